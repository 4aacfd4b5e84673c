// react-native-ble-plx's native module for tests, after its Java sources (BlePlxModule): the
// methods the app's central reaches, each checking its arguments the way the New
// Architecture's interop layer converts them (a string for a String, a whole number for an int,
// a boolean for a Boolean, an object for a ReadableMap; undefined arrives as null), failing as
// the module fails (an error whose message is the library's JSON), and sending its events.

type Kind = 'String' | 'int' | 'Boolean' | 'ReadableMap' | 'ReadableArray';

/** The Java signatures, the Promise left out. */
const SIGNATURES: Record<string, Kind[]> = {
  createClient: ['String'],
  state: [],
  startDeviceScan: ['ReadableArray', 'ReadableMap'],
  stopDeviceScan: [],
  isDeviceConnected: ['String'],
  connectToDevice: ['String', 'ReadableMap'],
  cancelDeviceConnection: ['String'],
  requestMTUForDevice: ['String', 'int', 'String'],
  discoverAllServicesAndCharacteristicsForDevice: ['String', 'String'],
  servicesForDevice: ['String'],
  writeCharacteristicForDevice: ['String', 'String', 'String', 'String', 'Boolean', 'String'],
  monitorCharacteristicForDevice: ['String', 'String', 'String', 'String', 'String'],
  cancelTransaction: ['String'],
};
const NO_PROMISE = new Set(['createClient']);

export type NativeCall = { method: string; args: unknown[] };
type Emit = (event: string, payload: unknown) => void;

/** BleErrorCode: a cancelled operation, a lost connection, a connection that could not be made. */
export const OPERATION_CANCELLED = 2;
export const OPERATION_TIMED_OUT = 3;
export const DEVICE_DISCONNECTED = 201;

/** How long a connection to a wearable in reach takes to come up. */
export const CONNECT_MS = 600;

type Monitor = { deviceId: string; fail: (code: number) => void };
type Connect = { id: string; autoConnect: boolean; timeoutMs: number };

export class FakeBlePlx {
  readonly calls: NativeCall[] = [];
  state = 'PoweredOn';
  readonly connected = new Set<string>();
  /**
   * Whether the wearable is within reach. Out of reach, a direct connect fails at its time-out;
   * an auto-connect waits for the wearable to come back, up to its time-out.
   */
  private reachable = true;
  private readonly waiting = new Set<() => void>();
  /**
   * What the next calls of a method fail with, in order: an error code of the library, or the
   * text of an exception that is not the library's (a SecurityException, say).
   */
  private readonly failures = new Map<string, (number | string)[]>();
  private monitors = new Map<string, Monitor>(); // by transaction id
  private emit: Emit = () => {};

  constructor(private readonly connectMs = CONNECT_MS) {}

  get inReach(): boolean {
    return this.reachable;
  }

  set inReach(reachable: boolean) {
    this.reachable = reachable;
    if (!reachable) return;
    for (const wake of [...this.waiting]) wake();
  }

  /** Puts the module into a runtime's NativeModules; events go out through its emitter. */
  install(nativeModules: Record<string, unknown>, emit: Emit): void {
    this.emit = emit;
    const module: Record<string, unknown> = {
      ScanEvent: 'ScanEvent',
      ReadEvent: 'ReadEvent',
      StateChangeEvent: 'StateChangeEvent',
      RestoreStateEvent: 'RestoreStateEvent',
      DisconnectionEvent: 'DisconnectionEvent',
      addListener: () => {},
      removeListeners: () => {},
    };
    for (const [method, kinds] of Object.entries(SIGNATURES)) {
      module[method] = (...args: unknown[]) => {
        const converted = convert(method, kinds, args);
        this.calls.push({ method, args: converted });
        if (NO_PROMISE.has(method)) return undefined;
        return this.answer(method, converted);
      };
    }
    nativeModules.BlePlx = module;
  }

  failNext(method: string, ...codes: (number | string)[]): void {
    this.failures.set(method, [...(this.failures.get(method) ?? []), ...codes]);
  }

  /** A scan report, as the module sends it. */
  reportDevice(id: string, name: string | null, rssi: number): void {
    this.emit('ScanEvent', [null, nativeDevice(id, name, rssi)]);
  }

  reportScanError(code: number): void {
    this.emit('ScanEvent', [errorJson(code), null]);
  }

  /** A notification on every monitored characteristic of the device. */
  notify(deviceId: string, valueBase64: string): void {
    for (const [transactionId, { deviceId: device }] of this.monitors) {
      if (device !== deviceId) continue;
      const characteristic = { uuid: 'tx', deviceID: deviceId, value: valueBase64 };
      this.emit('ReadEvent', [null, characteristic, transactionId]);
    }
  }

