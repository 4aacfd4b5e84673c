// Runs in more than one time zone (see package.json): fixtures are built from local clock times.
import {
  coverageOf,
  dayKey,
  daysAgo,
  durationSec,
  fmtClock,
  fmtDay,
  fmtDayName,
  fmtDuration,
  isPartialCoverage,
  nightsOf,
  ownRows,
  streak,
} from './nights';
import type { SessionRow } from './sessionRow';

/** ISO text of a local clock time; months count from 1. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).toISOString();

/**
 * The id and status are fixed, so a case differs only in its times and sample count. Leaving out
 * `ended_at` makes an open night.
 */
const row = (started_at: string, ended_at?: string, sample_count = 0): SessionRow => ({
  id: 'n',
  started_at,
  ended_at,
  status: 'completed',
  sample_count,
});

/**
 * Given in UTC, unlike the `local` fixtures, because a length or a coverage is the same in each
 * time zone. The two instants are 28,800 s apart.
 */
const START = '2025-06-13T20:00:00.000Z';
const EIGHT_HOURS_LATER = '2025-06-14T04:00:00.000Z';

describe('durationSec', () => {
  // An empty end is falsy and returns 0 before any parsing. 'yesterday' parses to NaN, which is
  // turned into 0, and the end one second early gives -1, which is raised to 0.
  test.each([
    ['an open night', undefined, 0],
    ['an empty end', '', 0],
    ['an end before the start', '2025-06-13T19:59:59.000Z', 0],
    ['an end that does not parse', 'yesterday', 0],
    ['8 h and 33 s', '2025-06-14T04:00:33.000Z', 28833],
    ['a fraction of a second', '2025-06-13T20:00:01.500Z', 1.5],
  ])('%s', (_name, ended_at, seconds) => {
    expect(durationSec(row(START, ended_at))).toBe(seconds);
  });
});

describe('coverageOf', () => {
  // The 4 is written out rather than taken from `EXPECTED_HZ`, so these cases also pin the rate: 8
  // h expects 4 * 28,800 = 115,200 samples, and 103,680 of them give 0.9. Twice that would be 1.8
  // and is capped at 1.
  test.each([
    ['90% of 8 h', 0.9 * 4 * 28800, 0.9],
    ['twice the expected samples', 2 * 0.9 * 4 * 28800, 1],
    ['no samples at all', 0, 0],
  ])('%s', (_name, samples, coverage) => {
    expect(coverageOf(row(START, EIGHT_HOURS_LATER, samples))).toBe(coverage);
  });

  // `durationSec` gives 0 for each of these, and `coverageOf` must return before dividing by it:
  // 500 samples over 0 s would be Infinity, capped to 1, and the night would pass for a complete
  // one.
  test.each([
    ['an open night', undefined],
    ['an end equal to the start', START],
    ['an end before the start', '2025-06-13T19:00:00.000Z'],
    ['an end that does not parse', 'later'],
  ])('none, not 0, for %s', (_name, ended_at) => {
    expect(coverageOf(row(START, ended_at, 500))).toBeUndefined();
  });
});

// The limit itself is not partial, as the comparison is strict. An unknown coverage is not partial
// either, while a known 0 is.
test.each([
  [undefined, false],
  [0, true],
  [0.899, true],
  [0.9, false],
  [1, false],
])('a night of coverage %p is partial: %p', (coverage, partial) => {
  expect(isPartialCoverage(coverage)).toBe(partial);
});

describe('fmtDuration', () => {
  // The one-minute limit is tested on the raw seconds, and rounding comes after it: 59 s stays '<1
  // min' although it would round to 1. Half minutes go up, so 90 s is 2 min and 3,570 s is 60 min,
  // which must read '1 h 00 min' and not '60 min'. 28,833 s is 480.55 min, hence 8 h 01.
  test.each([
    [0, '<1 min'],
    [59, '<1 min'],
    [NaN, '<1 min'],
    [60, '1 min'],
    [89, '1 min'],
    [90, '2 min'],
    [59.5 * 60 - 1, '59 min'],
    [59.5 * 60, '1 h 00 min'],
    [8 * 3600 + 33, '8 h 01 min'],
    [7.5 * 3600, '7 h 30 min'],
    [8 * 3600 + 19 * 60 + 30, '8 h 20 min'],
    [25 * 3600, '25 h 00 min'],
  ])('%s s reads %j', (seconds, text) => {
    expect(fmtDuration(seconds)).toBe(text);
  });
});

