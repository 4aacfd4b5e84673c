// A night's report in words: the lines History shows of its gaps and restarts, and the text
// the developer tools share with the care team.
import type { GapCause, NightGap, NightReport } from './nightReport';
import { formatNumber } from '../i18n';

/** The words for a gap's cause in History; none when the app can't tell. */
export const CAUSE_WORDS: Record<GapCause, string | undefined> = {
  'link lost': 'the wearable was out of reach',
  'app stopped': 'the app was stopped',
  'storage full': 'the phone’s storage was full',
  unknown: undefined,
};

/** What History says of a night's gaps and restarts, in plain words. */
export function reportLines(report: NightReport): string[] {
  const { count, longestMs } = report.gaps;
  const lines: string[] = [];
  if (count === 0) {
    lines.push('No gaps');
  } else {
    lines.push(`${count} ${count === 1 ? 'gap' : 'gaps'} · longest ${shortDuration(longestMs)}`);
    const words = CAUSE_WORDS[mainCause(report)];
    if (words) lines.push(`Main cause: ${words}.`);
  }
  const restarts = report.restarts.count;
  if (restarts > 0)
    lines.push(`Android restarted KELO ${restarts} ${restarts === 1 ? 'time' : 'times'}`);
  return lines;
}

/** The cause that took the most time among the listed gaps. */
export function mainCause(report: NightReport): GapCause {
  const totals = new Map<GapCause, number>();
  for (const gap of report.gaps.list) totals.set(gap.cause, (totals.get(gap.cause) ?? 0) + gap.ms);
  let best: GapCause = 'unknown';
  let bestMs = -1;
  for (const [cause, ms] of totals) {
    if (ms > bestMs) [best, bestMs] = [cause, ms];
  }
  return best;
}

/** "6 s", "4 min", "1 h 05 min". */
export function shortDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** "0:00:06": hours, minutes and seconds. */
export function clockDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

const grouped = { format: (value: number) => formatNumber(value) };
const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
const percent = (level: number | undefined) =>
  level === undefined ? 'unknown' : `${Math.round(level * 100)}%`;
const yesNo = (value: boolean | undefined, yes: string, no: string) =>
  value === undefined ? 'unknown' : value ? yes : no;

/**
 * The report as text for an e-mail to the care team: one line per field, then the same report
 * as JSON.
 */
export function formatNightReport(report: NightReport): string {
  const { readings, gaps, reconnects, restarts, uploads, timers, memory, phone } = report;
  const longest = gaps.list.find((gap) => gap.ms === gaps.longestMs);
  const lines = [
    'KELO night report',
    `Night: ${report.startedAt} to ${report.endedAt ?? 'still recording'}`,
    `Readings: ${grouped.format(readings.received)} of about ${grouped.format(readings.expected)} expected`,
    `Kept on the phone or the server: ${grouped.format(readings.kept)}; accepted by the server: ${grouped.format(readings.accepted)}`,
    gaps.count === 0
      ? 'Gaps: 0'
      : `Gaps: ${gaps.count}, longest ${clockDuration(gaps.longestMs)}${longest ? ` (${longest.cause})` : ''}, in all ${clockDuration(gaps.totalMs)}`,
    ...gaps.list.map((gap) => `  ${gapLine(gap)}`),
    reconnects.count === 0
      ? 'Reconnects: 0'
      : `Reconnects: ${reconnects.count}, longest to get back ${clockDuration(reconnects.longestMs)}`,
    `Restarts by Android: ${restarts.count}; ended: ${restarts.ended ?? 'still recording'}`,
    `Uploads: most waiting at once ${grouped.format(uploads.mostWaiting)}; longest unreachable ${clockDuration(uploads.longestUnreachableMs)}; night's end to last accepted ${uploads.endToLastAcceptedMs === undefined ? 'not yet' : clockDuration(uploads.endToLastAcceptedMs)}`,
    `Timers: largest lateness ${(timers.largestLateMs / 1000).toFixed(1)} s over ${timers.beats} heartbeats`,
    memory
      ? `Memory: ${mb(memory.startBytes)} at the start, ${mb(memory.endBytes)} at the end, ${mb(memory.highestBytes)} at most (${memory.samples} samples)`
      : 'Memory: not measured here',
    `Battery: ${percent(phone.batteryStart)} at the start, ${percent(phone.batteryEnd)} at the end; battery optimisation ${yesNo(phone.batteryOptimised, 'on', 'off')}; notifications ${yesNo(phone.notificationsAllowed, 'allowed', 'refused')}`,
    `Phone: ${[phone.manufacturer, phone.model].filter(Boolean).join(' ') || 'unknown'}; Android ${phone.osVersion ?? 'unknown'}; KELO ${phone.appVersion ?? 'unknown'}; wearable firmware ${phone.firmware ?? 'unknown'}`,
    '',
    JSON.stringify(report, null, 2),
  ];
  return lines.join('\n');
}

function gapLine(gap: NightGap): string {
  const why =
    gap.cause === 'link lost'
      ? `link lost, ${gap.backMs === undefined ? 'never back' : `back after ${clockDuration(gap.backMs)}`}`
      : gap.cause === 'app stopped'
        ? `app stopped, ${gap.restartedBy === 'android' ? 'restarted by Android' : 'recovered at the next open'}`
        : gap.cause;
  return `${gap.at}: ${clockDuration(gap.ms)} (${why})`;
}
