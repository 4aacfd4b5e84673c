/*
 * Renders the insights screen and its fourteen-night strip against a frozen clock, then checks the
 * figures, charts, latest recording and check-in form a user would see. Nights are built relative
 * to that clock and handed in newest first, while the check-in's load, save and sync are mocks
 * whose answers each test sets before rendering. Rendering starts an asynchronous read of the
 * stored check-in, so the shared helper waits for it before a test looks at the form. The clock,
 * window width, colour scheme, alerts and mocks are set again before each test, because several
 * tests change them. The last group repeats some checks in German and then restores English for
 * whatever runs next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, useColorScheme, useWindowDimensions } from 'react-native';

import { followPhone } from '../i18n';
import { contrast } from '../testing/contrast';
import { MemoryAlerts } from '../testing/memory';
import { NO_INSETS, onPhone, renderScreen } from '../testing/renderScreen';
import { screenServices } from '../testing/screenServices';
import type { SessionRow } from '../recording/sessionRow';
import { NightBar, WeekDots } from './charts';
import type { PatientFeedback } from '../checkin/store';
import type { CheckinActions } from './CheckinCard';
import { InsightsScreen, NightStrip } from './InsightsScreen';
import type { ScreenServices } from './services';
import { darkTheme, lightTheme, lightTheme as theme } from './theme';

// The width hook is replaced at its own module, with the default export React Native reads it
// through. It gives undefined until a width is set, so a width must be set before anything
// renders.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(),
}));
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: jest.fn(() => 'light'),
}));
/**
 * Sets the width for all later renders until it is called again. Height, scale and font scale stay
 * fixed, so a layout difference between tests comes from the width alone.
 */
const windowWidth = (width: number) =>
  jest.mocked(useWindowDimensions).mockReturnValue({ width, height: 844, scale: 3, fontScale: 1 });

// Wednesday 17 June 2026, 10:00 in the test's zone.
const NOW = new Date(2026, 5, 17, 10, 0);

let alerts: MemoryAlerts;
let services: ScreenServices;
/**
 * Typed from the real actions, so an action added to or renamed in CheckinActions fails to compile
 * here until the mocks follow.
 */
let checkin: { [K in keyof CheckinActions]: jest.Mock };

beforeEach(() => {
  // The clock must be frozen before anything renders: the screen counts days back from now, and
  // the nights below are placed from the same date.
  jest.useFakeTimers({ now: NOW });
  // With 88 taken off for spacing, this leaves charts 662 wide. The narrow-window test overrides
  // it.
  windowWidth(750);
  // A value given by mockReturnValue stays until it is replaced, so without this line the dark
  // case of the contrast test would colour the tests after it.
  jest.mocked(useColorScheme).mockReturnValue('light');
  // Created before the services that carry it, so that a test can read back the alerts the screen
  // raised.
  alerts = new MemoryAlerts();
  services = screenServices({ alerts });
  // The defaults describe the smooth path: nothing stored, a save that succeeds and a sync that
  // reports the check-in as sent. Tests override one of them to reach another path.
  checkin = {
    loadPatientFeedback: jest.fn().mockResolvedValue({ fit: '', sleepInterrupted: '', note: '' }),
    savePatientFeedback: jest.fn().mockResolvedValue(undefined),
    syncFeedback: jest.fn().mockResolvedValue(true),
  };
});
afterEach(() => jest.useRealTimers());

/** A night begun `back` days before today at `hour`:00 local, lasting `hours` with full coverage. */
function night(back: number, hour = 22, hours = 8, change: Partial<SessionRow> = {}): SessionRow {
  // The Date constructor carries a day below 1 into the month before: 20 days back asks for June
  // −3, which is 28 May.
  const start = new Date(2026, 5, 17 - back, hour, 0);
  // Full coverage is 4 readings a second, so 8 h gives 115,200. The id holds the day and the hour,
  // which keeps two nights of one day apart unless they share the hour. The change is spread last,
  // so it can replace a field or, with ended_at undefined, leave the night open.
  return {
    id: `night-${back}-${hour}`,
    started_at: start.toISOString(),
    ended_at: new Date(start.getTime() + hours * 3_600_000).toISOString(),
    status: 'completed',
    sample_count: Math.round(hours * 3600 * 4),
    ...change,
  };
}

/**
 * Rows are passed as given, so callers list the newest first. Tests that need to rerender with the
 * same services build their own view with onPhone instead.
 */
