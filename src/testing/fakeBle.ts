// A Bluetooth LE central for tests, driven by the test: it holds connections by identifier,
// reports what the test sends, and fails the operations the test tells it to fail. Like a real
// central, disconnections and cancellations reach their listeners as later events.
import type {
  BleCentral,
  BleMonitorReport,
  BlePeripheral,
  BleScanReport,
  BleWatch,
} from '../platform/ports';

type Operation = Exclude<keyof BleCentral, 'cancelledCode'>;

type Monitor = {
  deviceId: string;
  serviceUuid: string;
  characteristicUuid: string;
  onReport: (report: BleMonitorReport) => void;
  removed: boolean;
};

type DisconnectWatch = { identifier: string; listener: () => void; removed: boolean };

export const FAKE_CANCELLED_CODE = 2;
export const FAKE_DISCONNECTED_CODE = 201;

export class FakeBleCentral implements BleCentral {
  readonly cancelledCode = FAKE_CANCELLED_CODE;
  poweredOn = true;
  /** Identifiers the central holds a connection to; a test may add one to fake a stale one. */
  readonly connections = new Set<string>();
  /** What a connect to an identifier gives back; unknown ones have no name. */
  readonly peripherals = new Map<string, BlePeripheral>();
  /** Every call, by operation name, in order. */
  readonly calls: { operation: Operation; args: unknown[] }[] = [];
  readonly writes: { deviceId: string; characteristicUuid: string; valueBase64: string }[] = [];
  scanning = false;
  private scanListener?: (report: BleScanReport) => void;
  private readonly monitors: Monitor[] = [];
  private readonly watches: DisconnectWatch[] = [];
  private readonly failures: { operation: Operation; error: Error | 'timeout'; times: number }[] =
    [];

  /** The next `times` calls of `operation` reject with `error`. */
  failNext(operation: Operation, error: Error = new Error(`${operation} failed`), times = 1): void {
    this.failures.push({ operation, error, times });
  }

  /** The next `times` connects wait out their time-out, then reject. */
  timeOutNextConnect(times = 1): void {
    this.failures.push({ operation: 'connect', error: 'timeout', times });
  }

  async isPoweredOn() {
    this.enter('isPoweredOn', []);
    return this.poweredOn;
  }

  async startScan(serviceUuids: readonly string[], onReport: (report: BleScanReport) => void) {
    this.enter('startScan', [serviceUuids]);
    this.scanning = true;
    this.scanListener = onReport;
  }

  async stopScan() {
    this.enter('stopScan', []);
    this.scanning = false;
    this.scanListener = undefined;
  }

  async isConnected(identifier: string) {
    this.enter('isConnected', [identifier]);
    return this.connections.has(identifier);
  }

  async isDeviceConnected(device: BlePeripheral) {
    this.enter('isDeviceConnected', [device.id]);
    return this.connections.has(device.id);
  }

  async connect(identifier: string, options: { autoConnect: boolean; timeoutMs: number }) {
    const failure = this.takeFailure('connect', [identifier, options]);
    if (failure === 'timeout') {
      await new Promise((resolve) => setTimeout(resolve, options.timeoutMs));
      throw new Error('Operation timed out');
    }
    if (failure) throw failure;
    this.connections.add(identifier);
    return this.peripherals.get(identifier) ?? peripheral(identifier);
  }

  async requestMtu(device: BlePeripheral, mtu: number) {
    this.enter('requestMtu', [device.id, mtu]);
  }

  async discoverAll(device: BlePeripheral) {
    this.enter('discoverAll', [device.id]);
  }

  async cancelConnection(identifier: string) {
    this.enter('cancelConnection', [identifier]);
    if (!this.connections.has(identifier)) throw new Error(`Device ${identifier} is not connected`);
    this.endConnection(identifier);
  }

  onDisconnected(identifier: string, listener: () => void): BleWatch {
    this.enter('onDisconnected', [identifier]);
    const watch: DisconnectWatch = { identifier, listener, removed: false };
    this.watches.push(watch);
    return { remove: () => void (watch.removed = true) };
  }

