// The app as the entry starts it: the gate signs in through the API client, and then loads the
// shell with the real controllers.
import { api } from '../api/client';
import App from './App';

export function Main() {
  return (
    <App
      hasSession={() => api.hasSession()}
      login={(email, password) => api.login(email, password)}
      signup={(email, password, displayName) => api.signup(email, password, displayName)}
      loadApp={() => import('./signedIn')}
      onSignedOut={api.onSignedOut}
      endedAccount={api.endedAccount}
      account={api.account}
      accountName={api.accountName}
      logout={api.logout}
    />
  );
}