async function show(rows: SessionRow[], { demoMode = false } = {}) {
  renderScreen(<InsightsScreen rows={rows} checkin={checkin} demoMode={demoMode} />, {
    services,
    metrics: NO_INSETS,
  });
  // Without this wait the form could still be empty when a test reads it, and the late state
  // update would fall outside act.
  await act(async () => {}); // the stored check-in arrives
}

/**
 * The flags run from six days ago at index 0 to today at index 6. They are read from the chart's
 * props, so the tests don't depend on how a dot is drawn.
 */
const dots = (): boolean[] => screen.UNSAFE_getByType(WeekDots).props.recorded;
/**
 * Matches the button under each of its three English labels: to save, sent, and saved but waiting.
 * A test can therefore find it first and check the label afterwards.
 */
const checkinButton = () => screen.getByRole('button', { name: /check-in|care team|online/ });

describe('this week', () => {
  // The count is the filled dots: it never reads more nights than the dots show.
  test('two rows on one day fill one dot and count once', async () => {
    // Today's night fills index 6. The two nights begun on 15 June, at 20:00 and 22:00, share
    // index 4, so three rows make a count of 2.
    await show([night(0, 1, 2), night(2, 22, 8), night(2, 20, 1)]);
    expect(screen.getByText('2 of 7 nights')).toBeOnTheScreen();
    expect(dots()).toEqual([false, false, false, false, true, false, true]);
  });

  // From 22:00 on 10 June to 10:00 on 17 June is six and a half days, so a window of 7 × 24 hours
  // would let this night in. Counting calendar days keeps it out.
  test('a row seven calendar days ago, later in the day than now, has no dot and no count', async () => {
    await show([night(7, 22)]);
    expect(screen.getByText('0 of 7 nights')).toBeOnTheScreen();
    expect(dots()).toEqual(Array(7).fill(false));
  });

  // In the first case the night six days ago is the oldest that counts and the one seven days ago
  // drops out, leaving 4. In the second, days 1 and 3 have two rows each, so five rows fill 3
  // dots.
  test.each([
    { rows: [night(0, 1), night(2), night(4), night(6, 23), night(7, 22)], count: 4 },
    { rows: [night(1), night(1, 20), night(3), night(3, 2), night(6, 8)], count: 3 },
  ])('the count equals the filled dots ($count)', async ({ rows, count }) => {
    await show(rows);
    expect(screen.getByText(`${count} of 7 nights`)).toBeOnTheScreen();
    expect(dots().filter(Boolean)).toHaveLength(count);
  });

  test('the dots shrink to the card on a narrow window', async () => {
    windowWidth(320);
    await show([night(1)]);
    // 320 less the same 88 of spacing.
    expect(screen.UNSAFE_getByType(WeekDots).props.width).toBe(232);
  });

  test('with no rows: nothing counted, no average, and the empty summary', async () => {
    await show([]);
    expect(screen.getByText('0 of 7 nights')).toBeOnTheScreen();
    expect(dots()).toEqual(Array(7).fill(false));
    // A string matches the whole text, so this finds the streak's own figure and not the "0 of 7
    // nights" above.
    expect(screen.getByText('0')).toBeOnTheScreen(); // streak
    expect(screen.getByText('—')).toBeOnTheScreen();
    // No text may end in a length in hours: the average shows a dash instead of "0.0 h".
    expect(screen.queryByText(/ h$/)).toBeNull();
    expect(
      screen.getByText('Record one overnight session and a summary will appear here.'),
    ).toBeOnTheScreen();
  });

  // Today has no night yet, and that doesn't break the streak. It runs back over days 1 and 2 and
  // stops at the gap on day 3, so the night of day 4 isn't added.
  test('the streak counts the nights up to yesterday', async () => {
    await show([night(1), night(2), night(4)]);
    expect(screen.getByText('2')).toBeOnTheScreen();
  });
});

describe('average night', () => {
  // A night counts from 3600 s to 86,400 s, both ends included; one second outside either end
  // leaves nothing to average and gives the dash. An open night has no length, and one from 15
  // days ago is too old.
  test.each([
    { name: 'a 3-h night', row: night(2, 22, 3), average: '3.0 h' },
    { name: 'exactly 3600 s', row: night(2, 22, 1), average: '1.0 h' },
    { name: 'exactly 86400 s', row: night(2, 8, 24), average: '24.0 h' },
    { name: 'an open night', row: night(2, 22, 3, { ended_at: undefined }), average: '—' },
    { name: '3599 s', row: night(2, 22, 3599 / 3600), average: '—' },
    { name: '86401 s', row: night(2, 8, 86_401 / 3600), average: '—' },
    { name: 'a night 15 days ago', row: night(15, 22, 3), average: '—' },
  ])('$name: $average', async ({ row, average }) => {
    await show([row]);
    expect(screen.getByText(average)).toBeOnTheScreen();
  });

  // The half-hour night is left out of the sum and of the divisor: (8 + 6) / 2 = 7.0. Counted in,
  // it would pull the mean down to about 4.8.
  test('is the mean of the nights that count', async () => {
    await show([night(1, 22, 8), night(2, 22, 6), night(3, 22, 0.5)]);
    expect(screen.getByText('7.0 h')).toBeOnTheScreen();
  });
});

