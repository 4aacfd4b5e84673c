/*
 * Renders the Tonight screen with chosen props and in-memory services, and checks its faces,
 * status chip, greeting, clock, ring, live values and night cards, in English and in German. The
 * clock is faked and starts at one fixed evening, so elapsed times come out exact and time passes
 * only when a test advances it. The window size is mocked too, because the ring is sized from it.
 * Alerts, services and window size are set afresh before each test, and a test that needs others
 * changes them before it renders. Sizing functions and the halo are also tested alone.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { Platform, ScrollView, StyleSheet, useWindowDimensions } from 'react-native';
import { Circle } from 'react-native-svg';

import { followPhone } from '../i18n';
import type { SessionState } from '../recording/session';
import type { DeviceSummary } from '../link/adapter';
import { FakeBatteryOptimisation } from '../testing/fakeAndroid';
import { MemoryAlerts, MemoryAppState } from '../testing/memory';
import { onPhone } from '../testing/renderScreen';
import { screenServices } from '../testing/screenServices';
import type { ScreenServices } from './services';
import { lightTheme as theme } from './theme';
import { traceHeightFor } from './tonight/live';
import { Halo, ringSizeFor } from './tonight/ring';
import { TonightScreen } from './TonightScreen';

/**
 * Written out rather than looked up, so a changed translation fails here. The apostrophe is the
 * typographic one and has to match the screen's text exactly.
 */
const BROWSER_RECORDING =
  'Keep this tab open and the screen on: a browser can’t record in the background.';
const SCREEN_MAY_SLEEP =
  'This browser won’t keep the screen on: if the screen sleeps, the recording stops.';

// Jest lifts this call above the imports, so the screen gets the mock from the start. The mock
// returns nothing by itself; the size comes from beforeEach or from the test.
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  default: jest.fn(),
}));
/**
 * The same mock function, only typed as one, so tests can set its return value.
 */
const windowSize = jest.mocked(useWindowDimensions);

const DEVICE: DeviceSummary = {
  id: 'AA:01',
  bleIdentifier: 'AA:01',
  name: 'KELO band',
  firmwareVersion: '1.0',
  batteryPercent: 80,
};
/**
 * Built from local parts, with months counted from 0: 1 June 2026, 22:30 in whatever time zone the
 * tests run.
 */
const NOW = new Date(2026, 5, 1, 22, 30).getTime();
const HOUR_MS = 3_600_000;

type Props = ComponentProps<typeof TonightScreen>;

/**
 * A session that began `sinceMs` before NOW; a negative value puts its start in the future. The
 * count of 14,400 is one hour at 4 readings a second and does not follow `sinceMs`, so a test that
 * cares about the count passes its own.
 */
function recording(sinceMs: number, change: Partial<SessionState> = {}): SessionState {
  return {
    startedAt: new Date(NOW - sinceMs).toISOString(),
    recording: true,
    sampleCount: 14400,
    syncState: 'syncing',
    ...change,
  };
}

/**
 * Made anew in beforeEach and read when a view is built, so a test can inspect the alerts or add a
 * service before calling show.
 */
let alerts: MemoryAlerts;
let services: ScreenServices;

/**
 * With no change given there is no device, session or night, which is the set-up face. The props
 * are returned so that a test can check the mock handlers it did not pass itself.
 */
function show(change: Partial<Props> = {}) {
  const props: Props = {
    connected: false,
    connecting: false,
    live: {},
    onReconnect: jest.fn(),
    onStart: jest.fn(),
    onFinish: jest.fn(),
    onPair: jest.fn(),
    ...change,
  };
  const view = (next: Props) => onPhone(<TonightScreen {...next} />, { services });
  render(view(props));
  return {
    props,
    // Merges over the first props, not over those of the previous rerender. A change made in one
    // rerender is gone in the next unless it is given again, and a prop is taken away by passing
    // undefined.
    rerender: (next: Partial<Props>) => screen.rerender(view({ ...props, ...next })),
  };
}

/**
 * Styles may be nested arrays, so they are flattened to find the colour that wins.
 */
const colourOf = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

// Fake timers come first, so that whatever the services or the screen schedule runs on the faked
// clock. The window is 390 wide, enough for the ring's largest size.
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  windowSize.mockReturnValue({ width: 390, height: 844, scale: 3, fontScale: 1 });
  alerts = new MemoryAlerts();
  services = screenServices({
    alerts,
    appState: new MemoryAppState(),
    battery: new FakeBatteryOptimisation(false),
  });
});
// Fake timers would otherwise stay on for whatever runs after the test.
afterEach(() => jest.useRealTimers());

