// react-native-ble-plx 3.5.1's native module for tests, after its Android sources (BlePlxModule,
// adapter/BleModule, DisposableMap, SafeExecutor, errors/ErrorConverter and
// BleErrorToJsObjectConverter): the methods the app's central reaches, each checking its
// arguments the way the New Architecture's interop layer converts them (a string for a String,
// a whole number for an int, a boolean for a Boolean, an object for a ReadableMap; undefined
// arrives as null), failing as the module fails (an error whose message is the library's JSON),
// and sending its events. The module answers from several threads: a connection's end, its
// monitors' errors and readings still on their way reach JavaScript in no fixed order.

import { mulberry32 } from '../recording/demoNights';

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

/** BleErrorCode values the fake sends. */
export const OPERATION_CANCELLED = 2;
export const OPERATION_TIMED_OUT = 3;
export const BLUETOOTH_POWERED_OFF = 102;
export const DEVICE_DISCONNECTED = 201;
export const DEVICE_ALREADY_CONNECTED = 203;
export const DEVICE_NOT_CONNECTED = 205;

/** How long a connection to a wearable in reach takes to come up. */
export const CONNECT_MS = 600;
/** How long the link stays silent, out of reach, before Android reports it lost (20 to 30 s). */
export const SUPERVISION_TIMEOUT_MS = 20_000;
/** GATT statuses: the generic failure of a connect (133), the link's supervision time-out (8). */
export const GATT_ERROR = 133;
export const GATT_CONN_TIMEOUT = 8;

/** How a connect fails: the error code, the GATT status it carries, and after how long. */
export type ConnectFailure = { code: number; gattStatus?: number; afterMs?: number };
/** Android's most common failed connect: status 133 within about a second. */
export const GATT_133: ConnectFailure = {
  code: DEVICE_DISCONNECTED,
  gattStatus: GATT_ERROR,
  afterMs: 900,
};
/** The stack still holds a connection to the wearable: refused at once. */
export const ALREADY_CONNECTED: ConnectFailure = { code: DEVICE_ALREADY_CONNECTED, afterMs: 0 };

/**
 * Which reaches JavaScript first when a link ends: the DisconnectionEvent (sent by the
 * connection's doFinally) or the monitors' errors (on the computation scheduler), with the
 * readings still on their way always ahead of their monitor's error.
 */
export type DropOrder = 'disconnection first' | 'monitors first';
export type DropOptions = {
  order?: DropOrder;
  /** Notifications already received, which reach JavaScript after the drop happened. */
  trailing?: string[];
  gattStatus?: number;
};

export type AdapterState = 'PoweredOn' | 'PoweredOff';

type Monitor = { deviceId: string; fail: (error: string) => void };
/** An entry of the module's connectingDevices (DisposableMap), by device. */
type Link = { state: 'connecting' | 'connected' | 'over'; abort?: () => void };

export class FakeBlePlx {
  readonly calls: NativeCall[] = [];
  /** What BleModule.state() answers; change it with `setAdapterState`. */
  state: string = 'PoweredOn';
  readonly connected = new Set<string>();
  /** The order of every link's end when set; otherwise the seed picks one for each. */
  order?: DropOrder;
  /**
   * Whether the wearable is within reach. Out of reach, a direct connect fails at its time-out
   * and an auto-connect waits for the wearable to come back, up to its time-out; a connected
   * link goes silent and is reported lost once the supervision time-out has passed.
   */
  private reachable = true;
  private readonly waiting = new Set<() => void>();
  /**
   * What the next calls of a method fail with, in order: an error code of the library, or the
   * text of an exception that is not the library's (a SecurityException, say).
   */
  private readonly failures = new Map<string, (number | string | ConnectFailure)[]>();
  private monitors = new Map<string, Monitor>(); // by transaction id
  private readonly links = new Map<string, Link>();
  private readonly supervision = new Map<string, ReturnType<typeof setTimeout>>();
  private scanning = false;
  private emit: Emit = () => {};
  private random: () => number;
  private readonly connectMs: number;
  private readonly supervisionMs: number;

