// A night's report in words: the lines History shows of its gaps and restarts, and the text
// the developer tools share with the care team.
import type { GapCause, NightGap, NightReport } from './nightReport';
import { hoursAndMinutes } from './nights';
import { formatNumber, t } from '../i18n';

/** The words for a gap's cause in History; none when the app can't tell. */
export const CAUSE_WORDS: Record<GapCause, (() => string) | undefined> = {
  'link lost': () => t('report:cause.linkLost'),
  'app stopped': () => t('report:cause.appStopped'),
  'storage full': () => t('report:cause.storageFull'),
  unknown: undefined,
};

/** A gap's cause as the shared report names it. */
const CAUSE_NAMES: Record<GapCause, () => string> = {
  'link lost': () => t('report:causeName.linkLost'),
  'app stopped': () => t('report:causeName.appStopped'),
  'storage full': () => t('report:causeName.storageFull'),
  // Unlike CAUSE_WORDS, this table has a name for the unknown cause too, so callers can call the
  // entry without checking it first. Entries are functions so that the words are looked up when
  // the report is written, in the language of that moment.
  unknown: () => t('report:causeName.unknown'),
};

/**
 * What History says of a night's gaps and restarts, in plain words; `cause: false` leaves out
 * the line of the main cause.
 */
export function reportLines(report: NightReport, { cause = true } = {}): string[] {
  const { count, longestMs } = report.gaps;
  const lines: string[] = [];
  if (count === 0) {
    lines.push(t('report:noGaps'));
  } else {
    // The count and the longest gap cover the whole night, even past the limit of the gap list,
    // while mainCause below sees the listed gaps alone.
    lines.push(t('report:gaps', { count, longest: shortDuration(longestMs) }));
    // An unknown main cause has no words here, so the line is left out rather than telling the
    // patient that the cause is unknown.
    const words = CAUSE_WORDS[mainCause(report)];
    if (words && cause) lines.push(t('report:mainCause', { cause: words() }));
  }
  const restarts = report.restarts.count;
  if (restarts > 0) lines.push(t('report:restarts', { count: restarts }));
  return lines;
}

/** The cause that took the most time among the listed gaps. */
export function mainCause(report: NightReport): GapCause {
  // Time is summed per cause, so many short gaps can outweigh one long one: two "link lost" gaps
  // of 4 s and 5 s (9 s) beat one "app stopped" gap of 8 s.
  const totals = new Map<GapCause, number>();
  for (const gap of report.gaps.list) totals.set(gap.cause, (totals.get(gap.cause) ?? 0) + gap.ms);
  let best: GapCause = 'unknown';
  // Starting below zero lets the first cause win even with a total of 0 ms. On a tie the cause
  // listed first stays, because the comparison is strict and a Map keeps insertion order. An empty
  // list leaves "unknown".
  let bestMs = -1;
  for (const [cause, ms] of totals) {
    if (ms > bestMs) [best, bestMs] = [cause, ms];
  }
  return best;
}

/** "6 s", "4 min", "1 h 05 min". */
export function shortDuration(ms: number): string {
  // Rounding comes before the choice of unit, so 59,600 ms becomes 60 seconds and is told as one
  // minute, never as "60 s".
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return t('report:duration.seconds', { seconds });
  // Minutes are rounded from the already rounded seconds: 89,500 ms gives 90 s, then 1.5, which
  // rounds up to 2 minutes.
  return hoursAndMinutes(Math.round(seconds / 60));
}

/** "0:00:06": hours, minutes and seconds. */
export function clockDuration(ms: number): string {
  // A negative duration counts as zero. For 125,000 ms the total is 125 s, which splits into 0 h,
  // 2 min and 5 s: "0:02:05". Hours are neither padded nor wrapped at 24.
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}

// One decimal, without grouping, as a measurement reads: 12.3 in English, 12,3 in German.
const oneDecimal = (value: number) =>
  formatNumber(value, { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false });
/**
 * A megabyte is 1024 × 1024 bytes here, so 13,631,488 bytes read 13.0.
 */
const mb = (bytes: number) =>
  t('report:text.megabytes', { value: oneDecimal(bytes / (1024 * 1024)) });
/**
 * The level is a fraction from 0 to 1, so 0.62 becomes 62%. Only a missing level is unknown; an
 * empty battery at 0 still reads as 0%.
 */
const percent = (level: number | undefined) =>
  level === undefined
    ? t('report:text.unknown')
    : formatNumber(Math.round(level * 100) / 100, { style: 'percent', maximumFractionDigits: 0 });
/**
 * A missing answer is kept apart from false: the phone not telling is not the same as "off" or
 * "refused".
 */