describe('fmtClock and fmtDay', () => {
  // Built from local fields, so the expected clock time holds in whichever zone the tests run.
  const evening = local(2024, 6, 14, 22, 51);

  // `\s` rather than a plain space: depending on the ICU data, the character before PM is an
  // ordinary space or a narrow no-break one.
  test.each([
    ['en-US', /^10:51\sPM$/],
    ['de-DE', /^22:51$/],
  ])('the clock in %s', (locale, text) => {
    expect(fmtClock(evening, locale)).toMatch(text);
  });

  // Near midnight the UTC date differs from the local one in one zone or another.
  test.each([
    [local(2024, 6, 14, 0, 30), 'Fri, Jun 14'],
    [local(2024, 6, 14, 23, 30), 'Fri, Jun 14'],
  ])('the local day of %s', (iso, text) => {
    expect(fmtDay(iso, 'en-US')).toBe(text);
  });

  test('a text that does not parse reads as a dash', () => {
    expect(fmtClock('soon', 'en-US')).toBe('—');
    expect(fmtDay('soon', 'en-US')).toBe('—');
  });
});

describe('dayKey', () => {
  test.each([
    [local(2025, 3, 5, 0, 30), '2025-03-05'],
    [local(2025, 3, 5, 23, 59), '2025-03-05'],
    [local(2025, 12, 31, 23, 59), '2025-12-31'],
  ])('%s is %s', (iso, key) => {
    // The same instant as a text, a Date and a number, one for each form of `Instant`, must give
    // the same key.
    expect(dayKey(iso)).toBe(key);
    expect(dayKey(new Date(iso))).toBe(key);
    expect(dayKey(Date.parse(iso))).toBe(key);
  });
});

// The local days on which the clocks change, in the zones the tests run in.
const CLOCK_CHANGES: Record<string, { short: number[]; long: number[] }> = {
  'Europe/Berlin': { short: [2025, 3, 30], long: [2025, 10, 26] },
  'America/New_York': { short: [2025, 3, 9], long: [2025, 11, 2] },
};
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** The zone's clock-change day, checked to last the given number of hours. */
function clockChangeDay(kind: 'short' | 'long', hours: number): [number, number, number] {
  // A zone with no entry throws, so that a run with another TZ fails instead of testing an
  // ordinary day.
  const change = CLOCK_CHANGES[zone];
  if (!change)
    throw new Error(`Run these tests with TZ set to one of ${Object.keys(CLOCK_CHANGES)}`);
  const [y, mo, d] = change[kind];
  // Measured from local midnight to local midnight, so a wrong date in the table, or a runtime
  // without this zone's rules, fails here and not in a confusing way later on.
  expect(Date.parse(local(y, mo, d + 1)) - Date.parse(local(y, mo, d))).toBe(hours * 3_600_000);
  return [y, mo, d];
}