describe('NightStrip', () => {
  // Bars are numbered by day from the oldest: 0 is 13 days ago, 12 is yesterday and 13 is today.
  const bar = (k: number) => screen.getByTestId(`strip-bar-${k}`);

  // A finished night's height is 22 plus 58 for a full 10 h: 5 h gives 22 + 29 = 51, and 12 h
  // stops at 80. An open night keeps the base of 22. Five hours expect 72,000 readings, so 68,400
  // is 0.95 and takes the text colour, while 36,000 is half and takes the accent. In the last case
  // the night begun at 01:00 decides the bar, although it is listed second.
  test.each([
    {
      name: '5 h at 0.95',
      rows: [night(1, 1, 5, { sample_count: 68_400 })],
      height: 51,
      colour: theme.text,
    },
    {
      name: '5 h at 0.5',
      rows: [night(1, 1, 5, { sample_count: 36_000 })],
      height: 51,
      colour: theme.accent,
    },
    {
      name: 'still open',
      rows: [night(1, 1, 5, { ended_at: undefined })],
      height: 22,
      colour: theme.text,
    },
    { name: '12 h', rows: [night(1, 1, 12)], height: 80, colour: theme.text },
    {
      name: 'two rows: the earliest of the day',
      rows: [night(1, 22, 5, { ended_at: undefined }), night(1, 1, 5, { sample_count: 36_000 })],
      height: 51,
      colour: theme.accent,
    },
  ])('yesterday $name: $height high', ({ rows, height, colour }) => {
    render(<NightStrip rows={rows} />);
    expect(bar(12)).toHaveStyle({ height, backgroundColor: colour, opacity: 0.88 });
    // Today has no night in these cases, so its bar shows the look of an empty day: low, grey and
    // fully opaque.
    expect(bar(13)).toHaveStyle({ height: 6, backgroundColor: theme.line2, opacity: 1 });
  });

  test('with no rows: fourteen bars 6 high in the line2 colour', () => {
    render(<NightStrip rows={[]} />);
    for (let k = 0; k < 14; k += 1) {
      expect(bar(k)).toHaveStyle({ height: 6, backgroundColor: theme.line2 });
    }
    // Indexes end at 13, so a bar numbered 14 would mean a fifteenth day.
    expect(screen.queryByTestId('strip-bar-14')).toBeNull();
  });

  test.each([
    { scheme: 'light', palette: lightTheme },
    { scheme: 'dark', palette: darkTheme },
  ] as const)(
    '$scheme: the "No recording" bars and their legend stand out from the card at 3:1',
    ({ scheme, palette }) => {
      // Must come before the render, since the strip picks its palette while rendering.
      jest.mocked(useColorScheme).mockReturnValue(scheme);
      render(<NightStrip rows={[]} />);
      // The style may be a nested array, so it is flattened before the colour is read.
      const colourOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);
      // The bar and its legend are checked separately, so that a change of colour in one of them
      // can't go unnoticed.
      for (const id of ['strip-bar-0', 'legend-No recording']) {
        expect(
          contrast(colourOf(id).backgroundColor as string, palette.surface),
        ).toBeGreaterThanOrEqual(3);
      }
    },
  );

  // A night 13 days back still lands in the strip, at its first bar.
  test('the first column is 13 days ago, and today’s letter is bold', () => {
    render(<NightStrip rows={[night(13, 22, 5)]} />);
    expect(bar(0)).toHaveStyle({ height: 51 });
    // The strip is rendered alone here, so single letters can only be its day letters. T stands
    // for both Tuesday and Thursday, and S for both weekend days.
    const letters = screen.getAllByText(/^[MTWFS]$/);
    expect(letters).toHaveLength(14);
    expect(letters[13]).toHaveTextContent('W');
    expect(letters[13]).toHaveStyle({ color: theme.text, fontFamily: 'Geist_700Bold' });
    expect(letters[12]).toHaveStyle({ color: theme.muted, fontFamily: 'Geist_400Regular' });
  });
});

