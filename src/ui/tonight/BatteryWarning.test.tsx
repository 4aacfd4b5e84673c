/*
 * Renders the whole Tonight screen over fake battery, settings, alert and app-state services, and
 * checks when its two warn lines appear and where a press on them leads. A test calls `phone`
 * first, which builds the fakes and leaves the services made from them in the shared `services`
 * variable; `showTonight` then reads that variable as it renders. The test keeps the fakes, so it
 * can change the phone's state under the screen or read afterwards what was opened or asked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BATTERY_SETTINGS_ACTION } from '../../link/keepAlive';
import type { SessionState } from '../../recording/session';
import { FakeBatteryOptimisation, FakeSettingsLauncher } from '../../testing/fakeAndroid';
import { MemoryAlerts, MemoryAppState } from '../../testing/memory';
import { screenServices, WithServices } from '../../testing/screenServices';
import type { ScreenServices } from '../services';
import { TonightScreen } from '../TonightScreen';
import { BATTERY_WARNING, NOTIFICATION_OFF_WARNING } from './BatteryWarning';

/**
 * Given as initial metrics, these let the provider draw its children at once; without them it
 * would wait for a native measurement that never comes under Jest.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

function phone(optimised: boolean) {
  const fixture = {
    alerts: new MemoryAlerts(),
    appState: new MemoryAppState(),
    battery: new FakeBatteryOptimisation(optimised),
    settings: new FakeSettingsLauncher(),
  };
  services = screenServices(fixture);
  return fixture;
}

let services: ScreenServices;

async function showTonight(session?: SessionState) {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <WithServices services={services}>
        <TonightScreen
          session={session}
          connected={false}
          connecting={false}
          live={{}}
          onReconnect={() => {}}
          onStart={() => {}}
          onFinish={() => {}}
          onPair={() => {}}
        />
      </WithServices>
    </SafeAreaProvider>,
  );
  // The battery check answers through a promise after the first render. Until it settles no
  // warning is drawn, so a test for its absence would pass without proving anything.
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
  expect(screen.getByText(BATTERY_WARNING)).toBeTruthy();
  screen.unmount();
  await showTonight(RECORDING);
  expect(screen.getByText(BATTERY_WARNING)).toBeTruthy();
  expect(alerts.shown).toEqual([]);
});

test('the warn line goes once the app comes back exempted', async () => {
  const { appState, battery } = phone(true);
  await showTonight();
  // Changing the fake redraws nothing by itself: the screen asks again only when the app state
  // turns 'active'.
  battery.optimised = false;
  await act(async () => appState.send('active'));
  expect(screen.queryByText(BATTERY_WARNING)).toBeNull();
});

test('the warn line opens the battery settings', async () => {
  const { settings } = phone(true);
  await showTonight();
  fireEvent.press(screen.getByRole('button', { name: 'Open battery settings' }));
  await act(async () => {});
  expect(settings.opened).toEqual([BATTERY_SETTINGS_ACTION]);
});

test.each([
  ['not optimised', false, false],
  ['whose check fails', true, true],
])('a phone %s is neither asked nor warned', async (_, optimised, fails) => {
  const { alerts, battery } = phone(optimised);
  // Replaced before the render, because the check runs on mount. This row's phone is optimised, so
  // the missing warning comes from the failure and not from a good answer.
  if (fails) battery.isOptimised = () => Promise.reject(new Error('no such module'));
  await showTonight();
  expect(alerts.shown).toEqual([]);
  expect(screen.queryByText(BATTERY_WARNING)).toBeNull();
});

describe('a night recording without its notification', () => {
  test('says so and leads to the app’s settings', async () => {
    const { settings } = phone(false);
    await showTonight({ ...RECORDING, notificationOff: true });
    const line = screen.getByRole('button', { name: 'Open settings' });
    expect(line.props.accessibilityHint).toBe(NOTIFICATION_OFF_WARNING);
    // Anchored at the start only: the same text element goes on with "Open settings", so an exact
    // string would not match.
    expect(screen.getByText(new RegExp(`^${NOTIFICATION_OFF_WARNING}`))).toBeTruthy();
    fireEvent.press(line);
    await act(async () => {});
    expect(settings.opened).toEqual(['app settings']);
  });

  // The second row keeps `notificationOff` true with `recording` false, which shows that the flag
  // alone does not bring the line.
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
