// The phone's Bluetooth LE central, on react-native-ble-plx.
import {
  BleErrorCode,
  BleManager,
  ScanMode,
  State,
  type BleError,
  type Device,
} from 'react-native-ble-plx';

import type { BleCentral, BleFailure, BlePeripheral } from './ports';
import { createScanThrottle } from './scanThrottle';

/** What the patient reads for each of the library's error codes; its own texts are for developers. */
const SENTENCES: Partial<Record<number, string>> = {
  [BleErrorCode.BluetoothManagerDestroyed]:
    'Bluetooth stopped in the app. Close KELO and open it again.',
  [BleErrorCode.OperationCancelled]: 'The Bluetooth request was cancelled.',
  [BleErrorCode.OperationTimedOut]:
    'The wearable didn’t answer in time. Keep it close to the phone and try again.',
  [BleErrorCode.BluetoothUnsupported]: 'This phone has no Bluetooth LE, which the wearable needs.',
  [BleErrorCode.BluetoothUnauthorized]: 'Allow Bluetooth access so the app can find your wearable.',
  [BleErrorCode.BluetoothPoweredOff]: 'Turn on Bluetooth to find your wearable.',
  [BleErrorCode.BluetoothInUnknownState]: 'Bluetooth isn’t ready yet. Wait a moment and try again.',
  [BleErrorCode.BluetoothResetting]: 'Bluetooth isn’t ready yet. Wait a moment and try again.',
  [BleErrorCode.DeviceDisconnected]: 'The wearable disconnected.',
  [BleErrorCode.DeviceNotFound]:
    'The wearable wasn’t found. Make sure it’s switched on and close by.',
  [BleErrorCode.DeviceNotConnected]: 'The wearable isn’t connected.',
  [BleErrorCode.CharacteristicWriteFailed]: 'Couldn’t send that to the wearable. Try again.',
  [BleErrorCode.ScanStartFailed]:
    'Bluetooth couldn’t start searching. Wait half a minute and try again.',
  [BleErrorCode.LocationServicesDisabled]: 'Turn on Location so the app can find your wearable.',
};
/** By hundreds: the kind of step that failed. */
const SENTENCES_BY_KIND: Partial<Record<number, string>> = {
  1: 'Bluetooth isn’t ready yet. Wait a moment and try again.',
  2: 'Couldn’t connect to the wearable. Keep it close to the phone and try again.',
  3: 'The wearable didn’t answer as expected. Switch it off and on, then try again.',
  4: 'The wearable didn’t answer as expected. Switch it off and on, then try again.',
  5: 'The wearable didn’t answer as expected. Switch it off and on, then try again.',
  6: 'Bluetooth couldn’t start searching. Wait half a minute and try again.',
};
// The library's own "Unknown error" also stands for whatever the native side threw (a revoked
// permission, for one): it gets a sentence like any code the app does not know.
const UNKNOWN = 'Bluetooth had a problem. Turn Bluetooth off and on, then try again.';

/** The sentence for one of the library's error codes, unknown ones included. */
export function bleErrorSentence(code: number | null | undefined): string {
  if (typeof code !== 'number' || code === BleErrorCode.UnknownError) return UNKNOWN;
  return SENTENCES[code] ?? SENTENCES_BY_KIND[Math.floor(code / 100)] ?? UNKNOWN;
}

export function createBleCentral(): BleCentral {
  const manager = new BleManager();
  const throttle = createScanThrottle();
  return {
    isPoweredOn: async () => (await plain(manager.state())) === State.PoweredOn,
    startScan: async (serviceUuids, onReport) => {
      const wait = throttle.waitMs();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      throttle.started();
      // Balanced: found within a few seconds, where the default low-power mode takes long.
      await plain(
        manager.startDeviceScan(
          [...serviceUuids],
          { scanMode: ScanMode.Balanced },
          (error, device) => {
            onReport(
              error ? { error: failureOf(error) } : { device: device && peripheralOf(device) },
            );
          },
        ),
      );
    },
    stopScan: () => plain(manager.stopDeviceScan()),
    isConnected: (identifier) => plain(manager.isDeviceConnected(identifier)),
    isDeviceConnected: (device) => plain(manager.isDeviceConnected(device.id)),
    connect: async (identifier, { autoConnect, timeoutMs }) =>
      peripheralOf(
        await plain(
          manager.connectToDevice(identifier, { autoConnect, timeout: timeoutMs }),
          CONNECT_SENTENCES,
        ),
      ),
    requestMtu: async (device, mtu) => {
      await plain(manager.requestMTUForDevice(device.id, mtu));
    },
    discoverAll: async (device) => {
      await plain(manager.discoverAllServicesAndCharacteristicsForDevice(device.id));
    },
    cancelConnection: async (identifier) => {
      await plain(manager.cancelDeviceConnection(identifier));
    },
    onDisconnected: (identifier, listener) =>
      manager.onDeviceDisconnected(identifier, () => listener()),
    monitor: (device, serviceUuid, characteristicUuid, onReport) =>
      manager.monitorCharacteristicForDevice(
        device.id,
        serviceUuid,
        characteristicUuid,
        (error, characteristic) => {
          onReport(error ? { error: failureOf(error) } : { value: characteristic?.value ?? null });
        },
      ),
    writeWithoutResponse: async (device, serviceUuid, characteristicUuid, valueBase64) => {
      await plain(
        manager.writeCharacteristicWithoutResponseForDevice(
          device.id,
          serviceUuid,
          characteristicUuid,
          valueBase64,
        ),
      );
    },
    cancelledCode: BleErrorCode.OperationCancelled,
  };
}

/**
 * A connect that Android gives up on (GATT status 133, within about a second) fails as
 * DeviceDisconnected: to the patient, the wearable was never connected.
 */
const CONNECT_SENTENCES: Partial<Record<number, string>> = {
  [BleErrorCode.DeviceDisconnected]: SENTENCES_BY_KIND[2],
};

/** A failure of the library becomes an error with the patient's sentence. */
async function plain<T>(
  operation: Promise<T>,
  sentences: Partial<Record<number, string>> = {},
): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    const code = (error as Partial<BleError> | null)?.errorCode;
    throw new Error((typeof code === 'number' && sentences[code]) || bleErrorSentence(code));
  }
}

function peripheralOf(device: Device): BlePeripheral {
  return { id: device.id, name: device.name, localName: device.localName, rssi: device.rssi };
}

function failureOf(error: BleError): BleFailure {
  return { code: error.errorCode, message: bleErrorSentence(error.errorCode) };
}
