// The app's Bluetooth central and permissions on react-native-ble-plx's and React Native's own
// JavaScript, with only their native modules faked after their Java and Kotlin sources.
/* eslint-disable @typescript-eslint/no-require-imports -- each boot loads the modules afresh */
import type * as BlePlx from 'react-native-ble-plx';

import type * as Adapter from '../link/adapter';
import type * as Bluetooth from '../link/bluetooth';
import type * as Diagnostics from '../link/diagnostics';
import type * as PlatformIndex from '.';
import type * as Central from './bleCentral';
import {
  ALREADY_CONNECTED,
  CONNECT_MS,
  DEVICE_DISCONNECTED,
  FakeBlePlx,
  GATT_133,
  OPERATION_CANCELLED,
  SUPERVISION_TIMEOUT_MS,
} from '../testing/fakeBlePlx';
import { FakePermissionsModule } from '../testing/fakePermissionsModule';
import type * as Permissions from './permissions';

const ID = 'C4:7F:51:0A:22:9E';
const NUS = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
const CONNECT = 'android.permission.BLUETOOTH_CONNECT';
const SCAN = 'android.permission.BLUETOOTH_SCAN';

/**
 * Starts the app's Bluetooth code anew on fresh fakes. The module registry is emptied first, and
 * the fakes go into NativeModules before the code that uses them is required, so nothing holds on
 * to an earlier test's module. The imports at the top are types only and load nothing. The API
 * level decides which permissions are asked for, connectMs how long a connection takes, and
 * answerMs how long the permission dialog stays open.
 */
