// The keep-alive on react-native-background-actions' own JavaScript, with only its native side
// faked after the library's Java sources. Each boot is a fresh JavaScript runtime.
/* eslint-disable @typescript-eslint/no-require-imports -- each boot loads the modules afresh */
import type * as KeepAlive from '../link/keepAlive';
import type * as PlatformIndex from '.';
import { FakeAndroidPermissions } from '../testing/fakeAndroid';
import { FakeAndroidService } from '../testing/fakeAndroidService';
import type * as Runner from './foregroundService';
import { FOREGROUND_DEADLINE_MS } from './foregroundService';

/**
 * The modules of one booted runtime. Two of these share no module state, so after a kill a test
 * must use the pair from the later boot.
 */
type Runtime = {
  keepAlive: typeof KeepAlive;
  runner: ReturnType<typeof Runner.createForegroundService>;
};

/** Loads the app's keep-alive in a fresh runtime on the phone, as the app's entry does. */
function boot(phone: FakeAndroidService, resume: () => void = () => {}): Runtime {
  // The order matters: the reset gives a new react-native, the phone puts its native modules into
  // that one, and only then are the modules that use them required. Anything required before the
  // reset would belong to the previous runtime.
  jest.resetModules();
  const { AppRegistry, NativeModules } = require('react-native');
  phone.boot(NativeModules, AppRegistry);
  const { installPlatform } = require('.') as typeof PlatformIndex;
  const { createForegroundService } = require('./foregroundService') as typeof Runner;
  const runner = createForegroundService();
  installPlatform({ foregroundService: runner, permissions: new FakeAndroidPermissions(34) });
  const keepAlive = require('../link/keepAlive') as typeof KeepAlive;
  // Registered during the boot, before a test restarts the service, so that the restarted task
  // finds the callback waiting.
  keepAlive.whenKeepAliveRestarted(resume);
  return { keepAlive, runner };
}

/** Lets the phone run until the call has completed. */
async function completed<T>(call: Promise<T>, ms = 15_000): Promise<T> {
  // The clock moves before the call is awaited: under fake timers, a call that waits on a timer
  // would never settle by itself.
  await jest.advanceTimersByTimeAsync(ms);
  return call;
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
    await completed(keepAlive.startKeepAlive(), 1000);
    expect(runner.isRunning()).toBe(true);
    await completed(keepAlive.stopKeepAlive());
  }
  // The name must be the same all three times. A number that counted up with the starts, as in
  // "KELO recording2", would fail here, and would name a task nobody registered at start-up.
  expect(phone.events).toEqual(Array(3).fill(['started KELO recording1', 'stopped']).flat());
  expect(warn.mock.calls.flat().join()).not.toMatch(/No task registered/);
});

