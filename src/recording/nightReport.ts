// What happened each night, measured by the app itself from what the recorder and the session
// controller already see: the readings, the gaps between them and why, the reconnects, Android's
// restarts, the uploads, the app's own timers, the JavaScript heap and the phone. It holds no
// reading's values and nothing of the patient (no e-mail, no name, no token).
import { SAMPLE_RATE_HZ } from '../link/protocol';
import { isRecord } from '../platform/storedJson';
import type { SessionRow } from './sessionRow';

export {
  CAUSE_WORDS,
  clockDuration,
  formatNightReport,
  mainCause,
  reportLines,
  shortDuration,
} from './nightReportText';

/** A stretch between two consecutive readings at least this long is a gap. */
export const GAP_MS = 2000;
/** The report is brought up to date and kept on the phone at most this often, and at the end. */
export const REPORT_EVERY_MS = 60_000;
/** The JavaScript heap is sampled this often. */
export const MEMORY_EVERY_MS = 10 * 60_000;
/** Gaps listed one by one; the counts and the longest go on past it. */
export const GAP_LIST_LIMIT = 50;
export const NIGHT_REPORT_VERSION = 1;

export type GapCause = 'link lost' | 'app stopped' | 'storage full' | 'unknown';
/** Who started the app again after it stopped: Android's restart, or the patient's next open. */
export type RestartedBy = 'android' | 'next open';

export type NightGap = {
  /** The last reading before it, ISO-8601. */
  at: string;
  ms: number;
  cause: GapCause;
  /** "link lost": the time from the loss until the link was back; absent when it never was. */
  backMs?: number;
  /** "app stopped": who started the app again. */
  restartedBy?: RestartedBy;
};

export type NightReport = {
  version: number;
  localId: string;
  startedAt: string;
  /** Absent while the night records. */
  endedAt?: string;
  readings: { received: number; expected: number; kept: number; accepted: number };
  gaps: { count: number; longestMs: number; totalMs: number; list: NightGap[] };
  reconnects: { count: number; longestMs: number };
  restarts: { count: number; ended?: 'by the patient' | 'interrupted' };
  uploads: {
    mostWaiting: number;
    longestUnreachableMs: number;
    /** From the night's end until its last reading was accepted; absent until then. */
    endToLastAcceptedMs?: number;
  };
  timers: { largestLateMs: number; beats: number };
  /** JavaScript heap in bytes; absent where the engine doesn't tell. */
  memory?: { startBytes: number; endBytes: number; highestBytes: number; samples: number };
  phone: NightPhone;
};

export type NightPhone = {
  batteryStart?: number;
  batteryEnd?: number;
  batteryOptimised?: boolean;
  notificationsAllowed?: boolean;
  manufacturer?: string;
  model?: string;
  osVersion?: string;
  appVersion?: string;
  firmware?: string;
};

/** What the recorder counts, handed in when the report is written. */
export type ReadingCounts = { received: number; kept: number; accepted: number };

type Pending = { cause: GapCause; lostAt?: number; backMs?: number; restartedBy?: RestartedBy };

/**
 * Builds one night's report. Plain arithmetic on the times it is given; the owner decides when
 * to write it (`reading` says when a minute has passed).
 */
export class NightReportCollector {
  private report: NightReport;
  /** The device time of the newest reading; NaN before the first. */
  private lastAt = NaN;
  /** The cause of a gap under way, set by what the link or the app reported during it. */
  private pending?: Pending;
  private linkDown = false;
  private storageRefused = false;
  private unreachableSince?: number;
  private dueAt = -Infinity;
  private memoryAt = -Infinity;

  constructor(
    night: { localId: string; startedAt: string; firmware?: string },
    stored?: NightReport,
  ) {
    this.report = stored
      ? structuredCopy(stored)
      : {
          version: NIGHT_REPORT_VERSION,
          localId: night.localId,
          startedAt: night.startedAt,
          readings: { received: 0, expected: 0, kept: 0, accepted: 0 },
          gaps: { count: 0, longestMs: 0, totalMs: 0, list: [] },
          reconnects: { count: 0, longestMs: 0 },
          restarts: { count: 0 },
          uploads: { mostWaiting: 0, longestUnreachableMs: 0 },
          timers: { largestLateMs: 0, beats: 0 },
          phone: night.firmware ? { firmware: night.firmware } : {},
        };
  }