describe('latest recording', () => {
  // The share captured is readings over those expected: 103,680 of 115,200 is 90%. An open night
  // has no end time and no share. A night cut off shows its end but no share, and gets a second
  // line saying when recording stopped.
  test.each([
    {
      name: 'a finished night',
      row: night(1, 22, 8, { sample_count: 103_680 }),
      line: /^10:00\sPM – 6:00\sAM · 103,680 readings · 90% captured$/,
    },
    {
      name: 'an open night',
      row: night(0, 1, 8, { ended_at: undefined, sample_count: 1234 }),
      line: /^1:00\sAM · 1,234 readings$/,
    },
    {
      name: 'a night cut off, whole up to its last reading',
      row: night(1, 22, 5, { status: 'interrupted' }),
      line: /^10:00\sPM – 3:00\sAM · 72,000 readings$/,
      cut: /^Recorded until 3:00\sAM \(the app was closed\)$/,
    },
  ])('$name', async ({ row, line, cut }) => {
    // The older night is there to show that the first row is the one described, not merely the one
    // row available.
    await show([row, night(3)]);
    expect(screen.getByText(line)).toBeOnTheScreen();
    if (cut) expect(screen.getByText(cut)).toBeOnTheScreen();
    else expect(screen.queryByText(/Recorded until/)).toBeNull();
    // The first row is the latest; its bar fills the card's inner width (750 − 88 in tests).
    expect(screen.UNSAFE_getByType(NightBar).props).toMatchObject({
      startedAt: row.started_at,
      width: 662,
    });
  });
});

