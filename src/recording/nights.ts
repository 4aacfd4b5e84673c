import { formatDate, t } from '../i18n';
import { SAMPLE_RATE_HZ } from '../link/protocol';
import type { SessionRow } from './sessionRow';

/** An ISO-8601 text, milliseconds since the epoch, or a Date. */
export type Instant = string | number | Date;

/** Nights are measured against the wearable's own rate. */
export const EXPECTED_HZ = SAMPLE_RATE_HZ;

const DAY_MS = 86_400_000;

/** Two sessions are one night when one starts less than this after the other's end. */
export const SAME_NIGHT_MS = 300_000;
/** A night begun before this local hour belongs to the evening before. */
export const EVENING_FROM_HOUR = 14;

/** One night as the patient slept it: the sessions begun in one evening, told as one row. */
export type Night = {
  /** From the first start to the last end, with every reading of its sessions counted. */
  row: SessionRow;
  /** Its sessions, newest first; a night of one session is that session itself. */
  pieces: SessionRow[];
};

/** Seconds from start to end, fraction kept; 0 for an open night, a bad text or an end before the start. */
export function durationSec(row: SessionRow): number {
  if (!row.ended_at) return 0;
  const seconds = (Date.parse(row.ended_at) - Date.parse(row.started_at)) / 1000;
  return Number.isNaN(seconds) ? 0 : Math.max(0, seconds);
}

/** Shown as a demo night: one the app made up, or one recorded with the demo wearable. */
export function isDemoNight(row: SessionRow): boolean {
  return row.generated === true || row.demo === true;
}

/**
 * The rows that count in the patient's own figures: outside demo mode, a night recorded with the
 * demo wearable is none of theirs.
 */
export function ownRows(rows: readonly SessionRow[], demoMode: boolean): SessionRow[] {
  return demoMode ? [...rows] : rows.filter((row) => !isDemoNight(row));
}

/**
 * The nights that the patient's figures and charts show, newest first: their own (outside demo
 * mode none of the demo wearable's), the sessions of one evening as one night.
 */
export function patientNights(rows: readonly SessionRow[], demoMode: boolean): SessionRow[] {
  return nightsOf(ownRows(rows, demoMode)).map((night) => night.row);
}

/**
 * The rows gathered into nights, newest first: a session joins the night before it when it
 * starts in the same evening (from 14:00 to 14:00 the next day) or less than `SAME_NIGHT_MS`
 * after one of the night's sessions ended, as a night cut off and started again does.
 */
export function nightsOf(rows: readonly SessionRow[]): Night[] {
  const ascending = rows
    .map((row, index) => ({ row, index, start: Date.parse(row.started_at) }))
    // Equal starts keep the list's order, newest first, once turned round again.
    .sort((a, b) => a.start - b.start || b.index - a.index);
  const groups: { evening: number; end: number; pieces: SessionRow[] }[] = [];
  for (const { row, start } of ascending) {
    const last = groups[groups.length - 1];
    const end = row.ended_at ? Date.parse(row.ended_at) : start;
    if (last && (eveningOf(start) === last.evening || start < last.end + SAME_NIGHT_MS)) {
      last.pieces.unshift(row);
      last.end = Math.max(last.end, end);
    } else {
      groups.push({ evening: eveningOf(start), end: Math.max(start, end), pieces: [row] });
    }
  }
  return groups.reverse().map(({ pieces }) => ({ row: asOneRow(pieces), pieces }));
}

/** Local midnight of the day whose evening the instant belongs to. */
export function eveningOf(when: Instant): number {
  const date = new Date(toMs(when));
  const back = date.getHours() < EVENING_FROM_HOUR ? 1 : 0;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - back).getTime();
}

/** Share of the expected samples that arrived, 0 to 1; undefined when the night has no length. */
export function coverageOf(row: SessionRow): number | undefined {
  const seconds = durationSec(row);
  if (seconds <= 0) return undefined;
  return Math.min(1, Math.max(0, row.sample_count / (seconds * EXPECTED_HZ)));
}

/** A night with less than this share of its expected samples is a partial night. */
export const PARTIAL_BELOW = 0.9;

