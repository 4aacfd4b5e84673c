// What the app's entry does first, in every runtime: the facilities, the server address, and
// the task a keep-alive restarted by Android calls at once in a runtime with no screen.
import { configureApi } from '../api/client';
import { whenKeepAliveRestarted } from '../link/keepAlive';
import { installPlatform, type Platform } from '../platform';

/** Refuses to start without a server address, or with one that would send tokens in clear text. */
export function startApp(facilities: Platform, apiBaseUrl: string | undefined): void {
  installPlatform(facilities);
  configureApi(apiBaseUrl);
  // The night's code sits behind the sign-in; the phone's bundle holds it, so this is at once.
  whenKeepAliveRestarted(() => void import('./signedIn').then((app) => app.resumeNight()));
}
