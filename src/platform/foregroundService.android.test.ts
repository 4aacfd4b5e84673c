// The keep-alive on react-native-background-actions' own JavaScript, with only its native side
// faked after the library's Java sources. Each boot is a fresh JavaScript runtime.
/* eslint-disable @typescript-eslint/no-require-imports -- each boot loads the modules afresh */
import type * as KeepAlive from '../link/keepAlive';
import type * as PlatformIndex from '.';
import { FakeAndroidPermissions } from './fakeAndroid';
import { FakeAndroidService } from './fakeAndroidService';
import type * as Runner from './foregroundService';

type Runtime = {
  keepAlive: typeof KeepAlive;
  runner: ReturnType<typeof Runner.createForegroundService>;
};

/** Loads the app's keep-alive in a fresh runtime on the phone, as the app's entry does. */
function boot(phone: FakeAndroidService, resume: () => void = () => {}): Runtime {
  jest.resetModules();
  const { AppRegistry, NativeModules } = require('react-native');
  phone.boot(NativeModules, AppRegistry);
  const { installPlatform } = require('.') as typeof PlatformIndex;
  const { createForegroundService } = require('./foregroundService') as typeof Runner;
  const runner = createForegroundService();
  installPlatform({ foregroundService: runner, permissions: new FakeAndroidPermissions(34) });
  const keepAlive = require('../link/keepAlive') as typeof KeepAlive;
  keepAlive.whenKeepAliveRestarted(resume);
  return { keepAlive, runner };
}

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  // The library registers its task under the key the app registered at start-up.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  warn.mockRestore();
});

test('every start runs the service under the one task name registered at start-up', async () => {
  const phone = new FakeAndroidService();
  const { keepAlive, runner } = boot(phone);
  for (let night = 0; night < 3; night += 1) {
    await keepAlive.startKeepAlive();
    await jest.advanceTimersByTimeAsync(0);
    expect(runner.isRunning()).toBe(true);
    await keepAlive.stopKeepAlive();
    await jest.advanceTimersByTimeAsync(0);
  }
  expect(phone.events).toEqual(Array(3).fill(['started KELO recording1', 'stopped']).flat());
  expect(warn.mock.calls.flat().join()).not.toMatch(/No task registered/);
});

test('the notification shows the title, then the text the recording writes into it', async () => {
  const phone = new FakeAndroidService();
  const { keepAlive } = boot(phone);
  await keepAlive.startKeepAlive();
  expect(phone.service?.extras).toMatchObject({
    taskIcon: { name: 'ic_notification', type: 'drawable' },
    color: '#0E8C83',
    foregroundServiceType: ['connectedDevice'],
  });
  expect(phone.notification).toEqual({
    title: 'KELO recording in progress',
    text: 'Keep your phone near the wearable',
  });
  await keepAlive.updateKeepAlive('240 readings · uploaded');
  expect(phone.notification?.text).toBe('240 readings · uploaded');
});

describe('a stop and the start right behind it never cross', () => {
  // The old task's check runs every 2 s; a stop and a new start land anywhere in between, while
  // the native module takes its time to answer.
  test.each([
    [0, 10],
    [0, 120],
    [1_500, 120],
    [1_950, 120],
    [1_750, 100],
    [1_820, 80],
    [1_995, 10],
  ])(
    'stop and start %i ms after the start answered, answers after %i ms',
    async (offsetMs, answerMs) => {
      const phone = new FakeAndroidService(answerMs);
      const { keepAlive, runner } = boot(phone);
      void keepAlive.startKeepAlive();
      await jest.advanceTimersByTimeAsync(answerMs);
      await jest.advanceTimersByTimeAsync(offsetMs);
      void keepAlive.stopKeepAlive();
      void keepAlive.startKeepAlive();
      await jest.advanceTimersByTimeAsync(10_000);
      expect(phone.running).toBe(true);
      expect(runner.isRunning()).toBe(true);
      void keepAlive.stopKeepAlive();
      void keepAlive.startKeepAlive();
      await jest.advanceTimersByTimeAsync(10_000);
      expect(phone.running).toBe(true);
      expect(runner.isRunning()).toBe(true);
      void keepAlive.stopKeepAlive();
      await jest.advanceTimersByTimeAsync(10_000);
      expect(phone.running).toBe(false);
      expect(runner.isRunning()).toBe(false);
    },
  );
});

describe('a service that Android restarts after killing the process', () => {
  async function killedMidNight() {
    const phone = new FakeAndroidService();
    const first = boot(phone);
    await first.keepAlive.startKeepAlive();
    await jest.advanceTimersByTimeAsync(0);
    phone.killProcess();
    jest.clearAllTimers(); // nothing of the dead runtime runs on
    const resumed = jest.fn();
    const second = boot(phone, resumed);
    phone.restartService();
    await jest.advanceTimersByTimeAsync(0);
    return { phone, resumed, ...second };
  }

  test('finds its task in the fresh runtime and keeps running until the night ends', async () => {
    const { phone, resumed, keepAlive, runner } = await killedMidNight();
    expect(resumed).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(phone.running).toBe(true);
    expect(runner.isRunning()).toBe(true);
    await keepAlive.stopKeepAlive();
    await jest.advanceTimersByTimeAsync(0);
    expect(phone.running).toBe(false);
    expect(runner.isRunning()).toBe(false);
    expect(phone.events.slice(-3)).toEqual([
      'service restarted',
      'started KELO recording1',
      'stopped itself',
    ]);
  });

  test('a text update there is refused quietly, and the service runs on', async () => {
    const { phone, keepAlive } = await killedMidNight();
    await expect(
      keepAlive.updateKeepAlive('60 readings · saved on phone'),
    ).resolves.toBeUndefined();
    expect(phone.notification?.text).toBe('Keep your phone near the wearable');
    expect(phone.running).toBe(true);
  });

  test('a new night there starts a service of its own once the restarted one has ended', async () => {
    const { phone, keepAlive, runner } = await killedMidNight();
    await keepAlive.stopKeepAlive();
    await keepAlive.startKeepAlive();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(phone.running).toBe(true);
    expect(runner.isRunning()).toBe(true);
    expect(phone.events.slice(-2)).toEqual(['stopped itself', 'started KELO recording1']);
  });
});

test('a start in the background is refused by Android and the keep-alive does not run', async () => {
  const phone = new FakeAndroidService();
  const { keepAlive } = boot(phone);
  phone.appInFront = false;
  await keepAlive.startKeepAlive();
  expect(phone.running).toBe(false);
  expect(phone.events).toEqual(['refused KELO recording1']);
});
