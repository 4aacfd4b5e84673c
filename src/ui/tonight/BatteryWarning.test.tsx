/*
 * Renders the whole Tonight screen over fake services and checks its warn lines for battery
 * optimisation and for a refused notification. A test calls `phone()` first, which builds the
 * fakes and stores the services made from them in the shared `services`, then `showTonight()`,
 * which renders with whatever is stored there. After that it acts through the screen or the fakes
 * and reads what the fakes recorded: alerts shown and settings opened.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { SessionState } from '../../recording/session';
import {
  FakeBatteryOptimisation,
  FakePhone,
  FakeSettingsLauncher,
} from '../../testing/fakeAndroid';
import { MemoryAlerts, MemoryAppState } from '../../testing/memory';
import { renderScreen } from '../../testing/renderScreen';
import { screenServices } from '../../testing/screenServices';
import type { ScreenServices } from '../services';
import { TonightScreen } from '../TonightScreen';

/**
 * Written out in full rather than looked up through `t`, so a change to the translated text fails
 * here.
 */
const BATTERY_WARNING = 'Battery optimisation is on: Android may pause tonight’s recording.';
const NOTIFICATION_OFF_WARNING =
  'Notifications are off, so KELO shows none tonight. The recording goes on. KELO still shows under Active apps in the quick settings: stopping it there ends the night.';

/**
 * Sets `services` as a side effect, so it has to run before `showTonight()`. It returns the same
 * fakes the services were built from: a test can change or inspect them after the render.
 */
function phone(optimised: boolean, manufacturer: string | null = null) {
  const fixture = {
    alerts: new MemoryAlerts(),
    appState: new MemoryAppState(),
    battery: new FakeBatteryOptimisation(optimised),
    settings: new FakeSettingsLauncher(),
    phone: new FakePhone(manufacturer),
  };
  services = screenServices(fixture);
  return fixture;
}

let services: ScreenServices;

// The warning, then its action, in one line.
const BATTERY_LINE = `${BATTERY_WARNING} How to keep KELO running`;

/**
 * Without a session the screen shows no recording night.
 */
async function showTonight(session?: SessionState) {
  renderScreen(
    <TonightScreen
      session={session}
      connected={false}
      connecting={false}
      live={{}}
      onReconnect={() => {}}
      onStart={() => {}}
      onFinish={() => {}}
      onPair={() => {}}
    />,
    { services },
  );
  // The battery check answers through a promise. This empty `act` lets it settle; without it
  // `optimised` would still be false, and the tests that expect no line would pass without proving
  // anything.
  await act(async () => {});
}

const RECORDING: SessionState = {
  startedAt: '2026-12-23T22:00:00.000Z',
  recording: true,
  sampleCount: 0,
  syncState: 'syncing',
};

// The clock of a recording night ticks; it runs on fake time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The question itself comes at every Start (the session controller asks it).
test('an optimised phone is warned, recording or not, and not asked as Tonight shows', async () => {
  const { alerts } = phone(true);
  await showTonight();
  expect(screen.getByText(BATTERY_LINE)).toBeTruthy();
  // The second render then mounts afresh and makes its own battery check.
  screen.unmount();
  await showTonight(RECORDING);
  expect(screen.getByText(BATTERY_LINE)).toBeTruthy();
  expect(alerts.shown).toEqual([]);
});

test('the warn line goes once the app comes back exempted', async () => {
  const { appState, battery } = phone(true);
  await showTonight();
  battery.optimised = false;
  // Changing the fake alone redraws nothing: the check is repeated only when the app state turns
  // to 'active'.
  await act(async () => appState.send('active'));
  expect(screen.queryByText(BATTERY_LINE)).toBeNull();
});