// Which face shows depends on the device and on whether the session is recording. A session with
// `recording: false` gives the ready face, even though the session is still there.
describe('faces', () => {
  test.each([
    {
      face: 'set-up',
      props: {},
      title: 'Let’s get set up',
      button: 'Connect your wearable',
      texts: ['Connect', 'your wearable', 'Pair the wearable your clinic gave you to begin.'],
      pressed: 'onPair',
    },
    {
      face: 'ready',
      props: { device: DEVICE, connected: true },
      title: 'Ready for tonight',
      button: 'Start overnight session',
      texts: [
        'Start',
        'overnight session',
        'Wear the device as your care team advised and keep your phone nearby with Bluetooth on.',
      ],
      pressed: 'onStart',
    },
    {
      face: 'ready while a session is being ended',
      props: {
        device: DEVICE,
        connecting: true,
        session: recording(HOUR_MS, { recording: false }),
      },
      title: 'Ready for tonight',
      button: 'Start overnight session',
      texts: ['Start', 'connecting…'],
      pressed: 'onStart',
    },
    {
      face: 'recording',
      props: { device: DEVICE, connected: true, session: recording(HOUR_MS) },
      title: 'Sleep well',
      button: 'End session',
      texts: ['1:00:00', '14,400 readings', 'Live signal'],
      pressed: undefined,
    },
  ] as const)('$face', ({ props, title, button, texts, pressed }) => {
    const { props: given } = show(props);
    expect(screen.getAllByRole('header')[0]).toHaveTextContent(title); // the screen's title comes first
    texts.forEach((text) => expect(screen.getByText(text)).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: button }));
    const handlers = ['onPair', 'onStart', 'onFinish'] as const;
    // Checks the other handlers too, so a button wired to the wrong action fails.
    handlers.forEach((name) => expect(given[name]).toHaveBeenCalledTimes(name === pressed ? 1 : 0));
    // Ending is the one press that asks first: on the recording face no handler runs and the
    // question appears instead.
    expect(alerts.titles()).toEqual(pressed ? [] : ['End tonight’s session?']);
  });

  // The same ready face, but `connected` is not set, so the hint changes. The start button remains
  // an option, as the text itself says.
  test('the ready face with a wearable away gives the reconnect hint', () => {
    show({ device: DEVICE });
    expect(
      screen.getByText(
        'The wearable isn’t connected. Tap the status above to reconnect, or just start: the app will try first.',
      ),
    ).toBeTruthy();
  });
});

// Rows 2 and 4 share the state "offline" and differ in the link: with it up the chip tells where
// the readings are, with it down that it is reconnecting. Row 8 has a link but no device, and the
// missing device decides.
describe('status chip', () => {
  // Each case would also match the rows below it, so the order is what is tested.
  test.each([
    {
      row: 1,
      props: { device: DEVICE, notice: 'Sensors zeroed' },
      label: 'Sensors zeroed',
      colour: theme.text,
    },
    {
      row: 1.5, // the phone refuses to keep readings: told whether the link is up or not
      props: { device: DEVICE, connecting: true, session: recording(0, { syncState: 'unsaved' }) },
      label: 'Phone storage full',
      colour: theme.accentInk,
    },
    {
      row: 2,
      props: { device: DEVICE, connected: true, session: recording(0, { syncState: 'offline' }) },
      label: 'Saved on phone',
      colour: theme.accentInk,
    },
    {
      row: 3,
      props: { device: DEVICE, connected: true, session: recording(0) },
      label: 'Recording',
      colour: theme.text,
    },
    {
      row: 4,
      props: { device: DEVICE, connecting: true, session: recording(0, { syncState: 'offline' }) },
      label: 'Reconnecting…',
      colour: theme.accentInk,
    },
    {
      row: 5,
      props: { device: DEVICE, connected: true, connecting: true },
      label: 'Connecting…',
      colour: theme.accentInk,
    },
    {
      row: 6,
      props: { device: DEVICE, connected: true },
      label: 'Wearable ready',
      colour: theme.text,
    },
    { row: 7, props: { device: DEVICE }, label: 'Tap to reconnect', colour: theme.accentInk },
    { row: 8, props: { connected: true }, label: 'No wearable', colour: theme.muted },
  ] as const)('row $row: $label', ({ row, props, label, colour }) => {
    const { props: given } = show(props);
    expect(colourOf(label)).toBe(colour);
    // Looked up by its spoken name, which is longer than the label drawn. Only row 7 may be a
    // button; on the other rows the chip is plain information.
    const reconnect = screen.queryByRole('button', { name: 'Tap to reconnect the wearable' });
    if (row === 7) {
      expect(reconnect).toHaveTextContent(label);
      fireEvent.press(reconnect!);
      expect(given.onReconnect).toHaveBeenCalledTimes(1);
    } else {
      expect(reconnect).toBeNull();
    }
  });
});

