// A browser's Web Bluetooth with one wearable behind it, for tests: the chooser, the devices the
// site may already use, the GATT server with the Nordic UART service, and a wearable that
// streams a line every 250 ms on the page's timers while its TX notifications are on.
// It imports nothing at run time, so the browser tests can hand this file's code to the page
// as an init script, and unit tests can install it on a navigator of their own.
import type {
  Bluetooth,
  BluetoothDevice,
  BluetoothEventListener,
  BluetoothRemoteGATTCharacteristic,
  BluetoothRemoteGATTServer,
  BluetoothRemoteGATTService,
  BluetoothRequestDeviceOptions,
} from '../platform/webBluetooth';

export type FakeWearableOptions = {
  id?: string;
  name?: string;
  /**
   * What the patient does in the chooser, or why Chrome opens none: the computer has no
   * Bluetooth adapter, or the site's Bluetooth permission is blocked.
   */
  chooser?: 'pick' | 'cancel' | 'no-adapter' | 'blocked';
  /** How long the chooser stays open, on the page's clock. */
  chooserMs?: number;
  /** The site may use the wearable already, as after an earlier visit. */
  allowed?: boolean;
  /** The browser has navigator.bluetooth.getDevices. */
  getDevices?: boolean;
  /** The RX characteristic has writeValueWithoutResponse (older browsers lack it). */
  writeWithoutResponse?: boolean;
  /** The most bytes one notification carries; a line longer than that comes in pieces. */
  chunkBytes?: number;
  intervalMs?: number;
  /** What getAvailability answers: whether the computer has a Bluetooth radio. */
  available?: boolean;
};

export type FakeWrite = { text: string; withResponse: boolean };

/** What a test sees of the fake and does to it. */
export type FakeBluetoothControl = {
  /** Every chooser opened, with the options it was given. */
  readonly requests: BluetoothRequestDeviceOptions[];
  /** Every line the wearable sent while its notifications were on, without its line feed. */
  readonly sentLines: string[];
  readonly writes: FakeWrite[];
  /** Whether a connect reaches the wearable; one that doesn't waits until it is given up. */
  reachable: boolean;
  readonly connected: boolean;
  readonly notifying: boolean;
  /** The wearable's connection ends, as when it goes out of range for a moment. */
  drop(): void;
  /** Sends bytes (one character each) now, in notifications of the given sizes. */
  notify(bytes: string, sizes?: number[]): void;
};

export const FAKE_NUS_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
export const FAKE_NUS_TX = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';
export const FAKE_NUS_RX = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const ALLOWED_KEY = 'fake-bluetooth.allowed';

/** The wearable's nth sample line: its own hall and force counts and temperature. */
export function fakeWearableLine(n: number): string {
  const hall = 1000 + ((n * 37) % 500);
  const force = 2000 + ((n * 53) % 700);
  const tempC = (3200 + (n % 150)) / 100;
  return `${hall},${force},${tempC.toFixed(2)}`;
}

class Events {
  private readonly listeners = new Map<string, Set<BluetoothEventListener>>();

  addEventListener(type: string, listener: BluetoothEventListener) {
    const set = this.listeners.get(type) ?? new Set<BluetoothEventListener>();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: BluetoothEventListener) {
    this.listeners.get(type)?.delete(listener);
  }

  dispatch(type: string) {
    const event = { type, target: this };
    [...(this.listeners.get(type) ?? [])].forEach((listener) => listener(event));
  }
}

function domError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** Web Bluetooth takes UUIDs in lower case only; anything else is a TypeError. */
function checkUuid(uuid: string): void {
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(uuid)) {
    throw new TypeError(`Invalid Service name: '${uuid}'.`);
  }
}

const disconnectedError = () =>
  domError('NetworkError', 'GATT Server is disconnected. Cannot perform GATT operations.');

