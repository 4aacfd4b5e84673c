/*
 * Renders the night list under a clock stopped at one morning and checks what a patient reads,
 * hears from a screen reader and can open. Rows come from a builder whose nights lie a given
 * number of days from that morning, so groups, day names, lengths and coverage follow from small
 * numbers. Most tests draw the whole screen through one helper and press rows on it; some call the
 * grouping, hour-mark and time-joining functions directly or draw a single row. Language is shared
 * state that the German tests change, so they put English back after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { followPhone } from '../i18n';
import type { NightGap, NightReport } from '../recording/nightReport';
import { NO_INSETS, onPhone } from '../testing/renderScreen';
import type { SessionRow } from '../recording/sessionRow';
import { NightBar } from './charts';
import type { SessionState } from '../recording/session';
import { groupByAge, hourMarks, HistoryScreen, NightRow, unbroken } from './HistoryScreen';

// Wednesday 17 June 2026, 10:00 in the test's zone.
const NOW = new Date(2026, 5, 17, 10, 0);

// Fake timers also fix Date, and the groups are measured from the current time. On the real clock
// a night 7 days back would leave "This week" as soon as the calendar moved on.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

/** A night that began at 22:00 local, `back` days before today, and lasted `hours`. */
function night(back: number, change: Partial<SessionRow> = {}, hours = 8): SessionRow {
  // The Date constructor carries days below 1 into the month before: 20 days back gives day -3,
  // which is 28 May. A negative `back` puts the start ahead of the clock, so -2 is 19 June. Even 0
  // is later today, 12 hours after the stopped time.
  const start = new Date(2026, 5, 17 - back, 22, 0);
  // With the default 8 hours the night ends at 06:00 and holds 8 × 3600 × 4 = 115,200 readings,
  // which is full coverage. `change` is spread last, so it wins over these values, and an explicit
  // `ended_at: undefined` turns the night into an open one.
  return {
    id: `night-${back}`,
    started_at: start.toISOString(),
    ended_at: new Date(start.getTime() + hours * 3_600_000).toISOString(),
    status: 'completed',
    sample_count: hours * 3600 * 4,
    ...change,
  };
}

/**
 * Gives the element without rendering it, so a test can pass it to `rerender` and update the
 * mounted screen in the same wrapper. That is how the tests below change rows, session or counts
 * in place.
 */
function screenOf(rows: SessionRow[], recording?: SessionState) {
  return onPhone(<HistoryScreen rows={rows} recording={recording} />, { metrics: NO_INSETS });
}

const show = (rows: SessionRow[], recording?: SessionState) => render(screenOf(rows, recording));

const TITLES = ['This week', 'Last week', 'Earlier'];

/** Group titles and row buttons, in the order drawn. */
function drawnOrder(): string[] {
  // The pattern takes the three titles and English day labels such as "Tue, Jun 9", and leaves
  // times, chips and counts out. Matches come back in tree order, which is what makes the list
  // usable as the drawn order. It finds no German labels.
  return screen
    .getAllByText(/^(This week|Last week|Earlier|\w{3}, \w{3} \d+)$/)
    .map((text) => String(text.props.children));
}

