// A night on the phone as Android runs it: the app's own tree, controllers, link, recorder and
// store, over the real JavaScript of react-native-ble-plx, react-native-background-actions,
// expo-network and React Native's permissions, with only their native modules faked after their
// Java and Kotlin sources. Each boot is a fresh JavaScript runtime; the phone (its services, its Bluetooth, its
// storage) and the care team's server outlive them.
/* eslint-disable @typescript-eslint/no-require-imports -- each boot loads the app afresh */
import type * as Testing from '@testing-library/react-native/pure';
import type * as SafeArea from 'react-native-safe-area-context';

import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY } from '../api/client';
import { asHttpHandler, FakeApi } from '../testing/fakeApi';
import { FakePhone, FakeSettingsLauncher } from '../testing/fakeAndroid';
import { FakeAndroidService } from '../testing/fakeAndroidService';
import { FakeBlePlx, SUPERVISION_TIMEOUT_MS, type DropOrder } from '../testing/fakeBlePlx';
import { FakeExpoLocalization } from '../testing/fakeExpoLocalization';
import { FakeExpoNetwork } from '../testing/fakeExpoNetwork';
import { FakeExpoNotifications } from '../testing/fakeExpoNotifications';
import { FakePermissionsModule } from '../testing/fakePermissionsModule';
import {
  MemoryAlerts,
  MemoryAppState,
  MemoryHttp,
  MemoryKeyValueStore,
  MemorySecureStore,
  MemoryShareSheet,
} from '../testing/memory';
import type * as BleCentralModule from '../platform/bleCentral';
import type * as ConnectivityModule from '../platform/connectivity';
import type * as ForegroundService from '../platform/foregroundService';
import type * as LanguageModule from '../platform/language';
import type * as NotificationsModule from '../platform/notifications';
import type * as PermissionsModule from '../platform/permissions';
import type * as Batches from '../recording/batches';
import type * as NightRecords from '../recording/nightRecords';
import type * as MainModule from './Main';
import type * as StartApp from './startApp';
import { EXEMPTION_TITLE } from './sessionController';

jest.mock('expo-font', () => ({ useFonts: () => [true, null] }));
// Each boot loads the whole app afresh; on a cold transform cache the first one takes seconds.
jest.setTimeout(60_000);

const WEARABLE_ID = 'C4:7F:51:0A:22:9E';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
const MINUTE = 60_000;
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

/** What lives outside the app's process: the phone's services and storage, the server. */
function phone() {
  const server = new FakeApi();
  const storage = new MemoryKeyValueStore();
  storage.data.set(
    'kelo.paired-device',
    JSON.stringify({
      id: WEARABLE_ID,
      bleIdentifier: WEARABLE_ID,
      name: 'KELO band',
      firmwareVersion: 'prototype',
      batteryPercent: 0,
    }),
  );
  const secure = new MemorySecureStore([
    [ACCESS_TOKEN_KEY, server.accessToken],
    [REFRESH_TOKEN_KEY, server.refreshToken],
  ]);
  const service = new FakeAndroidService(40);
  service.batteryExempt = true;
  // The patient takes a couple of seconds over each of Android's dialogs.
  const permissions = new FakePermissionsModule(2000);
  service.bluetoothConnectGranted = () => permissions.granted.has(CONNECT);
  const network = new FakeExpoNetwork();
  const notifications = new FakeExpoNotifications(34, permissions);
  const alerts = new MemoryAlerts();
  const localization = new FakeExpoLocalization();
  return {
    server,
    storage,
    secure,
    service,
    permissions,
    network,
    notifications,
    alerts,
    localization,
  };
}
type Phone = ReturnType<typeof phone>;

