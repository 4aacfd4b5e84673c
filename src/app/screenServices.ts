// The screens' services, read from the installed platform when a screen uses one, so a test
// that installs a facility later, or never, finds the screens as before.
import { platform } from '../platform';
import { appActivity } from '../platform/activity';
import type { ScreenServices } from '../ui/services';

export const platformServices: ScreenServices = {
  get alerts() {
    return platform('alerts');
  },
  get share() {
    return platform('share');
  },
  get settings() {
    return platform('settings');
  },
  get battery() {
    return platform('battery');
  },
  get phone() {
    try {
      return platform('phone');
    } catch {
      return { manufacturer: null }; // no phone installed: the steps of any maker
    }
  },
  get appState() {
    return platform('appState');
  },
  get inFront() {
    return appActivity();
  },
  get screenLock() {
    try {
      return platform('foregroundService').screenLock;
    } catch {
      return undefined; // no keep-alive installed
    }
  },
};