  constructor(
    connectMs = CONNECT_MS,
    {
      seed = 1,
      supervisionMs = SUPERVISION_TIMEOUT_MS,
    }: { seed?: number; supervisionMs?: number } = {},
  ) {
    this.connectMs = connectMs;
    this.supervisionMs = supervisionMs;
    this.random = mulberry32(seed); // a seed replays the same orders
  }

  get inReach(): boolean {
    return this.reachable;
  }

  set inReach(reachable: boolean) {
    this.reachable = reachable;
    if (reachable) {
      // Back within the supervision time-out, the link never dropped.
      for (const timer of this.supervision.values()) clearTimeout(timer);
      this.supervision.clear();
      for (const wake of [...this.waiting]) wake();
      return;
    }
    for (const id of this.connected) this.superviseLink(id);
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

  /** The next connects fail as given (GATT_133, ALREADY_CONNECTED, or a failure of its own). */
  failConnect(...failures: ConnectFailure[]): void {
    const queued = this.failures.get('connectToDevice') ?? [];
    this.failures.set('connectToDevice', [...queued, ...failures]);
  }

  /** A scan report, as the module sends it. */
  reportDevice(id: string, name: string | null, rssi: number): void {
    this.emit('ScanEvent', [null, nativeDevice(id, name, rssi)]);
  }

  reportScanError(code: number): void {
    this.emit('ScanEvent', [errorJson(code), null]);
  }

  /** A notification on every monitored characteristic of the device; nothing out of reach. */
  notify(deviceId: string, valueBase64: string): void {
    if (!this.reachable) return;
    for (const [transactionId, { deviceId: device }] of this.monitors) {
      if (device !== deviceId) continue;
      this.emit('ReadEvent', [null, characteristic(deviceId, valueBase64), transactionId]);
    }
  }

  /**
   * The link drops (the wearable switched off, a radio fault): its monitors fail with
   * DeviceDisconnected and the connection's doFinally sends the DisconnectionEvent, in the given
   * order or one the seed picks, each in a task of its own.
   */
  drop(deviceId: string, options: DropOptions = {}): void {
    if (!this.connected.has(deviceId)) return;
    this.endLink(deviceId, { ...options, order: options.order ?? this.pickOrder() });
  }

  /**
   * Bluetooth turned off (by the patient, or with airplane mode) or on again: the adapter's
   * state goes through "Resetting", each change sent as a StateChangeEvent. Off, every link
   * drops and a running scan fails.
   */
  setAdapterState(next: AdapterState): void {
    if (this.state === next) return;
    this.state = 'Resetting';
    this.emit('StateChangeEvent', 'Resetting');
    if (next === 'PoweredOff') {
      for (const id of [...this.connected]) this.endLink(id, { order: this.pickOrder() });
      if (this.scanning) {
        this.scanning = false;
        this.emit('ScanEvent', [errorJson(BLUETOOTH_POWERED_OFF), null]);
      }
    }
    this.state = next;
    this.emit('StateChangeEvent', next);
  }

  callsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /** Out of reach the radio hears nothing; only the supervision time-out ends the link. */
  private superviseLink(id: string) {
    if (this.supervision.has(id)) return;
    const timer = setTimeout(() => {
      this.supervision.delete(id);
      if (this.connected.has(id)) {
        this.endLink(id, { order: this.pickOrder(), gattStatus: GATT_CONN_TIMEOUT });
      }
    }, this.supervisionMs);
    this.supervision.set(id, timer);
  }

  private pickOrder(): DropOrder {
    if (this.order) return this.order;
    return this.random() < 0.5 ? 'disconnection first' : 'monitors first';
  }

  /**
   * onDeviceDisconnected and the connection's doFinally: the link leaves connectedDevices and
   * connectingDevices at once; its monitors' subscriptions have already failed, so a later
   * cancelTransaction finds nothing to cancel, and their errors arrive even after a remove().
   */
  private endLink(
    deviceId: string,
    { order = 'disconnection first', trailing = [], gattStatus }: DropOptions,
    disconnectionNow = false,
  ) {
    this.connected.delete(deviceId);
    const link = this.links.get(deviceId);
    if (link?.state === 'connected') {
      link.state = 'over';
      this.links.delete(deviceId);
    }
    clearTimeout(this.supervision.get(deviceId));
    this.supervision.delete(deviceId);
    const failing = [...this.monitors].filter(([, monitor]) => monitor.deviceId === deviceId);
    for (const [transactionId] of failing) this.monitors.delete(transactionId);
    const error = errorJson(DEVICE_DISCONNECTED, gattStatus ?? null, deviceId);
    const disconnection = () => this.emit('DisconnectionEvent', [null, { id: deviceId }]);
    const monitorsEnd = () => {
      for (const [transactionId, monitor] of failing) {
        for (const value of trailing) {
          this.emit('ReadEvent', [null, characteristic(deviceId, value), transactionId]);
        }
        monitor.fail(error);
      }
    };
    if (disconnectionNow) {
      disconnection();
      later(monitorsEnd);
    } else if (order === 'disconnection first') {
      later(disconnection);
      later(monitorsEnd);
    } else {
      later(monitorsEnd);
      later(disconnection);
    }
  }

  /**
   * safeConnectToDevice: establishConnection with its time-out, put into connectingDevices. A
   * failure ends in doFinally's DisconnectionEvent; an entry that never connected stays there.
   */
  private async connectToDevice(id: string, autoConnect: boolean, timeoutMs: number) {
    const queued = this.failures.get('connectToDevice')?.shift();
    const failure: ConnectFailure | string | undefined =
      typeof queued === 'number' ? { code: queued } : queued;
    // replaceSubscription: a live earlier connection of the device is disposed.
    const earlier = this.links.get(id);
    const link: Link = { state: 'connecting' };
    this.links.set(id, link);
    const alreadyConnected = this.connected.has(id);
    if (earlier && earlier !== link && earlier.state !== 'over') this.dispose(id, earlier);
    const fail = (error: ConnectFailure | string): never => {
      // Cancelled meanwhile: the cancel's dispose has sent the event.
      if (link.state === 'over') throw new Error(errorJson(OPERATION_CANCELLED, null, id));
      link.state = 'over';
      this.emit('DisconnectionEvent', [null, { id }]);
      throw new Error(
        typeof error === 'string' ? error : errorJson(error.code, error.gattStatus ?? null, id),
      );
    };
    if (alreadyConnected) return fail(ALREADY_CONNECTED);
    if (this.state !== 'PoweredOn') return fail({ code: DEVICE_DISCONNECTED });
    const cancelled = new Promise<'cancelled'>(
      (resolve) => (link.abort = () => resolve('cancelled')),
    );
    const wait = async (): Promise<'timed out' | 'failed' | 'up'> => {
      if (typeof failure === 'object' && failure.afterMs !== undefined) {
        await sleep(failure.afterMs);
        return 'failed';
      }
      // An auto-connect has spent its time-out waiting by the time it gives up.
      const inReach = autoConnect ? await this.waitForReach(timeoutMs) : this.reachable;
      const ms = inReach ? this.connectMs : autoConnect ? 0 : timeoutMs;
      if (ms > 0) await sleep(ms);
      if (failure !== undefined) return 'failed';
      return inReach && this.reachable ? 'up' : 'timed out';
    };
    const outcome = await Promise.race([wait(), cancelled]);
    if (outcome === 'cancelled') {
      throw new Error(errorJson(OPERATION_CANCELLED, null, id));
    }
    if (outcome === 'failed') return fail(failure!);
    if (outcome === 'timed out') return fail({ code: OPERATION_TIMED_OUT });
    if (link.state === 'over') throw new Error(errorJson(OPERATION_CANCELLED, null, id));
    link.state = 'connected';
    this.connected.add(id);
    if (!this.reachable) this.superviseLink(id);
    return nativeDevice(id, 'KELO band', null);
  }

  /** A disposed connection: a pending connect is cancelled, a live link ends at once. */
  private dispose(id: string, link: Link) {
    if (link.state === 'connecting') {
      link.state = 'over';
      this.emit('DisconnectionEvent', [null, { id }]);
      link.abort?.();
    } else if (link.state === 'connected') {
      this.endLink(id, {}, true);
    }
  }

  /** cancelDeviceConnection: resolves only for a device that connectingDevices still holds. */
  private cancelDeviceConnection(id: string) {
    const link = this.links.get(id);
    if (!link) throw new Error(errorJson(DEVICE_NOT_CONNECTED, null, id));
    this.links.delete(id);
    this.dispose(id, link);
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

  private async answer(method: string, args: unknown[]): Promise<unknown> {
    if (method === 'connectToDevice') {
      const options = (args[1] ?? {}) as { autoConnect?: boolean; timeout?: number };
      return this.connectToDevice(
        String(args[0]),
        options.autoConnect === true,
        options.timeout ?? 0,
      );
    }
    const code = this.failures.get(method)?.shift();
    if (code !== undefined) {
      throw new Error(
        typeof code === 'string' ? code : errorJson(typeof code === 'number' ? code : code.code),
      );
    }
    const [id] = args as string[];
    switch (method) {
      case 'state':
        return this.state;
      case 'startDeviceScan':
        this.scanning = true;
        if (this.state !== 'PoweredOn') {
          this.scanning = false;
          later(() => this.emit('ScanEvent', [errorJson(BLUETOOTH_POWERED_OFF), null]));
        }
        return null;
      case 'stopDeviceScan':
        this.scanning = false;
        return null;
      case 'isDeviceConnected':
        return this.connected.has(id);
      case 'cancelDeviceConnection':
        return this.cancelDeviceConnection(id);
      case 'requestMTUForDevice':
      case 'discoverAllServicesAndCharacteristicsForDevice':
        if (!this.connected.has(id)) throw new Error(errorJson(DEVICE_NOT_CONNECTED, null, id));
        return nativeDevice(id, 'KELO band', null);
      case 'servicesForDevice':
        return [{ id: 1, uuid: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', deviceID: id }];
      case 'monitorCharacteristicForDevice':
        if (!this.connected.has(id)) throw new Error(errorJson(DEVICE_NOT_CONNECTED, null, id));
        // Answers only when the monitor ends, and then always with an error.
        return new Promise((_, reject) => {
          this.monitors.set(String(args[3]), {
            deviceId: id,
            fail: (error) => reject(new Error(error)),
          });
        });
      case 'cancelTransaction': {
        // doOnCancel: only a subscription still running reports its cancel.
        const monitor = this.monitors.get(id);
        this.monitors.delete(id);
        monitor?.fail(errorJson(OPERATION_CANCELLED));
        return null;
      }
      case 'writeCharacteristicForDevice':
        if (!this.connected.has(id)) throw new Error(errorJson(DEVICE_NOT_CONNECTED, null, id));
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

/** Each event from another thread reaches JavaScript in a task of its own. */
function later(run: () => void) {
  setTimeout(run, 0);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function characteristic(deviceId: string, value: string) {
  return { uuid: 'tx', deviceID: deviceId, value };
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

/**
 * BleErrorToJsObjectConverter.toJs: the error as JSON text. A GATT status below 0x80 is an ATT
 * error code, one at or above it (133) Android's own.
 */
function errorJson(code: number, status: number | null = null, deviceId: string | null = null) {
  const att = status !== null && status >= 0 && status < 0x80 ? status : null;
  const android = status !== null && status >= 0x80 ? status : null;
  return JSON.stringify({
    errorCode: code,
    attErrorCode: att,
    iosErrorCode: null,
    androidErrorCode: android,
    reason: 'native reason',
    deviceID: deviceId,
  });
}