// The pairs sit on both sides of each boundary: 4:59 is still night and 5:00 is morning, with the
// next changes at 12:00 and 18:00. Midnight belongs to the night, not to the evening before it.
describe('greeting', () => {
  test.each([
    { hour: 0, minute: 0, greeting: 'Good night' },
    { hour: 4, minute: 59, greeting: 'Good night' },
    { hour: 5, minute: 0, greeting: 'Good morning' },
    { hour: 11, minute: 59, greeting: 'Good morning' },
    { hour: 12, minute: 0, greeting: 'Good afternoon' },
    { hour: 17, minute: 59, greeting: 'Good afternoon' },
    { hour: 18, minute: 0, greeting: 'Good evening' },
    { hour: 23, minute: 59, greeting: 'Good evening' },
  ])('$hour:$minute gives "$greeting"', ({ hour, minute, greeting }) => {
    // Moves the clock before the first render, since the greeting is taken from the time of
    // drawing. The hour is local, as the greeting is.
    jest.setSystemTime(new Date(2026, 5, 1, hour, minute));
    show();
    expect(screen.getByText(greeting)).toBeTruthy();
  });
});

describe('clock and ring', () => {
  // The progress arc is known by its accent stroke; the track behind it has another colour. An
  // empty list therefore means that no arc is drawn.
  const arcs = () =>
    screen.UNSAFE_queryAllByType(Circle).filter((c) => c.props.stroke === theme.accent);

  // After 25 hours the clock reads 25:00:00 and does not wrap to 1:00:00.
  test('the hours run past 24, the clock ticks each second and the ring stays full', () => {
    show({ device: DEVICE, connected: true, session: recording(25 * HOUR_MS) });
    expect(screen.getByText('25:00:00')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('25:00:01')).toBeTruthy();
    // The dash pattern holds the drawn length and the gap. When the two are equal the arc covers
    // the whole circle, and past a full ring the drawn length must not grow further.
    const [on, off] = arcs()[0].props.strokeDasharray.split(' ').map(Number);
    expect(on).toBeCloseTo(off, 5);
  });

  // The phone's clock can be set back after the start. Here the start lies 5 seconds ahead, and
  // the elapsed time is held at zero instead of going negative.
  test('a start later than the clock reads 0:00:00 with an empty ring', () => {
    show({ device: DEVICE, connected: true, session: recording(-5000) });
    expect(screen.getByText('0:00:00')).toBeTruthy();
    expect(arcs()).toHaveLength(0);
  });

  // Counts pending timers against those of the ready face. While recording there must be more, and
  // afterwards the same number again, so neither the tick nor the animation outlives the session.
  test('the clock and the halo stop when the session stops recording', () => {
    const { rerender } = show({ device: DEVICE, connected: true });
    const idle = jest.getTimerCount();
    rerender({ session: recording(0) });
    expect(jest.getTimerCount()).toBeGreaterThan(idle);
    rerender({ session: recording(0, { recording: false }) });
    act(() => jest.advanceTimersByTime(5000)); // a tick and a breath: nothing comes back
    expect(jest.getTimerCount()).toBe(idle);
  });

  // The ring is the window width less 96, up to 268: 300 gives 204, 364 gives exactly 268, and 500
  // stays there. The button is 40 smaller than the ring and the halo 36 larger.
  test.each([
    { width: 300, ring: 204, button: 164, halo: 240 },
    { width: 364, ring: 268, button: 228, halo: 304 },
    { width: 500, ring: 268, button: 228, halo: 304 },
  ])('window $width: ring $ring, button $button, halo $halo', ({ width, ring, button, halo }) => {
    windowSize.mockReturnValue({ width, height: 844, scale: 3, fontScale: 1 });
    show({ device: DEVICE, connected: true, session: recording(0) });
    const track = screen.UNSAFE_getAllByType(Circle)[0].props;
    // A stroke is drawn half outside its radius, so the outer size is twice the radius plus one
    // stroke width.
    expect(track.r * 2 + track.strokeWidth).toBe(ring);
    const centre = StyleSheet.flatten(
      screen.getByRole('button', { name: 'End session' }).props.style,
    );
    expect(centre).toMatchObject({ width: button, height: button });
    expect(StyleSheet.flatten(screen.getByTestId('halo').props.style)).toMatchObject({
      width: halo,
      height: halo,
    });
  });
});