function boot(apiLevel = 34, connectMs = 0, answerMs = 0) {
  jest.resetModules();
  const RN = require('react-native');
  // configurable, so that a later boot can define the version again with another level.
  Object.defineProperty(RN.Platform, 'Version', { get: () => apiLevel, configurable: true });
  // Connections answer at once unless a test asks: most pin what reaches the module, not timing.
  const native = new FakeBlePlx(connectMs);
  // Native events reach JavaScript through DeviceEventEmitter, so the library's own listeners hear
  // the fake just as they would hear the real module.
  native.install(RN.NativeModules, (event, payload) => RN.DeviceEventEmitter.emit(event, payload));
  const permissionsModule = new FakePermissionsModule(answerMs, apiLevel);
  permissionsModule.install(RN.NativeModules);
  const { installPlatform } = require('.') as typeof PlatformIndex;
  const { createAndroidPermissions } = require('./permissions') as typeof Permissions;
  // The emptied registry also gave a new platform index with nothing installed by this test, so
  // the permissions have to be installed again at each boot.
  installPlatform({ permissions: createAndroidPermissions() });
  const { createBleCentral } = require('./bleCentral') as typeof Central;
  const bluetooth = require('../link/bluetooth') as typeof Bluetooth;
  const { DiagnosticsLog } = require('../link/diagnostics') as typeof Diagnostics;
  const { ConnectionNotifier } = require('../link/adapter') as typeof Adapter;
  const library = require('react-native-ble-plx') as typeof BlePlx;
  const central = createBleCentral();
  const log = new DiagnosticsLog();
  // The adapter runs on the same central that is returned, so a test can work at either level and
  // see the effect in the one fake.
  const adapter = new bluetooth.NativeBleAdapter(central, {
    log,
    connection: new ConnectionNotifier(),
  });
  return { native, permissionsModule, central, adapter, bluetooth, library, log };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('every call reaches the module in the types the interop layer converts strictly', async () => {
  const { native, adapter, bluetooth } = boot();
  const found = jest.fn();
  const stop = await adapter.scan({ onFound: found, onError: jest.fn() });
  native.reportDevice(ID, 'KELO band', -61);
  stop();
  await adapter.connect(ID);
  const samples: number[] = [];
  const end = await adapter.subscribe({ onSample: (s) => samples.push(s.proximalStrain) });
  // Characteristic values cross to the native side as Base64. The first field of the line becomes
  // proximalStrain, hence the 120 below; in the other direction the written "t" appears as "dA==".
  native.notify(ID, btoa('120,-3,31.5\n'));
  await adapter.write('t');
  end();
  // Advancing by 0 ms runs the timers that are already due and lets pending promise callbacks
  // finish.
  await jest.advanceTimersByTimeAsync(0);

  expect(found).toHaveBeenCalledWith(expect.objectContaining({ bleIdentifier: ID, rssi: -61 }));
  expect(samples).toEqual([120]);
  // The library makes up these identifiers, so their value is open, but they must be strings.
  const transaction = expect.any(String);
  // The whole list is compared in order, so an extra, missing or moved call fails the test as much
  // as a wrong argument does.
  expect(native.calls.map(({ method, args }) => [method, ...args])).toEqual([
    ['createClient', null],
    ['state'],
    ['startDeviceScan', [NUS], { scanMode: 1 }],
    ['stopDeviceScan'],
    ['stopDeviceScan'],
    ['isDeviceConnected', ID],
    ['isDeviceConnected', ID],
    ['connectToDevice', ID, { autoConnect: false, timeout: 8000 }],
    ['requestMTUForDevice', ID, 247, transaction],
    ['discoverAllServicesAndCharacteristicsForDevice', ID, transaction],
    ['servicesForDevice', ID],
    ['monitorCharacteristicForDevice', ID, NUS, bluetooth.NUS_TX_UUID, transaction, null],
    ['writeCharacteristicForDevice', ID, NUS, bluetooth.NUS_RX_UUID, 'dA==', false, transaction],
    ['cancelTransaction', transaction],
  ]);
});

describe('the patient never reads the library’s own error texts', () => {
  // This boot runs while the tests are being collected, because test.each needs the list of codes
  // before the first test starts. Only constants are taken from it; each test boots again for
  // itself.
  const { library } = boot();
  const libraryTexts: Record<number, string> =
    require('react-native-ble-plx/src/BleError').BleErrorCodeMessage;
  // Beside the library's listed codes stand two numbers added by hand and a bare exception text,
  // so a failure that does not come as a listed code must end in a sentence for the patient too.
  const failures: (number | string)[] = [
    ...Object.values(library.BleErrorCode),
    999,
    4711,
    'java.lang.SecurityException: Need android.permission.BLUETOOTH_CONNECT permission',
  ];

  test.each(failures)('failure %p', async (code) => {
    const { native, central, bluetooth } = boot();
    native.failNext('connectToDevice', code);
    // A connect that succeeds by mistake gives undefined, which the pattern below does not accept,
    // so the test cannot pass without a failure.
    const failure = await central.connect(ID, { autoConnect: false, timeoutMs: 8000 }).then(
      () => undefined,
      (error: Error) => error.message,
    );
    // A capital at the start, a full stop at the end and no line break between them: one readable
    // sentence.
    expect(failure).toMatch(/^[A-Z].+\.$/);
    expect(Object.values(libraryTexts)).not.toContain(failure);
    expect(failure).not.toMatch(/bug|reason|native|exception/i);
    // This failure must carry exactly the exported text, so that a comparison with
    // PERMISSION_REFUSED recognises it.
    if (code === library.BleErrorCode.BluetoothUnauthorized) {
      expect(failure).toBe(bluetooth.PERMISSION_REFUSED);
    }
  });

  test.each([
    [
      'en-US',
      'Couldn’t connect to the wearable. Keep it close to the phone and try again.',
      'Allow Bluetooth access so the app can find your wearable.',
    ],
    [
      'de-DE',
      'Keine Verbindung zum Sensor. Halten Sie ihn nah am Smartphone und versuchen Sie es erneut.',
      'Erlauben Sie den Bluetooth-Zugriff, damit die App Ihren Sensor finden kann.',
    ],
  ])('on a phone in %s, in its language', async (tag, gaveUp, refused) => {
    const { native, central, bluetooth } = boot();
    // Required after the boot, so that this is the copy of i18n the freshly loaded Bluetooth code
    // uses. An import at the top would change the language of another copy.
    const { followPhone } = require('../i18n') as typeof import('../i18n');
    followPhone([tag]);
    const failure = (code: number) => {
      // Set anew for each call, as it holds for the next connect only.
      native.failNext('connectToDevice', code);
      return central.connect(ID, { autoConnect: false, timeoutMs: 8000 }).catch((e: Error) => e);
    };
    await expect(failure(library.BleErrorCode.DeviceDisconnected)).resolves.toHaveProperty(
      'message',
      gaveUp,
    );
    await expect(failure(library.BleErrorCode.BluetoothUnauthorized)).resolves.toHaveProperty(
      'message',
      refused,
    );
    // What the link tells apart is in the same language.
    expect(bluetooth.PERMISSION_REFUSED).toBe(refused);
  });

  test('an error report of the stream and of a scan carries the sentence and its code', async () => {
    const { native, central } = boot();
    const reports: unknown[] = [];
    await central.startScan([NUS], (report) => reports.push(report));
    native.reportScanError(library.BleErrorCode.ScanStartFailed);
    // The code stays beside the sentence, so a caller can still tell failures apart without
    // reading text that changes with the language.
    expect(reports).toEqual([
      {
        error: {
          code: 600,
          message: 'Bluetooth couldn’t start searching. Wait half a minute and try again.',
        },
      },
    ]);
  });
});

// The five scans start at 0, 1, 2, 3 and 4 s, and the clock stands at 5 s when the sixth is asked
// for. It may start once the first is 30 s old, so it waits 25 s: not yet after 24,999 ms, and one
// millisecond later it does.
test('a sixth scan within 30 s waits for Android’s limit instead of finding nothing', async () => {
  const { native, central } = boot();
  for (let scan = 0; scan < 5; scan += 1) {
    await central.startScan([NUS], () => {});
    await jest.advanceTimersByTimeAsync(1000);
  }
  let started = false;
  // Not awaited: the promise settles only when the clock below moves, so waiting here would hang
  // the test.
  void central.startScan([NUS], () => {}).then(() => (started = true));
  await jest.advanceTimersByTimeAsync(24_999);
  expect(started).toBe(false);
  expect(native.callsOf('startDeviceScan')).toHaveLength(5);
  await jest.advanceTimersByTimeAsync(1);
  expect(started).toBe(true);
  expect(native.callsOf('startDeviceScan')).toHaveLength(6);
});

describe('Bluetooth permissions, checked before connecting as well as scanning', () => {
  test.each([
    ['allowed', 'allow', undefined],
    ['refused', 'deny', 'Nearby devices'],
    ['refused for good', 'deny for good', 'Nearby devices'],
  ] as const)('connecting, the permission %s', async (_, answer, refusedName) => {
    const { native, permissionsModule, adapter } = boot();
    permissionsModule.answers.set(CONNECT, answer);
    const connecting = adapter.connect(ID);
    if (refusedName) {
      // The error names the entry the patient finds in Android's settings, and the refusal comes
      // before anything reaches the Bluetooth module.
      await expect(connecting).rejects.toMatchObject({ settingName: refusedName });
      expect(native.callsOf('connectToDevice')).toEqual([]);
    } else {
      await expect(connecting).resolves.toMatchObject({ bleIdentifier: ID });
    }
    // One dialog for one permission: connecting does not ask for the scan permission.
    expect(permissionsModule.dialogs).toEqual([[CONNECT]]);
  });

  test('refused for good, Android asks no more and the app still says which permission', async () => {
    const { permissionsModule, adapter } = boot();
    permissionsModule.answers.set(CONNECT, 'deny for good');
    await adapter.connect(ID).catch(() => {});
    // The second attempt fails with the same name, although no second dialog is shown.
    await expect(adapter.connect(ID)).rejects.toMatchObject({ settingName: 'Nearby devices' });
    expect(permissionsModule.dialogs).toEqual([[CONNECT]]);
  });

  test('a grant revoked after pairing is asked for again at the next connect', async () => {
    const { native, permissionsModule, adapter } = boot();
    await adapter.connect(ID);
    await adapter.disconnect();
    // A grant can vanish between two connects, so the adapter may not rely on having been allowed
    // once.
    permissionsModule.revoke(CONNECT);
    permissionsModule.answers.set(CONNECT, 'deny');
    await expect(adapter.connect(ID)).rejects.toMatchObject({ settingName: 'Nearby devices' });
    expect(permissionsModule.dialogs).toEqual([[CONNECT], [CONNECT]]);
    // The one call is from the first connect; the refused one stops before the module.
    expect(native.callsOf('connectToDevice')).toHaveLength(1);
  });

  test('without an activity a granted permission still connects; a missing one fails', async () => {
    const { permissionsModule, adapter } = boot();
    // Already granted, so no dialog is needed and the absent activity does not matter. After the
    // revoke a dialog would be needed, and the request itself fails.
    permissionsModule.granted.add(CONNECT);
    permissionsModule.activity = false;
    await expect(adapter.connect(ID)).resolves.toMatchObject({ bleIdentifier: ID });
    await adapter.disconnect();
    permissionsModule.revoke(CONNECT);
    await expect(adapter.connect(ID)).rejects.toThrow('not attached to an Activity');
  });

  test('the dialog takes the app to the background; its answer comes as it is back in front', async () => {
    const { native, permissionsModule, adapter } = boot(34, 0, 3000);
    const seen: string[] = [];
    permissionsModule.onAppState = (state) => seen.push(state);
    const connected = jest.fn();
    void adapter.connect(ID).then(connected);
    // One millisecond before the answer the dialog is still open: the app counts as in the
    // background, and no connect may have started.
    await jest.advanceTimersByTimeAsync(2999);
    expect(seen).toEqual(['background']);
    expect(native.callsOf('connectToDevice')).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(seen).toEqual(['background', 'active']);
    expect(connected).toHaveBeenCalled();
  });

  test('asked with the screen off, the dialog waits for the patient to come back', async () => {
    const { native, permissionsModule, adapter } = boot(34, 0, 3000);
    permissionsModule.screenOff();
    const connected = jest.fn();
    void adapter.connect(ID).then(connected);
    // A whole hour with the screen off: the request stays pending, with neither a dialog nor a
    // failure.
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(permissionsModule.dialogs).toEqual([]);
    expect(native.callsOf('connectToDevice')).toEqual([]);
    permissionsModule.screenOn();
    // The dialog appears as soon as the screen is on; its 3000 ms for the answer count from here,
    // not from the request.
    expect(permissionsModule.dialogs).toEqual([[CONNECT]]);
    await jest.advanceTimersByTimeAsync(3000);
    expect(connected).toHaveBeenCalled();
  });

  test('denied twice from Android 11 on, it is denied for good: Android asks no more', async () => {
    const { permissionsModule, adapter } = boot();
    permissionsModule.answers.set(CONNECT, 'deny');
    // Three attempts but two dialogs: after the second denial Android answers by itself, and the
    // third attempt must still name the setting.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await expect(adapter.connect(ID)).rejects.toMatchObject({ settingName: 'Nearby devices' });
    }
    expect(permissionsModule.dialogs).toEqual([[CONNECT], [CONNECT]]);
  });

  test.each([
    [34, [SCAN, CONNECT], 'Nearby devices'],
    [30, ['android.permission.ACCESS_FINE_LOCATION'], 'Location'],
  ])('scanning on API level %i asks for %j; refused, it names %s', async (level, asked, name) => {
    const { permissionsModule, adapter } = boot(level);
    for (const permission of asked) permissionsModule.answers.set(permission, 'deny');
    await expect(adapter.scan({ onFound: jest.fn(), onError: jest.fn() })).rejects.toMatchObject({
      settingName: name,
    });
    // Permissions needed together are asked for in a single request, in this order, so the patient
    // is not led through several.
    expect(permissionsModule.dialogs).toEqual([asked]);
  });
});