/** Starts the app's process: its entry's start-up on the phone's native modules. */
function boot(device: Phone) {
  jest.resetModules();
  const RN = require('react-native');
  Object.defineProperty(RN.Platform, 'Version', { get: () => 34, configurable: true });
  const bluetooth = new FakeBlePlx();
  bluetooth.install(RN.NativeModules, (event, payload) =>
    RN.DeviceEventEmitter.emit(event, payload),
  );
  device.permissions.install(RN.NativeModules);
  device.network.install();
  device.service.boot(RN.NativeModules, RN.AppRegistry);
  device.notifications.install((event, payload) => RN.DeviceEventEmitter.emit(event, payload));
  device.localization.install();
  // jest-expo answers requireNativeModule with the package's generated mock (always en-US): the
  // mock's functions hand on to the fake, which reads the phone's languages at each call.
  const { default: localization } = require('expo-localization/build/ExpoLocalization') as {
    default: { getLocales: jest.Mock };
  };
  const installed = (globalThis as { expo: { modules: Record<string, { getLocales(): unknown }> } })
    .expo.modules.ExpoLocalization;
  localization.getLocales.mockImplementation(() => installed.getLocales());
  const { createLocalNotifications } =
    require('../platform/notifications') as typeof NotificationsModule;
  const { createBleCentral } = require('../platform/bleCentral') as typeof BleCentralModule;
  const { createForegroundService } =
    require('../platform/foregroundService') as typeof ForegroundService;
  const { createAndroidPermissions } =
    require('../platform/permissions') as typeof PermissionsModule;
  const { createConnectivity } = require('../platform/connectivity') as typeof ConnectivityModule;
  const { createPhoneLanguage } = require('../platform/language') as typeof LanguageModule;
  const { startApp } = require('./startApp') as typeof StartApp;
  const appState = new MemoryAppState();
  // The activity's pause and resume around Android's dialogs, as the AppState module sends them.
  device.permissions.onAppState = (state) => appState.send(state);
  startApp(
    {
      storage: device.storage,
      secureStorage: device.secure,
      http: new MemoryHttp(asHttpHandler(device.server.handle)),
      alerts: device.alerts,
      appState,
      connectivity: createConnectivity(),
      bleCentral: createBleCentral,
      permissions: createAndroidPermissions(),
      foregroundService: createForegroundService(),
      settings: new FakeSettingsLauncher(),
      phone: new FakePhone('samsung'),
      battery: { isOptimised: async () => !device.service.batteryExempt },
      share: new MemoryShareSheet(),
      notifications: createLocalNotifications(),
      language: createPhoneLanguage(),
    },
    'https://api.example.org',
  );
  // The pure entry: each runtime's renderer is its own, taken down by the test.
  const testing = require('@testing-library/react-native/pure') as typeof Testing;
  const { Main } = require('./Main') as typeof MainModule;
  const { SafeAreaProvider } = require('react-native-safe-area-context') as typeof SafeArea;
  const store = {
    ...(require('../recording/batches') as typeof Batches),
    ...(require('../recording/nightRecords') as typeof NightRecords),
  };
  /** The activity: React mounts the app's tree on it. */
  async function openActivity() {
    testing.render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <Main />
      </SafeAreaProvider>,
    );
    await testing.act(() => jest.advanceTimersByTimeAsync(0));
  }
  return { bluetooth, appState, testing, store, openActivity };
}
type Runtime = ReturnType<typeof boot>;

/** The wearable sends a sample line four times a second once the app listens. */
function wearable(runtime: Runtime) {
  let sent = 0;
  const line = (n: number) => btoa(`${n},${-n},31.5\n`);
  const timer = setInterval(() => {
    // Out of reach, what the wearable sends is heard by nobody.
    if (!runtime.bluetooth.connected.has(WEARABLE_ID) || !runtime.bluetooth.inReach) return;
    sent += 1;
    runtime.bluetooth.notify(WEARABLE_ID, line(sent));
  }, 250);
  /** Lines the phone had received when the link dropped, still on their way to the app. */
  const trailing = (count: number) =>
    Array.from({ length: count }, () => {
      sent += 1;
      return line(sent);
    });
  return { stop: () => clearInterval(timer), sent: () => sent, trailing };
}

async function pass(runtime: Runtime, ms: number) {
  await runtime.testing.act(() => jest.advanceTimersByTimeAsync(ms));
}

/** Start, and "Start anyway" when the phone still optimises the app's battery. */
async function pressStart(runtime: Runtime, alerts?: MemoryAlerts) {
  const { act, fireEvent, screen } = runtime.testing;
  await act(async () =>
    fireEvent.press(screen.getByRole('button', { name: 'Start overnight session' })),
  );
  if (alerts?.shown.at(-1)?.title === EXEMPTION_TITLE) {
    await act(async () => alerts.press('Start anyway'));
  }
}

/** The app opened at bedtime, Start pressed, and a minute of the night recorded. */
async function aMinuteRecorded() {
  const device = phone();
  device.permissions.granted.add(CONNECT);
  const app = boot(device);
  await app.openActivity();
  const band = wearable(app);
  await pressStart(app);
  await pass(app, MINUTE);
  return { device, app, band };
}