/** Installs the fake as `navigator.bluetooth` and returns its control. */
export function installFakeBluetooth(
  navigator: object,
  options: FakeWearableOptions = {},
): FakeBluetoothControl {
  const id = options.id ?? 'fake-wearable-1';
  const chunkBytes = options.chunkBytes ?? 20;
  const intervalMs = options.intervalMs ?? 250;
  const remembered = readAllowed();
  let allowed = options.allowed === true || remembered;
  let connected = false;
  let notifying = false;
  let lineNumber = 0;
  let stream: ReturnType<typeof setInterval> | undefined;
  let pendingConnects: ((error: Error) => void)[] = [];
  const requests: BluetoothRequestDeviceOptions[] = [];
  const sentLines: string[] = [];
  const writes: FakeWrite[] = [];

  const device = Object.assign(new Events(), { id, name: options.name ?? 'KELO-7F3A' });

  const send = (bytes: string, sizes: number[] = []) => {
    let rest = bytes;
    for (let i = 0; rest.length > 0; i += 1) {
      const size = Math.min(sizes[i] ?? chunkBytes, chunkBytes);
      const chunk = rest.slice(0, size);
      rest = rest.slice(size);
      const view = new DataView(new ArrayBuffer(chunk.length));
      for (let j = 0; j < chunk.length; j += 1) view.setUint8(j, chunk.charCodeAt(j));
      tx.value = view;
      tx.dispatch('characteristicvaluechanged');
    }
  };

  const stopStream = () => {
    notifying = false;
    if (stream !== undefined) clearInterval(stream);
    stream = undefined;
  };

  const endConnection = () => {
    if (!connected) return;
    connected = false;
    stopStream();
    device.dispatch('gattserverdisconnected');
  };

  const whileConnected = async () => {
    await Promise.resolve();
    if (!connected) throw disconnectedError();
  };

  const tx = Object.assign(new Events(), {
    uuid: FAKE_NUS_TX,
    value: null as DataView | null,
    async startNotifications() {
      await whileConnected();
      if (!notifying) {
        notifying = true;
        stream = setInterval(() => {
          const line = fakeWearableLine(lineNumber);
          lineNumber += 1;
          sentLines.push(line);
          send(`${line}\n`);
        }, intervalMs);
      }
      return tx as BluetoothRemoteGATTCharacteristic;
    },
    async stopNotifications() {
      await whileConnected();
      stopStream();
      return tx as BluetoothRemoteGATTCharacteristic;
    },
    async writeValue() {
      throw domError('NotSupportedError', 'GATT operation not permitted.');
    },
  });

  const write = (withResponse: boolean) => async (value: BufferSource) => {
    await whileConnected();
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    const text = String.fromCharCode(...bytes);
    writes.push({ text, withResponse });
    // The wearable zeroes its sensors on "t" and says so.
    if (text === 't' && notifying) send('EVENT:TARE_RESET\n');
  };
  const rx = Object.assign(new Events(), {
    uuid: FAKE_NUS_RX,
    value: null,
    startNotifications: async () => {
      throw domError('NotSupportedError', 'GATT operation not permitted.');
    },
    stopNotifications: async () => rx as BluetoothRemoteGATTCharacteristic,
    writeValue: write(true),
    ...(options.writeWithoutResponse === false ? {} : { writeValueWithoutResponse: write(false) }),
  });

  const service: BluetoothRemoteGATTService = {
    uuid: FAKE_NUS_SERVICE,
    async getCharacteristic(uuid) {
      checkUuid(uuid);
      await whileConnected();
      if (uuid === FAKE_NUS_TX) return tx;
      if (uuid === FAKE_NUS_RX) return rx;
      throw domError('NotFoundError', `No Characteristics matching UUID ${uuid} found in Service.`);
    },
    async getCharacteristics() {
      await whileConnected();
      return [rx, tx];
    },
  };

  const gatt: BluetoothRemoteGATTServer = {
    get connected() {
      return connected;
    },
    connect() {
      return new Promise<BluetoothRemoteGATTServer>((resolve, reject) => {
        if (!control.reachable) {
          // Waits for the wearable until the page gives up with disconnect().
          pendingConnects.push(reject);
          return;
        }
        void Promise.resolve().then(() => {
          connected = true;
          resolve(gatt);
        });
      });
    },
    disconnect() {
      const pending = pendingConnects;
      pendingConnects = [];
      pending.forEach((reject) =>
        reject(domError('AbortError', 'Connection attempt aborted by disconnect().')),
      );
      endConnection();
    },
    async getPrimaryService(uuid) {
      checkUuid(uuid);
      await whileConnected();
      if (uuid !== FAKE_NUS_SERVICE) {
        throw domError('NotFoundError', `No Services matching UUID ${uuid} found in Device.`);
      }
      return service;
    },
    async getPrimaryServices() {
      await whileConnected();
      return [service];
    },
  };
  Object.assign(device, { gatt });

  const bluetooth: Bluetooth = {
    getAvailability: async () => options.available ?? true,
    requestDevice(request) {
      requests.push(request);
      try {
        request.filters.forEach((filter) => filter.services.forEach(checkUuid));
      } catch (error) {
        return Promise.reject(error);
      }
      const activation = (navigator as { userActivation?: { isActive: boolean } }).userActivation;
      if (activation && !activation.isActive) {
        return Promise.reject(
          domError(
            'SecurityError',
            'Must be handling a user gesture to show a permission request.',
          ),
        );
      }
      // Chrome's own errors, names and messages as it gives them, without a chooser.
      if (options.chooser === 'no-adapter') {
        return Promise.reject(domError('NotFoundError', 'Bluetooth adapter not available.'));
      }
      if (options.chooser === 'blocked') {
        return Promise.reject(
          domError('NotAllowedError', 'Bluetooth permission has been blocked.'),
        );
      }
      const offered = request.filters.some((f) => f.services.includes(FAKE_NUS_SERVICE));
      return new Promise<BluetoothDevice>((resolve, reject) => {
        setTimeout(() => {
          if (options.chooser === 'cancel' || !offered) {
            reject(domError('NotFoundError', 'User cancelled the requestDevice() chooser.'));
            return;
          }
          allowed = true;
          writeAllowed();
          resolve(device);
        }, options.chooserMs ?? 400);
      });
    },
    ...(options.getDevices === false
      ? {}
      : { getDevices: async () => (allowed ? [device as BluetoothDevice] : []) }),
  };
  Object.defineProperty(navigator, 'bluetooth', { value: bluetooth, configurable: true });

  const control: FakeBluetoothControl = {
    requests,
    sentLines,
    writes,
    reachable: true,
    get connected() {
      return connected;
    },
    get notifying() {
      return notifying;
    },
    drop: endConnection,
    notify: send,
  };
  return control;
}

// The browser remembers what the site may use across reloads of the page.
function readAllowed(): boolean {
  try {
    return typeof sessionStorage !== 'undefined' && sessionStorage.getItem(ALLOWED_KEY) === '1';
  } catch {
    return false;
  }
}

function writeAllowed(): void {
  try {
    if (typeof sessionStorage !== 'undefined') sessionStorage.setItem(ALLOWED_KEY, '1');
  } catch {
    // Without storage the permission lasts as long as the page.
  }
}
