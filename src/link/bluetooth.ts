// The real wearable over Bluetooth LE: the Nordic UART Service, its notifications cut into
// lines for the shared line handling, and writes to its RX characteristic.
import { inEveryLanguage, t } from '../i18n';
import { platform } from '../platform';
import { ForgottenDeviceError, messageOf } from '../platform/bleFailures';
import type { AndroidPermission, BleCentral, BlePeripheral, BleWatch } from '../platform/ports';
import {
  appLinkContext,
  createLineHandler,
  quoteText,
  unreachable,
  type DeviceSummary,
  type LinkContext,
  type ScanCallbacks,
  type StreamCallbacks,
  type WearableAdapter,
} from './adapter';

export const NUS_SERVICE_UUID = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const NUS_TX_UUID = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
export const NUS_RX_UUID = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';

/** Growing patience: two quick tries, then one that waits for the wearable to show up. */
export const CONNECT_ATTEMPTS = [
  { autoConnect: false, timeoutMs: 8000 },
  { autoConnect: false, timeoutMs: 8000 },
  { autoConnect: true, timeoutMs: 30000 },
] as const;
export const CONNECT_RETRY_PAUSE_MS = 1000;
export const REQUESTED_MTU = 247;
/** An unfinished line longer than this is dropped, so a wearable without line feeds can't grow it. */
export const MAX_UNFINISHED_LINE_CHARS = 256;

// The link's failures, kept in the patient's language for those that tell them apart.
export let PERMISSION_REFUSED = '';
export let CONNECT_PERMISSION_REFUSED = '';
export let BLUETOOTH_OFF = '';
export let NOT_CONNECTED_FOR_SESSION = '';
export let NOT_CONNECTED_FOR_WRITE = '';
export let WEARABLE_DISCONNECTED = '';
export let UNSENDABLE_TEXT = '';
const lookUp = () => {
  PERMISSION_REFUSED = t('link:permissionRefused');
  CONNECT_PERMISSION_REFUSED = t('link:connectPermissionRefused');
  BLUETOOTH_OFF = t('link:bluetoothOff');
  NOT_CONNECTED_FOR_SESSION = t('link:notConnectedForSession');
  NOT_CONNECTED_FOR_WRITE = t('link:notConnectedForWrite');
  WEARABLE_DISCONNECTED = t('link:wearableDisconnected');
  UNSENDABLE_TEXT = t('link:unsendableText');
};
inEveryLanguage(lookUp);

/** What each permission is called in Android's settings, where a refused one can be granted. */
export const PERMISSION_SETTING_NAMES: Readonly<Record<AndroidPermission, string>> = Object.freeze({
  get BLUETOOTH_SCAN() {
    return t('link:setting.nearbyDevices');
  },
  get BLUETOOTH_CONNECT() {
    return t('link:setting.nearbyDevices');
  },
  get ACCESS_FINE_LOCATION() {
    return t('link:setting.location');
  },
  get POST_NOTIFICATIONS() {
    return t('link:setting.notifications');
  },
});

/** A permission the night needs is refused; once Android stops asking, only Settings grants it. */
export class PermissionRefusedError extends Error {
  constructor(
    message: string,
    /** The permission's name in Android's settings. */
    readonly settingName: string,
  ) {
    super(message);
  }
}

/**
 * Asks Android for what a scan or a connection needs (a grant can be revoked, or reset by
 * Android, at any time); fails with a `PermissionRefusedError` when any of it is refused.
 */
