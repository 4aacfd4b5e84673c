import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { SessionRow } from '../recording/sessionRow';
import { NightBar } from './charts';
import type { SessionState } from '../recording/session';
import { groupByAge, hourMarks, HistoryScreen, NightRow, unbroken } from './HistoryScreen';

// Wednesday 17 June 2026, 10:00 in the test's zone.
const NOW = new Date(2026, 5, 17, 10, 0);

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

/** A night that began at 22:00 local, `back` days before today, and lasted `hours`. */
function night(back: number, change: Partial<SessionRow> = {}, hours = 8): SessionRow {
  const start = new Date(2026, 5, 17 - back, 22, 0);
  return {
    id: `night-${back}`,
    started_at: start.toISOString(),
    ended_at: new Date(start.getTime() + hours * 3_600_000).toISOString(),
    status: 'completed',
    sample_count: hours * 3600 * 4,
    ...change,
  };
}

function screenOf(rows: SessionRow[], recording?: SessionState) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      }}
    >
      <HistoryScreen rows={rows} recording={recording} />
    </SafeAreaProvider>
  );
}

const show = (rows: SessionRow[], recording?: SessionState) => render(screenOf(rows, recording));

const TITLES = ['This week', 'Last week', 'Earlier'];

/** Group titles and row buttons, in the order drawn. */
function drawnOrder(): string[] {
  return screen
    .getAllByText(/^(This week|Last week|Earlier|\w{3}, \w{3} \d+)$/)
    .map((text) => String(text.props.children));
}

describe('groups', () => {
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
    const first = () => screen.getByRole('button', { name: /^Tue, Jun 16,/ });
    const second = () => screen.getByRole('button', { name: /^Mon, Jun 15,/ });
    fireEvent.press(first());
    expect(first()).toBeExpanded();
    fireEvent.press(second());
    expect(first()).toBeCollapsed();
    expect(second()).toBeExpanded();
    expect(screen.getAllByText(/readings captured/)).toHaveLength(1);
    fireEvent.press(second());
    expect(second()).toBeCollapsed();
    expect(screen.queryByText(/readings captured/)).toBeNull();
  });
});

test('a touch on the bar, outside the top line, opens the row as well', () => {
  show([night(1)]);
  fireEvent.press(screen.UNSAFE_getByType(NightBar));
  expect(screen.getByRole('button', { name: /^Tue, Jun 16,/ })).toBeExpanded();
});

describe('demo nights', () => {
  const demo = (back: number) => night(back, { id: `demo-${back}`, generated: true });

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
    const tagged = (name: RegExp) =>
      within(screen.getByRole('button', { name })).queryByText('Demo') !== null;
    expect(tagged(/^Wed, Jun 17,/)).toBe(false);
    expect(tagged(/^Tue, Jun 16,/)).toBe(true);
    expect(tagged(/^Mon, Jun 15,/)).toBe(true);
  });
});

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
    show([], session());
    expect(screen.getAllByText('Recording').length).toBeGreaterThan(0);
    expect(screen.queryByText('No sessions yet')).toBeNull();
  });

  test('reads "Uploading" while it is being ended, and goes with the session', () => {
    show([night(1)], session({ recording: false }));
    expect(screen.getByText('Uploading')).toBeOnTheScreen();
    expect(screen.queryByText('Recording')).toBeNull();
    screen.rerender(screenOf([night(0), night(1)]));
    expect(screen.queryByText('Uploading')).toBeNull();
    expect(screen.getAllByRole('button')).toHaveLength(2);
  });

  test('its count follows each reading; no bar is drawn again', () => {
    const rows = [night(1)];
    show(rows, session({ sampleCount: 1 }));
    expect(screen.getByText('1 readings so far')).toBeOnTheScreen();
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
    expect(hourMarks(locale).map((mark) => mark.replace(/\s/g, ' '))).toEqual(marks);
  });

  test('a row shows the marks of the phone’s own hour cycle', () => {
    show([night(1)]);
    for (const mark of hourMarks()) expect(screen.getByText(mark)).toBeOnTheScreen();
  });
});
