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

export class FakeBlePlx {
  readonly calls: NativeCall[] = [];
  state = 'PoweredOn';
  readonly connected = new Set<string>();
  /**
   * What the next calls of a method fail with, in order: an error code of the library, or the
   * text of an exception that is not the library's (a SecurityException, say).
   */
  private readonly failures = new Map<string, (number | string)[]>();
  private monitors = new Map<string, string>(); // transaction id -> device id
  private emit: Emit = () => {};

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
    for (const [transactionId, device] of this.monitors) {
      if (device !== deviceId) continue;
      const characteristic = { uuid: 'tx', deviceID: deviceId, value: valueBase64 };
      this.emit('ReadEvent', [null, characteristic, transactionId]);
    }
  }

  /** The link drops: the module sends its disconnection event. */
  drop(deviceId: string): void {
    this.connected.delete(deviceId);
    this.emit('DisconnectionEvent', [null, { id: deviceId }]);
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  private async answer(method: string, args: unknown[]): Promise<unknown> {
    const code = this.failures.get(method)?.shift();
    if (code !== undefined) throw new Error(typeof code === 'string' ? code : errorJson(code));
    const [id] = args as string[];
    switch (method) {
      case 'state':
        return this.state;
      case 'isDeviceConnected':
        return this.connected.has(id);
      case 'connectToDevice':
        this.connected.add(id);
        return nativeDevice(id, 'KELO band', null);
      case 'cancelDeviceConnection':
        if (this.connected.delete(id)) this.emit('DisconnectionEvent', [null, { id }]);
        return nativeDevice(id, 'KELO band', null);
      case 'requestMTUForDevice':
      case 'discoverAllServicesAndCharacteristicsForDevice':
        return nativeDevice(id, 'KELO band', null);
      case 'servicesForDevice':
        return [{ id: 1, uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', deviceID: id }];
      case 'monitorCharacteristicForDevice':
        this.monitors.set(String(args[3]), id);
        return new Promise(() => {}); // answers only when the monitor ends
      case 'cancelTransaction':
        this.monitors.delete(id);
        return null;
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