// The rows fit half the height less 260, held between 36 and 92. 700 gives 90 and 640 gives 60;
// 568 would give 24 and is held at 36, while 844 would give 162 and is held at 92.
test.each([
  { height: 844, trace: 92 },
  { height: 700, trace: 90 },
  { height: 640, trace: 60 },
  { height: 568, trace: 36 },
  { height: 480, trace: 36 }, // never flatter
])('a $height px window gives the live trace $trace px', ({ height, trace }) => {
  expect(traceHeightFor(height)).toBe(trace);
});

// Two limits apply and the smaller wins: the window width less 96, and what fits in the band. With
// no band measured yet, the width decides alone. For 196 the sum is (196 − 16) / 1.1, rounded down
// to 163, less 36, which is 127.
describe('the ring by the height left', () => {
  test.each([
    { width: 390, band: undefined, ring: 268 },
    { width: 390, band: 400, ring: 268 },
    { width: 390, band: 316, ring: 236 }, // (316 − 16) / 1.1 rounded down, − 36
    { width: 300, band: 316, ring: 204 }, // the width is the tighter
    { width: 320, band: 196, ring: 127 },
    { width: 320, band: 60, ring: 120 }, // never below 120
  ])('width $width, band $band: ring $ring', ({ width, band, ring }) => {
    expect(ringSizeFor(width, band)).toBe(ring);
  });

  // Without a halo only the margin of 16 comes off the band: 196 leaves 180. For 316 the band
  // would allow 300, but the width of 320 allows 224.
  test.each([
    { band: 196, ring: 180 },
    { band: 316, ring: 224 }, // the width is the tighter
  ])('without a halo, band $band: ring $ring', ({ band, ring }) => {
    expect(ringSizeFor(320, band, false)).toBe(ring);
  });

  // Before layout the ring follows the width, 360 − 96 = 264. The layout event then gives a band
  // of 236: (236 − 16) / 1.1 is 200 for the halo, the ring is 36 less at 164, and the button 40
  // less again at 124.
  test('once the band is laid out, the ring, button and halo take their size from its height', () => {
    windowSize.mockReturnValue({ width: 360, height: 640, scale: 3, fontScale: 1 });
    show({ device: DEVICE, connected: true, session: recording(0) });
    const ring = () => {
      const track = screen.UNSAFE_getAllByType(Circle)[0].props;
      return track.r * 2 + track.strokeWidth;
    };
    expect(ring()).toBe(264);
    // No real layout runs in the test, so the event is sent by hand with the height a phone would
    // report.
    fireEvent(screen.getByTestId('centre'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 312, height: 236 } },
    });
    expect(ring()).toBe(164);
    const centre = screen.getByRole('button', { name: 'End session' });
    expect(StyleSheet.flatten(centre.props.style)).toMatchObject({ width: 124, height: 124 });
    expect(StyleSheet.flatten(screen.getByTestId('halo').props.style)).toMatchObject({
      width: 200,
      height: 200,
    });
  });
});

// Sends the same 236 px band as the test above, which would shrink the ring to 164. Here the
// content can scroll, so the height is no limit and the ring stays at 360 − 96 = 264.
test("with Android's largest font scale the screen scrolls and the ring keeps its size by the width", () => {
  windowSize.mockReturnValue({ width: 360, height: 640, scale: 3, fontScale: 2 });
  show({ device: DEVICE, connected: true, session: recording(0) });
  expect(screen.UNSAFE_queryAllByType(ScrollView)).toHaveLength(1);
  const track = () => screen.UNSAFE_getAllByType(Circle)[0].props;
  fireEvent(screen.getByTestId('centre'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 312, height: 236 } },
  });
  expect(track().r * 2 + track().strokeWidth).toBe(264); // the band's height no longer counts
  // The clock is sized with the ring; it does not grow with the font scale as well.
  expect(screen.getByText('0:00:00').props.maxFontSizeMultiplier).toBe(1);
});

