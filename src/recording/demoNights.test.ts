// Runs in more than one time zone (see package.json): the nights keep their local clock times.
import { demoSessions, mulberry32 } from './demoNights';
import { coverageOf, dayKey } from './nights';

/** A local clock time; months count from 1. */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);

/**
 * Each row holds the id, local start, length as h:mm:ss.mmm, and status. Days 4, 6, 11 and 19 are
 * absent because their first draw fell below 0.17. All draws come from one sequence, so adding,
 * dropping or reordering a draw in demoSessions shifts the rows that follow it.
 */
const NIGHTS = [
  ['demo-1', '22:51', '8:00:33.127', 'completed'],
  ['demo-2', '23:51', '7:25:01.024', 'completed'],
  ['demo-3', '22:11', '7:30:07.878', 'completed'],
  ['demo-5', '23:03', '7:46:37.099', 'interrupted'],
  ['demo-7', '23:31', '6:04:52.934', 'completed'],
  ['demo-8', '23:19', '7:20:58.873', 'interrupted'],
  ['demo-9', '23:14', '7:56:13.499', 'completed'],
  ['demo-10', '23:30', '6:36:45.253', 'completed'],
  ['demo-12', '23:41', '8:47:00.670', 'completed'],
  ['demo-13', '23:08', '6:19:58.186', 'interrupted'],
  ['demo-14', '23:53', '6:13:57.889', 'completed'],
  ['demo-15', '23:10', '7:33:39.416', 'completed'],
  ['demo-16', '23:54', '7:18:07.095', 'completed'],
  ['demo-17', '22:43', '6:53:08.253', 'completed'],
  ['demo-18', '23:53', '7:17:44.427', 'completed'],
  ['demo-20', '22:47', '8:42:51.575', 'completed'],
  ['demo-21', '22:58', '6:32:06.664', 'completed'],
];

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Hours are not padded, so 28,833,127 ms gives 28,833 whole seconds and reads 8:00:33.127.
 */
function lengthText(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 3600)}:${pad(Math.floor(s / 60) % 60)}:${pad(s % 60)}.${pad(ms % 1000, 3)}`;
}

// Pinning the generator by itself tells a changed generator from a changed use of its draws. These
// three values also explain demo-1: 0.601 is not below 0.17, so the day has a night; 0.448 * 2
// floors to 0, giving hour 22; 0.852 * 60 floors to minute 51.
test('Mulberry32 from seed 42 gives the published first draws', () => {
  const draw = mulberry32(42);
  expect([draw(), draw(), draw()]).toEqual([
    0.6011037519201636, 0.44829055899754167, 0.8524657934904099,
  ]);
});

// The expected clock times hold in whatever zone the tests run, because the start is built from
// local parts and read back with local getters. The length is a difference of instants, so a clock
// change during a night would not alter it.
describe('demoSessions', () => {
  // Mid-June, just after a year end, and windows that hold the spring clock change in Europe
  // (30 March) and in the United States (9 March).
  test.each([
    ['mid-June', local(2025, 6, 15, 12)],
    ['just after a year end', local(2026, 1, 2, 8)],
    ['after the European spring change', local(2025, 4, 5, 20)],
    ['after the American spring change', local(2025, 3, 20, 7)],
  ])('seen %s: 17 nights at their local times, lengths and statuses', (_name, now) => {
    const nights = demoSessions(now);
    const seen = nights.map((night) => {
      const start = new Date(night.started_at);
      const end = Date.parse(night.ended_at ?? '');
      return [
        night.id,
        `${pad(start.getHours())}:${pad(start.getMinutes())}`,
        lengthText(end - start.getTime()),
        night.status,
      ];
    });
    expect(seen).toEqual(NIGHTS);
    for (const night of nights) {
      const back = Number(night.id.slice('demo-'.length));
      // The Date constructor accepts a day of zero or less: seen on 2 January 2026, demo-3 asks
      // for day -1 and lands on 30 December 2025.
      const day = local(now.getFullYear(), now.getMonth() + 1, now.getDate() - back);
      expect(dayKey(night.started_at)).toBe(dayKey(day));
      // Object.keys follows the order of insertion, so this fixes the field order as well as the
      // set of fields; a generated or demo mark added here would fail.
      expect(Object.keys(night)).toEqual([
        'id',
        'started_at',
        'ended_at',
        'status',
        'sample_count',
      ]);
    }
  });

  test('sample counts are whole, the same every time, and cover the night as their status says', () => {
    const counts = demoSessions(local(2025, 6, 15, 12)).map((night) => night.sample_count);
    // A count comes from the drawn length and factor, so moving the date must not change it.
    expect(demoSessions(local(2026, 1, 2, 8)).map((night) => night.sample_count)).toEqual(counts);
    for (const night of demoSessions(local(2025, 6, 15, 12))) {
      expect(Number.isInteger(night.sample_count)).toBe(true);
      // The factor runs from 0.86 up to 1, and an interrupted night multiplies it by 0.6, which
      // gives 0.516 to 0.6. The small margin on the low side allows for the count being rounded to
      // a whole sample.
      const [low, high] = night.status === 'interrupted' ? [0.516, 0.6] : [0.86, 1];
      expect(coverageOf(night)).toBeGreaterThanOrEqual(low - 1e-6);
      expect(coverageOf(night)).toBeLessThan(high);
    }
  });

  // The UTC texts move with the zone's offset, summer and winter.
  const DEMO_1_STARTS: Record<string, [string, string]> = {
    'Europe/Berlin': ['2025-06-14T20:51:00.000Z', '2026-01-01T21:51:00.000Z'],
    'America/New_York': ['2025-06-15T02:51:00.000Z', '2026-01-02T03:51:00.000Z'],
  };

  test('the first night starts at the local 22:51 of the day before, in UTC text', () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Berlin is two hours ahead of UTC in June and one in January, so 22:51 becomes 20:51 and
    // 21:51. In New York the same local time already falls on the next UTC date.
    const starts = DEMO_1_STARTS[zone];
    if (!starts)
      throw new Error(`Run these tests with TZ set to one of ${Object.keys(DEMO_1_STARTS)}`);
    expect(demoSessions(local(2025, 6, 15, 12))[0]).toMatchObject({
      id: 'demo-1',
      started_at: starts[0],
      ended_at: new Date(Date.parse(starts[0]) + 8 * 3_600_000 + 33_127).toISOString(),
    });
    expect(demoSessions(local(2026, 1, 2, 8))[0].started_at).toBe(starts[1]);
  });

  test('seen at 01:30, the first night began the evening before and is still running', () => {
    // Day 1 is counted from the calendar date, not from 24 hours back, so this night runs from
    // 22:51 to about 06:51 and its end lies in the future.
    const now = local(2025, 6, 15, 1, 30);
    const [first] = demoSessions(now);
    expect(dayKey(first.started_at)).toBe('2025-06-14');
    expect(Date.parse(first.ended_at ?? '')).toBeGreaterThan(now.getTime());
  });

  test('equal moments give equal lists, and the default moment is now', () => {
    const now = local(2025, 6, 15, 12);
    // The default argument reads the clock at the call, so the clock is frozen to make both calls
    // see the same millisecond.
    jest.useFakeTimers({ now });
    try {
      expect(demoSessions()).toEqual(demoSessions(now.getTime()));
      expect(demoSessions(now)).toEqual(demoSessions(new Date(now)));
    } finally {
      jest.useRealTimers();
    }
  });
});