/** Every reading of the night, numbered without a gap, each on the server or kept on the phone. */
async function heldFor(device: Phone, runtime: Runtime, sessionIndex: number) {
  const session = [...device.server.sessions.values()][sessionIndex];
  const uploaded = [...(session?.readings.keys() ?? [])];
  const [unsent] = await runtime.store.listUnsent();
  const kept = unsent ? await runtime.store.loadPendingSamples(unsent.localId) : [];
  return { session, uploaded, kept: kept.map((sample) => sample.sequence) };
}

function gapless(sequences: number[]) {
  return [...sequences].sort((a, b) => a - b).every((sequence, index) => sequence === index);
}

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
let warn: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers({ now: new Date(2026, 11, 23, 22, 0) });
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  warn.mockRestore();
});

test('the screens torn down mid-night: the night records on, and shows again when reopened', async () => {
  const { device, app, band } = await aMinuteRecorded();

  app.testing.screen.unmount(); // a swipe from Recents, a font size change
  await pass(app, 10 * MINUTE);
  band.stop();

  const { session, uploaded, kept } = await heldFor(device, app, 0);
  const all = [...new Set([...uploaded, ...kept])];
  expect(band.sent()).toBeGreaterThan(11 * 60 * 4 - 8);
  // The newest readings, under a batch of 20, are still in the recorder's memory.
  expect(all.length).toBeGreaterThan(band.sent() - 20);
  expect(gapless(all)).toBe(true);
  expect(uploaded.length).toBeGreaterThanOrEqual(10 * 60 * 4); // uploads go in runs of 240
  expect(session?.completions).toEqual([]);
  expect(device.service.running).toBe(true);
  expect(device.service.notification?.text).toMatch(/readings · /);

  await app.openActivity();
  const { screen } = app.testing;
  expect(screen.getByText(/^0:1[01]:\d\d$/)).toBeTruthy();
  expect(screen.getByText(/^2,6\d\d readings$/)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'End session' })).toBeTruthy();
  expect(device.alerts.shown).toEqual([]);
});

test('the phone locked while Start waits for the wearable: the keep-alive already runs', async () => {
  const device = phone();
  device.permissions.granted.add(CONNECT);
  const app = boot(device);
  // The wearable is out of reach at first: the restore and the first attempts of Start fail.
  app.bluetooth.failNext('connectToDevice', 200, 200, 200, 200);
  await app.openActivity();
  await pass(app, MINUTE);
  const band = wearable(app);
  await pressStart(app);
  device.service.appInFront = false; // locked during the reconnect
  await pass(app, 2 * MINUTE);
  band.stop();

  expect(device.service.events).toEqual(['started KELO recording1']);
  expect(device.service.running).toBe(true);
  const { uploaded, kept } = await heldFor(device, app, 0);
  expect(uploaded.length + kept.length).toBeGreaterThan(60 * 4);
  expect(device.alerts.shown).toEqual([]);
});

test('no wearable within reach at Start: the keep-alive stops again and the patient is told', async () => {
  const device = phone();
  device.permissions.granted.add(CONNECT);
  const app = boot(device);
  app.bluetooth.failNext('connectToDevice', ...Array(6).fill(200));
  await app.openActivity();
  await pass(app, MINUTE);
  await pressStart(app);
  await pass(app, MINUTE);
  expect(device.service.events).toEqual(['started KELO recording1', 'stopped']);
  expect(device.alerts.titles()).toEqual(['Couldn’t reach the wearable']);
});

/** A night recording for five minutes when Android kills the process; its readings so far. */
async function killedAtNight(device: Phone) {
  device.permissions.granted.add(CONNECT);
  const first = boot(device);
  await first.openActivity();
  const band = wearable(first);
  await pressStart(first, device.alerts);
  await pass(first, 5 * MINUTE);
  const cut = await heldFor(device, first, 0);
  first.testing.screen.unmount();
  device.service.killProcess();
  band.stop();
  const now = Date.now();
  jest.clearAllTimers(); // nothing of the dead process runs on
  jest.setSystemTime(now); // which would also set the clock back to the test's start
  device.service.appInFront = false; // Android restarts the service in the background
  return { cut };
}

