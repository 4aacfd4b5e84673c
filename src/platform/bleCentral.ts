// The phone's Bluetooth LE central, on react-native-ble-plx.
import {
  BleErrorCode,
  BleManager,
  ScanMode,
  State,
  type BleError,
  type Device,
} from 'react-native-ble-plx';

import { t } from '../i18n';
import type { BleCentral, BleFailure, BlePeripheral } from './ports';
import { createScanThrottle } from './scanThrottle';

// Looked up when a failure is told, in the phone's language of that moment.
const timedOut = () => t('link:ble.timedOut');
const notReady = () => t('link:ble.notReady');
const connectFailed = () => t('link:ble.connectFailed');
const unexpectedAnswer = () => t('link:ble.unexpectedAnswer');
const scanFailed = () => t('link:ble.scanFailed');

/** What the patient reads for each of the library's error codes; its own texts are for developers. */
const SENTENCES: Partial<Record<number, () => string>> = {
  [BleErrorCode.BluetoothManagerDestroyed]: () => t('link:ble.managerDestroyed'),
  [BleErrorCode.OperationCancelled]: () => t('link:ble.cancelled'),
  [BleErrorCode.OperationTimedOut]: timedOut,
  [BleErrorCode.BluetoothUnsupported]: () => t('link:ble.unsupported'),
  [BleErrorCode.BluetoothUnauthorized]: () => t('link:permissionRefused'),
  [BleErrorCode.BluetoothPoweredOff]: () => t('link:bluetoothOff'),
  [BleErrorCode.BluetoothInUnknownState]: notReady,
  [BleErrorCode.BluetoothResetting]: notReady,
  [BleErrorCode.DeviceDisconnected]: () => t('link:wearableDisconnected'),
  [BleErrorCode.DeviceNotFound]: () => t('link:ble.notFound'),
  [BleErrorCode.DeviceNotConnected]: () => t('link:ble.notConnected'),
  [BleErrorCode.CharacteristicWriteFailed]: () => t('link:ble.writeFailed'),
  [BleErrorCode.ScanStartFailed]: scanFailed,
  [BleErrorCode.LocationServicesDisabled]: () => t('link:ble.locationOff'),
};
/** By hundreds: the kind of step that failed. */
const SENTENCES_BY_KIND: Partial<Record<number, () => string>> = {
  1: notReady,
  2: connectFailed,
  3: unexpectedAnswer,
  4: unexpectedAnswer,
  5: unexpectedAnswer,
  6: scanFailed,
};
// The library's own "Unknown error" also stands for whatever the native side threw (a revoked
// permission, for one): it gets a sentence like any code the app does not know.
const unknown = () => t('link:ble.unknown');

/** The sentence for one of the library's error codes, unknown ones included. */
export function bleErrorSentence(code: number | null | undefined): string {
  if (typeof code !== 'number' || code === BleErrorCode.UnknownError) return unknown();
  return (SENTENCES[code] ?? SENTENCES_BY_KIND[Math.floor(code / 100)] ?? unknown)();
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
const CONNECT_SENTENCES: Partial<Record<number, () => string>> = {
  [BleErrorCode.DeviceDisconnected]: connectFailed,
};

/** A failure of the library becomes an error with the patient's sentence. */
async function plain<T>(
  operation: Promise<T>,
  sentences: Partial<Record<number, () => string>> = {},
): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    const code = (error as Partial<BleError> | null)?.errorCode;
    const sentence = typeof code === 'number' ? sentences[code] : undefined;
    throw new Error(sentence ? sentence() : bleErrorSentence(code));
  }
}

/**
 * Copies the plain fields, so the library's object stays inside this module and later steps go by
 * the id.
 */
function peripheralOf(device: Device): BlePeripheral {
  return { id: device.id, name: device.name, localName: device.localName, rssi: device.rssi };
}

/**
 * Unlike the errors from plain, a report keeps its code, because the receiver compares it with
 * cancelledCode.
 */
function failureOf(error: BleError): BleFailure {
  return { code: error.errorCode, message: bleErrorSentence(error.errorCode) };
}