// The same window at font scale 1, so the font scale alone accounts for the scrolling above.
test('at the usual font scale the screen does not scroll', () => {
  windowSize.mockReturnValue({ width: 360, height: 640, scale: 3, fontScale: 1 });
  show({ device: DEVICE, connected: true });
  expect(screen.UNSAFE_queryAllByType(ScrollView)).toHaveLength(0);
});

// "End session" is both the button on the screen and the choice in the alert. The first press only
// opens the question; the second, made through `alerts`, answers it.
describe('end confirmation', () => {
  test.each([
    { press: 'Keep recording', finished: 0 },
    { press: 'End session', finished: 1 },
  ])('"$press" calls onFinish $finished times', ({ press, finished }) => {
    const { props } = show({ device: DEVICE, connected: true, session: recording(HOUR_MS) });
    fireEvent.press(screen.getByRole('button', { name: 'End session' }));
    // The alert's button holds the onFinish handler itself, and "Keep recording" has none, so that
    // choice has nothing to run.
    expect(alerts.shown).toEqual([
      {
        title: 'End tonight’s session?',
        body: 'Your readings will finish uploading to your care team.',
        buttons: [
          { text: 'Keep recording', style: 'cancel' },
          { text: 'End session', style: 'destructive', onPress: props.onFinish },
        ],
      },
    ]);
    alerts.press(press);
    expect(props.onFinish).toHaveBeenCalledTimes(finished);
  });
});

