// The wearable link, as the rest of the app reaches it: the facade `ble`, which passes every
// call to the adapter of the current mode, and the mode kept on the phone.
import { t } from '../i18n';
import { platform } from '../platform';
import { appLinkContext, type BleMode, type LinkContext, type WearableAdapter } from './adapter';
import { NativeBleAdapter } from './bluetooth';
import { TARE_COMMAND } from './protocol';
import { SimulatorBleAdapter } from './simulator';

export * from './protocol';
export { diagnostics, formatLog } from './diagnostics';
export type { DiagnosticsSnapshot, LogEntry } from './diagnostics';
export { onBleConnectionChange, emitConnection, isSimulatedId } from './adapter';
export type { BleMode, DeviceSummary, WearableAdapter } from './adapter';
export { NUS_RX_UUID, NUS_SERVICE_UUID, NUS_TX_UUID } from './bluetooth';
export { openBatterySettings, startKeepAlive, stopKeepAlive, updateKeepAlive } from './keepAlive';

export const BLE_MODE_KEY = 'kelo.ble-mode';

export type Link = {
  ble: WearableAdapter;
  loadBleMode(): Promise<BleMode>;
  setBleMode(mode: BleMode): Promise<void>;
  tareSensors(): Promise<void>;
};

/**
 * One link with its own mode and adapters. The app has one, below; tests make fresh ones.
 * Each adapter is made on its first call and kept, so switching back reuses its state.
 */
export function createLink(context: LinkContext = appLinkContext): Link {
  let mode: BleMode = 'native';
  const adapters = new Map<BleMode, WearableAdapter>();

  function adapter(): WearableAdapter {
    let current = adapters.get(mode);
    if (!current) {
      current =
        mode === 'native'
          ? new NativeBleAdapter(platform('bleCentral')(), context)
          : new SimulatorBleAdapter(context);
      adapters.set(mode, current);
    }
    return current;
  }

  const ble: WearableAdapter = {
    get mode() {
      return mode;
    },
    scan: (callbacks) => adapter().scan(callbacks),
    connect: (bleIdentifier) => adapter().connect(bleIdentifier),
    subscribe: (callbacks) => adapter().subscribe(callbacks),
    write: (text) => adapter().write(text),
    disconnect: () => adapter().disconnect(),
    simulateDrop: () => adapter().simulateDrop(),
  };

  return {
    ble,
    async loadBleMode() {
      const stored = await readStoredMode();
      if (stored === 'native' || stored === 'simulator') mode = stored;
      return mode;
    },
    async setBleMode(next) {
      if (next === mode) return;
      await ble.disconnect();
      mode = next;
      try {
        await platform('storage').set(BLE_MODE_KEY, next);
      } catch {
        // The switch holds for this run; the next start reads the older mode.
      }
      context.log.note(t('link:log.modeSwitched', { mode: next }));
    },
    tareSensors: () => ble.write(TARE_COMMAND),
  };
}

async function readStoredMode(): Promise<string | null> {
  try {
    return await platform('storage').get(BLE_MODE_KEY);
  } catch {
    return null;
  }
}

export const { ble, loadBleMode, setBleMode, tareSensors } = createLink();