describe('check-in', () => {
  // Holds no night and no time of sending. Tests add those, because they decide whether the form
  // shows these answers and whether the button reads as sent.
  const stored: PatientFeedback = { fit: 'slipped', sleepInterrupted: 'no', note: 'itchy' };

  test('a stored, sent check-in opens as sent; any change makes it unsaved', async () => {
    checkin.loadPatientFeedback.mockResolvedValue({
      ...stored,
      syncedAt: '2026-06-16T07:00:00.000Z',
    });
    // The stored check-in names no night and there are no rows to compare it with, so its answers
    // are shown.
    await show([]);
    expect(checkinButton()).toHaveTextContent('Sent to your care team');
    expect(screen.getByRole('radio', { name: 'Slipped' })).toBeChecked();
    expect(screen.getByDisplayValue('itchy')).toBeOnTheScreen();
    // The stored answer was "no", so this is a real change. What the server holds no longer
    // matches the form, and the button offers to save again.
    fireEvent.press(screen.getByRole('radio', { name: 'Yes' }));
    expect(checkinButton()).toHaveTextContent('Save check-in');
  });

  test.each([
    { sent: true, label: 'Sent to your care team' },
    { sent: false, label: 'Saved · will send when online' },
  ])('a save that the server takes: $sent, reads "$label"', async ({ sent, label }) => {
    // The stored check-in must name the start of the newest night, or the form would open empty.
    const about = night(1).started_at;
    checkin.loadPatientFeedback.mockResolvedValue({
      ...stored,
      night: about,
      syncedAt: '2026-06-16T07:00:00.000Z',
    });
    checkin.syncFeedback.mockResolvedValue(sent);
    await show([night(1, 22, 8, { serverId: 'srv-1' }), night(2)]);
    expect(screen.getByDisplayValue('itchy')).toBeOnTheScreen();
    fireEvent.changeText(
      screen.getByPlaceholderText('Anything your clinician should know?'),
      'sore',
    );
    // The async act lets the save and then the sync settle before the label is read.
    await act(async () => fireEvent.press(checkinButton()));
    // The edited note is merged with the untouched answers, and the night and its server id are
    // added. The old syncedAt must not be carried over, since the new text hasn't been sent yet.
    expect(checkin.savePatientFeedback).toHaveBeenCalledWith({
      ...stored,
      note: 'sore',
      night: about,
      sessionId: 'srv-1',
    });
    expect(checkin.syncFeedback).toHaveBeenCalledWith('srv-1');
    expect(checkinButton()).toHaveTextContent(label);
  });

  // The sync is given the row's serverId, never its own id: the row local-local-1 is sent as 7f3b.
  // A night without a serverId sends undefined.
  test.each([
    { latest: 'a server night', change: { id: '7f3a', serverId: '7f3a' }, sent: '7f3a' },
    {
      latest: 'a phone night the server opened',
      change: { id: 'local-local-1', serverId: '7f3b', synced: false },
      sent: '7f3b',
    },
    {
      latest: 'a night only on the phone',
      change: { id: 'local-local-2', synced: false },
      sent: undefined,
    },
    { latest: 'a demo night', change: { id: 'demo-1', generated: true }, sent: undefined },
  ])('the check-in after $latest names the night $sent', async ({ change, sent }) => {
    // The older night does have a server id, which shows that the screen doesn't fall back to it
    // when the newest night has none.
    await show([night(1, 22, 8, change), night(2, 22, 8, { serverId: 'older' })]);
    await act(async () => fireEvent.press(checkinButton()));
    expect(checkin.syncFeedback).toHaveBeenCalledWith(sent);
  });

  test('belongs to the newest finished night: a new night shows an empty form', async () => {
    const first = night(2, 22, 8, { serverId: 'srv-1' });
    checkin.loadPatientFeedback.mockResolvedValue({
      ...stored,
      night: first.started_at,
      sessionId: 'srv-1',
      syncedAt: '2026-06-16T07:00:00.000Z',
    });
    await show([first]);
    expect(screen.getByDisplayValue('itchy')).toBeOnTheScreen();
    expect(checkinButton()).toHaveTextContent('Sent to your care team');
    // The second night ends while the tab is open.
    const second = night(1, 22, 8, { serverId: 'srv-2' });
    // The mocked read still answers with the first night's check-in. Its answers must not stay in
    // the form, where a save would file them under the second night.
    screen.rerender(
      onPhone(<InsightsScreen rows={[second, first]} checkin={checkin} />, {
        services,
        metrics: NO_INSETS,
      }),
    );
    expect(screen.queryByDisplayValue('itchy')).toBeNull();
    expect(screen.getByRole('radio', { name: 'Slipped' })).not.toBeChecked();
    expect(checkinButton()).toHaveTextContent('Save check-in');
    fireEvent.press(screen.getByRole('radio', { name: 'Comfortable' }));
    await act(async () => fireEvent.press(checkinButton()));
    // The night and the session id must both be the second night's; a mix of the two would attach
    // the answers to the wrong recording.
    expect(checkin.savePatientFeedback).toHaveBeenCalledWith({
      fit: 'comfortable',
      sleepInterrupted: '',
      note: '',
      night: second.started_at,
      sessionId: 'srv-2',
    });
    expect(checkin.syncFeedback).toHaveBeenCalledWith('srv-2');
    expect(checkinButton()).toHaveTextContent('Sent to your care team');
  });

  test('a check-in that had to wait reads as sent once it has gone up in the background', async () => {
    const about = night(1);
    checkin.syncFeedback.mockResolvedValue(false);
    const view = (sentLater: number) =>
      onPhone(<InsightsScreen rows={[about]} checkin={checkin} sentLater={sentLater} />, {
        services,
        metrics: NO_INSETS,
      });
    render(view(0));
    // Lets the first read finish before the form is touched.
    await act(async () => {});
    fireEvent.press(screen.getByRole('radio', { name: 'Slipped' }));
    await act(async () => fireEvent.press(checkinButton()));
    expect(checkinButton()).toHaveTextContent('Saved · will send when online');
    // The store now returns just what the screen saved, with a time of sending added, as a later
    // background send would leave it.
    checkin.loadPatientFeedback.mockResolvedValue({
      ...checkin.savePatientFeedback.mock.calls[0][0],
      syncedAt: '2026-06-17T08:00:00.000Z',
    });
    // Changing the mock tells the screen nothing. The new sentLater value is what reaches it, and
    // the label then follows the stored check-in.
    screen.rerender(view(1));
    await act(async () => {});
    expect(checkinButton()).toHaveTextContent('Sent to your care team');
    expect(screen.getByRole('radio', { name: 'Slipped' })).toBeChecked();
  });

  // The newest row has no end, so the form belongs to the finished night below it and shows that
  // night's stored answers.
  test('a night still being recorded or open on the server is not the one asked about', async () => {
    const finished = night(2);
    checkin.loadPatientFeedback.mockResolvedValue({ ...stored, night: finished.started_at });
    await show([night(1, 22, 8, { ended_at: undefined }), finished]);
    expect(screen.getByDisplayValue('itchy')).toBeOnTheScreen();
  });

  // Without a night, the time of saving decides. The newest night began on 16 June at 22:00: a
  // save at 07:00 the next morning is taken to be about it, and one at 07:00 on the 16th is not.
  test.each([
    {
      saved: 'after the newest night began',
      updatedAt: new Date(2026, 5, 17, 7).toISOString(),
      shown: true,
    },
    { saved: 'before it', updatedAt: new Date(2026, 5, 16, 7).toISOString(), shown: false },
  ])(
    'a check-in kept without its night, saved $saved, shown: $shown',
    async ({ updatedAt, shown }) => {
      checkin.loadPatientFeedback.mockResolvedValue({ ...stored, updatedAt });
      await show([night(1), night(2)]);
      // The query gives null instead of throwing, so one line covers both the shown and the hidden
      // case.
      expect(screen.queryByDisplayValue('itchy') !== null).toBe(shown);
    },
  );

  test('a check-in the server refuses for good says so with its sentence, not "will send"', async () => {
    // A refusal is a third outcome beside true and false: an object carrying the sentence to show.
    checkin.syncFeedback.mockResolvedValue({ refused: 'The note is too long.' });
    await show([night(1)]);
    const note = screen.getByPlaceholderText('Anything your clinician should know?');
    // The field stops the typing at 10,000 characters.
    expect(note.props.maxLength).toBe(10_000);
    fireEvent.changeText(note, 'sore');
    await act(async () => fireEvent.press(checkinButton()));
    expect(alerts.shown.map((a) => [a.title, a.body])).toEqual([
      ['Couldn’t send', 'The note is too long.'],
    ]);
    // Waiting wouldn't help a refused check-in, so the button goes back to saving and the patient
    // can change the text and try again.
    expect(checkinButton()).toHaveTextContent('Save check-in');
  });

  test('without rows, an empty check-in is saved and synced without an id', async () => {
    await show([]);
    await act(async () => fireEvent.press(checkinButton()));
    // With no finished night there is nothing to attach the answers to, so neither a night nor a
    // session id is saved.
    expect(checkin.savePatientFeedback).toHaveBeenCalledWith({
      fit: '',
      sleepInterrupted: '',
      note: '',
    });
    expect(checkin.syncFeedback).toHaveBeenCalledWith(undefined);
    expect(checkinButton()).toHaveTextContent('Sent to your care team');
  });

  // Saving comes before sending, so a failed save must stop there: nothing goes to the server that
  // the phone couldn't keep. The alert shows a general sentence, not the error's own message.
  test('a failed save alerts, sends nothing and keeps the label', async () => {
    checkin.savePatientFeedback.mockRejectedValue(new Error('Secure storage is locked.'));
    await show([night(1)]);
    fireEvent.press(screen.getByRole('radio', { name: 'Comfortable' }));
    await act(async () => fireEvent.press(checkinButton()));
    expect(alerts.shown).toEqual([
      expect.objectContaining({ title: 'Couldn’t save', body: 'Please try again.' }),
    ]);
    expect(checkin.syncFeedback).not.toHaveBeenCalled();
    expect(checkinButton()).toHaveTextContent('Save check-in');
  });

  // A read that fails is treated like an empty store: no alert is checked here, but neither answer
  // is chosen and the form can still be saved.
  test('a failed read leaves the form empty', async () => {
    checkin.loadPatientFeedback.mockRejectedValue(new Error('locked'));
    await show([]);
    expect(checkinButton()).toHaveTextContent('Save check-in');
    expect(screen.getByRole('radio', { name: 'No' })).not.toBeChecked();
    expect(screen.getByRole('radio', { name: 'Yes' })).not.toBeChecked();
  });

  test('an edit made while sending keeps the label at "Save check-in"', async () => {
    // The promise's executor runs at once, so the real resolver is in place before the screen
    // calls sync. The empty function just gives the variable a value until then.
    let finish: (sent: boolean) => void = () => {};
    checkin.syncFeedback.mockReturnValue(new Promise<boolean>((resolve) => (finish = resolve)));
    await show([]);
    await act(async () => fireEvent.press(checkinButton()));
    fireEvent.press(screen.getByRole('radio', { name: 'Yes' }));
    // The send succeeds, but for the answers as they were before "Yes" was pressed. Marking the
    // form as sent now would hide an unsaved change.
    await act(async () => finish(true));
    expect(checkinButton()).toHaveTextContent('Save check-in');
  });
});