  /**
   * At every reading: a comparison or two. True when the report is due to be written again (a
   * minute of device time since the last write).
   */
  reading(at: number, waiting: number): boolean {
    if (at - this.lastAt >= GAP_MS) this.gap(this.lastAt, at);
    this.lastAt = at;
    if (this.pending !== undefined && !this.linkDown) this.pending = undefined;
    if (waiting > this.report.uploads.mostWaiting) this.report.uploads.mostWaiting = waiting;
    return at >= this.dueAt;
  }

  /** A stored night goes on from its newest kept reading. */
  continueFrom(lastKeptAt: number): void {
    this.lastAt = lastKeptAt;
  }

  /** Whether a minute has passed since the report was last written. */
  due(now: number): boolean {
    return now >= this.dueAt;
  }

  /** The newest reading kept before the app stopped, where a resumed night goes on from. */
  resumeAfter(lastKeptAt: number): void {
    this.lastAt = lastKeptAt;
    this.pending = { cause: 'app stopped', restartedBy: 'android' };
    this.report.restarts.count += 1;
  }

  linkLost(at: number): void {
    if (this.linkDown) return; // one loss can be reported twice (a drop and a stream error)
    this.linkDown = true;
    this.pending = { cause: 'link lost', lostAt: at };
  }

  linkBack(at: number): void {
    if (!this.linkDown) return;
    this.linkDown = false;
    const lostAt = this.pending?.lostAt ?? at;
    const backMs = Math.max(0, at - lostAt);
    if (this.pending?.cause === 'link lost') this.pending.backMs = backMs;
    this.report.reconnects.count += 1;
    this.report.reconnects.longestMs = Math.max(this.report.reconnects.longestMs, backMs);
  }

  /** The phone refuses writes (`true`) or takes them again. */
  storage(refused: boolean): void {
    this.storageRefused = refused;
  }

  uploadFailed(at: number): void {
    this.unreachableSince ??= at;
  }

  uploadSucceeded(at: number): void {
    if (this.unreachableSince === undefined) return;
    this.noteUnreachable(at);
    this.unreachableSince = undefined;
  }

  /** The last reading of an ended night has been accepted. */
  allAccepted(at: number): void {
    const ended = Date.parse(this.report.endedAt ?? '');
    if (!Number.isNaN(ended) && this.report.uploads.endToLastAcceptedMs === undefined) {
      this.report.uploads.endToLastAcceptedMs = Math.max(0, at - ended);
    }
  }

  /** A once-a-minute timer fired `lateMs` after it was due. */
  timerBeat(lateMs: number): void {
    this.report.timers.beats += 1;
    if (lateMs > this.report.timers.largestLateMs) this.report.timers.largestLateMs = lateMs;
  }

  /** Any of the app's own timers fired this late (the keep-alive's check, say). */
  timerLate(lateMs: number): void {
    if (lateMs > this.report.timers.largestLateMs) this.report.timers.largestLateMs = lateMs;
  }

  /** Takes a heap sample when ten minutes have passed since the last one (or `force`). */
  memoryDue(at: number, force = false): boolean {
    if (!force && at - this.memoryAt < MEMORY_EVERY_MS) return false;
    this.memoryAt = at;
    return true;
  }

  memory(bytes: number | undefined): void {
    if (bytes === undefined || !Number.isFinite(bytes)) return;
    const memory = this.report.memory;
    this.report.memory = memory
      ? {
          startBytes: memory.startBytes,
          endBytes: bytes,
          highestBytes: Math.max(memory.highestBytes, bytes),
          samples: memory.samples + 1,
        }
      : { startBytes: bytes, endBytes: bytes, highestBytes: bytes, samples: 1 };
  }

  phone(facts: NightPhone): void {
    const phone = { ...this.report.phone };
    for (const [key, value] of Object.entries(facts) as [keyof NightPhone, unknown][]) {
      if (value !== undefined && value !== null) (phone as Record<string, unknown>)[key] = value;
    }
    this.report.phone = phone;
  }

  /**
   * The night has ended at `endedAt`. A gap still under way (the link never came back, the app
   * stopped and only the next open found the night) runs to `until`.
   */
  ended(status: string, endedAt: string, until: number, stoppedBy?: RestartedBy): void {
    if (this.report.endedAt !== undefined) return; // told once, however often finishing is tried
    if (stoppedBy) this.pending = { cause: 'app stopped', restartedBy: stoppedBy };
    if (this.pending !== undefined && until - this.lastAt >= GAP_MS) this.gap(this.lastAt, until);
    this.pending = undefined;
    this.report.endedAt = endedAt;
    this.report.restarts.ended = status === 'interrupted' ? 'interrupted' : 'by the patient';
  }

