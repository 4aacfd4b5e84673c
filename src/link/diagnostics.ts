// The app's only log: the latest lines from the wearable with their verdicts, and notes on
// what the link did. Memory only, capped, so an eight-hour night cannot grow it.

export type LogEntry = { at: number; text: string; ok: boolean };

export type DiagnosticsSnapshot = {
  readonly entries: readonly LogEntry[];
  readonly lines: number;
  readonly errors: number;
  readonly firstAt?: number;
  readonly lastAt?: number;
  readonly version: number;
};

export const LOG_CAPACITY = 200;

export class DiagnosticsLog {
  private current: DiagnosticsSnapshot = emptySnapshot(0);
  private readonly listeners = new Set<() => void>();
  /** The newest entries, appended to until twice the capacity, then cut back to it. */
  private kept: LogEntry[] = [];

  // Arrow properties, so they can be handed to a subscriber as they are.
  record = (text: string, ok: boolean, at: number = Date.now()): void => {
    const old = this.current;
    if (this.kept.length >= 2 * LOG_CAPACITY) this.kept = this.kept.slice(-LOG_CAPACITY);
    this.kept.push({ at, text, ok });
    this.replace(
      snapshotOf(this.kept, {
        lines: old.lines + 1,
        errors: ok ? old.errors : old.errors + 1,
        firstAt: old.firstAt ?? at,
        lastAt: at,
        version: old.version + 1,
      }),
    );
  };

  note = (text: string): void => this.record(`# ${text}`, true);

  reset = (): void => {
    this.kept = [];
    this.replace(emptySnapshot(this.current.version + 1));
  };

  snapshot = (): DiagnosticsSnapshot => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private replace(next: DiagnosticsSnapshot) {
    this.current = next;
    this.listeners.forEach((listener) => listener());
  }
}

export const diagnostics = new DiagnosticsLog();

export function formatLog(snapshot: DiagnosticsSnapshot, header: string): string {
  const lines = [header, `lines=${snapshot.lines} parse_errors=${snapshot.errors}`];
  for (const entry of snapshot.entries) {
    lines.push(`${new Date(entry.at).toISOString()} ${entry.ok ? 'OK ' : 'ERR'} ${entry.text}`);
  }
  return lines.join('\n');
}

function emptySnapshot(version: number): DiagnosticsSnapshot {
  return Object.freeze({ entries: Object.freeze([]), lines: 0, errors: 0, version });
}

type Counts = Omit<DiagnosticsSnapshot, 'entries'>;

/** The part of `kept` a snapshot shows, copied out at its first read. */
type Window = { kept: readonly LogEntry[]; end: number; entries?: readonly LogEntry[] };

/**
 * A frozen snapshot whose entries, the newest of `kept` as it is now, are copied out only when
 * read: a line costs the log no copy of 200 entries, and a holder of an older snapshot still
 * keeps a consistent picture, as `kept` is only ever appended to or replaced. A class, as an
 * object with a getter of its own made at every line cost ten times as much.
 */
class LogSnapshot implements DiagnosticsSnapshot {
  readonly lines: number;
  readonly errors: number;
  readonly firstAt?: number;
  readonly lastAt?: number;
  readonly version: number;
  constructor(kept: readonly LogEntry[], counts: Counts) {
    this.lines = counts.lines;
    this.errors = counts.errors;
    this.firstAt = counts.firstAt;
    this.lastAt = counts.lastAt;
    this.version = counts.version;
    // Not enumerable: the snapshot reads as its fields alone.
    Object.defineProperty(this, 'window', { value: { kept, end: kept.length } });
    Object.freeze(this);
  }

  get entries(): readonly LogEntry[] {
    const { window } = this as unknown as { window: Window };
    window.entries ??= Object.freeze(
      window.kept.slice(Math.max(0, window.end - LOG_CAPACITY), window.end),
    );
    return window.entries;
  }
}

function snapshotOf(kept: readonly LogEntry[], counts: Counts): DiagnosticsSnapshot {
  return new LogSnapshot(kept, counts);
}