describe('groups', () => {
  // The cases sit on both sides of each limit. A night 7 days back began at 22:00 on 10 June, 6
  // days 12 hours before the clock, and is still this week; 8 back is 7 days 12 hours old and is
  // not. The same holds for 14 and 15 around two weeks. A start in the future counts as this week.
  test.each([
    { back: -2, group: 'This week' },
    { back: 0, group: 'This week' },
    { back: 7, group: 'This week' },
    { back: 8, group: 'Last week' },
    { back: 14, group: 'Last week' },
    { back: 15, group: 'Earlier' },
  ])('a night $back days ago is under "$group"', ({ back, group }) => {
    expect(groupByAge([night(back)], NOW.getTime())).toEqual([
      { title: group, data: [night(back)] },
    ]);
  });

  test('groups show in order, each holding its rows newest first', () => {
    show([night(-2), night(3), night(7), night(8), night(15)]);
    expect(drawnOrder()).toEqual([
      'This week',
      'Fri, Jun 19',
      'Sun, Jun 14',
      'Wed, Jun 10',
      'Last week',
      'Tue, Jun 9',
      'Earlier',
      'Tue, Jun 2',
    ]);
  });

  // A group without rows must leave no title behind. The day labels are filtered out first, so the
  // comparison is between titles alone.
  test('only old nights make the single group "Earlier"', () => {
    show([night(20), night(30)]);
    expect(drawnOrder().filter((text) => TITLES.includes(text))).toEqual(['Earlier']);
  });

  test('an empty list says so', () => {
    show([]);
    expect(screen.getByText('Your completed nights will appear here.')).toBeOnTheScreen();
    expect(screen.getByText('No sessions yet')).toBeOnTheScreen();
    expect(
      screen.getByText('Start your first overnight session from the Tonight tab.'),
    ).toBeOnTheScreen();
  });

  test.each([
    { count: 1, subtitle: '1 recorded night' },
    { count: 2, subtitle: '2 recorded nights' },
  ])('$count rows: "$subtitle"', ({ count, subtitle }) => {
    show(Array.from({ length: count }, (_, i) => night(i)));
    expect(screen.getByText(subtitle)).toBeOnTheScreen();
    expect(screen.queryByText('No sessions yet')).toBeNull();
  });
});

// The cases fix which state wins when several hold. Set aside comes before being on the phone and
// before being open; on the phone comes before interrupted; interrupted comes before any judgement
// of coverage, even with no readings. Of 115,200 expected readings, 103,680 is exactly 0.9 and
// still complete, while 102,528 is 0.89 and partial. A night that ends when it starts has no
// coverage to judge and reads as complete.
describe('status chip', () => {
  const open = { ended_at: undefined };
  test.each([
    {
      name: 'phone only, interrupted',
      change: { synced: false, status: 'interrupted' },
      chip: 'On phone',
    },
    { name: 'phone only, open', change: { synced: false, ...open }, chip: 'On phone' },
    { name: 'set aside', change: { synced: false, setAside: true }, chip: 'Couldn’t send' },
    {
      name: 'set aside, open on the server',
      change: { setAside: true, ...open },
      chip: 'Couldn’t send',
    },
    { name: 'open on the server', change: open, chip: 'Uploading' },
    {
      name: 'interrupted',
      change: { status: 'interrupted', sample_count: 0 },
      chip: 'Interrupted',
    },
    { name: 'coverage 0.9', change: { sample_count: 103_680 }, chip: 'Complete' },
    { name: 'coverage 0.89', change: { sample_count: 102_528 }, chip: 'Partial' },
    { name: 'no coverage', change: { ended_at: night(1).started_at }, chip: 'Complete' },
  ])('$name: $chip', ({ change, chip }) => {
    render(<NightRow row={night(1, change)} open={false} barWidth={300} onPress={() => {}} />);
    expect(screen.getByText(chip)).toBeOnTheScreen();
  });
});

// An ordinary space and the narrow no-break space that some locale data puts before AM or PM both
// become U+00A0, so a time can't be split over two lines. A 24-hour time has no space and comes
// back unchanged.
test.each([
  ['10:51 PM', '10:51\u00a0PM'],
  ['10:51\u202fPM', '10:51\u00a0PM'],
  ['22:51', '22:51'],
])('unbroken(%j) is %j', (time, kept) => {
  expect(unbroken(time)).toBe(kept);
});