describe('daysAgo', () => {
  const wednesday = local(2025, 6, 11, 9, 0);

  // Calendar days count, not elapsed hours: Tuesday 23:30 is only 9.5 h earlier and still 1 day
  // ago. The year-end case spans the spring clock change, so its quotient is about 161.96 and
  // needs the rounding to reach 162.
  test.each([
    ['Tuesday 23:30', local(2025, 6, 10, 23, 30), 1],
    ['Wednesday 00:10', local(2025, 6, 11, 0, 10), 0],
    ['Wednesday 23:59', local(2025, 6, 11, 23, 59), 0],
    ['Thursday 00:10', local(2025, 6, 12, 0, 10), -1],
    ['a week before', local(2025, 6, 4, 23, 0), 7],
    ['across the year end', local(2024, 12, 31, 22, 0), 162],
  ])('seen on Wednesday 09:00: %s', (_name, iso, days) => {
    expect(daysAgo(iso, wednesday)).toBe(days);
    expect(daysAgo(new Date(iso), new Date(wednesday))).toBe(days);
  });

  // Midnight to midnight is 23/24 = 0.96 or 25/24 = 1.04 of a day here, and both must round to 1.
  // Rounding down would give 0 for the short day, rounding up 2 for the long one.
  test.each([
    ['23-hour', 'short', 23],
    ['25-hour', 'long', 25],
  ] as const)('across a %s day', (_name, kind, hours) => {
    const [y, mo, d] = clockChangeDay(kind, hours);
    const dayAfter = local(y, mo, d + 1, 9, 0);
    expect(daysAgo(local(y, mo, d, 0, 10), dayAfter)).toBe(1);
    expect(daysAgo(local(y, mo, d, 23, 30), dayAfter)).toBe(1);
    expect(daysAgo(local(y, mo, d - 1, 23, 30), dayAfter)).toBe(2);
  });

  test('now defaults to the current time', () => {
    jest.useFakeTimers({ now: new Date(wednesday) });
    try {
      expect(daysAgo(local(2025, 6, 10, 23, 30))).toBe(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave the clock frozen for the tests
      // after it.
      jest.useRealTimers();
    }
  });
});

describe('streak', () => {
  const june12 = local(2025, 6, 12, 9, 0);
  const nightsOn = (...starts: string[]) => starts.map((start) => row(start));

  // With no night on 12 June the count starts from the 11th, so 9 and 10 June give 0. Days are
  // calendar days here, not evenings: 00:30 on the 12th counts for the 12th, though `nightsOf`
  // would place it in the evening of the 11th. Two nights on one day count once.
  test.each([
    ['10 and 11 June', nightsOn(local(2025, 6, 10, 22), local(2025, 6, 11, 23)), 2],
    [
      '10, 11 and 12 June at 00:30',
      nightsOn(local(2025, 6, 10, 22), local(2025, 6, 11, 23), local(2025, 6, 12, 0, 30)),
      3,
    ],
    ['9 and 11 June', nightsOn(local(2025, 6, 9, 22), local(2025, 6, 11, 23)), 1],
    ['9 and 10 June', nightsOn(local(2025, 6, 9, 22), local(2025, 6, 10, 23)), 0],
    ['only 12 June', nightsOn(local(2025, 6, 12, 0, 30)), 1],
    [
      'two nights on 11 June and one on 10 June',
      nightsOn(local(2025, 6, 11, 0, 20), local(2025, 6, 11, 23), local(2025, 6, 10, 22)),
      2,
    ],
    ['no nights', [], 0],
  ])('seen on 12 June: %s', (_name, rows, days) => {
    expect(streak(rows, june12)).toBe(days);
  });

  test('counts nights whatever their status or length', () => {
    // One night is interrupted and has no end, the other ends the moment it starts. Only the
    // start's day matters.
    const rows: SessionRow[] = [
      { ...row(local(2025, 6, 11, 23)), status: 'interrupted' },
      row(local(2025, 6, 10, 22), local(2025, 6, 10, 22)),
    ];
    expect(streak(rows, june12)).toBe(2);
  });

  test('runs across a month end', () => {
    // Seen on 2 July, two days back is day 0 of July, which the Date constructor turns into 30
    // June, and three back is 29 June.
    const rows = nightsOn(local(2025, 6, 29, 22), local(2025, 6, 30, 23), local(2025, 7, 1, 22));
    expect(streak(rows, local(2025, 7, 2, 8))).toBe(3);
  });

  test('runs across a 23-hour day', () => {
    const [y, mo, d] = clockChangeDay('short', 23);
    // Going back must be by calendar day. Taking 24 h from the midnight that ends the short day
    // would land at 23:00 two dates earlier and skip the short day.
    const rows = nightsOn(local(y, mo, d - 1, 22), local(y, mo, d, 23, 30), local(y, mo, d + 1, 1));
    expect(streak(rows, local(y, mo, d + 1, 9))).toBe(3);
  });
});

describe('nightsOf: the sessions of one evening are one night', () => {
  /** A session from one local clock time to another, as [day, hour, minute, second] of June 2025. */
  const piece = (
    id: string,
    [d, h, mi, sec = 0]: number[],
    end: number[] | undefined,
    extra: Partial<SessionRow> = {},
  ): SessionRow => ({
    id,
    started_at: local(2025, 6, d, h, mi, sec),
    ended_at: end ? local(2025, 6, end[0], end[1], end[2]) : undefined,
    status: 'completed',
    sample_count: 100,
    ...extra,
  });
  // Puts the fixtures, written oldest first, in newest-first order. ISO texts of one format sort
  // as text in time order.
  const newestFirst = (rows: SessionRow[]) =>
    [...rows].sort((a, b) => (a.started_at < b.started_at ? 1 : -1));
  // Keeps both orders visible: the nights newest first, and within each night its pieces newest
  // first.
  const ids = (rows: SessionRow[]) =>
    nightsOf(newestFirst(rows)).map((n) => n.pieces.map((p) => p.id));

  // The 02:20 restart joins by evening, since its gap of 20 min is too long for the other rule.
  // Across 14:00 the evenings differ and only the gap decides: the end at 13:58 plus 300 s is
  // 14:03:00, so a start at 14:02:59 joins and one at 14:03:00 opens a new night.
  test.each([
    {
      what: 'nine short sessions of one evening',
      rows: Array.from({ length: 9 }, (_, i) =>
        piece(`p${i}`, [13, 20, i * 5], [13, 20, i * 5 + 1]),
      ),
      nights: [['p8', 'p7', 'p6', 'p5', 'p4', 'p3', 'p2', 'p1', 'p0']],
    },
    {
      what: 'a night cut at 02:00 and started again at 02:20, past midnight',
      rows: [piece('a', [13, 22, 0], [14, 2, 0]), piece('b', [14, 2, 20], [14, 7, 0])],
      nights: [['b', 'a']],
    },
    {
      what: 'two nights on following evenings',
      rows: [piece('a', [12, 22, 0], [13, 6, 0]), piece('b', [13, 22, 0], [14, 6, 0])],
      nights: [['b'], ['a']],
    },
    {
      what: 'a session begun 4 min 59 s after one ended across 14:00',
      rows: [piece('a', [13, 9, 0], [13, 13, 58]), piece('b', [13, 14, 2, 59], [13, 15, 0])],
      nights: [['b', 'a']],
    },
    {
      what: 'a session begun 5 min after one ended across 14:00',
      rows: [piece('a', [13, 9, 0], [13, 13, 58]), piece('b', [13, 14, 3], [13, 15, 0])],
      nights: [['b'], ['a']],
    },
  ])('$what', ({ rows, nights }) => {
    expect(ids(rows)).toEqual(nights);
  });

  test('a night of pieces reads from the first start to the last end, every reading counted', () => {
    const pieces = [
      piece('a', [13, 22, 0], [14, 2, 0], { status: 'interrupted', sent: true }),
      piece('b', [14, 2, 20], [14, 7, 0], { sent: true }),
    ];
    // The id and status come from the newest piece, so the earlier 'interrupted' does not show.
    // `sent` is true only because both pieces have it.
    expect(nightsOf(newestFirst(pieces))[0].row).toEqual({
      id: 'b',
      started_at: local(2025, 6, 13, 22, 0),
      ended_at: local(2025, 6, 14, 7, 0),
      status: 'completed',
      sample_count: 200,
      sent: true,
    });
  });

  test.each([
    { what: 'a piece still open', change: { ended_at: undefined }, has: {}, lacks: ['ended_at'] },
    {
      what: 'a piece only on the phone',
      change: { synced: false },
      has: { synced: false },
      lacks: [],
    },
    { what: 'a piece not yet sent', change: { sent: undefined }, has: {}, lacks: ['sent'] },
  ])('with $what, the night is as its least finished piece', ({ change, has, lacks }) => {
    // The change goes on the newer piece, while the older one stays ended, sent and synced: one
    // unfinished piece is enough to decide for the night.
    const pieces = [
      piece('a', [13, 22, 0], [14, 2, 0], { sent: true, synced: true }),
      piece('b', [14, 2, 20], [14, 7, 0], { sent: true, synced: true, ...change }),
    ];
    const { row: night } = nightsOf(newestFirst(pieces))[0];
    expect(night).toMatchObject(has);
    // The key itself must be gone, not just hold undefined, a difference that `toEqual` does not
    // see.
    lacks.forEach((key) => expect(night).not.toHaveProperty(key));
  });

  test('a night of one session is that session', () => {
    const only = piece('a', [13, 22, 0], [14, 6, 0]);
    // `toBe` asks for the very same object, not an equal copy.
    expect(nightsOf([only])[0].row).toBe(only);
  });
});

describe('ownRows: the patient’s own figures', () => {
  const rows: SessionRow[] = [
    { ...row(START, EIGHT_HOURS_LATER), id: 'own' },
    { ...row(START, EIGHT_HOURS_LATER), id: 'demo', demo: true },
    { ...row(START, EIGHT_HOURS_LATER), id: 'made-up', generated: true },
  ];
  // Either flag, `demo` or `generated`, keeps a row out of the patient's figures. In demo mode the
  // rows stay, in their order.
  test.each([
    { demoMode: false, ids: ['own'] },
    { demoMode: true, ids: ['own', 'demo', 'made-up'] },
  ])('in demo mode $demoMode: $ids', ({ demoMode, ids }) => {
    expect(ownRows(rows, demoMode).map((r) => r.id)).toEqual(ids);
  });
});

test.each([
  ['en-GB', 'Monday 28 December'],
  ['en-US', 'Monday, December 28'],
])('fmtDayName in %s', (locale, name) => {
  // At 22:30 in New York the UTC date is already the 29th, so the name must come from the local
  // day even though `fmtDayName` passes through an ISO text.
  expect(fmtDayName(local(2026, 12, 28, 22, 30), locale)).toBe(name);
});
