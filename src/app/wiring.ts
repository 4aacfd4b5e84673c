// The app's real controllers, wired to the app-wide link, store, recorder and API client.
import { api } from '../api/client';
import { ble, diagnostics, loadBleMode, onBleConnectionChange, setBleMode } from '../link';
import {
  isBatteryOptimised,
  openBatterySettings,
  startKeepAlive,
  stopKeepAlive,
  updateKeepAlive,
} from '../link/keepAlive';
import { platform } from '../platform';
import { demoSessions } from '../recording/demoNights';
import { withNightReports } from '../recording/nightReports';
import { onNightSetAside, onUploadProgress, SessionRecorder } from '../recording/recorder';
import { syncFeedback } from '../checkin/send';
import { loadPatientFeedback, savePatientFeedback } from '../checkin/store';
import { loadPairedDevice, savePairedDevice } from '../link/pairedDevice';
import { pendingJson } from '../recording/batches';
import { listLocalSessions } from '../recording/nightRecords';
import type { Controllers } from './AppShell';
import { ConnectionController, type Tab } from './connectionController';
import { followNights, ReminderController } from './reminderController';
import { SessionController } from './sessionController';

let runtimeControllers: Controllers | undefined;
let shellTabSwitch: (tab: Tab) => void = () => {};

/**
 * The app's controllers for the life of the JavaScript runtime, made at the first call. Android
 * may destroy the screens while the process records on under the keep-alive, or start the
 * process for a restarted keep-alive with no screen at all.
 */
export function appControllers(): Controllers {
  runtimeControllers ??= createAppControllers((tab) => shellTabSwitch(tab));
  return runtimeControllers;
}

/** What the shell is given: the runtime's controllers, switching the tabs of the latest shell. */
export function shellControllers(switchTab: (tab: Tab) => void): Controllers {
  shellTabSwitch = switchTab;
  return appControllers();
}

/** What a keep-alive restarted by Android runs in the fresh runtime: the rest of the night. */
export function resumeNight(): void {
  void appControllers().session.resumeNight();
}

export function createAppControllers(switchTab: (tab: Tab) => void): Controllers {
  let session: SessionController | undefined;
  const connection = new ConnectionController({
    link: ble,
    loadBleMode,
    setBleMode,
    loadPairedDevice,
    savePairedDevice,
    onConnectionChange: onBleConnectionChange,
    log: diagnostics,
    alerts: platform('alerts'),
    openSettings: () => platform('settings').openAppSettings(),
    appState: platform('appState'),
    switchTab,
    isRecording: () => session?.isRecording() ?? false,
    bluetoothMissing: platform('bleCentral')().missing === true,
  });
  session = new SessionController({
    connection,
    subscribe: (callbacks) => ble.subscribe(callbacks),
    recorders: {
      create: (device, onChange) => new SessionRecorder(device, onChange),
      resume: (withinMs, onChange) => SessionRecorder.resume(withinMs, onChange),
      onUploadProgress,
    },
    saved: {
      recoverAll: (onCut, onList) => SessionRecorder.recoverAll(onCut, onList),
      onSetAside: onNightSetAside,
      nightReadings: pendingJson,
      waitingNights: () => SessionRecorder.waiting(),
      syncFeedback: () => syncFeedback(),
    },
    nights: {
      listServerSessions: () => api.listSessions(),
      listLocalSessions,
      withNightReports,
      demoSessions: () => demoSessions(),
    },
    keepAlive: { start: startKeepAlive, update: updateKeepAlive, stop: stopKeepAlive },
    battery: {
      optimised: isBatteryOptimised,
      openSettings: openBatterySettings,
      manufacturer: () => platform('phone').manufacturer,
    },
    onWake: (listener) => {
      const ends = [
        platform('appState').onChange((state) => {
          if (state === 'active') listener();
        }),
        platform('connectivity').onOnline(listener),
      ];
      return () => ends.forEach((end) => end());
    },
    alerts: platform('alerts'),
    switchTab,
  });
  const reminders = new ReminderController({
    notifications: platform('notifications'),
    storage: platform('storage'),
    isRecording: () => session.isRecording(),
    signedIn: () => api.hasSession(),
    onForeground: (listener) =>
      platform('appState').onChange((state) => {
        if (state === 'active') listener();
      }),
    checkinSavedAt: async () => (await loadPatientFeedback()).updatedAt,
    openSettings: () => platform('settings').openAppSettings(),
  });
  followNights(session, reminders);
  api.onSignedOut(() => void reminders.signedOut(false));
  return {
    connection,
    session,
    reminders,
    checkin: {
      loadPatientFeedback,
      savePatientFeedback: async (feedback) => {
        await savePatientFeedback(feedback);
        void reminders.checkinSaved();
      },
      syncFeedback: async (sessionId) => {
        const sent = await syncFeedback(sessionId);
        if (sent === false) session.sendSavedLater(); // tried again while the app runs
        return sent;
      },
    },
  };
}