describe('a row', () => {
  test('closed, it shows day, times, duration and the bar across the inner width', () => {
    show([night(1)]);
    const row = screen.getByRole('button', { name: /^Tue, Jun 16,/ });
    expect(row).toBeCollapsed();
    // Its name reads what its top line shows, in the same order.
    expect(row.props.accessibilityLabel).toMatch(
      /^Tue, Jun 16, 10:00\sPM – 6:00\sAM, 8 h 00 min, Complete$/,
    );
    // Each time holds together; the line may break only around the dash.
    expect(screen.getByText('10:00\u00a0PM – 6:00\u00a0AM')).toBeOnTheScreen();
    expect(screen.getByText('8 h 00 min')).toBeOnTheScreen();
    // The counts belong to the opened part, so their absence shows that the row starts closed in
    // what it draws and not just in its accessibility state.
    expect(screen.queryByText(/readings captured/)).toBeNull();
    // The test window is 750 wide: 750 − 48 − 36.
    expect(screen.UNSAFE_getByType(NightBar).props).toMatchObject({ width: 666, coverage: 1 });
  });

  test('opened, a partial night on the phone gives its counts', () => {
    // 22:00 to 06:00 expects 115,200 readings; 99,994 of them is a coverage of 0.868.
    show([night(1, { sample_count: 99_994, synced: false })]);
    fireEvent.press(screen.getByRole('button', { name: /^Tue, Jun 16,/ }));
    expect(
      screen.getByText('Saved on this phone. It uploads when a server is available.'),
    ).toBeOnTheScreen();
    expect(
      screen.getByText('99,994 readings captured of about 115,200 expected'),
    ).toBeOnTheScreen();
    expect(screen.getByText('87% of the night was recorded')).toBeOnTheScreen();
    expect(
      screen.getByText('Your care team reviews these recordings. The app does not interpret them.'),
    ).toBeOnTheScreen();
  });

  // Such a night is also unsynced, so both sentences could apply. The set-aside one has to replace
  // the usual promise of an upload, not stand beside it.
  test('opened, a night that couldn’t be sent says so, not that it uploads', () => {
    show([night(1, { synced: false, setAside: true })]);
    fireEvent.press(screen.getByRole('button', { name: /^Tue, Jun 16,/ }));
    expect(
      screen.getByText(
        'Kept on this phone: it couldn’t be sent, and the app tries again when it next opens.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByText(/It uploads when a server is available/)).toBeNull();
  });

  // Without an end there is no length and no expected count: the length becomes a dash, and the
  // readings are given without "of about". The time pattern is anchored at both ends so that a
  // range such as "10:00 PM – 6:00 AM" would not match.
  test('a night still open on the server shows its start, no length and no coverage', () => {
    show([night(0, { ended_at: undefined, sample_count: 1234 })]);
    const row = screen.getByRole('button', { name: /^Wed, Jun 17,/ });
    expect(row.props.accessibilityLabel).toMatch(/^Wed, Jun 17, 10:00\sPM, Uploading$/);
    fireEvent.press(row);
    expect(screen.getByText(/^10:00\sPM$/)).toBeOnTheScreen();
    expect(screen.getByText('—')).toBeOnTheScreen();
    expect(screen.getByText('Uploading')).toBeOnTheScreen();
    expect(screen.getByText('1,234 readings captured')).toBeOnTheScreen();
    expect(screen.queryByText(/of the night was recorded/)).toBeNull();
    expect(screen.queryByText(/Saved on this phone/)).toBeNull();
    expect(screen.UNSAFE_getByType(NightBar).props.endedAt).toBeUndefined();
  });

  test('one row is open at a time, and pressing it again closes it', () => {
    show([night(1), night(2)]);
    // These are functions so that each check looks the row up again after a press and reads its
    // current state.
    const first = () => screen.getByRole('button', { name: /^Tue, Jun 16,/ });
    const second = () => screen.getByRole('button', { name: /^Mon, Jun 15,/ });
    fireEvent.press(first());
    expect(first()).toBeExpanded();
    fireEvent.press(second());
    expect(first()).toBeCollapsed();
    expect(second()).toBeExpanded();
    // Exactly one match means the first row's details went away when the second opened, which the
    // expanded states alone would not prove.
    expect(screen.getAllByText(/readings captured/)).toHaveLength(1);
    fireEvent.press(second());
    expect(second()).toBeCollapsed();
    expect(screen.queryByText(/readings captured/)).toBeNull();
  });
});

/** A night's report with these gaps and restarts; nothing else of it shows in History. */
function reportOf(gaps: [NightGap['cause'], number][], restarts = 0): NightReport {
  // Gaps are given in minutes and may be fractions: 0.1 becomes 6,000 ms, shown as "6 s". For 3,
  // 12 and 1 minutes the longest is 720,000 ms and the total 960,000 ms. The 0 passed to
  // `Math.max` keeps an empty list at 0, where it would otherwise give -Infinity.
  const list = gaps.map(([cause, minutes]) => ({
    at: NOW.toISOString(),
    ms: minutes * 60_000,
    cause,
  }));
  return {
    version: 1,
    localId: 'local-1',
    startedAt: NOW.toISOString(),
    readings: { received: 0, expected: 0, kept: 0, accepted: 0 },
    gaps: {
      count: list.length,
      longestMs: Math.max(0, ...list.map((gap) => gap.ms)),
      totalMs: list.reduce((sum, gap) => sum + gap.ms, 0),
      list,
    },
    reconnects: { count: 0, longestMs: 0 },
    restarts: { count: restarts },
    uploads: { mostWaiting: 0, longestUnreachableMs: 0 },
    timers: { largestLateMs: 0, beats: 0 },
    phone: {},
  };
}

// The main cause follows the gap time, not the order: 12 minutes of "app stopped" outweigh the 3
// of "link lost" listed before it. When the cause is unknown no cause line is expected, and with
// no restarts no restart line.
test.each([
  { gaps: [], restarts: 0, lines: ['No gaps'] },
  {
    gaps: [['link lost', 4]],
    restarts: 0,
    lines: ['1 gap · longest 4 min', 'Main cause: the wearable was out of reach.'],
  },
  {
    gaps: [
      ['link lost', 3],
      ['app stopped', 12],
      ['unknown', 1],
    ],
    restarts: 2,
    lines: [
      '3 gaps · longest 12 min',
      'Main cause: the app was stopped.',
      'Android restarted KELO 2 times',
    ],
  },
  {
    gaps: [['unknown', 0.1]],
    restarts: 1,
    lines: ['1 gap · longest 6 s', 'Android restarted KELO 1 time'],
  },
] as { gaps: [NightGap['cause'], number][]; restarts: number; lines: string[] }[])(
  'an opened row tells its night report: $lines',
  ({ gaps, restarts, lines }) => {
    show([night(1, { report: reportOf(gaps, restarts) }), night(2)]);
    expect(screen.queryByText(lines[0])).toBeNull(); // only once opened
    fireEvent.press(screen.getByRole('button', { name: /^Tue, Jun 16,/ }));
    for (const line of lines) expect(screen.getByText(line)).toBeOnTheScreen();
    // The loop above proves that the expected lines are there; this count proves there is no extra
    // one. It uses `queryAllByText` because zero matches is a valid result here, and
    // `getAllByText` would throw.
    expect(screen.queryAllByText(/^Main cause/)).toHaveLength(
      lines.filter((line) => line.startsWith('Main')).length,
    );
    // A night without a report says nothing of gaps.
    fireEvent.press(screen.getByRole('button', { name: /^Mon, Jun 15,/ }));
    // This relies on one row being open at a time: pressing the second night closes the first,
    // whose own gap lines would otherwise still match.
    expect(screen.queryByText(/gap/)).toBeNull();
  },
);

test('a touch on the bar, outside the top line, opens the row as well', () => {
  show([night(1)]);
  // `fireEvent` climbs from the bar to the nearest ancestor that handles a press, so this passes
  // when the area around the bar takes touches too. The button with the accessible name covers the
  // top line.
  fireEvent.press(screen.UNSAFE_getByType(NightBar));
  expect(screen.getByRole('button', { name: /^Tue, Jun 16,/ })).toBeExpanded();
});

describe('demo nights', () => {
  const demo = (back: number) => night(back, { id: `demo-${back}`, generated: true });

  // One generated row is enough to switch the whole subtitle to demo wording, and the other rows
  // are then counted with it: a plain night and a generated one read as 2 demo nights.
  test.each([
    { rows: [demo(1), demo(2)], subtitle: '2 demo nights · simulated' },
    { rows: [demo(1)], subtitle: '1 demo night · simulated' },
    { rows: [night(0), demo(1)], subtitle: '2 demo nights · simulated' },
    { rows: [night(0), night(1)], subtitle: '2 recorded nights' },
  ])('$subtitle', ({ rows, subtitle }) => {
    show(rows);
    expect(screen.getByText(subtitle)).toBeOnTheScreen();
  });

  test('each generated row carries a "Demo" tag; a night really recorded carries none', () => {
    show([night(0, { id: 'local-local-1' }), demo(1), demo(2)]);
    // The search stays inside the named row's button, so a tag on a neighbouring row can't make
    // this one pass.
    const tagged = (name: RegExp) =>
      within(screen.getByRole('button', { name })).queryByText('Demo') !== null;
    expect(tagged(/^Wed, Jun 17,/)).toBe(false);
    expect(tagged(/^Tue, Jun 16,/)).toBe(true);
    expect(tagged(/^Mon, Jun 15,/)).toBe(true);
  });
});

// Here `demo` is set and `generated` is not. The row gets the same tag, but the subtitle stays in
// its normal wording and counts such nights apart, as a later test checks.
test('a night recorded with the demo wearable carries the "Demo" tag too', () => {
  show([night(0, { id: 'srv-1', demo: true }), night(1)]);
  const tagged = (name: RegExp) =>
    within(screen.getByRole('button', { name })).queryByText('Demo') !== null;
  expect(tagged(/^Wed, Jun 17,/)).toBe(true);
  expect(tagged(/^Tue, Jun 16,/)).toBe(false);
});

describe('a finished night on its way up', () => {
  test('its row shows the recorder’s counts, as a progress bar a screen reader reaches', () => {
    const rows = [night(0, { synced: false, upload: { sent: 12_400, total: 115_200 } }), night(1)];
    show(rows);
    const bar = screen.getByRole('progressbar', { name: 'Uploading 12,400 of 115,200 readings' });
    expect(bar.props.accessibilityValue).toMatchObject({ min: 0, max: 115_200, now: 12_400 });
    // Read through a function because the style changes with each rerender. The first width is
    // computed with the same expression as the expected one, 12,400 / 115,200 × 100, about 10.76%;
    // the second, 57,600 of 115,200, is exactly 50%.
    const fill = () => screen.getByTestId('upload-bar').props.style;
    expect(fill()).toEqual(
      expect.arrayContaining([expect.objectContaining({ width: `${(12_400 / 115_200) * 100}%` })]),
    );
    screen.rerender(
      screenOf([night(0, { synced: false, upload: { sent: 57_600, total: 115_200 } }), night(1)]),
    );
    expect(screen.getByText('Uploading 57,600 of 115,200 readings')).toBeOnTheScreen();
    expect(fill()).toEqual(expect.arrayContaining([expect.objectContaining({ width: '50%' })]));
    screen.rerender(screenOf([night(0, { synced: true }), night(1)]));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('the night being recorded', () => {
  // The session began at 9:30, half an hour before the stopped clock, and 7,200 readings are what
  // 30 minutes give at 4 a second. It is passed beside the rows and not as one of them.
  const session = (change: Partial<SessionState> = {}): SessionState => ({
    startedAt: new Date(2026, 5, 17, 9, 30).toISOString(),
    recording: true,
    sampleCount: 7200,
    syncState: 'saved',
    ...change,
  });

  test('is the first row of "This week", with the chip "Recording" and its count so far', () => {
    show([night(1), night(9)], session());
    expect(drawnOrder()).toEqual([
      'This week',
      'Wed, Jun 17',
      'Tue, Jun 16',
      'Last week',
      'Mon, Jun 8',
    ]);
    const row = screen.getByRole('button', { name: /^Wed, Jun 17,/ });
    expect(row.props.accessibilityLabel).toMatch(
      /^Wed, Jun 17, 9:30\sAM, 7,200 readings so far, Recording$/,
    );
    expect(within(row).getByText('Recording')).toBeOnTheScreen();
    expect(within(row).getByText('7,200 readings so far')).toBeOnTheScreen();
    expect(within(row).getByText(/^9:30\sAM$/)).toBeOnTheScreen();
    expect(within(row).getByText('—')).toBeOnTheScreen();
    expect(screen.getByText('2 recorded nights')).toBeOnTheScreen(); // not counted until it ends
  });

  test('makes "This week" when the list has no night there, and shows on an empty list', () => {
    show([night(9)], session());
    expect(drawnOrder()).toEqual(['This week', 'Wed, Jun 17', 'Last week', 'Mon, Jun 8']);
    // A second render in the same test points `screen` at the new tree, so the checks that follow
    // look at the empty list and not at the one above.
    show([], session());
    expect(screen.getAllByText('Recording').length).toBeGreaterThan(0);
    expect(screen.queryByText('No sessions yet')).toBeNull();
  });

  // A session that is still there but no longer recording means the night is being ended. Once the
  // session is gone the finished night stands in the list as a normal row, so two buttons remain
  // and not three.
  test('reads "Uploading" while it is being ended, and goes with the session', () => {
    show([night(1)], session({ recording: false }));
    expect(screen.getByText('Uploading')).toBeOnTheScreen();
    expect(screen.queryByText('Recording')).toBeNull();
    screen.rerender(screenOf([night(0), night(1)]));
    expect(screen.queryByText('Uploading')).toBeNull();
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });

  test('its count follows each reading; no bar is drawn again', () => {
    // The same array goes into both renders, so the session is the one thing that changes. Rebuilt
    // rows would be new objects and would blur what caused a redraw.
    const rows = [night(1)];
    show(rows, session({ sampleCount: 1 }));
    expect(screen.getByText('1 reading so far')).toBeOnTheScreen();
    const drawn = screen.UNSAFE_getAllByType(NightBar).map((bar) => bar.props);
    screen.rerender(screenOf(rows, session({ sampleCount: 2 })));
    expect(screen.getByText('2 readings so far')).toBeOnTheScreen();
    const again = screen.UNSAFE_getAllByType(NightBar).map((bar) => bar.props);
    // The same props objects: the recording row's bar and the other row were left as they were.
    expect(again[0]).toBe(drawn[0]);
    expect(again[1]).toBe(drawn[1]);
  });

  test('at a new count its day, times and chip are not drawn again', () => {
    const rows = [night(1)];
    show(rows, session({ sampleCount: 1 }));
    // The order of this list matters, since old and new props are compared by position. Identity
    // with `toBe` is the point: equal but new props would mean the part was drawn again. The count
    // and the button's name do have to change.
    const parts = () => [
      screen.UNSAFE_getByProps({ label: 'Recording' }).props,
      screen.getByText('Wed, Jun 17').props,
      screen.getByText(/^9:30\sAM$/).props,
      screen.getByText('—').props,
    ];
    const drawn = parts();
    screen.rerender(screenOf(rows, session({ sampleCount: 2 })));
    expect(screen.getByText('2 readings so far')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /, 2 readings so far, / })).toBeOnTheScreen();
    parts().forEach((props, i) => expect(props).toBe(drawn[i]));
  });
});

describe('hour marks', () => {
  test.each([
    { locale: 'en-US', marks: ['8:00 PM', '12:00 AM', '4:00 AM', '8:00 AM'] },
    { locale: 'en-GB', marks: ['20:00', '0:00', '4:00', '8:00'] },
  ])('follow the hour cycle of $locale', ({ locale, marks }) => {
    // The marks run from 20:00 to 8:00 in steps of four hours. Any kind of space before AM or PM
    // is turned into a plain one, so the comparison doesn't depend on which space the formatter or
    // the no-break step used.
    expect(hourMarks(locale).map((mark) => mark.replace(/\s/g, ' '))).toEqual(marks);
  });

  test('a row shows the marks of the phone’s own hour cycle', () => {
    show([night(1)]);
    for (const mark of hourMarks()) expect(screen.getByText(mark)).toBeOnTheScreen();
  });
});

describe('a night cut off by the app’s end', () => {
  // Its end is its last reading, so its readings always cover it whole.
  test.each([
    { name: 'sent', change: {} },
    { name: 'on the phone', change: { synced: false } },
  ])('$name, says until when it recorded, with no share of the night', ({ change }) => {
    // The default readings fill the night, so a share would read 100% for a night that was cut
    // short. The row gives the time of the end and the bare count in its place.
    show([night(1, { status: 'interrupted', ...change })]);
    fireEvent.press(screen.getByRole('button', { name: /^Tue, Jun 16,/ }));
    expect(screen.getByText(/^Recorded until 6:00\sAM \(the app was closed\)$/)).toBeOnTheScreen();
    expect(screen.getByText('115,200 readings captured')).toBeOnTheScreen();
    expect(screen.queryByText(/% of the night/)).toBeNull();
    expect(screen.queryByText(/expected/)).toBeNull();
  });
});

describe('the sessions of one evening', () => {
  const at = (h: number, mi: number, back = 1) => new Date(2026, 5, 17 - back, h, mi).toISOString();
  const piece = (id: string, start: string, end: string): SessionRow => ({
    ...night(1),
    id,
    started_at: start,
    ended_at: end,
    sample_count: 100,
  });
  // Newest first, with breaks of 20 and 40 minutes between the sessions. They share one evening,
  // so they count as one night, and with the separate night three days back the subtitle says 2.
  const evening = [
    piece('c', at(23, 40), at(23, 41)),
    piece('b', at(22, 30), at(23, 0)),
    piece('a', at(22, 0), at(22, 10)),
  ];

  test('sit together as one night, each still opened on its own', () => {
    show([...evening, night(3)]);
    expect(screen.getByText('2 recorded nights')).toBeOnTheScreen();
    const together = screen.getByTestId('night-pieces');
    expect(within(together).getByText('One night in 3 sessions')).toBeOnTheScreen();
    const pieces = within(together).getAllByRole('button');
    expect(pieces.map((button) => button.props.accessibilityLabel)).toEqual([
      expect.stringMatching(/^Tue, Jun 16, 11:40\sPM – 11:41\sPM, /),
      expect.stringMatching(/^Tue, Jun 16, 10:30\sPM – 11:00\sPM, /),
      expect.stringMatching(/^Tue, Jun 16, 10:00\sPM – 10:10\sPM, /),
    ]);
    // Opens the middle session, 22:30 to 23:00. Its expected count comes from its own 30 minutes,
    // 30 × 60 × 4 = 7,200, and not from the whole evening.
    fireEvent.press(pieces[1]);
    expect(within(together).getAllByRole('button')[1]).toBeExpanded();
    expect(within(together).getAllByRole('button')[0]).toBeCollapsed();
    expect(screen.getByText('100 readings captured of about 7,200 expected')).toBeOnTheScreen();
  });

  test('a night of one session stands alone', () => {
    show([night(1), night(2)]);
    expect(screen.queryByTestId('night-pieces')).toBeNull();
  });
});

test.each([
  { rows: [night(0), night(1, { demo: true })], subtitle: '1 recorded night · 1 demo' },
  { rows: [night(0, { demo: true })], subtitle: '0 recorded nights · 1 demo' },
])(
  'outside demo mode the demo wearable’s nights are counted apart: $subtitle',
  ({ rows, subtitle }) => {
    show(rows);
    expect(screen.getByText(subtitle)).toBeOnTheScreen();
  },
);

test('a night the server holds whole says it was sent, in its row and its name', () => {
  show([night(1, { sent: true }), night(2)]);
  const sent = screen.getByRole('button', { name: /^Tue, Jun 16,/ });
  expect(within(sent).getByText('Sent to your care team')).toBeOnTheScreen();
  expect(sent.props.accessibilityLabel).toMatch(/, Sent to your care team, 8 h 00 min, Complete$/);
  const other = screen.getByRole('button', { name: /^Mon, Jun 15,/ });
  expect(within(other).queryByText('Sent to your care team')).toBeNull();
});

describe('in German', () => {
  // The language outlives a test, so without this the tests that follow would look for English
  // text on a German screen.
  afterEach(() => followPhone(['en-US']));

  test('a row reads its day, its 24-hour times and its state in German, and so is it named', () => {
    followPhone(['de-DE']);
    // The first night has a coverage of 0.868, hence "Teilweise" and 87 %. The second is a demo
    // wearable's night, so it is left out of the recorded count and carries its tag at the end of
    // its name.
    show([night(1, { sample_count: 99_994, sent: true }), night(2, { demo: true })]);
    expect(screen.getByText('Diese Woche')).toBeOnTheScreen();
    expect(screen.getByText('1 aufgezeichnete Nacht · 1 Demo')).toBeOnTheScreen();
    const row = screen.getByRole('button', { name: /^Di\., 16\. Juni,/ });
    expect(row.props.accessibilityLabel).toBe(
      'Di., 16. Juni, 22:00 – 6:00, An Ihr Behandlungsteam gesendet, 8 h 00 min, Teilweise',
    );
    expect(within(row).getByText('22:00 – 6:00')).toBeOnTheScreen();
    expect(
      screen.getByRole('button', { name: /^Mo\., 15\. Juni, .*, Vollständig, Demo$/ }),
    ).toBeOnTheScreen();
    fireEvent.press(row);
    expect(
      screen.getByText('99.994 von etwa 115.200 erwarteten Messwerten erfasst'),
    ).toBeOnTheScreen();
    expect(screen.getByText('87 % der Nacht wurden aufgezeichnet')).toBeOnTheScreen();
  });

  test('a change of language while the list shows draws it again, hour marks and all', () => {
    show([night(1)]);
    expect(screen.getAllByText(/^8:00\sPM$/)).toHaveLength(1);
    // The language changes while the list is mounted, and `act` lets the resulting redraw finish
    // before the checks. The rows are untouched, so a part that redraws only for new rows would
    // stay in English.
    act(() => {
      followPhone(['de-DE']);
    });
    expect(screen.getByText('Verlauf')).toBeOnTheScreen();
    expect(screen.getByText('Diese Woche')).toBeOnTheScreen();
    expect(screen.getByText('1 aufgezeichnete Nacht')).toBeOnTheScreen();
    expect(screen.getByText('Vollständig')).toBeOnTheScreen();
    expect(screen.getByText('20:00')).toBeOnTheScreen();
  });

  // 1 checks the singular, and 1234 the plural together with the German dot between thousands.
  test.each([
    { count: 1, soFar: '1 Messwert bisher' },
    { count: 1234, soFar: '1.234 Messwerte bisher' },
  ])('the night being recorded counts $count as "$soFar"', ({ count, soFar }) => {
    followPhone(['de-DE']);
    show([], {
      startedAt: new Date(2026, 5, 17, 9, 30).toISOString(),
      recording: true,
      sampleCount: count,
      syncState: 'saved',
    } as SessionState);
    const row = screen.getByRole('button', { name: /^Mi\., 17\. Juni,/ });
    expect(row.props.accessibilityLabel).toBe(`Mi., 17. Juni, 9:30, ${soFar}, Aufzeichnung`);
    expect(within(row).getByText(soFar)).toBeOnTheScreen();
  });

  test.each([
    {
      gaps: [['unknown', 0.1]],
      restarts: 1,
      lines: ['1 Lücke · längste 6 s', 'Android hat KELO 1-mal neu gestartet'],
    },
    {
      gaps: [
        ['link lost', 3],
        ['app stopped', 12],
      ],
      restarts: 2,
      lines: [
        '2 Lücken · längste 12 min',
        'Hauptursache: Die App wurde beendet.',
        'Android hat KELO 2-mal neu gestartet',
      ],
    },
  ] as { gaps: [NightGap['cause'], number][]; restarts: number; lines: string[] }[])(
    'an opened row tells its night report in German: $lines',
    ({ gaps, restarts, lines }) => {
      followPhone(['de-DE']);
      show([night(1, { report: reportOf(gaps, restarts) })]);
      fireEvent.press(screen.getByRole('button', { name: /^Di\., 16\. Juni,/ }));
      for (const line of lines) expect(screen.getByText(line)).toBeOnTheScreen();
    },
  );
});
