// The app's real controllers, wired to the app-wide link, store, recorder and API client.
import { api } from '../api/client';
import { syncFeedback } from '../api/checkin';
import { ble, diagnostics, loadBleMode, onBleConnectionChange, setBleMode } from '../link';
import { startKeepAlive, stopKeepAlive, updateKeepAlive } from '../link/keepAlive';
import { platform } from '../platform';
import { demoSessions } from '../recording/demoNights';
import { SessionRecorder } from '../recording/recorder';
import {
  listLocalSessions,
  loadPairedDevice,
  loadPatientFeedback,
  savePairedDevice,
  savePatientFeedback,
} from '../recording/store';
import type { Controllers } from './AppShell';
import { ConnectionController, type Tab } from './connectionController';
import { SessionController } from './sessionController';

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
    appState: platform('appState'),
    switchTab,
    isRecording: () => session?.isRecording() ?? false,
  });
  session = new SessionController({
    connection,
    subscribe: (callbacks) => ble.subscribe(callbacks),
    createRecorder: (device, onChange) => new SessionRecorder(device, onChange),
    recoverAll: () => SessionRecorder.recoverAll(),
    startKeepAlive,
    updateKeepAlive,
    stopKeepAlive,
    listServerSessions: () => api.listSessions(),
    listLocalSessions,
    syncFeedback,
    demoSessions: () => demoSessions(),
    alerts: platform('alerts'),
    switchTab,
  });
  return {
    connection,
    session,
    checkin: { loadPatientFeedback, savePatientFeedback, syncFeedback },
  };
}
