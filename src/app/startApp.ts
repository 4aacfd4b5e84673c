// What the app's entry does first, in every runtime: the facilities, the patient's language,
// the server address, and the task a keep-alive restarted by Android calls at once in a runtime
// with no screen.
import { configureApi } from '../api/client';
import { currentLanguage, followPhone } from '../i18n';
import { whenKeepAliveRestarted } from '../link/keepAlive';
import { installPlatform, type Platform } from '../platform';

/** Refuses to start without a server address, or with one that would send tokens in clear text. */
export function startApp(facilities: Platform, apiBaseUrl: string | undefined): void {
  installPlatform(facilities);
  const { language, appState } = facilities;
  if (language) followLanguage({ language, appState });
  configureApi(apiBaseUrl);
  // The night's code sits behind the sign-in; the phone's bundle holds it, so this is at once.
  whenKeepAliveRestarted(() => void import('./signedIn').then((app) => app.resumeNight()));
}

/** The phone's language now, and again each time the app comes back to the front. */
export function followLanguage({
  language,
  appState,
}: Required<Pick<Platform, 'language' | 'appState'>>): void {
  followPhone(language.preferred());
  language.showing(currentLanguage());
  appState.onChange((state) => {
    if (state === 'active' && followPhone(language.preferred())) {
      language.showing(currentLanguage());
    }
  });
}