  /**
   * The link drops: its monitors fail with DeviceDisconnected, and the connection's doFinally
   * sends the disconnection event. A monitor never outlives its connection.
   */
  drop(deviceId: string): void {
    if (!this.connected.delete(deviceId)) return;
    this.failMonitors(deviceId, DEVICE_DISCONNECTED);
    this.emit('DisconnectionEvent', [null, { id: deviceId }]);
  }

  private failMonitors(deviceId: string, code: number) {
    for (const [transactionId, monitor] of [...this.monitors]) {
      if (monitor.deviceId !== deviceId) continue;
      this.monitors.delete(transactionId);
      monitor.fail(code);
    }
  }

  /** establishConnection with its time-out; a failure ends in doFinally's disconnection event. */
  private async connectToDevice({ id, autoConnect, timeoutMs }: Connect): Promise<unknown> {
    const failure = this.failures.get('connectToDevice')?.shift();
    // An auto-connect has spent its time-out waiting by the time it gives up.
    const inReach = autoConnect ? await this.waitForReach(timeoutMs) : this.reachable;
    const ms = inReach ? this.connectMs : autoConnect ? 0 : timeoutMs;
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    if (failure !== undefined || !inReach || !this.reachable) {
      this.emit('DisconnectionEvent', [null, { id }]);
      const code = failure ?? OPERATION_TIMED_OUT;
      throw new Error(typeof code === 'string' ? code : errorJson(code));
    }
    this.connected.add(id);
    return nativeDevice(id, 'KELO band', null);
  }

  /** True once the wearable is in reach, at once or within the given time. */
  private waitForReach(ms: number): Promise<boolean> {
    if (this.reachable) return Promise.resolve(true);
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this.waiting.delete(wake);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.waiting.delete(wake);
        resolve(false);
      }, ms);
      this.waiting.add(wake);
    });
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  private async answer(method: string, args: unknown[]): Promise<unknown> {
    if (method === 'connectToDevice') {
      const options = (args[1] ?? {}) as { autoConnect?: boolean; timeout?: number };
      return this.connectToDevice({
        id: String(args[0]),
        autoConnect: options.autoConnect === true,
        timeoutMs: options.timeout ?? 0,
      });
    }
    const code = this.failures.get(method)?.shift();
    if (code !== undefined) throw new Error(typeof code === 'string' ? code : errorJson(code));
    const [id] = args as string[];
    switch (method) {
      case 'state':
        return this.state;
      case 'isDeviceConnected':
        return this.connected.has(id);
      case 'cancelDeviceConnection':
        this.drop(id);
        return nativeDevice(id, 'KELO band', null);
      case 'requestMTUForDevice':
      case 'discoverAllServicesAndCharacteristicsForDevice':
        return nativeDevice(id, 'KELO band', null);
      case 'servicesForDevice':
        return [{ id: 1, uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', deviceID: id }];
      case 'monitorCharacteristicForDevice':
        // Answers only when the monitor ends, and then always with an error.
        return new Promise((_, reject) => {
          this.monitors.set(String(args[3]), {
            deviceId: id,
            fail: (code) => reject(new Error(errorJson(code))),
          });
        });
      case 'cancelTransaction': {
        const monitor = this.monitors.get(id);
        this.monitors.delete(id);
        monitor?.fail(OPERATION_CANCELLED);
        return null;
      }
      case 'writeCharacteristicForDevice':
        return { uuid: args[2], deviceID: id, value: args[3] };
      default:
        return null;
    }
  }
}

/** The interop layer's conversion: a wrong type fails the call before the module sees it. */
function convert(method: string, kinds: Kind[], args: unknown[]): unknown[] {
  if (args.length > kinds.length) {
    throw new Error(`${method} got ${args.length} arguments, expected ${kinds.length}`);
  }
  return kinds.map((kind, index) => {
    const value = args[index] ?? null;
    const wrong = () => new TypeError(`${method}: argument ${index} is not a ${kind}`);
    if (value === null) {
      if (kind === 'int') throw wrong();
      return null;
    }
    const fits =
      kind === 'String'
        ? typeof value === 'string'
        : kind === 'int'
          ? Number.isInteger(value)
          : kind === 'Boolean'
            ? typeof value === 'boolean'
            : kind === 'ReadableArray'
              ? Array.isArray(value)
              : typeof value === 'object' && !Array.isArray(value);
    if (!fits) throw wrong();
    return value;
  });
}

function nativeDevice(id: string, name: string | null, rssi: number | null) {
  return {
    id,
    name,
    rssi,
    mtu: 23,
    manufacturerData: null,
    serviceData: null,
    serviceUUIDs: null,
    localName: null,
    txPowerLevel: null,
    solicitedServiceUUIDs: null,
    isConnectable: null,
    overflowServiceUUIDs: null,
  };
}

/** BleErrorToJsObjectConverter.toJs: the error as JSON text. */
function errorJson(code: number): string {
  return JSON.stringify({
    errorCode: code,
    attErrorCode: null,
    iosErrorCode: null,
    androidErrorCode: null,
    reason: 'native reason',
  });
}
