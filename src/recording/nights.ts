import { SAMPLE_RATE_HZ } from '../link/protocol';
import type { SessionRow } from './sessionRow';

/** An ISO-8601 text, milliseconds since the epoch, or a Date. */
export type Instant = string | number | Date;

/** Nights are measured against the wearable's own rate. */
export const EXPECTED_HZ = SAMPLE_RATE_HZ;

const DAY_MS = 86_400_000;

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

/** Share of the expected samples that arrived, 0 to 1; undefined when the night has no length. */
export function coverageOf(row: SessionRow): number | undefined {
  const seconds = durationSec(row);
  if (seconds <= 0) return undefined;
  return Math.min(1, Math.max(0, row.sample_count / (seconds * EXPECTED_HZ)));
}

/** "<1 min", "{m} min" or "{h} h {mm} min", to the nearest minute. */
export function fmtDuration(seconds: number): string {
  if (!(seconds >= 60)) return '<1 min'; // NaN lands here too
  const minutes = Math.floor(seconds / 60 + 0.5);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${pad2(minutes % 60)} min`;
}

/** Local time of day in the phone's locale (10:51 PM, 22:51); "—" for a text that does not parse. */
export function fmtClock(iso: string, locale?: string): string {
  return formatLocal(iso, locale, { hour: 'numeric', minute: '2-digit' });
}

/** Local date in the phone's locale, without the year (Fri, Jun 14); "—" for a text that does not parse. */
export function fmtDay(iso: string, locale?: string): string {
  return formatLocal(iso, locale, { weekday: 'short', month: 'short', day: 'numeric' });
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

function toMs(when: Instant): number {
  if (typeof when === 'string') return Date.parse(when);
  return typeof when === 'number' ? when : when.getTime();
}

/** Local midnight of the day `back` calendar days before the instant's day. */
function startOfLocalDay(when: Instant, back: number): number {
  const date = new Date(toMs(when));
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - back).getTime();
}

// Making a formatter costs far more than using one, and lists format every row at each render.
// A formatter keeps the time zone it was made in, so the phone's current offset is in the key.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatLocal(iso: string, locale: string | undefined, options: Intl.DateTimeFormatOptions) {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '—';
  const key = `${new Date().getTimezoneOffset()}|${locale ?? ''}|${JSON.stringify(options)}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, options);
    formatters.set(key, formatter);
  }
  return formatter.format(ms);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
