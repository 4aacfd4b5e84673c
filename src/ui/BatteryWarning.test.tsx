/*
 * Checks the battery prompt and the warning line through the whole Tonight screen, on a platform
 * of in-memory facilities. Each test calls phone first, to install the facilities, then
 * showTonight, and then reads or changes the same objects the screen was given. The cases cover
 * the single prompt, the line going after an exemption, the way to the settings, and the silence
 * when the phone isn't optimised or can't be checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BATTERY_ASKED_KEY, BATTERY_SETTINGS_ACTION } from '../link/keepAlive';
import { installPlatform, resetPlatform } from '../platform';
import { FakeBatteryOptimisation, FakeSettingsLauncher } from '../platform/fakeAndroid';
import { MemoryAlerts, MemoryAppState, MemoryKeyValueStore } from '../platform/memory';
import { BATTERY_PROMPT_BODY, BATTERY_PROMPT_TITLE, BATTERY_WARNING } from './BatteryWarning';
import { TonightScreen } from './TonightScreen';

/**
 * Given up front because the provider draws its children only once it has metrics, and no native
 * layout supplies them in a test.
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
    storage: new MemoryKeyValueStore(),
  };
  installPlatform(fixture);
  return fixture;
}

async function showTonight() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <TonightScreen
        connected={false}
        connecting={false}
        live={{}}
        onReconnect={() => {}}
        onStart={() => {}}
        onFinish={() => {}}
        onPair={() => {}}
      />
    </SafeAreaProvider>,
  );
  // Lets the check started on mount settle, so its alert and state are in place before a test
  // looks.
  await act(async () => {});
}

afterEach(resetPlatform);

test('an optimised phone is asked once, with a way to the battery settings', async () => {
  const { alerts, settings, storage } = phone(true);
  await showTonight();
  expect(alerts.shown).toEqual([
    {
      title: BATTERY_PROMPT_TITLE,
      body: BATTERY_PROMPT_BODY,
      buttons: [
        { text: 'Not now', style: 'cancel' },
        { text: 'Open settings', onPress: expect.any(Function) },
      ],
    },
  ]);
  alerts.press('Open settings');
  await act(async () => {});
  expect(settings.opened).toEqual([BATTERY_SETTINGS_ACTION]);
  expect(storage.data.has(BATTERY_ASKED_KEY)).toBe(true);
  expect(screen.getByText(BATTERY_WARNING)).toBeTruthy();

  // The second mount finds the asked key in the same storage, so the count stays at one while the
  // line still shows.
  screen.unmount();
  await showTonight();
  expect(alerts.shown).toHaveLength(1);
  expect(screen.getByText(BATTERY_WARNING)).toBeTruthy();
});

test('the warn line goes once the app comes back exempted', async () => {
  const { appState, battery } = phone(true);
  await showTonight();
  // Changed before the event, since sending 'active' is what starts the next check.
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
  // The phone counts as optimised in this case, so the silence comes from the failed check. The
  // method is replaced before the screen mounts, because mounting runs the first check.
  if (fails) battery.isOptimised = () => Promise.reject(new Error('no such module'));
  await showTonight();
  expect(alerts.shown).toEqual([]);
  expect(screen.queryByText(BATTERY_WARNING)).toBeNull();
});