export async function ensureAndroidPermissions(
  purpose: 'scan' | 'connect' = 'scan',
): Promise<void> {
  const permissions = platform('permissions');
  const modern = permissions.apiLevel >= 31;
  const wanted: AndroidPermission[] =
    purpose === 'connect'
      ? modern
        ? ['BLUETOOTH_CONNECT']
        : [] // below Android 12 connecting needs no runtime permission
      : modern
        ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']
        : ['ACCESS_FINE_LOCATION'];
  if (wanted.length === 0) return;
  const [refused] = await permissions.request(wanted);
  if (refused) {
    const sentence = purpose === 'scan' ? PERMISSION_REFUSED : CONNECT_PERMISSION_REFUSED;
    throw new PermissionRefusedError(sentence, PERMISSION_SETTING_NAMES[refused]);
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class NativeBleAdapter implements WearableAdapter {
  readonly mode = 'native' as const;
  private connected?: BlePeripheral;
  private dropWatch?: BleWatch;
  /** Ends the open subscription: its stream and its disconnection watch. */
  private endStream?: () => void;

  constructor(
    readonly manager: BleCentral,
    private readonly context: LinkContext = appLinkContext,
  ) {}

  async scan({ onFound, onError, onDone }: ScanCallbacks): Promise<() => void> {
    await ensureAndroidPermissions();
    // A central that can't even say whether it is on (a browser has none) can't reach one either.
    const poweredOn = await this.manager.isPoweredOn().catch((error: unknown) => {
      throw unreachable(error);
    });
    if (!poweredOn) throw unreachable(new Error(BLUETOOTH_OFF));
    const reported = new Set<string>();
    await this.manager.startScan([NUS_SERVICE_UUID], (report) => {
      if ('finished' in report) {
        onDone?.();
        return;
      }
      if ('error' in report) {
        onError(report.error.message);
        return;
      }
      const { device } = report;
      if (!device || reported.has(device.id)) return;
      reported.add(device.id);
      const found = summaryOf(device);
      onFound(device.rssi === null ? found : { ...found, rssi: device.rssi });
    });
    return () => void this.stopScan();
  }

  async connect(bleIdentifier: string): Promise<DeviceSummary> {
    await ensureAndroidPermissions('connect');
    await this.stopScan();
    const known = this.connected;
    if (known?.id === bleIdentifier && (await orFalse(this.manager.isDeviceConnected(known)))) {
      return summaryOf(known);
    }
    if (await orFalse(this.manager.isConnected(bleIdentifier))) {
      this.note(t('link:log.clearingStale'));
      await this.cancel(bleIdentifier);
    }
    let failure: unknown;
    for (const [index, attempt] of CONNECT_ATTEMPTS.entries()) {
      const counts = { attempt: index + 1, attempts: CONNECT_ATTEMPTS.length };
      this.note(
        attempt.autoConnect
          ? t('link:log.connectAttemptWaiting', counts)
          : t('link:log.connectAttempt', counts),
      );
      let device: BlePeripheral;
      try {
        device = await this.manager.connect(bleIdentifier, attempt);
        // Some phones refuse a larger MTU; lines then simply come in smaller pieces.
        await this.manager.requestMtu(device, REQUESTED_MTU).catch(() => undefined);
        await this.manager.discoverAll(device);
      } catch (error) {
        failure = error;
        this.note(t('link:log.connectFailed', { reason: messageOf(error) }));
        // No attempt can reach a wearable the central has forgotten.
        if (error instanceof ForgottenDeviceError) throw error;
        await this.cancel(bleIdentifier);
        // With Bluetooth off (airplane mode, say) every attempt fails at once: say so instead.
        if (!(await this.manager.isPoweredOn().catch(() => true))) {
          throw unreachable(new Error(BLUETOOTH_OFF));
        }
        await sleep(CONNECT_RETRY_PAUSE_MS);
        continue;
      }
      this.adopt(device);
      this.note(t('link:log.connected'));
      this.context.connection.emit(true);
      return summaryOf(device);
    }
    throw failure instanceof Error ? failure : new Error(messageOf(failure));
  }

  async subscribe({ onSample, onLost, onEvent }: StreamCallbacks): Promise<() => void> {
    const device = this.connected;
    if (!device) throw new Error(NOT_CONNECTED_FOR_SESSION);
    const takeBytes = createLineFramer(createLineHandler({ onSample, onEvent }, this.context.log));
    // Android tells one loss twice, the disconnection and the stream's error in either order,
    // and may tell it after the stream was ended: only the first report of an open stream is a
    // loss. Readings that were on their way when the link dropped still belong to the night.
    let stage: 'open' | 'lost' | 'ended' = 'open';
    const loss = (message: string) => {
      if (stage !== 'open') return;
      stage = 'lost';
      onLost?.(message);
    };
    const lost = this.manager.onDisconnected(device.id, () => loss(WEARABLE_DISCONNECTED));
    const stream = this.manager.monitor(device, NUS_SERVICE_UUID, NUS_TX_UUID, (report) => {
      if ('error' in report) {
        // Ending a subscription cancels its stream; that is not a loss.
        if (report.error.code !== this.manager.cancelledCode) loss(report.error.message);
        return;
      }
      if (stage !== 'ended' && report.value) takeBytes(atob(report.value));
    });
    const end = () => {
      if (stage === 'open') stage = 'ended';
      stream.remove();
      lost.remove();
      if (this.endStream === end) this.endStream = undefined;
    };
    this.endStream = end;
    return end;
  }

  async write(text: string): Promise<void> {
    const device = this.connected;
    if (!device) throw new Error(NOT_CONNECTED_FOR_WRITE);
    await this.manager.writeWithoutResponse(device, NUS_SERVICE_UUID, NUS_RX_UUID, encode(text));
    this.note(t('link:log.sent', { text: quoteText(text) }));
  }

  async simulateDrop(): Promise<void> {
    this.note(t('link:log.simulatingDrop'));
    // The central then reports the disconnection to both watches, as for a real drop.
    if (this.connected) await this.cancel(this.connected.id);
  }

  async disconnect(): Promise<void> {
    // Watches go first, so a disconnect the app asked for is neither noted nor reported as lost.
    this.endStream?.();
    this.dropWatch?.remove();
    this.dropWatch = undefined;
    if (this.connected) await this.cancel(this.connected.id);
    this.connected = undefined;
    this.context.connection.emit(false);
  }

  private adopt(device: BlePeripheral) {
    this.connected = device;
    this.dropWatch?.remove();
    this.dropWatch = this.manager.onDisconnected(device.id, () => {
      this.connected = undefined;
      this.note(t('link:log.disconnected'));
      this.context.connection.emit(false);
    });
  }

  private async stopScan() {
    await this.manager.stopScan().catch(() => undefined);
  }

  private async cancel(identifier: string) {
    await this.manager.cancelConnection(identifier).catch(() => undefined);
  }

  private note(text: string) {
    this.context.log.note(text);
  }
}

/**
 * Cuts a byte stream (one character per byte) into lines at each line feed and hands each
 * complete line on, in order. Lines may be split across chunks at any byte.
 */
export function createLineFramer(handleLine: (line: string) => void): (chunk: string) => void {
  let buffer = '';
  return (chunk) => {
    buffer += chunk;
    let end = buffer.indexOf('\n');
    while (end >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      handleLine(line);
      end = buffer.indexOf('\n');
    }
    if (buffer.length > MAX_UNFINISHED_LINE_CHARS) buffer = '';
  };
}

function summaryOf(device: BlePeripheral): DeviceSummary {
  return {
    id: device.id,
    bleIdentifier: device.id,
    name: device.name ?? device.localName ?? t('link:unnamedWearable'),
    firmwareVersion: 'prototype',
    batteryPercent: 0,
  };
}

/** One byte per character; a character above 255 has no byte. */
function encode(text: string): string {
  if (/[^\u0000-\u00ff]/.test(text)) throw new Error(UNSENDABLE_TEXT);
  return btoa(text);
}

/** A failed query counts as "no". */
function orFalse(query: Promise<boolean>): Promise<boolean> {
  return query.catch(() => false);
}