describe('the link as Android runs it', () => {
  const TX = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';
  const direct = { autoConnect: false, timeoutMs: 8000 };

  test('a connect takes its time; out of reach it fails at its time-out, with a disconnection', async () => {
    const { native, central } = boot(34, CONNECT_MS);
    const dropped = jest.fn();
    // Registered before the connect, so that a disconnection reported during an attempt is counted
    // as well.
    central.onDisconnected(ID, dropped);
    const connected = jest.fn();
    void central.connect(ID, direct).then(connected);
    await jest.advanceTimersByTimeAsync(CONNECT_MS - 1);
    expect(connected).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(connected).toHaveBeenCalledWith(expect.objectContaining({ id: ID }));
    expect(dropped).not.toHaveBeenCalled();

    await central.cancelConnection(ID);
    expect(dropped).toHaveBeenCalledTimes(1);
    native.inReach = false;
    // The catch is attached before the clock moves. The rejection arrives during the advance, and
    // with no handler by then it would count as unhandled.
    const failed = central.connect(ID, direct).catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(8000);
    // OperationTimedOut, in the patient's words.
    expect(await failed).toMatchObject({ message: expect.stringMatching(/didn’t answer in time/) });
    expect(dropped).toHaveBeenCalledTimes(2); // doFinally reports the failed attempt too
  });

  test('an auto-connect waits for the wearable to come back', async () => {
    const { native, central } = boot(34, CONNECT_MS);
    native.inReach = false;
    const connected = jest.fn();
    void central.connect(ID, { autoConnect: true, timeoutMs: 30_000 }).then(connected);
    // Less than the 30 s time-out, so the attempt is still open when the wearable returns;
    // connecting then takes its usual CONNECT_MS from that moment.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(connected).not.toHaveBeenCalled();
    native.inReach = true;
    await jest.advanceTimersByTimeAsync(CONNECT_MS);
    expect(connected).toHaveBeenCalled();
  });

  test('a drop fails the monitors with DeviceDisconnected; a removed one reports a cancel', async () => {
    const { native, central } = boot();
    const device = await central.connect(ID, direct);
    const dropped: unknown[] = [];
    const removed: unknown[] = [];
    // Two monitors on one characteristic: removing one must not disturb the other, which later
    // holds the drop as its single report.
    central.monitor(device, NUS, TX, (report) => dropped.push(report));
    const watch = central.monitor(device, NUS, TX, (report) => removed.push(report));
    watch.remove();
    await jest.advanceTimersByTimeAsync(0);
    expect(removed).toEqual([{ error: expect.objectContaining({ code: OPERATION_CANCELLED }) }]);
    // The central publishes this code so that its user can tell a monitor it ended itself from one
    // that was lost.
    expect(central.cancelledCode).toBe(OPERATION_CANCELLED);

    native.drop(ID);
    await jest.advanceTimersByTimeAsync(0);
    expect(dropped).toEqual([{ error: expect.objectContaining({ code: DEVICE_DISCONNECTED }) }]);
    // After a reconnect the old monitor hears nothing more.
    await central.connect(ID, direct);
    native.notify(ID, btoa('1,2,30\n'));
    expect(dropped).toHaveLength(1);
  });

  test('the adapter takes a drop for one loss and a cancel for none', async () => {
    const { native, adapter } = boot();
    await adapter.connect(ID);
    const lost = jest.fn();
    // The first stream is ended on purpose and the second is cut off by a drop. Both end in an
    // error report from the library, but only the drop may reach onLost.
    const end = await adapter.subscribe({ onSample: () => {}, onLost: lost });
    end();
    await jest.advanceTimersByTimeAsync(0);
    expect(lost).not.toHaveBeenCalled();
    await adapter.subscribe({ onSample: () => {}, onLost: lost });
    native.drop(ID);
    await jest.advanceTimersByTimeAsync(0);
    // The number of calls stays open for a subscriber that does not end its stream; the tests with
    // endsAtLoss pin it to one.
    expect(lost).toHaveBeenCalled();
    expect(lost.mock.calls.flat()).toContain('The wearable disconnected.');
  });

  /** A subscriber that ends its stream at the first loss, as the night does. */
  async function endsAtLoss(adapter: Bluetooth.NativeBleAdapter) {
    const samples: number[] = [];
    const lost = jest.fn();
    // Holds an empty function until subscribe has resolved, so a loss reported before then can
    // still call it.
    let end = () => {};
    end = await adapter.subscribe({
      onSample: (sample) => samples.push(sample.proximalStrain),
      onLost: (message) => {
        lost(message);
        end();
      },
    });
    return { samples, lost };
  }

  describe.each(['disconnection first', 'monitors first'] as const)('a drop, %s', (order) => {
    test('one loss is told, the readings that trail it are kept, a late 201 is no news', async () => {
      const { native, adapter } = boot();
      await adapter.connect(ID);
      const { samples, lost } = await endsAtLoss(adapter);
      native.notify(ID, btoa('1,0,30\n'));
      // Both the disconnection event and the failing monitors tell of the same drop, and either
      // may come first. Both orders must give one result: a single loss, with readings 2 and 3,
      // sent along with the drop, still delivered.
      native.drop(ID, { order, trailing: [btoa('2,0,30\n'), btoa('3,0,30\n')] });
      await jest.advanceTimersByTimeAsync(0);
      expect(samples).toEqual([1, 2, 3]);
      expect(lost.mock.calls).toEqual([['The wearable disconnected.']]);
    });
  });

  test.each([
    ['status 133 within a second', GATT_133, GATT_133.afterMs],
    ['the stack still connected, at once', ALREADY_CONNECTED, 0],
  ])(
    'a connect failing with %s says it couldn’t connect; the next attempt connects',
    async (_, failure, failsAtMs) => {
      // The first half asks the central, which makes one attempt and reports its failure; the
      // second half asks the adapter, which tries again by itself.
      const { native, central, adapter, log } = boot(34, CONNECT_MS);
      const dropped = jest.fn();
      central.onDisconnected(ID, dropped);
      native.failConnect(failure);
      const failed = jest.fn();
      void central.connect(ID, direct).catch((error: Error) => failed(error.message));
      await jest.advanceTimersByTimeAsync(failsAtMs!);
      expect(failed).toHaveBeenCalledWith(
        'Couldn’t connect to the wearable. Keep it close to the phone and try again.',
      );
      // The failed attempt reports a disconnection although no connection ever stood, so a
      // listener cannot take the event as proof of an earlier link.
      expect(dropped).toHaveBeenCalledTimes(1);

      native.failConnect(failure);
      const connected = adapter.connect(ID);
      // Time for the failure, a pause of 1000 ms and the second attempt's connection. The caller
      // sees just the success; the failure is left in the log, as checked below.
      await jest.advanceTimersByTimeAsync(failsAtMs! + 1000 + CONNECT_MS);
      await expect(connected).resolves.toMatchObject({ bleIdentifier: ID });
      expect(log.snapshot().entries.map((entry) => entry.text)).toEqual(
        expect.arrayContaining([
          '# connect failed: Couldn’t connect to the wearable. Keep it close to the phone and try again.',
          '# connected',
        ]),
      );
    },
  );

  test('a cancel with nothing connected is refused, as Android refuses it; the adapter takes no harm', async () => {
    const { native, central, adapter } = boot();
    const notConnected = 'The wearable isn’t connected.';
    // Refused before any connection as well as after a drop, when the link is already gone.
    await expect(central.cancelConnection(ID)).rejects.toThrow(notConnected);
    await adapter.connect(ID);
    native.drop(ID);
    await jest.advanceTimersByTimeAsync(0);
    await expect(central.cancelConnection(ID)).rejects.toThrow(notConnected);
    // The link is gone by now, yet both calls must resolve: a caller can clean up without first
    // asking whether it is still connected.
    await expect(adapter.simulateDrop()).resolves.toBeUndefined();
    await expect(adapter.disconnect()).resolves.toBeUndefined();
  });

  test('Bluetooth off: its state changes reach the library, the loss is told once, and a connect says to turn it on', async () => {
    const { native, adapter, library } = boot();
    await adapter.connect(ID);
    const states: string[] = [];
    // Listens through the library itself, which shows that the fake's state events take the real
    // path.
    new library.BleManager().onStateChange((state) => states.push(state));
    const { lost } = await endsAtLoss(adapter);
    native.setAdapterState('PoweredOff'); // airplane mode, or the patient
    await jest.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['Resetting', 'PoweredOff']);
    // Switching Bluetooth off also breaks the link, but the subscriber hears of one loss, not one
    // for each sign of it.
    expect(lost).toHaveBeenCalledTimes(1);

    const refused = adapter.connect(ID).catch((error: Error) => error.message);
    await jest.advanceTimersByTimeAsync(0);
    expect(await refused).toBe('Turn on Bluetooth to find your wearable.');
    // The count includes the successful connect at the start of the test.
    expect(native.callsOf('connectToDevice')).toHaveLength(2); // one attempt, not three

    native.setAdapterState('PoweredOn');
    await expect(adapter.connect(ID)).resolves.toMatchObject({ bleIdentifier: ID });
    // The same listener has gathered all four states, so the list still begins with the two from
    // switching off.
    expect(states).toEqual(['Resetting', 'PoweredOff', 'Resetting', 'PoweredOn']);
  });

  test.each([
    ['back after 19 s: the link held', 19_000, 0],
    ['never back: lost once the supervision time-out has passed', undefined, 1],
  ])('out of reach the link goes silent; %s', async (_, backAtMs, losses) => {
    // The link does not break when the wearable goes out of reach: nothing is told until the
    // supervision time-out passes, and a return before that leaves the connection standing.
    const { native, adapter } = boot();
    await adapter.connect(ID);
    const { samples, lost } = await endsAtLoss(adapter);
    native.inReach = false;
    // Sent while out of reach, this reading is gone for good. It is missing from the expected
    // samples in both cases, even where the link held.
    native.notify(ID, btoa('1,0,30\n'));
    if (backAtMs !== undefined) setTimeout(() => (native.inReach = true), backAtMs);
    await jest.advanceTimersByTimeAsync(SUPERVISION_TIMEOUT_MS - 1);
    expect(lost).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(2); // the report's own task comes right after
    expect(lost).toHaveBeenCalledTimes(losses);
    native.notify(ID, btoa('2,0,30\n'));
    // With the link held, reading 2 arrives through the old subscription, without a new connect.
    // After the loss nothing does.
    expect(samples).toEqual(losses === 0 ? [2] : []);
  });
});