const yesNo = (value: boolean | undefined, yes: string, no: string) =>
  value === undefined ? t('report:text.unknown') : value ? yes : no;
/**
 * An empty string counts as unknown too, which the phone line relies on: with neither manufacturer
 * nor model, its join gives an empty string.
 */
const orUnknown = (value: string | undefined) => value || t('report:text.unknown');

/**
 * The report as text for an e-mail to the care team: one line per field, then the same report
 * as JSON.
 */
export function formatNightReport(report: NightReport): string {
  const { readings, gaps, reconnects, restarts, uploads, timers, memory, phone } = report;
  // The report stores no cause with longestMs, so the cause is found through a listed gap of the
  // same length, the first one if several match. The list stops at GAP_LIST_LIMIT, so the longest
  // gap of a bad night may not be in it; the line then goes without a cause.
  const longest = gaps.list.find((gap) => gap.ms === gaps.longestMs);
  const stillRecording = t('report:text.stillRecording');
  const lines = [
    t('report:text.title'),
    t('report:text.night', { start: report.startedAt, end: report.endedAt ?? stillRecording }),
    t('report:text.readings', { received: readings.received, expected: readings.expected }),
    t('report:text.kept', { kept: readings.kept, accepted: readings.accepted }),
    gaps.count === 0
      ? t('report:text.noGaps')
      : longest
        ? t('report:text.gapsWithCause', {
            n: gaps.count,
            longest: clockDuration(gaps.longestMs),
            cause: CAUSE_NAMES[longest.cause](),
            total: clockDuration(gaps.totalMs),
          })
        : t('report:text.gaps', {
            n: gaps.count,
            longest: clockDuration(gaps.longestMs),
            total: clockDuration(gaps.totalMs),
          }),
    ...gaps.list.map((gap) => `  ${gapLine(gap)}`),
    reconnects.count === 0
      ? t('report:text.noReconnects')
      : t('report:text.reconnects', {
          n: reconnects.count,
          longest: clockDuration(reconnects.longestMs),
        }),
    t('report:text.restarts', {
      n: restarts.count,
      ended:
        restarts.ended === undefined
          ? stillRecording
          : restarts.ended === 'interrupted'
            ? t('report:text.endedInterrupted')
            : t('report:text.endedByPatient'),
    }),
    t('report:text.uploads', {
      waiting: uploads.mostWaiting,
      unreachable: clockDuration(uploads.longestUnreachableMs),
      last:
        uploads.endToLastAcceptedMs === undefined
          ? t('report:text.notYet')
          : clockDuration(uploads.endToLastAcceptedMs),
    }),
    t('report:text.timers', { late: oneDecimal(timers.largestLateMs / 1000), beats: timers.beats }),
    memory
      ? t('report:text.memory', {
          start: mb(memory.startBytes),
          end: mb(memory.endBytes),
          highest: mb(memory.highestBytes),
          samples: memory.samples,
        })
      : t('report:text.memoryNotMeasured'),
    t('report:text.battery', {
      start: percent(phone.batteryStart),
      end: percent(phone.batteryEnd),
      optimisation: yesNo(phone.batteryOptimised, t('report:text.on'), t('report:text.off')),
      notifications: yesNo(
        phone.notificationsAllowed,
        t('report:text.allowed'),
        t('report:text.refused'),
      ),
    }),
    t('report:text.phone', {
      phone: orUnknown([phone.manufacturer, phone.model].filter(Boolean).join(' ')),
      android: orUnknown(phone.osVersion),
      app: orUnknown(phone.appVersion),
      firmware: orUnknown(phone.firmware),
    }),
    '',
    JSON.stringify(report, null, 2),
  ];
  // The empty string before the JSON becomes the blank line that separates it from the words, so
  // no line above it should be empty.
  return lines.join('\n');
}

function gapLine(gap: NightGap): string {
  // A lost link without backMs never came back before the gap was recorded. With it, the time told
  // can be shorter than the gap, since readings may resume later than the link: back after 120 s
  // in a gap of 125 s. For a stopped app, anything but "android", a missing restartedBy included,
  // gets the recovered words.
  const why =
    gap.cause === 'link lost'
      ? gap.backMs === undefined
        ? t('report:text.linkLostNeverBack')
        : t('report:text.linkLostBack', { back: clockDuration(gap.backMs) })
      : gap.cause === 'app stopped'
        ? gap.restartedBy === 'android'
          ? t('report:text.appStoppedRestarted')
          : t('report:text.appStoppedRecovered')
        : CAUSE_NAMES[gap.cause]();
  return `${gap.at}: ${clockDuration(gap.ms)} (${why})`;
}
