// Keeps the app alive with the screen off while a night records: a foreground service with an
// ongoing notification. It records nothing itself; samples keep arriving through the link.
import { t } from '../i18n';
import { platform } from '../platform';
import type {
  AndroidPermission,
  AndroidPermissions,
  BatteryOptimisation,
  ForegroundServiceOptions,
  ForegroundServiceRunner,
  SettingsLauncher,
} from '../platform/ports';
import { noteTimerLateness } from '../platform/timerLateness';

export const KEEP_ALIVE_OPTIONS: ForegroundServiceOptions = Object.freeze({
  // The service's name to Android, never shown.
  taskName: 'KELO recording',
  // Read each time the notification is made, so it is in the phone's language of that moment.
  get title() {
    return t('link:keepAlive.title');
  },
  get text() {
    return t('link:keepAlive.text');
  },
  icon: 'ic_notification',
  colour: '#0E8C83',
  // Never dataSync: Android 15 allows it only 6 hours a day.
  serviceTypes: Object.freeze(['connectedDevice'] as const),
});
export const KEEP_ALIVE_CHECK_MS = 2000;
/** Android's list of apps, where KELO is found by name when its own page can't be opened. */
export const APPS_LIST_ACTION = 'android.settings.APPLICATION_SETTINGS';

/**
 * `running`: false when Android refused the Bluetooth permission, and nothing runs.
 * `notification`: false when Android refused to show notifications; the service runs all the
 * same, but the patient sees nothing of it.
 */
export type KeepAliveStart = { running: boolean; notification: boolean };

export async function startKeepAlive(): Promise<KeepAliveStart> {
  const runner = platform('foregroundService');
  if (runner.isRunning()) return { running: true, notification: true };
  const permissions = platform('permissions');
  if (permissions.apiLevel >= 31 && !(await granted(permissions, 'BLUETOOTH_CONNECT'))) {
    return { running: false, notification: false };
  }
  const notification =
    permissions.apiLevel < 33 || (await granted(permissions, 'POST_NOTIFICATIONS'));
  await runner.start(() => waitWhileRunning(runner), KEEP_ALIVE_OPTIONS);
  return { running: true, notification };
}

export async function updateKeepAlive(text: string): Promise<void> {
  const runner = platform('foregroundService');
  if (runner.isRunning()) await runner.updateText(text).catch(() => undefined);
}

export async function stopKeepAlive(): Promise<void> {
  const runner = platform('foregroundService');
  if (runner.isRunning()) await runner.stop().catch(() => undefined);
}

/** What a screen may do about Android's battery optimisation of the app. */
export type KeepRunning = {
  /** Whether Android optimises the app's battery; a check that fails counts as not optimised. */
  isOptimised(): Promise<boolean>;
  /** Opens where the app's battery use is set. */
  openSettings(): Promise<void>;
};

/** The screens' `KeepRunning` on these facilities. */
export function keepRunningOf(
  battery: () => BatteryOptimisation,
  settings: () => SettingsLauncher,
): KeepRunning {
  return {
    isOptimised: () => isBatteryOptimised(battery()),
    openSettings: () => openBatterySettings(settings()),
  };
}

/** Whether Android optimises the app's battery; a check that fails counts as not optimised. */
export async function isBatteryOptimised(
  battery: BatteryOptimisation = platform('battery'),
): Promise<boolean> {
  return battery.isOptimised().catch(() => false);
}

/**
 * Registers, at start-up and under the keep-alive's own name, what runs when Android restarts
 * the keep-alive after it killed the process mid-night.
 */
export function whenKeepAliveRestarted(resume: () => void): void {
  platform('foregroundService').whenRestarted(KEEP_ALIVE_OPTIONS, resume);
}

/**
 * The app's own settings (App info), where its battery use and most makers' own limits are set;
 * Android's list of apps when that page is refused. Not the battery-optimisation list: it opens
 * filtered to the apps already exempt, where an optimised KELO is not shown.
 */
export async function openBatterySettings(
  settings: SettingsLauncher = platform('settings'),
): Promise<void> {
  try {
    await settings.openAppSettings();
  } catch {
    await settings.openIntentAction(APPS_LIST_ACTION).catch(() => undefined);
  }
}

// The service's task does no work: it only lives until the runner has been stopped.
async function waitWhileRunning(runner: ForegroundServiceRunner): Promise<void> {
  do {
    const due = Date.now() + KEEP_ALIVE_CHECK_MS;
    await new Promise((resolve) => setTimeout(resolve, KEEP_ALIVE_CHECK_MS));
    noteTimerLateness(Date.now() - due);
  } while (runner.isRunning());
}

function granted(permissions: AndroidPermissions, permission: AndroidPermission): Promise<boolean> {
  return permissions.request([permission]).then(
    (refused) => refused.length === 0,
    () => false,
  );
}