function expectRecoveredWhole(device: Phone, cut: { uploaded: number[]; kept: number[] }) {
  const [before] = [...device.server.sessions.values()];
  expect(gapless([...before.readings.keys()])).toBe(true);
  expect(before.readings.size).toBe(new Set([...cut.uploaded, ...cut.kept]).size);
  expect(before.readings.size).toBeGreaterThan(4 * 60 * 4);
  expect(before.completions.map((c) => c.status)).toEqual(['interrupted']);
}

/** Android delivers the keep-alive's intent again when its delay has run out. */
async function restartedByAndroid(device: Phone) {
  device.permissions.activity = false; // a runtime started for a service has no screen
  const runtime = boot(device);
  await jest.advanceTimersByTimeAsync(device.service.restartDelayMs());
  return runtime;
}

test('the process killed at night, the phone exempt: Android’s restart 10 minutes later records on in the same night, which ends in the morning', async () => {
  const device = phone();
  const { cut } = await killedAtNight(device);
  expect(device.service.restartDelayMs()).toBeGreaterThan(9 * MINUTE);
  expect(device.service.restartDelayMs()).toBeLessThan(11 * MINUTE);
  const second = await restartedByAndroid(device);
  let band = wearable(second);
  device.service.restartService();
  await pass(second, 10 * MINUTE);
  band.stop();

  // One night: the same record and server session, numbered on from what was kept.
  expect(device.server.sessions.size).toBe(1);
  const [night] = [...device.server.sessions.values()];
  expect(night.completions).toEqual([]);
  const rest = await heldFor(device, second, 0);
  const all = [...new Set([...rest.uploaded, ...rest.kept])];
  const held = new Set([...cut.uploaded, ...cut.kept]);
  expect(all.filter((sequence) => held.has(sequence)).length).toBe(held.size);
  expect(all.length).toBeGreaterThan(held.size + 9 * 60 * 4);
  expect(device.service.running).toBe(true);
  expect(device.service.events).not.toContain('stopped itself');
  // Its notification text keeps up with the count, in a runtime the library did not start.
  expect(device.service.notification?.text).toMatch(/^[\d,]+ readings · /);

  // The patient opens the app in the morning, ends the night and starts the next at once.
  device.permissions.activity = true;
  device.service.appInFront = true;
  await second.openActivity();
  const { screen, act, fireEvent } = second.testing;
  expect(screen.getByRole('button', { name: 'End session' })).toBeTruthy();
  expect(screen.getByText(/^0:2\d:\d\d$/)).toBeTruthy(); // the clock counts from the night’s start
  expect(device.alerts.shown).toEqual([]);
  await act(async () => fireEvent.press(screen.getByRole('button', { name: 'End session' })));
  await act(async () => device.alerts.press('End session'));
  await pass(second, MINUTE);
  expect(device.server.sessions.size).toBe(1);
  expect(night.completions.map((c) => c.status)).toEqual(['completed']);
  // Every reading kept, each once; the gap is the readings only memory held at the kill.
  const sequences = [...night.readings.keys()];
  expect(new Set(sequences).size).toBe(sequences.length);
  expect(sequences.filter((sequence) => held.has(sequence)).length).toBe(held.size);
  const [row] = await second.store.listLocalSessions();
  expect(row).toMatchObject({ status: 'completed', sample_count: night.readings.size });
  expect(screen.queryByText(/Recording stopped at/)).toBeNull();

  band = wearable(second);
  await pressStart(second);
  await pass(second, 2 * MINUTE);
  band.stop();
  expect(device.service.crashed).toBeUndefined();
  expect(device.service.running).toBe(true);
  expect(device.service.events.slice(-2)).toEqual(['stopped itself', 'started KELO recording1']);
  const next = await heldFor(device, second, 1);
  expect(next.uploaded.length + next.kept.length).toBeGreaterThan(60 * 4);
});

