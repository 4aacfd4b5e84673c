// The app as the entry starts it: the gate signs in through the API client, and the shell
// gets the real controllers.
import { api } from '../api/client';
import App from './App';
import { shellControllers } from './wiring';

export function Main() {
  return (
    <App
      hasSession={() => api.hasSession()}
      login={(email, password) => api.login(email, password)}
      signup={(email, password, displayName) => api.signup(email, password, displayName)}
      makeControllers={shellControllers}
      onSignedOut={api.onSignedOut}
      endedAccount={api.endedAccount}
      account={api.account}
      accountName={api.accountName}
      logout={api.logout}
    />
  );
}