/** Whether a night of this coverage is partial; one of no known coverage is not. */
export function isPartialCoverage(coverage: number | undefined): boolean {
  return coverage !== undefined && coverage < PARTIAL_BELOW;
}

/** "<1 min", "{m} min" or "{h} h {mm} min", to the nearest minute. */
export function fmtDuration(seconds: number): string {
  if (!(seconds >= 60)) return t('report:duration.underMinute'); // NaN lands here too
  return hoursAndMinutes(Math.floor(seconds / 60 + 0.5));
}

/** "{m} min" under an hour, else "{h} h {mm} min". */
export function hoursAndMinutes(minutes: number): string {
  if (minutes < 60) return t('report:duration.minutes', { minutes });
  return t('report:duration.hours', {
    hours: Math.floor(minutes / 60),
    minutes: pad2(minutes % 60),
  });
}

/** Local time of day in the phone's locale (10:51 PM, 22:51); "—" for a text that does not parse. */
export function fmtClock(iso: string, locale?: string): string {
  return formatDate(iso, { hour: 'numeric', minute: '2-digit' }, locale);
}

/** Local date in the phone's locale, without the year (Fri, Jun 14); "—" for a text that does not parse. */
export function fmtDay(iso: string, locale?: string): string {
  return formatDate(iso, { weekday: 'short', month: 'short', day: 'numeric' }, locale);
}

/** "{year}-{mm}-{dd}" of the instant's local calendar day. */
export function dayKey(when: Instant): string {
  const date = new Date(toMs(when));
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Whole local calendar days from the instant's day to today's; negative for a later day. */
export function daysAgo(when: Instant, now: Instant = Date.now()): number {
  // Rounded, so that days of 23 or 25 hours still count as one.
  return Math.round((startOfLocalDay(now, 0) - startOfLocalDay(when, 0)) / DAY_MS);
}

/** Consecutive local days with a night, ending today or, when today has none yet, yesterday. */
export function streak(rows: SessionRow[], now: Instant = Date.now()): number {
  const days = new Set(rows.map((row) => dayKey(row.started_at)));
  // A night begun yesterday evening still counts for a streak seen this morning.
  let back = days.has(dayKey(now)) ? 0 : 1;
  let count = 0;
  while (days.has(dayKey(startOfLocalDay(now, back)))) {
    count += 1;
    back += 1;
  }
  return count;
}

/** The day's name in full, as a screen reader reads it ("Monday 28 December", "Monday, December 28"). */
export function fmtDayName(when: Instant, locale?: string): string {
  const iso = new Date(toMs(when)).toISOString();
  return formatDate(iso, { weekday: 'long', day: 'numeric', month: 'long' }, locale);
}

/** The pieces of one night, newest first, as one row: the newest gives its id and status. */
function asOneRow(pieces: readonly SessionRow[]): SessionRow {
  if (pieces.length === 1) return pieces[0];
  const [newest] = pieces;
  const first = pieces.reduce((a, b) => (b.started_at < a.started_at ? b : a));
  const open = pieces.some((piece) => !piece.ended_at);
  const lastEnd = open
    ? undefined
    : pieces.reduce((a, b) => (Date.parse(b.ended_at!) > Date.parse(a.ended_at!) ? b : a)).ended_at;
  const row: SessionRow = {
    ...newest,
    started_at: first.started_at,
    ended_at: lastEnd,
    sample_count: pieces.reduce((sum, piece) => sum + piece.sample_count, 0),
    sent: pieces.every((piece) => piece.sent === true) || undefined,
    upload: pieces.find((piece) => piece.upload)?.upload,
  };
  if (pieces.some((piece) => piece.synced === false)) row.synced = false;
  if (open) delete row.ended_at;
  for (const key of ['sent', 'upload'] as const) if (row[key] === undefined) delete row[key];
  return row;
}

function toMs(when: Instant): number {
  if (typeof when === 'string') return Date.parse(when);
  return typeof when === 'number' ? when : when.getTime();
}

/** Local midnight of the day `back` calendar days before the instant's day. */
function startOfLocalDay(when: Instant, back: number): number {
  const date = new Date(toMs(when));
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - back).getTime();
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