  monitor(
    device: BlePeripheral,
    serviceUuid: string,
    characteristicUuid: string,
    onReport: (report: BleMonitorReport) => void,
  ): BleWatch {
    this.enter('monitor', [device.id, serviceUuid, characteristicUuid]);
    const monitor: Monitor = {
      deviceId: device.id,
      serviceUuid,
      characteristicUuid,
      onReport,
      removed: false,
    };
    this.monitors.push(monitor);
    return {
      remove: () => {
        if (monitor.removed) return;
        monitor.removed = true;
        // A removed monitor reports its cancellation, as a real central does.
        later(() =>
          onReport({ error: { code: FAKE_CANCELLED_CODE, message: 'Operation was cancelled' } }),
        );
      },
    };
  }

  async writeWithoutResponse(
    device: BlePeripheral,
    serviceUuid: string,
    characteristicUuid: string,
    valueBase64: string,
  ) {
    this.enter('writeWithoutResponse', [device.id, serviceUuid, characteristicUuid, valueBase64]);
    this.writes.push({ deviceId: device.id, characteristicUuid, valueBase64 });
  }

  // What the radio reports, sent by the test.

  reportDevice(device: Partial<BlePeripheral> & { id: string }): void {
    this.scanListener?.({ device: { ...peripheral(device.id), ...device } });
  }

  reportScanReport(report: BleScanReport): void {
    this.scanListener?.(report);
  }

  reportScanError(message: string): void {
    this.scanListener?.({ error: { code: null, message } });
  }

  /** Sends a notification to every live monitor; `valueBase64` null sends one without value. */
  notify(valueBase64: string | null): void {
    this.liveMonitors().forEach((m) => m.onReport({ value: valueBase64 }));
  }

  /** Sends bytes given as text, one character per byte. */
  notifyBytes(bytes: string): void {
    this.notify(btoa(bytes));
  }

  notifyError(code: number | null, message: string): void {
    this.liveMonitors().forEach((m) => m.onReport({ error: { code, message } }));
  }

  /** The wearable goes away; with `streamError` its notification stream also fails. */
  drop(identifier: string, { streamError = false } = {}): void {
    this.endConnection(identifier, streamError);
  }

  get liveMonitorCount(): number {
    return this.liveMonitors().length;
  }

  get liveWatchCount(): number {
    return this.watches.filter((w) => !w.removed).length;
  }

  operations(): Operation[] {
    return this.calls.map((c) => c.operation);
  }

  private endConnection(identifier: string, streamError = false) {
    this.connections.delete(identifier);
    later(() => {
      this.watches
        .filter((w) => w.identifier === identifier && !w.removed)
        .forEach((w) => w.listener());
      if (streamError) {
        this.monitors
          .filter((m) => m.deviceId === identifier && !m.removed)
          .forEach((m) =>
            m.onReport({
              error: {
                code: FAKE_DISCONNECTED_CODE,
                message: `Device ${identifier} was disconnected`,
              },
            }),
          );
      }
    });
  }

  private liveMonitors() {
    return this.monitors.filter((m) => !m.removed && this.connections.has(m.deviceId));
  }

  private enter(operation: Operation, args: unknown[]) {
    const failure = this.takeFailure(operation, args);
    if (failure) throw failure;
  }

  private takeFailure(operation: Operation, args: unknown[]) {
    this.calls.push({ operation, args });
    const index = this.failures.findIndex((f) => f.operation === operation);
    if (index < 0) return undefined;
    const failure = this.failures[index];
    failure.times -= 1;
    if (failure.times <= 0) this.failures.splice(index, 1);
    return failure.error;
  }
}

function peripheral(id: string): BlePeripheral {
  return { id, name: null, localName: null, rssi: null };
}

function later(run: () => void) {
  void Promise.resolve().then(run);
}