describe('demo nights', () => {
  const demo = (back: number) => night(back, 22, 8, { id: `demo-${back}`, generated: true });

  // The window is today and the 13 days before it, so the generated night 14 days back is already
  // outside and brings no chip.
  test.each([
    {
      name: 'generated nights in the last 14 days',
      rows: [night(0, 1), demo(1), demo(3)],
      chip: true,
    },
    { name: 'only really recorded nights', rows: [night(0, 1), night(1)], chip: false },
    {
      name: 'generated nights older than 14 days',
      rows: [night(1), demo(14), demo(20)],
      chip: false,
    },
  ])('$name: marked $chip', async ({ rows, chip }) => {
    await show(rows, { demoMode: true });
    expect(screen.queryByText('Demo nights · simulated') !== null).toBe(chip);
  });

  test('the latest recording says "Demo" only when it is a generated night or one recorded in demo mode', async () => {
    await show([demo(1), night(2)], { demoMode: true });
    expect(screen.getByText('Demo')).toBeOnTheScreen();
    // Each screen is removed before the next is rendered, so that a "Demo" found or missing
    // belongs to the case at hand.
    screen.unmount();
    await show([night(0, 1, 8, { demo: true }), night(2)], { demoMode: true });
    expect(screen.getByText('Demo')).toBeOnTheScreen();
    screen.unmount();
    // A generated night further down the list doesn't mark the card; the latest night alone
    // decides.
    await show([night(0, 1), demo(1)], { demoMode: true });
    expect(screen.queryByText('Demo')).toBeNull();
  });

  test('outside demo mode the demo wearable’s nights are left out of the figures and charts', async () => {
    const demoNight = night(0, 1, 8, { demo: true });
    // If the demo night counted, it would fill today's dot and bar, make the streak 1 and move the
    // average to (8 + 5) / 2 = 6.5 h.
    await show([demoNight, night(2, 22, 5)]);
    expect(screen.getByText('1 of 7 nights')).toBeOnTheScreen();
    expect(dots()).toEqual([false, false, false, false, true, false, false]);
    expect(screen.getByText('0')).toBeOnTheScreen(); // the streak: the demo night made it 1
    expect(screen.getByText('5.0 h')).toBeOnTheScreen(); // the demo night's 8 h left out
    // The bar's style is an array, so the height is looked for among its parts. Six is the height
    // of a day without a recording.
    expect(screen.getByTestId('strip-bar-13').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ height: 6 })]),
    );
    // The latest recording is the patient's own night.
    expect(screen.getByText('Mon, Jun 15')).toBeOnTheScreen();
    expect(screen.queryByText('Demo')).toBeNull();
    expect(screen.UNSAFE_getAllByType(NightBar)[0].props.startedAt).toBe(night(2).started_at);
  });
});

