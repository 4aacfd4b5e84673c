// The browser's Bluetooth LE central, on Web Bluetooth where the browser has it. A browser does
// not scan for a page: "Find" opens its chooser, and the wearable picked there, with those the
// site may use already, is reported as a scan would report it. Values cross the port as Base64,
// one byte per character, exactly as the phone's central hands them over.
import { inEveryLanguage, t } from '../i18n';
import { ForgottenDeviceError, messageOf } from './bleFailures';
import type { BleCentral, BlePeripheral, BleScanReport } from './ports';
import type { Bluetooth, BluetoothDevice, BluetoothRemoteGATTCharacteristic } from './webBluetooth';

// The browser's failures, kept in the patient's language for those that tell them apart.
export let NOT_ALLOWED = '';
export let NEEDS_TAP = '';
export let TIMED_OUT = '';
export let NO_ADAPTER = '';
export let BLOCKED = '';
const lookUp = () => {
  NOT_ALLOWED = t('link:web.notAllowed');
  NEEDS_TAP = t('link:web.needsTap');
  TIMED_OUT = t('link:web.timedOut');
  NO_ADAPTER = t('link:web.noAdapter');
  BLOCKED = t('link:web.blocked');
};
inEveryLanguage(lookUp);
const NO_CODE = -1;

/** A connected device's characteristics, by service and characteristic UUID. */
type Characteristics = Map<string, BluetoothRemoteGATTCharacteristic>;

export function createBleCentral(): BleCentral {
  const bluetooth =
    typeof navigator === 'undefined'
      ? undefined
      : (navigator as { bluetooth?: Bluetooth }).bluetooth;
  return bluetooth ? createWebBluetoothCentral(bluetooth) : createUnavailableCentral();
}

export function createWebBluetoothCentral(bluetooth: Bluetooth): BleCentral {
  const devices = new Map<string, BluetoothDevice>();
  const discovered = new Map<string, Characteristics>();
  const watchers = new Map<string, Set<() => void>>();

  function remember(device: BluetoothDevice): BluetoothDevice {
    if (devices.get(device.id) === device) return device;
    devices.set(device.id, device);
    device.addEventListener('gattserverdisconnected', () => {
      discovered.delete(device.id);
      [...(watchers.get(device.id) ?? [])].forEach((listener) => listener());
    });
    return device;
  }

  async function allowedDevices(): Promise<BluetoothDevice[]> {
    if (!bluetooth.getDevices) return [];
    return (await bluetooth.getDevices().catch(() => [])).map(remember);
  }

  /** A device picked in this page, or else one the browser still allows (after a reload). */
  async function deviceOf(identifier: string): Promise<BluetoothDevice | undefined> {
    return devices.get(identifier) ?? (await allowedDevices()).find((d) => d.id === identifier);
  }

  function characteristicOf(
    device: BlePeripheral,
    serviceUuid: string,
    characteristicUuid: string,
  ): BluetoothRemoteGATTCharacteristic {
    const found = discovered.get(device.id)?.get(keyOf(serviceUuid, characteristicUuid));
    if (!found) throw new Error(t('link:web.notDiscovered'));
    return found;
  }

  return {
    async isPoweredOn() {
      const available = bluetooth.getAvailability
        ? await bluetooth.getAvailability().catch(() => true)
        : true;
      // A computer may have no radio at all: "Turn on Bluetooth" would be no help there.
      if (!available) throw new Error(NO_ADAPTER);
      return true;
    },

    async startScan(serviceUuids, onReport) {
      // Called straight from the Find tap's handler chain: the chooser needs its activation.
      const chosen = bluetooth.requestDevice({
        filters: serviceUuids.map((uuid) => ({ services: [uuid.toLowerCase()] })),
      });
      // The scan's reports follow once the caller holds the scan's stop operation.
      const report = (r: BleScanReport) => setTimeout(() => onReport(r), 0);
      const found = (device: BluetoothDevice) => report({ device: peripheralOf(remember(device)) });
      void allowedDevices().then((allowed) => allowed.forEach(found));
      // The chooser can't be closed by the page, so a wearable picked there is reported even
      // after the scan has been stopped.
      chosen.then(
        (device) => {
          found(device);
          report({ finished: true });
        },
        (error: unknown) => {
          // The patient closed the chooser, or it listed nothing: the scan found nothing.
          const failure = chooserFailure(error);
          if (failure) report({ error: { code: NO_CODE, message: failure } });
          report({ finished: true });
        },
      );
    },

    stopScan: async () => {},

    async isConnected(identifier) {
      return (await deviceOf(identifier))?.gatt?.connected === true;
    },

    async isDeviceConnected(device) {
      return devices.get(device.id)?.gatt?.connected === true;
    },

    async connect(identifier, { timeoutMs }) {
      // Web Bluetooth has no auto-connect: the longer time-out is all the patience it gets.
      const device = await deviceOf(identifier);
      const gatt = device?.gatt;
      if (!device || !gatt) throw new ForgottenDeviceError(NOT_ALLOWED);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          reject(new Error(TIMED_OUT));
          gatt.disconnect(); // gives up the browser's own attempt
        }, timeoutMs);
      });
      try {
        await Promise.race([gatt.connect(), timeout]);
      } finally {
        clearTimeout(timer);
      }
      return peripheralOf(device);
    },

    // The browser settles the MTU by itself.
    requestMtu: async () => {},

    async discoverAll(device) {
      const gatt = devices.get(device.id)?.gatt;
      if (!gatt) throw new Error(NOT_ALLOWED);
      // The services the chooser's filter allowed, each with all its characteristics.
      const characteristics: Characteristics = new Map();
      for (const service of await gatt.getPrimaryServices()) {
        for (const characteristic of await service.getCharacteristics()) {
          characteristics.set(keyOf(service.uuid, characteristic.uuid), characteristic);
        }
      }
      discovered.set(device.id, characteristics);
    },

    async cancelConnection(identifier) {
      // The browser then fires "gattserverdisconnected", which reaches the watches.
      devices.get(identifier)?.gatt?.disconnect();
    },

    onDisconnected(identifier, listener) {
      const set = watchers.get(identifier) ?? new Set<() => void>();
      watchers.set(identifier, set);
      const watch = () => listener();
      set.add(watch);
      return { remove: () => void set.delete(watch) };
    },

    monitor(device, serviceUuid, characteristicUuid, onReport) {
      let tx: BluetoothRemoteGATTCharacteristic;
      try {
        tx = characteristicOf(device, serviceUuid, characteristicUuid);
      } catch (error) {
        onReport({ error: { code: NO_CODE, message: messageOf(error) } });
        return { remove() {} };
      }
      let live = true;
      const onValue = () => {
        const value = tx.value;
        if (live && value) onReport({ value: base64Of(value) });
      };
      tx.addEventListener('characteristicvaluechanged', onValue);
      tx.startNotifications().catch((error: unknown) => {
        if (live) onReport({ error: { code: NO_CODE, message: messageOf(error) } });
      });
      return {
        remove() {
          if (!live) return;
          live = false;
          tx.removeEventListener('characteristicvaluechanged', onValue);
          // A link that has gone has no notifications left to stop.
          if (devices.get(device.id)?.gatt?.connected) tx.stopNotifications().catch(() => {});
        },
      };
    },

    async writeWithoutResponse(device, serviceUuid, characteristicUuid, valueBase64) {
      const rx = characteristicOf(device, serviceUuid, characteristicUuid);
      const bytes = Uint8Array.from(atob(valueBase64), (c) => c.charCodeAt(0));
      await (rx.writeValueWithoutResponse
        ? rx.writeValueWithoutResponse(bytes)
        : rx.writeValue(bytes));
    },

    // Removing a monitor reports nothing here, so no report carries this code.
    cancelledCode: NO_CODE - 1,
  };
}