test('the process killed at night and restarted hours later, the phone asleep: nothing records, and the night is finished as cut off', async () => {
  const device = phone();
  device.service.awakeShare = 1 / 20; // the restart’s clock runs only while the phone is awake
  const { cut } = await killedAtNight(device);
  expect(device.service.restartDelayMs()).toBeGreaterThan(3 * 60 * MINUTE);
  const second = await restartedByAndroid(device);
  const band = wearable(second);
  device.service.restartService();
  await pass(second, 10 * MINUTE);
  band.stop();

  expect(device.service.crashed).toBeUndefined();
  expect(device.service.running).toBe(false);
  expect(device.service.notification).toBeUndefined();
  expect(device.service.events.slice(-3)).toEqual([
    'service restarted',
    'started KELO recording1',
    'stopped itself',
  ]);
  expect(second.bluetooth.callsOf('monitorCharacteristicForDevice')).toHaveLength(0);
  expectRecoveredWhole(device, cut);
  expect(device.server.sessions.size).toBe(1);
  // Opened at last: Tonight tells the night was cut short.
  device.permissions.activity = true;
  device.service.appInFront = true;
  await second.openActivity();
  expect(second.testing.screen.getByText(/^Recording stopped at \d{1,2}:\d{2}/)).toBeTruthy();
  expect(second.testing.screen.getByRole('button', { name: 'Start again' })).toBeTruthy();
});

/** The stored report of the phone's only night. */
function reportOf(device: Phone) {
  const key = [...device.storage.data.keys()].find((k) => k.startsWith('kelo.night-report.'));
  return key === undefined ? undefined : JSON.parse(device.storage.data.get(key)!);
}

test('the night report counts Android’s restart, and the stretch the app was stopped', async () => {
  const device = phone();
  await killedAtNight(device);
  const killedAt = Date.now();
  const delay = device.service.restartDelayMs();
  const second = await restartedByAndroid(device);
  const band = wearable(second);
  device.service.restartService();
  await pass(second, 10 * MINUTE);
  band.stop();

  const report = reportOf(device);
  expect(report.restarts.count).toBe(1);
  const stopped = report.gaps.list.filter((gap: { cause: string }) => gap.cause === 'app stopped');
  expect(stopped).toEqual([expect.objectContaining({ restartedBy: 'android' })]);
  // From the newest reading kept before the kill to the first one after Android's restart.
  expect(stopped[0].ms).toBeGreaterThanOrEqual(delay);
  expect(stopped[0].ms).toBeLessThan(delay + MINUTE);
  expect(killedAt - Date.parse(stopped[0].at)).toBeLessThan(6_000);
  // Kept once a minute while the night records, with the heartbeat's count.
  expect(report.timers.beats).toBeGreaterThanOrEqual(9);
  expect(report.endedAt).toBeUndefined();
});

test('a stop during a 35 s cold start of the keep-alive does not crash, and no night starts', async () => {
  const device = phone();
  device.permissions.granted.add(CONNECT);
  const slow = new FakeAndroidService(40, 35_000);
  slow.batteryExempt = true;
  const cold = { ...device, service: slow };
  const app = boot(cold);
  // The wearable is out of reach: Start's reconnect gives up within seconds, long before the
  // keep-alive has gone foreground, and stops it.
  app.bluetooth.failNext('connectToDevice', ...Array(6).fill(200));
  await app.openActivity();
  await pass(app, MINUTE);
  await pressStart(app);
  for (let second = 0; second < 30 && device.alerts.shown.length === 0; second += 1) {
    await pass(app, 1000);
  }
  expect(device.alerts.titles()).toEqual(['Couldn’t reach the wearable']);
  expect(slow.events).toEqual([]); // the stop came before the service went foreground
  await pass(app, 2 * MINUTE);
  expect(slow.crashed).toBeUndefined();
  expect(slow.events).toEqual(['started KELO recording1', 'stopped']);
  expect(slow.running).toBe(false);
  expect(device.alerts.titles()).toEqual(['Couldn’t reach the wearable']);
  expect(app.testing.screen.queryByRole('button', { name: 'End session' })).toBeNull();
  expect(await app.store.listLocalSessions()).toEqual([]);
});