describe('the sessions of one evening count as one night', () => {
  /** A session of yesterday evening, from one local clock time to another (hours may pass 24). */
  const piece = (id: string, from: number, to: number, sample_count: number): SessionRow => ({
    id,
    started_at: new Date(2026, 5, 16, 0, from * 60).toISOString(),
    ended_at: new Date(2026, 5, 16, 0, to * 60).toISOString(),
    status: 'completed',
    sample_count,
  });

  test('in the week, the average, the strip and the latest recording', async () => {
    // 22:00 to 02:00, then after a cut 02:30 to 06:00, and a minute's try at 21:00.
    const evening = [
      piece('c', 26.5, 30, 50_400),
      piece('b', 22, 26, 57_600),
      piece('a', 21, 21 + 1 / 60, 240),
    ];
    // The piece begun at 02:30 falls on today's date but belongs to yesterday's evening, so the
    // dot for yesterday fills and today's stays empty.
    await show([...evening, night(3, 22, 8)]);
    expect(screen.getByText('2 of 7 nights')).toBeOnTheScreen();
    expect(dots()).toEqual([false, false, false, true, false, true, false]);
    // One night of 9 h (21:00 to 06:00) and one of 8 h.
    expect(screen.getByText('8.5 h')).toBeOnTheScreen();
    // 22 + 9/10 × 58, and 108,240 readings of the 129,600 that 9 h expect: partial.
    expect(screen.getByTestId('strip-bar-12')).toHaveStyle({
      height: 22 + 0.9 * 58,
      backgroundColor: theme.accent,
    });
    // The readings are summed over the pieces, 50,400 + 57,600 + 240, but the time runs from the
    // first start to the last end, gaps included. 108,240 of 129,600 is 83.5%, shown as 84%.
    expect(
      screen.getByText(/^9:00\sPM – 6:00\sAM · 108,240 readings · 84% captured$/),
    ).toBeOnTheScreen();
  });
});