describe('behind the warn line, how to keep KELO running', () => {
  // Each `steps` is the tail of the alert's body, one bullet a line: for Google the body is "Open
  // settings, then set:\n• Battery: Unrestricted".
  test.each([
    {
      maker: 'samsung',
      steps: '• Battery: Unrestricted\n• KELO not in Sleeping or Deep sleeping apps',
    },
    { maker: 'Xiaomi', steps: '• Autostart on\n• Battery saver: No restrictions' },
    { maker: 'realme', steps: '• Battery: Allow background activity\n• No auto-optimisation' },
    { maker: 'Google', steps: '• Battery: Unrestricted' },
  ])('on a phone made by $maker: what to set there', async ({ maker, steps }) => {
    const { alerts, settings } = phone(true, maker);
    await showTonight();
    // The button is named by its action alone; the warning is its accessibility hint.
    fireEvent.press(screen.getByRole('button', { name: 'How to keep KELO running' }));
    expect(alerts.shown).toEqual([
      {
        title: 'How to keep KELO running',
        body: `Open settings, then set:\n${steps}`,
        buttons: [
          { text: 'Not now', style: 'cancel' },
          { text: 'Open settings', onPress: expect.any(Function) },
        ],
      },
    ]);
    // Pressing the line only shows the alert; settings open from the alert's own button.
    expect(settings.opened).toEqual([]);
  });

  test('"Open settings" opens the app’s own settings, and "Not now" nothing', async () => {
    const { alerts, settings } = phone(true, 'HUAWEI');
    await showTonight();
    const line = screen.getByRole('button', { name: 'How to keep KELO running' });
    fireEvent.press(line);
    await act(async () => alerts.press('Not now'));
    expect(settings.opened).toEqual([]);
    fireEvent.press(line);
    await act(async () => alerts.press('Open settings'));
    expect(settings.opened).toEqual(['app settings']);
  });
});

// The failing row keeps `optimised` true, so the missing line comes from the rejected check and
// not from a phone that answers false.
test.each([
  ['not optimised', false, false],
  ['whose check fails', true, true],
])('a phone %s is neither asked nor warned', async (_, optimised, fails) => {
  const { alerts, battery } = phone(optimised);
  // Replaced before `showTonight()`, because the first check runs as the screen mounts.
  if (fails) battery.isOptimised = () => Promise.reject(new Error('no such module'));
  await showTonight();
  expect(alerts.shown).toEqual([]);
  expect(screen.queryByText(BATTERY_LINE)).toBeNull();
});

describe('a night recording without its notification', () => {
  test('says so and leads to the app’s settings', async () => {
    const { settings } = phone(false);
    await showTonight({ ...RECORDING, notificationOff: true });
    const line = screen.getByRole('button', { name: 'Open settings' });
    expect(line.props.accessibilityHint).toBe(NOTIFICATION_OFF_WARNING);
    // Matched from the start only, as the same text goes on with "Open settings".
    expect(screen.getByText(new RegExp(`^${NOTIFICATION_OFF_WARNING}`))).toBeTruthy();
    fireEvent.press(line);
    // The press handler does not hand back its promise, so pending work is settled here before the
    // fake is read.
    await act(async () => {});
    expect(settings.opened).toEqual(['app settings']);
  });

  test('tells that KELO still shows under Active apps, and that stopping it there ends the night', async () => {
    phone(false);
    await showTonight({ ...RECORDING, notificationOff: true });
    expect(
      screen.getByText(
        'Notifications are off, so KELO shows none tonight. The recording goes on. KELO still shows under Active apps in the quick settings: stopping it there ends the night. Open settings',
      ),
    ).toBeTruthy();
  });

  // In the second row `notificationOff` is still true while `recording` is false: the flag alone
  // must not bring up the line.
  test.each([
    ['with the notification shown', { ...RECORDING }],
    [
      'once the night has ended',
      { ...RECORDING, recording: false, notificationOff: true as const },
    ],
  ])('shows no such line %s', async (_, session) => {
    phone(false);
    await showTonight(session);
    expect(screen.queryByRole('button', { name: 'Open settings' })).toBeNull();
  });
});