test('the notification shows the title, then the text the recording writes into it', async () => {
  const phone = new FakeAndroidService();
  const { keepAlive } = boot(phone);
  await completed(keepAlive.startKeepAlive(), 1000);
  // These extras are what the service was started with, so they show that the options passed
  // through the library's own JavaScript to the native side.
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
      // For the row 1950 and 120, the start answers at 120 ms and the stop is asked for at 2070
      // ms. The other rows move that moment, and the stop's own answer, around the 2 s check.
      const phone = new FakeAndroidService(answerMs);
      const { keepAlive, runner } = boot(phone);
      void keepAlive.startKeepAlive();
      await jest.advanceTimersByTimeAsync(answerMs);
      await jest.advanceTimersByTimeAsync(offsetMs);
      // Neither call is awaited, so the start is asked for while the stop is still under way;
      // putting the two in order is left to the keep-alive.
      void keepAlive.stopKeepAlive();
      void keepAlive.startKeepAlive();
      // Ten seconds cover several of the 2 s checks, so an old task that mistook the new run's
      // state for its own would have shown itself. The phone and the runner are both asked, since
      // the native side and the JavaScript side could disagree.
      await jest.advanceTimersByTimeAsync(10_000);
      expect(phone.running).toBe(true);
      expect(runner.isRunning()).toBe(true);
      // The same again on a service that itself came from a stop and start, to catch state left
      // over from the first crossing.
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

test('a stop right behind the start waits until the service went foreground', async () => {
  const phone = new FakeAndroidService();
  const { keepAlive, runner } = boot(phone);
  await keepAlive.startKeepAlive(); // Android was asked; the service is not foreground yet
  // The start resolves once Android has been asked, before the service is up. Android brings down
  // an app whose service is stopped between that request and startForeground, so the stop has to
  // wait.
  expect(phone.events).toEqual([]);
  await completed(keepAlive.stopKeepAlive());
  expect(phone.crashed).toBeUndefined();
  expect(phone.events).toEqual(['started KELO recording1', 'stopped']);
  expect(runner.isRunning()).toBe(false);
});

test.each([1_000, 12_000, 35_000])(
  'a stop asked for during a %i ms cold start waits for it, and the app’s task never runs',
  async (startUpMs) => {
    const phone = new FakeAndroidService(0, startUpMs);
    const { keepAlive, runner } = boot(phone);
    const task = jest.fn(async () => {});
    // Goes past startKeepAlive to hand the runner a task the test can watch; the stop still goes
    // through the keep-alive.
    await runner.start(task, keepAlive.KEEP_ALIVE_OPTIONS);
    await jest.advanceTimersByTimeAsync(500);
    void keepAlive.stopKeepAlive();
    // Long enough for the slowest start-up, 35 s, to finish and for the waiting stop to follow it.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(phone.crashed).toBeUndefined();
    expect(phone.events).toEqual(['started KELO recording1', 'stopped']);
    expect(phone.running).toBe(false);
    expect(task).not.toHaveBeenCalled();
  },
);

test('a service that never goes foreground holds a stop no longer than Android holds it', async () => {
  const phone = new FakeAndroidService();
  const { keepAlive } = boot(phone);
  await keepAlive.startKeepAlive();
  phone.killProcess(); // say, the service died before startForeground; its module lives on
  // No fake time has passed since the start, so this does not tell whether the deadline counts
  // from the start or from the stop.
  const stopping = keepAlive.stopKeepAlive();
  let done = false;
  void stopping.then(() => (done = true));
  await jest.advanceTimersByTimeAsync(FOREGROUND_DEADLINE_MS - 1);
  expect(done).toBe(false);
  await jest.advanceTimersByTimeAsync(1);
  expect(done).toBe(true);
});

test('a start that takes longer than Android allows brings the app down', async () => {
  // A start-up of 45 s is past what the phone allows, whereas the 35 s one above still went
  // foreground in time.
  const phone = new FakeAndroidService(0, 45_000);
  const { keepAlive } = boot(phone);
  await keepAlive.startKeepAlive();
  await jest.advanceTimersByTimeAsync(60_000);
  expect(phone.crashed).toMatch(/did not then call Service\.startForeground/);
});

test('Android 14 brings the app down when a connected-device service lacks its permission', async () => {
  const phone = new FakeAndroidService();
  // Set before the service starts, because the check comes as it goes foreground with the
  // connectedDevice type. The start call itself still resolves; the crash follows while the clock
  // runs.
  phone.bluetoothConnectGranted = () => false;
  const { runner, keepAlive } = boot(phone);
  await runner.start(async () => {}, keepAlive.KEEP_ALIVE_OPTIONS);
  await jest.advanceTimersByTimeAsync(1000);
  expect(phone.crashed).toMatch(/SecurityException/);
});

test('a notification written after the service stopped stays, with no service', async () => {
  const phone = new FakeAndroidService();
  const { runner, keepAlive } = boot(phone);
  await completed(keepAlive.startKeepAlive(), 1000);
  await completed(keepAlive.stopKeepAlive());
  // What the keep-alive itself never does: it writes only while running.
  await expect(runner.updateText('late')).rejects.toThrow(/must be running/);
  // The runner rejects a late text, but the keep-alive resolves quietly, so a caller need not know
  // whether the service has just ended.
  await keepAlive.updateKeepAlive('late');
  expect(phone.notification).toBeUndefined();
  expect(phone.events).not.toContain('notified with no service');
});

describe('a service that Android restarts after killing the process', () => {
  async function killedMidNight() {
    const phone = new FakeAndroidService();
    const first = boot(phone);
    await completed(first.keepAlive.startKeepAlive(), 1000);
    phone.killProcess();
    jest.clearAllTimers(); // nothing of the dead runtime runs on
    // Android restarts it in the background: only an app exempt from optimisation may.
    phone.appInFront = false;
    phone.batteryExempt = true;
    const resumed = jest.fn();
    // The fresh runtime is booted before the restart, as its task and resume callback must be
    // registered when the service asks for them. Its keepAlive and runner are the ones handed back
    // below.
    const second = boot(phone, resumed);
    await jest.advanceTimersByTimeAsync(phone.restartDelayMs());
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
    await completed(keepAlive.stopKeepAlive());
    expect(phone.running).toBe(false);
    expect(runner.isRunning()).toBe(false);
    // The last event is "stopped itself", not "stopped": a restarted service ends when its task
    // finishes. The full hour before it shows that the task does not finish early.
    expect(phone.events.slice(-3)).toEqual([
      'service restarted',
      'started KELO recording1',
      'stopped itself',
    ]);
  });

  test('its notification text keeps updating, with the rest of the notification kept', async () => {
    const { phone, keepAlive } = await killedMidNight();
    // This runtime never called start, yet the update gives just the text; the title has to
    // survive from the options all the same.
    await keepAlive.updateKeepAlive('60 readings · saved on phone');
    expect(phone.notification).toEqual({
      title: 'KELO recording in progress',
      text: '60 readings · saved on phone',
    });
    expect(phone.running).toBe(true);
  });

  test.each([0, 40])(
    'Stop then Start there (module answers after %i ms): the new service keeps running',
    async (answerMs) => {
      const phone = new FakeAndroidService(answerMs);
      const first = boot(phone);
      await completed(first.keepAlive.startKeepAlive(), 1000);
      phone.killProcess();
      jest.clearAllTimers();
      phone.batteryExempt = true;
      const { keepAlive, runner } = boot(phone);
      await jest.advanceTimersByTimeAsync(phone.restartDelayMs());
      phone.restartService();
      await jest.advanceTimersByTimeAsync(0);
      phone.appInFront = true; // the patient opened the app in the morning
      void keepAlive.stopKeepAlive();
      void keepAlive.startKeepAlive();
      await jest.advanceTimersByTimeAsync(60 * 60_000);
      expect(phone.crashed).toBeUndefined();
      expect(phone.running).toBe(true);
      expect(runner.isRunning()).toBe(true);
      // The old service must be gone before the new one starts. The reverse order could let the
      // old task's end take the new service down, which the hour above would reveal.
      expect(phone.events.slice(-2)).toEqual(['stopped itself', 'started KELO recording1']);
    },
  );

  test.each([
    ['optimised', false, ['process killed', 'service restarted', 'refused KELO recording1']],
    ['exempt', true, ['process killed', 'service restarted', 'started KELO recording1']],
  ])('in the background, a phone %s: restarted %s', async (_, exempt, events) => {
    const phone = new FakeAndroidService();
    const first = boot(phone);
    await completed(first.keepAlive.startKeepAlive(), 1000);
    // Empties the log in place, so that the three events compared below begin with the kill and
    // not with the first start.
    phone.events.length = 0;
    phone.killProcess();
    jest.clearAllTimers();
    phone.appInFront = false;
    phone.batteryExempt = exempt;
    const resumed = jest.fn();
    boot(phone, resumed);
    await jest.advanceTimersByTimeAsync(phone.restartDelayMs());
    phone.restartService();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(phone.events.slice(0, 3)).toEqual(events);
    expect(phone.running).toBe(exempt);
    // A refused service never runs its task, so nothing may resume the recording in that case.
    expect(resumed).toHaveBeenCalledTimes(exempt ? 1 : 0);
    expect(phone.notification !== undefined).toBe(exempt);
  });

  test.each([
    // Started at 22:00, killed at 02:00: the intent comes again after twice four hours.
    ['awake', 1, 34, 8 * 60],
    ['asleep two thirds of the time', 1 / 3, 34, 24 * 60],
  ])(
    'the restart waits for twice the time since the start, in uptime (%s)',
    async (_, awakeShare, apiLevel, minutes) => {
      const phone = new FakeAndroidService();
      phone.apiLevel = apiLevel;
      phone.awakeShare = awakeShare;
      const first = boot(phone);
      await completed(first.keepAlive.startKeepAlive(), 1000);
      // One second was already spent on the start, which brings the time since it to four hours,
      // 240 minutes. Doubled, that is 480 minutes of uptime; a phone awake a third of the time
      // needs 1440 minutes of clock time for them.
      await jest.advanceTimersByTimeAsync(4 * 60 * 60_000 - 1000);
      phone.killProcess();
      // A precision of -4 accepts a difference of up to 5 seconds.
      expect(phone.restartDelayMs()).toBeCloseTo(minutes * 60_000, -4);
      expect(() => phone.restartService()).toThrow(/only in/);
    },
  );

  test('a service killed again after each restart is restarted twice, later each time', async () => {
    const phone = new FakeAndroidService();
    phone.batteryExempt = true;
    const first = boot(phone);
    await completed(first.keepAlive.startKeepAlive(), 1000);
    const delays: number[] = [];
    for (let kill = 0; kill < 3; kill += 1) {
      await jest.advanceTimersByTimeAsync(60_000);
      phone.killProcess();
      // The third kill is left without a restart, so the phone can be asked below whether it still
      // has one planned.
      if (kill === 2) break;
      delays.push(phone.restartDelayMs());
      boot(phone);
      await jest.advanceTimersByTimeAsync(phone.restartDelayMs());
      phone.restartService();
    }
    // The first kill comes 61 s after the start, which gives about 122 s, within the 5 s allowed
    // around two minutes. The second wait is twice as long though the service again ran for about
    // a minute.
    expect(delays[0]).toBeCloseTo(2 * 60_000, -4);
    expect(delays[1]).toBeCloseTo(4 * 60_000, -4);
    expect(() => phone.restartDelayMs()).toThrow(/No service/);
  });

  test('below Android 12 a restart goes foreground without the exemption', async () => {
    const phone = new FakeAndroidService();
    // API level 30 is Android 11, the last before background starts of foreground services were
    // restricted. The exemption is left unset, so the level alone must let this restart through.
    phone.apiLevel = 30;
    const first = boot(phone);
    await completed(first.keepAlive.startKeepAlive(), 1000);
    phone.killProcess();
    phone.appInFront = false;
    const resumed = jest.fn();
    boot(phone, resumed);
    await jest.advanceTimersByTimeAsync(phone.restartDelayMs());
    phone.restartService();
    await jest.advanceTimersByTimeAsync(1000);
    expect(phone.running).toBe(true);
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  test('a force-stop restarts nothing', async () => {
    const phone = new FakeAndroidService();
    const first = boot(phone);
    await completed(first.keepAlive.startKeepAlive(), 1000);
    phone.forceStop();
    // With the exemption given, a refusal for being in the background cannot be what keeps the
    // service down.
    phone.batteryExempt = true;
    phone.restartService();
    expect(phone.running).toBe(false);
    expect(phone.events.slice(-2)).toEqual(['force-stopped', 'not restarted']);
  });
});

test('a start in the background is refused by Android and the keep-alive does not run', async () => {
  const phone = new FakeAndroidService();
  const { keepAlive, runner } = boot(phone);
  // Sent to the background after the boot, so the start itself is what gets refused. The rejection
  // must reach the caller, and the runner must not go on believing that it runs.
  phone.appInFront = false;
  await expect(keepAlive.startKeepAlive()).rejects.toThrow(/not allowed/);
  expect(phone.running).toBe(false);
  expect(runner.isRunning()).toBe(false);
  expect(phone.events).toEqual(['refused KELO recording1']);
});