test.each([
  ['optimised: its restart is refused', 'optimised'],
  ['force-stopped: it is never restarted', 'force-stopped'],
])(
  'the process killed at night, %s; the next open finds the night cut, readings kept',
  async (_, how) => {
    const device = phone();
    device.service.batteryExempt = how !== 'optimised';
    const { cut } = await killedAtNight(device);
    if (how === 'force-stopped') device.service.forceStop();
    else await jest.advanceTimersByTimeAsync(device.service.restartDelayMs());
    device.service.restartService(); // no JavaScript runs: nothing records
    await jest.advanceTimersByTimeAsync(8 * 60 * MINUTE);
    expect(device.service.running).toBe(false);
    expect(device.service.notification).toBeUndefined();
    expect(device.service.events.slice(-2)).toEqual(
      how === 'optimised'
        ? ['refused KELO recording1', 'stopped itself']
        : ['force-stopped', 'not restarted'],
    );
    expect(device.server.sessions.size).toBe(1);

    // The patient opens the app in the morning: the night is finished as cut off, kept whole.
    device.service.appInFront = true;
    const morning = boot(device);
    await morning.openActivity();
    await pass(morning, MINUTE);
    expectRecoveredWhole(device, cut);
    const [night] = await morning.store.listLocalSessions();
    const held = new Set([...cut.uploaded, ...cut.kept]).size;
    expect(night).toMatchObject({ status: 'interrupted', sample_count: held });
    expect(device.alerts.shown.filter((a) => a.title !== EXEMPTION_TITLE)).toEqual([]);
    // Tonight tells the patient the night was cut short, and offers to start again.
    const { screen } = morning.testing;
    expect(screen.getByText(/^Recording stopped at \d{1,2}:\d{2}/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start again' })).toBeTruthy();
  },
);

describe('Start tapped while the start-up restore still looks for the wearable', () => {
  // Out of reach: attempts 1 and 2 time out at 8 s each, attempt 3 waits up to 30 s for it, and
  // each failure is followed by a pause of 1 s: the restore gives up at 49 s.
  const GIVES_UP_MS = 8_000 + 1_000 + 8_000 + 1_000 + 30_000 + 1_000;
  test.each([
    ['back after 40 s', 5_000, 40_000],
    ['back after 40 s, tapped just before', 39_900, 40_000],
    ['never back', 5_000, undefined],
    // The keep-alive started at the tap is not foreground yet when the restore gives up.
    ['never back, tapped just before the restore gives up', GIVES_UP_MS - 100, undefined],
  ])('%s (tapped at %i ms)', async (_, tapAt, backAt) => {
    const device = phone();
    device.permissions.granted.add(CONNECT);
    const app = boot(device);
    app.bluetooth.inReach = false;
    await app.openActivity();
    if (backAt !== undefined) {
      setTimeout(() => (app.bluetooth.inReach = true), backAt);
    }
    const band = wearable(app);
    await pass(app, tapAt);
    expect(app.testing.screen.getByText('connecting…')).toBeTruthy();
    await pressStart(app);
    await pass(app, 2 * MINUTE);
    band.stop();

    expect(device.service.crashed).toBeUndefined();
    const { uploaded, kept } = await heldFor(device, app, 0);
    if (backAt !== undefined) {
      expect(device.alerts.shown).toEqual([]);
      expect(device.service.events).toEqual(['started KELO recording1']);
      expect(uploaded.length + kept.length).toBeGreaterThan(60 * 4);
      expect(app.testing.screen.getByRole('button', { name: 'End session' })).toBeTruthy();
    } else {
      expect(device.alerts.titles()).toEqual(['Couldn’t reach the wearable']);
      expect(device.service.events).toEqual(['started KELO recording1', 'stopped']);
      expect(uploaded.length + kept.length).toBe(0);
      expect(app.testing.screen.queryByRole('button', { name: 'End session' })).toBeNull();
    }
  });
});

/** After a lost link: every reading heard is kept once, through one renewed stream, untold. */
async function expectRecordedOn(device: Phone, app: Runtime, sent: number) {
  const { uploaded, kept } = await heldFor(device, app, 0);
  const all = [...new Set([...uploaded, ...kept])];
  expect(gapless(all)).toBe(true);
  expect(all.length).toBeGreaterThan(sent - 20);
  // Each failed attempt of the retry reports a disconnection; none of them renews the stream.
  expect(app.bluetooth.callsOf('monitorCharacteristicForDevice')).toHaveLength(2);
  expect(device.alerts.shown).toEqual([]);
}

describe.each(['disconnection first', 'monitors first'] as const)(
  'a wearable lost mid-night, Android telling it %s',
  (order: DropOrder) => {
    test.each([
      ['switched off and on: dropped at once, readings still on their way', 'off'],
      ['out of reach for a minute: silent until the supervision time-out', 'away'],
    ])('%s: its stream renewed once, and the night records on', async (_, how) => {
      const { device, app, band } = await aMinuteRecorded();
      app.bluetooth.order = order;
      app.bluetooth.inReach = false;
      if (how === 'off') {
        const trailing = band.trailing(3);
        await app.testing.act(async () => app.bluetooth.drop(WEARABLE_ID, { trailing }));
      }
      if (how === 'away') {
        // Silent: nothing tells the app yet, and nothing reconnects.
        await pass(app, SUPERVISION_TIMEOUT_MS - 1000);
        expect(app.bluetooth.callsOf('connectToDevice')).toHaveLength(1);
      }
      await pass(app, 30_000);
      app.bluetooth.inReach = true;
      await pass(app, 2 * MINUTE);
      band.stop();

      await expectRecordedOn(device, app, band.sent());
      expect(app.bluetooth.callsOf('connectToDevice').length).toBeGreaterThan(2);
    });
  },
);

test('Bluetooth off for ten minutes at night: each retry tries once, and the night records on', async () => {
  const { device, app, band } = await aMinuteRecorded();
  const before = app.bluetooth.callsOf('connectToDevice').length;
  await app.testing.act(async () => app.bluetooth.setAdapterState('PoweredOff'));
  await pass(app, 10 * MINUTE);
  // A retry every 5 s, each one attempt that fails at once: not three with pauses between.
  const attempts = app.bluetooth.callsOf('connectToDevice').length - before;
  expect(attempts).toBeGreaterThan(100);
  expect(attempts).toBeLessThanOrEqual((10 * MINUTE) / 5000);
  await app.testing.act(async () => app.bluetooth.setAdapterState('PoweredOn'));
  await pass(app, MINUTE);
  band.stop();

  await expectRecordedOn(device, app, band.sent());
});

test('a first night on a phone that has granted nothing: each dialog takes the app to the background and back, and the night records', async () => {
  const device = phone();
  const app = boot(device);
  const seen: string[] = [];
  app.appState.onChange((state) => seen.push(state));
  await app.openActivity();
  await pass(app, 5000); // the start-up's reconnect asks for Nearby devices
  const band = wearable(app);
  await pressStart(app, device.alerts);
  await pass(app, 2 * MINUTE);
  band.stop();

  expect(device.permissions.dialogs).toEqual([[CONNECT], [NOTIFICATIONS]]);
  expect(seen).toEqual(['background', 'active', 'background', 'active']);
  expect(device.service.crashed).toBeUndefined();
  expect(device.service.running).toBe(true);
  const { uploaded, kept } = await heldFor(device, app, 0);
  expect(uploaded.length + kept.length).toBeGreaterThan(100 * 4);
  expect(device.alerts.shown.filter((a) => a.title !== EXEMPTION_TITLE)).toEqual([]);
});

/** Start, through the runtime's own controllers: the Tonight screen's words are not this test's. */
async function startFromControllers(runtime: Runtime) {
  const { appControllers } = require('./wiring') as typeof import('./wiring');
  await runtime.testing.act(async () => void appControllers().session.startSession());
}

test('a phone set to German: the night’s keep-alive notification reads in German, its count grouped the German way', async () => {
  const device = phone();
  device.localization.tags = ['de-DE'];
  device.permissions.granted.add(CONNECT);
  const app = boot(device);
  await app.openActivity();
  const band = wearable(app);
  await startFromControllers(app);
  await pass(app, 5000); // Android's notifications dialog takes the patient two seconds
  expect(device.service.notification).toEqual({
    title: 'KELO zeichnet auf',
    text: 'Lassen Sie Ihr Smartphone in der Nähe des Sensors',
  });

  await pass(app, 5 * MINUTE);
  band.stop();
  expect(device.service.notification?.title).toBe('KELO zeichnet auf');
  expect(device.service.notification?.text).toMatch(
    /^1\.\d{3} Messwerte · (hochgeladen|auf dem Smartphone gespeichert)$/,
  );
});

test('the language changed in Settings while the app is in the background: German once it is back in front', async () => {
  const { device, app, band } = await aMinuteRecorded();
  await pass(app, 4 * MINUTE);
  expect(device.service.notification?.text).toMatch(/^1,\d{3} readings · /);

  await app.testing.act(async () => app.appState.send('background'));
  device.localization.tags = ['de-DE', 'en-US'];
  await pass(app, MINUTE);
  // Android keeps the activity on a locale change: nothing is read again until it is in front.
  expect(device.service.notification?.text).toMatch(/^1,\d{3} readings · /);

  await app.testing.act(async () => app.appState.send('active'));
  await pass(app, MINUTE);
  band.stop();
  expect(device.service.notification?.text).toMatch(/^1\.\d{3} Messwerte · /);
});