  get endedAt(): string | undefined {
    return this.report.endedAt;
  }

  /** The report as of `now`, with the recorder's counts; a new object each time. */
  snapshot(counts: ReadingCounts, now: number): NightReport {
    this.dueAt = (Number.isNaN(this.lastAt) ? now : this.lastAt) + REPORT_EVERY_MS;
    if (this.unreachableSince !== undefined) this.noteUnreachable(now);
    const start = Date.parse(this.report.startedAt);
    const end = this.report.endedAt ? Date.parse(this.report.endedAt) : now;
    const seconds = Math.max(0, (end - start) / 1000) || 0;
    this.report.readings = { ...counts, expected: Math.round(seconds * SAMPLE_RATE_HZ) };
    // Once a minute: a copy section by section, cheaper than a round trip through JSON.
    const r = this.report;
    return {
      ...r,
      readings: { ...r.readings },
      gaps: { ...r.gaps, list: r.gaps.list.map((gap) => ({ ...gap })) },
      reconnects: { ...r.reconnects },
      restarts: { ...r.restarts },
      uploads: { ...r.uploads },
      timers: { ...r.timers },
      ...(r.memory ? { memory: { ...r.memory } } : {}),
      phone: { ...r.phone },
    };
  }

  private noteUnreachable(at: number): void {
    const ms = Math.max(0, at - (this.unreachableSince ?? at));
    const uploads = this.report.uploads;
    if (ms > uploads.longestUnreachableMs) uploads.longestUnreachableMs = ms;
  }

  private gap(from: number, to: number): void {
    if (Number.isNaN(from)) return;
    const ms = to - from;
    const pending = this.pending;
    const cause: GapCause = pending?.cause ?? (this.storageRefused ? 'storage full' : 'unknown');
    const gaps = this.report.gaps;
    gaps.count += 1;
    gaps.totalMs += ms;
    if (ms > gaps.longestMs) gaps.longestMs = ms;
    if (gaps.list.length < GAP_LIST_LIMIT) {
      gaps.list.push({
        at: new Date(from).toISOString(),
        ms,
        cause,
        ...(pending?.backMs !== undefined ? { backMs: pending.backMs } : {}),
        ...(pending?.restartedBy ? { restartedBy: pending.restartedBy } : {}),
      });
    }
  }
}

/** A stored report read back; none when it is not one (the caller drops it). */
export function parseNightReport(text: string): NightReport | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.localId !== 'string') return undefined;
  if (typeof value.startedAt !== 'string' || typeof value.version !== 'number') return undefined;
  const sections = ['readings', 'gaps', 'reconnects', 'restarts', 'uploads', 'timers', 'phone'];
  if (!sections.every((name) => isRecord(value[name]))) return undefined;
  const report = value as NightReport;
  if (!Array.isArray(report.gaps.list)) return undefined;
  const numbers = [
    report.readings.received,
    report.readings.kept,
    report.gaps.count,
    report.gaps.longestMs,
    report.reconnects.count,
    report.restarts.count,
  ];
  return numbers.every((n) => typeof n === 'number' && Number.isFinite(n)) ? report : undefined;
}

function structuredCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * A timer once a minute that says how late it fired: whether JavaScript timers run with the
 * screen off is the phone's to decide. Gives back what stops it.
 */
export function startHeartbeat(
  onBeat: (lateMs: number) => void,
  everyMs = REPORT_EVERY_MS,
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const arm = () => {
    const due = Date.now() + everyMs;
    timer = setTimeout(() => {
      if (stopped) return;
      onBeat(Math.max(0, Date.now() - due));
      arm();
    }, everyMs);
  };
  arm();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/**
 * Each row of the list with the report of the phone's own night it shows: the phone's row
 * itself, or the server's or a demo row of the same night (starts less than `sameNightMs` apart).
 */
export function withReports(
  rows: readonly SessionRow[],
  phoneRows: readonly SessionRow[],
  sameNightMs: number,
): SessionRow[] {
  const reported = phoneRows.filter((row) => row.report !== undefined);
  if (reported.length === 0) return rows as SessionRow[];
  return rows.map((row) => {
    const start = Date.parse(row.started_at);
    const own =
      reported.find((night) => `local-${night.id}` === row.id) ??
      reported.find((night) => Math.abs(Date.parse(night.started_at) - start) < sameNightMs);
    return own ? { ...row, report: own.report } : row;
  });
}