// Web Bluetooth takes and gives UUIDs in lower case only.
const keyOf = (serviceUuid: string, characteristicUuid: string) =>
  `${serviceUuid.toLowerCase()} ${characteristicUuid.toLowerCase()}`;

/** Browsers without Web Bluetooth: every attempt to reach a real wearable says so. */
function createUnavailableCentral(): BleCentral {
  const fail = async (): Promise<never> => {
    throw new Error(t('link:web.unavailable'));
  };
  const nothing = { remove() {} };
  return {
    missing: true,
    isPoweredOn: fail,
    startScan: fail,
    stopScan: async () => {},
    isConnected: async () => false,
    isDeviceConnected: async () => false,
    connect: fail,
    requestMtu: fail,
    discoverAll: fail,
    cancelConnection: async () => {},
    onDisconnected: () => nothing,
    monitor: () => nothing,
    writeWithoutResponse: fail,
    cancelledCode: -1,
  };
}

function peripheralOf(device: BluetoothDevice): BlePeripheral {
  return { id: device.id, name: device.name ?? null, localName: null, rssi: null };
}

/** The value's bytes, one character each, as Base64. */
function base64Of(view: DataView): string {
  let text = '';
  for (let i = 0; i < view.byteLength; i += 1) text += String.fromCharCode(view.getUint8(i));
  return btoa(text);
}

/**
 * What a chooser that closed without a wearable tells the patient; nothing for a chooser that
 * was cancelled or listed nothing. Chrome reports a missing adapter as NotFoundError too, so its
 * message tells it apart.
 */
function chooserFailure(error: unknown): string | undefined {
  const message = messageOf(error);
  if (/adapter not available/i.test(message)) return NO_ADAPTER;
  if (/permission has been blocked/i.test(message)) return BLOCKED;
  if (nameOf(error) === 'NotFoundError') return undefined;
  if (nameOf(error) === 'SecurityError') return NEEDS_TAP;
  return message;
}

// The browser's failures are DOMExceptions, told apart by name.
function nameOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}