describe('the charts have words', () => {
  const named = (pattern: RegExp) =>
    screen.getAllByRole('image').filter((item) => pattern.test(item.props.accessibilityLabel));

  test('each day of the week and of the strip is named for its night', async () => {
    await show([night(1, 22, 7.5), night(3, 22, 5, { sample_count: 10_000 })]);
    // The second night has 10,000 of the 72,000 readings that 5 h expect, hence "partial". The
    // full night's name carries no such word.
    const names = screen.UNSAFE_getByType(WeekDots).props.names;
    expect(names).toEqual([
      'Thursday, June 11: no recording',
      'Friday, June 12: no recording',
      'Saturday, June 13: no recording',
      'Sunday, June 14: recorded, 5 h 00 min, partial',
      'Monday, June 15: no recording',
      'Tuesday, June 16: recorded, 7 h 30 min',
      'Wednesday, June 17: no recording',
    ]);
    // The week's seven and the strip's fourteen, each a picture with its name.
    expect(named(/^Tuesday, June 16: recorded, 7 h 30 min$/)).toHaveLength(2);
    // The two nights leave 5 of the week's 7 days and 12 of the strip's 14 without a recording.
    expect(named(/: no recording$/)).toHaveLength(5 + 12);
    // 4 June is 13 days ago: too old for the week, so its name appears once, on the strip's first
    // bar.
    expect(named(/^Thursday, June 4: no recording$/)).toHaveLength(1);
  });

  test('each chart as a whole says what it shows', async () => {
    await show([night(1, 22, 7.5), night(3, 22, 5, { sample_count: 10_000 })]);
    expect(
      screen.getByLabelText('Nights recorded this week, one circle a day: 2 of 7'),
    ).toBeOnTheScreen();
    // The three counts add up to the fourteen days. A partial night is counted apart here, while
    // the week's label above counts it among its 2.
    expect(
      screen.getByLabelText(
        'Last 14 nights, one bar a day, taller for a longer night: 1 recorded, 1 partial, 12 with no recording',
      ),
    ).toBeOnTheScreen();
  });

  test('a night still open is named recorded, with no length', async () => {
    await show([night(1, 22, 8, { ended_at: undefined })]);
    // An exact match, so neither a length nor "partial" may follow.
    expect(screen.UNSAFE_getByType(WeekDots).props.names[5]).toBe('Tuesday, June 16: recorded');
  });
});

describe('in German', () => {
  // Runs after the outer setup and before the render. The language is shared by the whole file, so
  // it has to be put back afterwards.
  beforeEach(() => followPhone(['de-DE']));
  afterEach(() => followPhone(['en-US']));

  test('the charts are named in German, with German dates and lengths', async () => {
    await show([night(1, 22, 7.5), night(3, 22, 5, { sample_count: 10_000 })]);
    expect(screen.UNSAFE_getByType(WeekDots).props.names.slice(3, 6)).toEqual([
      'Sonntag, 14. Juni: aufgezeichnet, 5 h 00 min, teilweise',
      'Montag, 15. Juni: keine Aufzeichnung',
      'Dienstag, 16. Juni: aufgezeichnet, 7 h 30 min',
    ]);
    expect(
      screen.getByLabelText('Diese Woche aufgezeichnete Nächte, ein Kreis pro Tag: 2 von 7'),
    ).toBeOnTheScreen();
    expect(
      screen.getByLabelText(
        'Letzte 14 Nächte, ein Balken pro Tag, höher für eine längere Nacht: 1 aufgezeichnet, 1 teilweise, 12 ohne Aufzeichnung',
      ),
    ).toBeOnTheScreen();
    // The strip's letters are the German days: Mittwoch today, Donnerstag thirteen days ago.
    expect(screen.getAllByText('M').length).toBeGreaterThan(0);
    // Dienstag and Donnerstag each fall twice within fourteen days, which makes four.
    expect(screen.getAllByText('D')).toHaveLength(4);
  });

  // One reading of 115,200 rounds to 0 % and takes the singular "Messwert". The larger count takes
  // the plural and a dot between the thousands.
  test.each([
    { count: 1, line: /^22:00 – 6:00 · 1 Messwert · 0 % erfasst$/ },
    { count: 103_680, line: /^22:00 – 6:00 · 103\.680 Messwerte · 90 % erfasst$/ },
  ])(
    'the latest recording of $count: 24-hour times and a German plural',
    async ({ count, line }) => {
      await show([night(1, 22, 8, { sample_count: count })]);
      expect(screen.getByText(line)).toBeOnTheScreen();
    },
  );

  test('the average night has a decimal comma', async () => {
    await show([night(2, 22, 7.5)]);
    expect(screen.getByText('7,5 h')).toBeOnTheScreen();
    expect(screen.getByText('Nacht im Schnitt')).toBeOnTheScreen();
  });
});