// The last value of a batch is the one shown: [10, -2.5] reads −2, because a half is rounded
// upward, and 3.5 reads 4. Temperature keeps two decimals. An empty batch and a missing one both
// give a dash, and −90 is taken as a sensor fault, not as a temperature.
describe('live card', () => {
  test.each([
    {
      name: 'rounded values, halves upward',
      live: { proximalStrain: [10, -2.5], distalStrain: [3.5], proximalTemperatureC: [31.456] },
      texts: ['-2  Hall', '4  Force', '31.46  °C'],
    },
    {
      name: 'nothing yet',
      live: { proximalStrain: [], distalStrain: [] },
      texts: ['—  Hall', '—  Force', '—  °C'],
    },
    {
      name: 'a temperature fault',
      live: { proximalStrain: [1], distalStrain: [2], proximalTemperatureC: [-90] },
      texts: ['1  Hall', '2  Force', 'check sensor'],
    },
  ])('$name', ({ live, texts }) => {
    show({ device: DEVICE, connected: true, session: recording(0), live });
    texts.forEach((text) => expect(screen.getByText(text)).toBeTruthy());
  });

  // The live values stay the same object in both cases, so only the growing sample count tells
  // that readings arrive. Steady values from a working sensor must not look like silence.
  test.each([
    { name: 'readings keep coming', step: 1, waiting: false },
    { name: 'no reading comes', step: 0, waiting: true },
  ])('after 5 s in which $name, waiting: $waiting', async ({ step, waiting }) => {
    const live = { proximalStrain: [12], distalStrain: [3], proximalTemperatureC: [31.5] };
    const session = (count: number) => recording(0, { sampleCount: count });
    const { rerender } = show({ device: DEVICE, connected: true, session: session(40), live });
    // Each second adds 4 readings in the first case, from 40 to 60 at the end, and none in the
    // second. The async advance also lets pending promises settle between timers.
    for (let second = 1; second <= 5; second += 1) {
      await act(async () => jest.advanceTimersByTimeAsync(1000));
      rerender({ session: session(40 + second * 4 * step) });
    }
    await act(async () => jest.advanceTimersByTimeAsync(1000));
    // The waiting text takes the place of the values: old numbers must not stand there as if they
    // were current.
    expect(screen.queryByText('Waiting for the wearable') !== null).toBe(waiting);
    expect(screen.queryByText('12  Hall') === null).toBe(waiting);
    expect(screen.queryByText('31.50  °C') === null).toBe(waiting);
  });

  // One new reading is enough to end the wait, even though the values themselves are unchanged.
  test('a reading after the wait brings the values back', async () => {
    const live = { proximalStrain: [12], distalStrain: [3] };
    const { rerender } = show({ device: DEVICE, connected: true, session: recording(0), live });
    await act(async () => jest.advanceTimersByTimeAsync(6000));
    expect(screen.getByText('Waiting for the wearable')).toBeTruthy();
    rerender({ session: recording(0, { sampleCount: 1 }) });
    await act(async () => jest.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Waiting for the wearable')).toBeNull();
    expect(screen.getByText('12  Hall')).toBeTruthy();
  });

  // The pattern would match a unit anywhere on the screen, so the fault text stands without one.
  test('"check sensor" is drawn in the accent ink and without a unit', () => {
    show({
      device: DEVICE,
      connected: true,
      session: recording(0),
      live: { proximalTemperatureC: [-90] },
    });
    expect(colourOf('check sensor')).toBe(theme.accentInk);
    expect(screen.queryByText(/°C/)).toBeNull();
  });
});

// Coverage is the count against 4 readings a second: two hours expect 28,800, so 21,600 is 75%,
// and 7 minutes expect 1,680, so that night is 100%. A night of no length expects none and shows
// no share. An open night gets no card.
describe('last-night card', () => {
  // Given in UTC, while the card writes local time: the case that expects 10:10 PM for 20:10 UTC
  // needs a time zone two hours ahead of UTC.
  const started = '2026-05-31T20:00:00.000Z';
  test.each([
    {
      name: 'a whole night',
      night: { ended_at: '2026-05-31T22:00:00.000Z', sample_count: 21600 },
      texts: ['Last night', '2 h 00 min', '75% of the night captured'],
      absent: [],
    },
    {
      name: 'a night of no length',
      night: { ended_at: started, sample_count: 0 },
      texts: ['Last night', '<1 min'],
      absent: [/captured/],
    },
    {
      name: 'a night still open',
      night: { sample_count: 100 },
      texts: [],
      absent: ['Last night'],
    },
    {
      name: 'a night only on the phone',
      night: { ended_at: '2026-05-31T20:07:00.000Z', sample_count: 1680, synced: false },
      texts: ['7 min', '100% of the night captured', 'On phone · uploads when online'],
      absent: ['Demo'],
    },
    {
      name: 'a generated demo night',
      night: { ended_at: '2026-05-31T22:00:00.000Z', sample_count: 21600, generated: true },
      texts: ['75% of the night captured', 'Demo'],
      absent: [/On phone/],
    },
    {
      name: 'a night recorded and uploaded',
      night: { ended_at: '2026-05-31T22:00:00.000Z', sample_count: 21600, synced: true },
      texts: ['75% of the night captured'],
      absent: ['Demo', /On phone/, 'Sent to your care team'],
    },
    {
      name: 'a night cut off, whole up to its last reading',
      night: { ended_at: '2026-05-31T20:10:00.000Z', sample_count: 2400, status: 'interrupted' },
      texts: ['10 min', 'Interrupted', /^Recorded until 10:10\sPM \(the app was closed\)$/],
      absent: [/captured/, /%/],
    },
    {
      name: 'a night the server holds whole',
      night: { ended_at: '2026-05-31T22:00:00.000Z', sample_count: 21600, sent: true },
      texts: ['75% of the night captured', 'Sent to your care team'],
      absent: [/On phone/, /Recorded until/],
    },
    {
      name: 'a night recorded with the demo wearable',
      night: { ended_at: '2026-05-31T22:00:00.000Z', sample_count: 21600, demo: true },
      texts: ['75% of the night captured', 'Demo'],
      absent: [/On phone/],
    },
    {
      name: 'a night on its way up',
      night: {
        ended_at: '2026-06-01T04:00:00.000Z',
        sample_count: 115200,
        synced: false,
        upload: { sent: 12400, total: 115200 },
      },
      texts: ['Uploading 12,400 of 115,200 readings'],
      absent: [/On phone/],
    },
  ])('$name', ({ night, texts, absent }) => {
    // The case's fields come last, so a case can replace the status "completed", as the
    // interrupted one does.
    show({
      device: DEVICE,
      connected: true,
      lastNight: { id: 'n1', started_at: started, status: 'completed', ...night },
    });
    texts.forEach((text) => expect(screen.getByText(text)).toBeTruthy());
    // A string must match a whole text, a pattern any part of one; the patterns here rule out a
    // wording whatever time or number it carries.
    absent.forEach((text) => expect(screen.queryByText(text)).toBeNull());
    // The hint for the night ahead stays beside the last-night card.
    expect(screen.getByText(/Wear the device/)).toBeTruthy();
  });
});

describe('a night cut off', () => {
  // The last reading is built from local parts, so it reads 3:12 AM in any time zone.
  const cutNight = {
    localId: 'local-1',
    startedAt: '2026-05-31T20:00:00.000Z',
    lastReadingAt: new Date(2026, 5, 1, 3, 12).toISOString(),
    count: 62_000,
  };

  // The same night as the last-night card would get it: same start, end and count, with its upload
  // under way. Both are passed, to see which one the screen shows.
  const lastNight = {
    id: 'local-local-1',
    started_at: cutNight.startedAt,
    ended_at: cutNight.lastReadingAt,
    status: 'interrupted',
    sample_count: 62_000,
    synced: false,
    upload: { sent: 4_000, total: 62_000 },
  };

  // While the cut night is not dismissed, its card replaces both the last-night card and the hint,
  // so one night is not told twice.
  test('its card tells the time of the last reading, in place of the hint and the last night', () => {
    const onDismissCut = jest.fn();
    const { props, rerender } = show({
      device: DEVICE,
      connected: true,
      cutNight,
      onDismissCut,
      lastNight,
    });
    expect(screen.queryByText('Last night')).toBeNull();
    // Searched inside the cut-night card, so a progress bar elsewhere on the screen would not
    // pass.
    expect(
      within(screen.getByTestId('cut-night')).getByRole('progressbar', {
        name: 'Uploading 4,000 of 62,000 readings',
      }),
    ).toBeTruthy();
    expect(screen.getByText('Recording stopped at 3:12 AM')).toBeTruthy();
    expect(
      screen.getByText('The app was closed during the night. The readings until then are kept.'),
    ).toBeTruthy();
    expect(screen.queryByText(/Wear the device/)).toBeNull();
    // "OK" only dismisses. "Start again" dismisses and starts, which brings the dismissals to two
    // and the starts to one.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(onDismissCut).toHaveBeenCalledTimes(1);
    expect(props.onStart).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Start again' }));
    expect(onDismissCut).toHaveBeenCalledTimes(2);
    expect(props.onStart).toHaveBeenCalledTimes(1);
    // The mock does not take the cut night away, so the test does. The last night, still among the
    // first props, then gets its usual card.
    rerender({ cutNight: undefined });
    expect(screen.getByText('Last night')).toBeTruthy();
    expect(screen.getByText('Interrupted')).toBeTruthy();
  });

  // A recording under way takes precedence, even when the cut night has not been dismissed.
  test('is not shown over a night being recorded', () => {
    show({ device: DEVICE, connected: true, cutNight, session: recording(HOUR_MS) });
    expect(screen.queryByText(/Recording stopped/)).toBeNull();
  });
});

// Until the pairing is read, the screen can't know whether there is a wearable, so it must not
// invite a patient who has one to pair again. Only an explicit false counts as unread; the other
// tests leave `linkRead` out and get the usual faces.
describe('before the stored pairing is read', () => {
  test('claims neither "No wearable" nor "Connect", and the button does nothing', () => {
    const { props, rerender } = show({ linkRead: false });
    expect(screen.queryByText('No wearable')).toBeNull();
    expect(screen.queryByText('Connect')).toBeNull();
    expect(screen.queryByText('Let’s get set up')).toBeNull();
    expect(screen.queryByText(/Pair the wearable/)).toBeNull();
    const button = screen.getByRole('button', { name: 'Loading' });
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    fireEvent.press(button);
    expect(props.onPair).not.toHaveBeenCalled();
    rerender({ linkRead: true });
    expect(screen.getByText('No wearable')).toBeTruthy();
    expect(screen.getByText('Connect')).toBeTruthy();
  });
});

// The line needs both a browser and a recording: the rows turn off one condition at a time.
describe('recording in a browser', () => {
  test.each([
    ['web', true, true],
    ['web', false, false],
    ['android', true, false],
  ] as const)('on %s, recording %s: the keep-the-tab-open line shown %s', (os, active, shown) => {
    jest.replaceProperty(Platform, 'OS', os);
    show({
      device: DEVICE,
      connected: true,
      session: active ? recording(60_000) : undefined,
    });
    expect(screen.queryByText(BROWSER_RECORDING) !== null).toBe(shown);
  });

  // Follows the lock as it is lost and regained during one recording, without a new render from
  // outside.
  test('when the browser won’t keep the screen on, it says the recording may stop', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    let lost = false;
    const listeners = new Set<() => void>();
    // A listener gets no value, only word of a change, and `lost()` has to be asked for the state.
    // That is why `lost` is set before the listeners are called.
    const screenLock = {
      lost: () => lost,
      subscribe: (listener: () => void) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
    // Added before show, because the services are handed over at render. The next test gets new
    // services, so this lock does not carry over.
    services.screenLock = screenLock;
    show({ device: DEVICE, connected: true, session: recording(60_000) });
    expect(screen.queryByText(SCREEN_MAY_SLEEP)).toBeNull();
    act(() => {
      lost = true;
      listeners.forEach((listener) => listener());
    });
    expect(screen.getByText(SCREEN_MAY_SLEEP)).toBeOnTheScreen();
    // The warning comes in addition to the keep-the-tab-open line, not in its place.
    expect(screen.getByText(BROWSER_RECORDING)).toBeOnTheScreen();
    act(() => {
      lost = false;
      listeners.forEach((listener) => listener());
    });
    expect(screen.queryByText(SCREEN_MAY_SLEEP)).toBeNull();
  });
});

describe('Halo', () => {
  // Read anew at each call, as the style changes while the animation runs.
  const opacity = () => StyleSheet.flatten(screen.getByTestId('halo').props.style).opacity;

  // One breath takes 5.2 seconds: 2.6 up from 0.03 to 0.09 and 2.6 back down. The later checks
  // allow two decimals, since a frame need not fall exactly on the peak or the end.
  test('breathes while active and draws nothing otherwise', () => {
    // The browser's way: on the phone the native driver runs the values, out of the test's sight.
    jest.replaceProperty(Platform, 'OS', 'web');
    render(<Halo active size={300} />);
    expect(opacity()).toBeCloseTo(0.03, 3);
    act(() => jest.advanceTimersByTime(2600));
    expect(opacity()).toBeCloseTo(0.09, 2);
    act(() => jest.advanceTimersByTime(2600));
    expect(opacity()).toBeCloseTo(0.03, 2);
    screen.rerender(<Halo active={false} size={300} />);
    expect(screen.queryByTestId('halo')).toBeNull();
  });
});

describe('in German', () => {
  beforeEach(() => {
    // On the phone, whatever platform the tests above left behind.
    jest.replaceProperty(Platform, 'OS', 'android');
    // Set before the render, so the first drawing is already in German. The language is shared
    // between tests, which is why it is put back afterwards.
    followPhone(['de-DE']);
  });
  afterEach(() => followPhone(['en-US']));

  // One reading takes the singular, and 14,400 takes the plural and the German point between
  // thousands.
  test.each([
    { count: 1, readings: '1 Messwert' },
    { count: 14_400, readings: '14.400 Messwerte' },
  ])('a recording night of $count: the count, the clock and the end', ({ count, readings }) => {
    show({
      device: DEVICE,
      connected: true,
      session: recording(HOUR_MS, { sampleCount: count }),
    });
    expect(screen.getAllByRole('header')[0]).toHaveTextContent('Gute Nacht');
    ['1:00:00', readings, 'Live-Signal', 'Aufzeichnung'].forEach((text) =>
      expect(screen.getByText(text)).toBeTruthy(),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Aufzeichnung beenden' }));
    // A partial match: the two button texts and their order count, while styles and handlers are
    // covered by the English test.
    expect(alerts.shown.at(-1)).toMatchObject({
      title: 'Aufzeichnung dieser Nacht beenden?',
      buttons: [{ text: 'Weiter aufzeichnen' }, { text: 'Beenden' }],
    });
  });
});

// Run on both platforms, because a button's name may reach the screen reader differently on the
// phone and in the browser.
describe.each(['android', 'web'] as const)('in German on %s', (os) => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', os);
    followPhone(['de-DE']);
  });
  afterEach(() => followPhone(['en-US']));

  // The button shows a clock that changes each second. The label is compared whole, so a time
  // added to it would fail.
  test('the End button is named by its action alone, not by the clock it shows', () => {
    show({ device: DEVICE, connected: true, session: recording(HOUR_MS) });
    const end = screen.getByRole('button', { name: 'Aufzeichnung beenden' });
    expect(end.props.accessibilityLabel).toBe('Aufzeichnung beenden');
  });
});
