/*
 * Checks the keep-alive against fakes of Android's permissions, foreground service and settings.
 * Each test installs its own through `setup`, and the functions look them up when called; whether
 * the service runs is asked of the runner, so a fresh one starts a test from a stopped service.
 * The timers are fake because a started task polls every `KEEP_ALIVE_CHECK_MS` until the runner
 * stops, which several tests never bring about.
 */
import { installPlatform, resetPlatform } from '../platform';
import {
  FakeAndroidPermissions,
  FakeForegroundService,
  FakeSettingsLauncher,
} from '../testing/fakeAndroid';
import {
  APPS_LIST_ACTION,
  openBatterySettings,
  startKeepAlive,
  stopKeepAlive,
  updateKeepAlive,
} from './keepAlive';

/**
 * 34 is past both limits, 31 for Bluetooth and 33 for notifications, so a start asks for both
 * permissions.
 */
function setup(apiLevel = 34) {
  const permissions = new FakeAndroidPermissions(apiLevel);
  const runner = new FakeForegroundService();
  const settings = new FakeSettingsLauncher();
  installPlatform({ permissions, foregroundService: runner, settings });
  return { permissions, runner, settings };
}

/**
 * Empties the calls in place after the start, so a test sees just those it causes itself.
 */
async function running() {
  const s = setup();
  await startKeepAlive();
  s.runner.calls.length = 0;
  return s;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  resetPlatform();
});

describe('startKeepAlive', () => {
  // The rows sit on either side of the two limits: 30 asks for nothing, 31 for the first
  // permission, 33 for both. The lists are nested because each permission is a request of its own,
  // the second made only once the first is granted.
  test.each([
    [23, []],
    [30, []],
    [31, [['BLUETOOTH_CONNECT']]],
    [32, [['BLUETOOTH_CONNECT']]],
    [33, [['BLUETOOTH_CONNECT'], ['POST_NOTIFICATIONS']]],
    [35, [['BLUETOOTH_CONNECT'], ['POST_NOTIFICATIONS']]],
  ])('API level %i asks for %j, then starts the service', async (apiLevel, asked) => {
    const { permissions, runner } = setup(apiLevel);
    await expect(startKeepAlive()).resolves.toEqual({ running: true, notification: true });
    expect(permissions.requests).toEqual(asked);
    expect(runner.calls).toEqual(['start']);
    expect(runner.started).toEqual({
      taskName: 'KELO recording',
      title: 'KELO recording in progress',
      text: 'Keep your phone near the wearable',
      icon: 'ic_notification',
      colour: '#0E8C83',
      serviceTypes: ['connectedDevice'],
    });
  });

  test.each(['refused', 'failed'])(
    'Bluetooth %s: false, nothing more is asked and nothing runs',
    async (how) => {
      // At 33 a second request would follow a granted Bluetooth permission, so a single one proves
      // the early return. A refusal and a rejected request both count as not granted.
      const { permissions, runner } = setup(33);
      if (how === 'refused') permissions.refused.add('BLUETOOTH_CONNECT');
      else permissions.failNextRequest();
      await expect(startKeepAlive()).resolves.toEqual({ running: false, notification: false });
      expect(permissions.requests).toEqual([['BLUETOOTH_CONNECT']]);
      expect(runner.calls).toEqual([]);
    },
  );

  test('a refused notification permission does not stop the start, and is told', async () => {
    const { permissions, runner } = setup(34);
    permissions.refused.add('POST_NOTIFICATIONS');
    await expect(startKeepAlive()).resolves.toEqual({ running: true, notification: false });
    expect(runner.isRunning()).toBe(true);
  });

  test('while running: true at once, nothing asked, nothing started again', async () => {
    const { permissions, runner } = await running();
    permissions.requests.length = 0;
    await expect(startKeepAlive()).resolves.toEqual({ running: true, notification: true });
    expect(permissions.requests).toEqual([]);
    expect(runner.calls).toEqual([]);
  });

  // Unlike update and stop, the start has no catch: the very same error object reaches the caller.
  test('a failed start passes to the caller', async () => {
    const { runner } = setup();
    const failure = new Error('Foreground service not allowed');
    runner.failNext('start', failure);
    await expect(startKeepAlive()).rejects.toBe(failure);
  });

  test('the task ends by its next check after the stop', async () => {
    const { runner } = await running();
    const ended = jest.fn();
    void runner.taskEnded?.then(ended);
    // Checks fall 2000, 4000 and 6000 ms after the start. The stop at 4500 is noticed at 6000,
    // 1500 ms later, so 1499 ms is just too early.
    await jest.advanceTimersByTimeAsync(4500);
    expect(ended).not.toHaveBeenCalled();
    await stopKeepAlive();
    await jest.advanceTimersByTimeAsync(1499);
    expect(ended).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(ended).toHaveBeenCalled();
  });
});

describe('update and stop', () => {
  test('while not running they ask nothing of the runner', async () => {
    const { runner } = setup();
    await updateKeepAlive('1,200 readings · saved');
    await stopKeepAlive();
    expect(runner.calls).toEqual([]);
  });

  test('while running they change the text and stop the service', async () => {
    const { runner } = await running();
    await updateKeepAlive('240 readings · saved');
    expect(runner.text).toBe('240 readings · saved');
    await stopKeepAlive();
    expect(runner.calls).toEqual(['updateText', 'stop']);
    expect(runner.isRunning()).toBe(false);
  });

  test('their failures are ignored', async () => {
    // The service has to run here: otherwise both functions would return before calling the
    // runner, and no failure would be met.
    const { runner } = await running();
    runner.failNext('updateText');
    runner.failNext('stop');
    await expect(updateKeepAlive('60 readings')).resolves.toBeUndefined();
    await expect(stopKeepAlive()).resolves.toBeUndefined();
  });
});

describe('openBatterySettings', () => {
  // The apps list is tried only after App info is refused, so `refuseIntent` changes nothing in
  // the second row. With both refused the call still resolves and nothing opens.
  test.each([
    { refuseAppSettings: false, refuseIntent: false, opened: ['app settings'] },
    { refuseAppSettings: false, refuseIntent: true, opened: ['app settings'] },
    { refuseAppSettings: true, refuseIntent: false, opened: [APPS_LIST_ACTION] },
    { refuseAppSettings: true, refuseIntent: true, opened: [] },
  ])(
    'App info refused $refuseAppSettings, the apps list refused $refuseIntent: opens $opened',
    async ({ refuseAppSettings, refuseIntent, opened }) => {
      const { settings } = setup();
      Object.assign(settings, { refuseIntent, refuseAppSettings });
      await expect(openBatterySettings()).resolves.toBeUndefined();
      expect(settings.opened).toEqual(opened);
    },
  );
});
