import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { SessionRow } from '../recording/sessionRow';
import { NightBar } from './charts';
import { groupByAge, HistoryScreen, NightRow } from './HistoryScreen';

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

function show(rows: SessionRow[]) {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
      }}
    >
      <HistoryScreen rows={rows} />
    </SafeAreaProvider>,
  );
}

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

describe('a row', () => {
  test('closed, it shows day, times, duration and the bar across the inner width', () => {
    show([night(1)]);
    const row = screen.getByRole('button', { name: 'Tue, Jun 16, 115200 readings' });
    expect(row).toBeCollapsed();
    expect(screen.getByText(/^10:00\sPM – 6:00\sAM$/)).toBeOnTheScreen();
    expect(screen.getByText('8 h 00 min')).toBeOnTheScreen();
    expect(screen.queryByText(/readings captured/)).toBeNull();
    // The test window is 750 wide: 750 − 48 − 36.
    expect(screen.UNSAFE_getByType(NightBar).props).toMatchObject({ width: 666, coverage: 1 });
  });

  test('opened, a partial night on the phone gives its counts', () => {
    // 22:00 to 06:00 expects 115,200 readings; 99,994 of them is a coverage of 0.868.
    show([night(1, { sample_count: 99_994, synced: false })]);
    fireEvent.press(screen.getByRole('button', { name: 'Tue, Jun 16, 99994 readings' }));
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

  test('a night still open on the server shows its start, no length and no coverage', () => {
    show([night(0, { ended_at: undefined, sample_count: 1234 })]);
    fireEvent.press(screen.getByRole('button', { name: 'Wed, Jun 17, 1234 readings' }));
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
    const first = () => screen.getByRole('button', { name: 'Tue, Jun 16, 115200 readings' });
    const second = () => screen.getByRole('button', { name: 'Mon, Jun 15, 115200 readings' });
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
