// The screens' services, read from the installed platform when a screen uses one, so a test
// that installs a facility later, or never, finds the screens as before.
import { ble, diagnostics, tareSensors } from '../link';
import { keepRunningOf, openBatterySettings } from '../link/keepAlive';
import { platform } from '../platform';
import { appActivity } from '../platform/activity';
import { latestNightReports } from '../recording/nightReports';
import type { DeveloperToolsActions } from '../ui/DeveloperTools';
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
  keepRunning: keepRunningOf(
    () => platform('battery'),
    () => platform('settings'),
  ),
  log: diagnostics,
};

/** What the developer tools do to the app's link. */
export const developerActions: DeveloperToolsActions = {
  write: (text) => ble.write(text),
  tareSensors,
  simulateDrop: () => ble.simulateDrop(),
  openBatterySettings,
  nightReports: () => latestNightReports(),
};
