// What both wearables offer, the app-wide connection notifier, and the line handling that
// every received line goes through.
import { diagnostics, type DiagnosticsLog } from './diagnostics';
import { FLAGS, parseLine, toReading, trimWhiteSpace, type Reading } from './protocol';

export { isSimulatedId, SIMULATED_ID_PREFIX } from '../wire';

export type BleMode = 'native' | 'simulator';

export type DeviceSummary = {
  id: string;
  bleIdentifier: string;
  name: string;
  firmwareVersion: string;
  batteryPercent: number;
  rssi?: number;
};

export type ScanCallbacks = {
  onFound: (device: DeviceSummary) => void;
  onError: (message: string) => void;
  /** The scan has ended by itself, before anyone stopped it. */
  onDone?: () => void;
};

export type StreamCallbacks = {
  /** Each reading in the order it came; the recorder numbers them into its night. */
  onSample: (reading: Reading) => void;
  onLost?: (message: string) => void;
  onEvent?: (name: string) => void;
};

export type WearableAdapter = {
  readonly mode: BleMode;
  /** Completes with the operation that stops the search. */
  scan(callbacks: ScanCallbacks): Promise<() => void>;
  connect(bleIdentifier: string): Promise<DeviceSummary>;
  /** Completes with the operation that ends the stream. */
  subscribe(callbacks: StreamCallbacks): Promise<() => void>;
  write(text: string): Promise<void>;
  disconnect(): Promise<void>;
  simulateDrop(): Promise<void>;
};

const UNREACHABLE = Symbol('unreachable');

/** A failure meaning the real wearable can't be reached from here at all: no Bluetooth, or it is off. */
export function unreachable(error: unknown): Error {
  const marked = error instanceof Error ? error : new Error(String(error ?? ''));
  return Object.assign(marked, { [UNREACHABLE]: true });
}

export function isUnreachable(error: unknown): boolean {
  return error instanceof Error && UNREACHABLE in error;
}

export type ConnectionListener = (connected: boolean) => void;

export class ConnectionNotifier {
  private readonly listeners = new Set<ConnectionListener>();

  on = (listener: ConnectionListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  emit = (connected: boolean): void => {
    this.listeners.forEach((listener) => listener(connected));
  };
}

export const connectionNotifier = new ConnectionNotifier();
export const onBleConnectionChange = connectionNotifier.on;
export const emitConnection = connectionNotifier.emit;

/** What an adapter needs from the app; tests pass fresh ones. */
export type LinkContext = { log: DiagnosticsLog; connection: ConnectionNotifier };

export const appLinkContext: LinkContext = { log: diagnostics, connection: connectionNotifier };

/**
 * One subscription's line handling: logs each line with its verdict, hands on each reading,
 * and flags the first reading after a tare.
 */
export function createLineHandler(
  callbacks: Pick<StreamCallbacks, 'onSample' | 'onEvent'>,
  log: DiagnosticsLog = diagnostics,
): (line: string) => void {
  let pendingFlags = 0;
  return (line) => {
    const text = trimWhiteSpace(line);
    const parsed = parseLine(text);
    log.record(text, parsed !== undefined);
    if (parsed?.kind === 'event') {
      if (parsed.name === 'TARE_RESET') pendingFlags |= FLAGS.BASELINE_RESET;
      callbacks.onEvent?.(parsed.name);
    } else if (parsed?.kind === 'sample') {
      const reading = toReading(parsed, Date.now(), pendingFlags);
      pendingFlags = 0;
      callbacks.onSample(reading);
    }
  };
}

/** A text as a JSON string, for notes; unlike JSON.stringify it leaves lone surrogates alone. */
export function quoteText(text: string): string {
  return `"${text.replace(/["\\\u0000-\u001f]/g, escapeChar)}"`;
}

const SHORT_ESCAPES: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

function escapeChar(char: string): string {
  return SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}
