/*
 * Drives the native adapter against a fake Bluetooth central and fake Android permissions, with a
 * fresh log and notifier for each setup. The helpers build on one another: a bare adapter, then a
 * connected one, then one with a running stream. Each case acts through the adapter or makes the
 * central report something, then checks the central's recorded calls, the notes and lines in the
 * log, the announced connection states and what the subscriber received. Time is faked throughout,
 * so retry waits and the central's later events happen only when a case advances the clock.
 */
import { installPlatform, resetPlatform } from '../platform';
import { FakeAndroidPermissions } from '../testing/fakeAndroid';
import { FAKE_DISCONNECTED_CODE, FakeBleCentral } from '../testing/fakeBle';
import { mulberry32 } from '../recording/demoNights';
import { ConnectionNotifier, isUnreachable } from './adapter';
import {
  BLUETOOTH_OFF,
  NativeBleAdapter,
  CONNECT_PERMISSION_REFUSED,
  NOT_CONNECTED_FOR_SESSION,
  NOT_CONNECTED_FOR_WRITE,
  NUS_RX_UUID,
  NUS_SERVICE_UUID,
  NUS_TX_UUID,
  PERMISSION_REFUSED,
  PermissionRefusedError,
  UNSENDABLE_TEXT,
  WEARABLE_DISCONNECTED,
} from './bluetooth';
import { DiagnosticsLog } from './diagnostics';
import { recordStream } from '../testing/streamRecorder';

const ID = 'C4:7F:51:0A:22:9E';

/**
 * Leaves the adapter unconnected. Notes and received lines share one log and are told apart by the
 * "# " prefix: texts() returns both kinds, lines() only what the wearable sent.
 */
function setup(apiLevel = 34) {
  const central = new FakeBleCentral();
  const permissions = new FakeAndroidPermissions(apiLevel);
  installPlatform({ permissions });
  const log = new DiagnosticsLog();
  const connection = new ConnectionNotifier();
  const announced: boolean[] = [];
  connection.on((connected) => announced.push(connected));
  const adapter = new NativeBleAdapter(central, { log, connection });
  const texts = () => log.snapshot().entries.map((e) => e.text);
  const lines = () => log.snapshot().entries.filter((e) => !e.text.startsWith('# '));
  return { central, permissions, log, announced, adapter, texts, lines };
}

/**
 * Resets the log after connecting, so that cases see only the notes that follow. The list of
 * announcements is not reset and already holds the true from this connection, which is why later
 * cases expect [true, false].
 */
async function connected(apiLevel?: number) {
  const s = setup(apiLevel);
  await s.adapter.connect(ID);
  s.log.reset();
  return s;
}

async function subscribed() {
  const s = await connected();
  const stream = recordStream();
  const end = await s.adapter.subscribe(stream.callbacks);
  return { ...s, ...stream, end };
}

/** Lets the central's later events (disconnections, cancellations) arrive. */
const settle = () => jest.advanceTimersByTimeAsync(0);

// Must come before the adapter connects, since settle() and the retry cases advance this clock.
// The platform is put back afterwards because setup() installs its fake permissions globally.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  resetPlatform();
});

describe('scan', () => {
  // Android 12, API level 31, brought in separate run-time permissions for scanning and
  // connecting; before it, a scan needs the location permission.
  test.each([
    [30, ['ACCESS_FINE_LOCATION']],
    [31, ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']],
    [34, ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']],
  ])('API level %i asks for %j in one request', async (apiLevel, asked) => {
    const { adapter, central, permissions } = setup(apiLevel);
    await adapter.scan({ onFound: jest.fn(), onError: jest.fn() });
    // One inner list means one request: both permissions have to be asked for together, not one
    // after the other.
    expect(permissions.requests).toEqual([asked]);
    expect(central.calls.find((c) => c.operation === 'startScan')?.args).toEqual([
      [NUS_SERVICE_UUID],
    ]);
  });

  test('a refused permission fails with its sentence before anything else', async () => {
    const { adapter, central, permissions } = setup(31);
    permissions.refused.add('BLUETOOTH_CONNECT');
    const scanning = adapter.scan({ onFound: jest.fn(), onError: jest.fn() });
    // The same promise is checked twice, first for its sentence and then for the name of the
    // setting, without starting a second scan.
    await expect(scanning).rejects.toThrow(PERMISSION_REFUSED);
    await expect(scanning).rejects.toMatchObject({ settingName: 'Nearby devices' });
    // The refusal has to come before any recorded operation on the central.
    expect(central.calls).toEqual([]);
  });

  test('a failed permission request passes through unchanged', async () => {
    const { adapter, permissions } = setup();
    const failure = new Error('Activity is not attached.');
    permissions.failNextRequest(failure);
    // toBe compares identity, so wrapping the platform's error in a new one would fail here even
    // with the same message.
    await expect(adapter.scan({ onFound: jest.fn(), onError: jest.fn() })).rejects.toBe(failure);
  });

  test('Bluetooth off fails with its sentence, marked unreachable, and starts no scan', async () => {
    const { adapter, central } = setup();
    central.poweredOn = false;
    // Turns the rejection into a value, so that both its message and its unreachable mark can be
    // checked.
    const failure = await adapter.scan({ onFound: jest.fn(), onError: jest.fn() }).catch((e) => e);
    expect(failure).toEqual(new Error(BLUETOOTH_OFF));
    expect(isUnreachable(failure)).toBe(true);
    expect(central.scanning).toBe(false);
  });

  test('a central that can’t say whether it is on (a browser) fails marked unreachable', async () => {
    const { adapter, central } = setup();
    const failure = new Error('This browser can’t reach a Bluetooth wearable.');
    // Marking works on the error object itself, so the caller gets this very failure back, and the
    // mark can be read from it.
    central.isPoweredOn = () => Promise.reject(failure);
    await expect(adapter.scan({ onFound: jest.fn(), onError: jest.fn() })).rejects.toBe(failure);
    expect(isUnreachable(failure)).toBe(true);
    expect(central.scanning).toBe(false);
  });

  // The wearable could still be reached once the permission is granted, so this failure has to
  // stay distinct from Bluetooth being off.
  test('a refused permission is not marked unreachable', async () => {
    const { adapter, permissions } = setup();
    permissions.refused.add('BLUETOOTH_SCAN');
    const failure = await adapter.scan({ onFound: jest.fn(), onError: jest.fn() }).catch((e) => e);
    expect(failure).toEqual(new Error(PERMISSION_REFUSED));
    expect(isUnreachable(failure)).toBe(false);
  });

  test('reports each wearable once, names it, and passes errors on without stopping', async () => {
    const { adapter, central } = setup();
    const onFound = jest.fn();
    const onError = jest.fn();
    await adapter.scan({ onFound, onError });
    // The second report of A is dropped although its signal strength differs, so -61 stays. The
    // report without a device is skipped. B keeps its empty name, because only a missing name
    // falls back to the local name, as for C, and then to the fixed text, as for D.
    central.reportDevice({ id: 'A', name: 'Left knee', rssi: -61 });
    central.reportDevice({ id: 'A', name: 'Left knee', rssi: -50 });
    central.reportScanReport({ device: null });
    central.reportDevice({ id: 'B', name: '', localName: 'KELO-7' });
    central.reportDevice({ id: 'C', localName: 'KELO-8' });
    central.reportDevice({ id: 'D' });
    central.reportScanError('Scan failed: location services are off');
    expect(onFound.mock.calls.map(([d]) => d)).toEqual([
      {
        id: 'A',
        bleIdentifier: 'A',
        name: 'Left knee',
        firmwareVersion: 'prototype',
        batteryPercent: 0,
        rssi: -61,
      },
      { id: 'B', bleIdentifier: 'B', name: '', firmwareVersion: 'prototype', batteryPercent: 0 },
      {
        id: 'C',
        bleIdentifier: 'C',
        name: 'KELO-8',
        firmwareVersion: 'prototype',
        batteryPercent: 0,
      },
      {
        id: 'D',
        bleIdentifier: 'D',
        name: 'KELO wearable',
        firmwareVersion: 'prototype',
        batteryPercent: 0,
      },
    ]);
    expect(onError.mock.calls).toEqual([['Scan failed: location services are off']]);
    // An error during the scan is only passed on; ending the scan is left to the stop operation.
    expect(central.scanning).toBe(true);
  });

  test('the stop operation stops the scan and may be called again', async () => {
    const { adapter, central } = setup();
    const stop = await adapter.scan({ onFound: jest.fn(), onError: jest.fn() });
    stop();
    // The second call must neither throw nor start anything again.
    stop();
    await settle();
    expect(central.scanning).toBe(false);
  });
});

describe('connect', () => {
  // The second column lists whole requests, so [] at level 30 means that nothing is asked: the
  // connect permission doesn't exist as a run-time permission there.
  test.each([
    [30, [], true],
    [31, [['BLUETOOTH_CONNECT']], true],
    [34, [['BLUETOOTH_CONNECT']], false],
  ])('API level %i asks for %j first (granted: %s)', async (apiLevel, asked, granted) => {
    const { adapter, central, permissions } = setup(apiLevel);
    if (!granted) permissions.refused.add('BLUETOOTH_CONNECT');
    const connecting = adapter.connect(ID);
    if (granted) {
      await expect(connecting).resolves.toMatchObject({ bleIdentifier: ID });
    } else {
      // Checks the class as well as the sentence, since connecting has its own wording but shares
      // the error type and the setting's name with scanning.
      await expect(connecting).rejects.toBeInstanceOf(PermissionRefusedError);
      await expect(connecting).rejects.toMatchObject({
        message: CONNECT_PERMISSION_REFUSED,
        settingName: 'Nearby devices',
      });
      expect(central.calls).toEqual([]);
    }
    expect(permissions.requests).toEqual(asked);
  });

  test('a first attempt that works: stops the scan, asks for the MTU, announces true', async () => {
    const { adapter, central, texts, announced } = setup();
    central.peripherals.set(ID, { id: ID, name: 'KELO', localName: null, rssi: -40 });
    await expect(adapter.connect(ID)).resolves.toEqual({
      id: ID,
      bleIdentifier: ID,
      name: 'KELO',
      firmwareVersion: 'prototype',
      batteryPercent: 0,
    });
    expect(texts()).toEqual(['# connect attempt 1/3', '# connected']);
    expect(announced).toEqual([true]);
    // The order is part of the contract: the scan ends before the connection starts, services are
    // discovered only once connected, and the watch for drops is set last, on a connection that is
    // ready for use.
    expect(central.operations()).toEqual([
      'stopScan',
      'isConnected',
      'connect',
      'requestMtu',
      'discoverAll',
      'onDisconnected',
    ]);
    // An MTU of 247 leaves 244 bytes for the value of one notification, after its 3-byte header.
    expect(central.calls.find((c) => c.operation === 'requestMtu')?.args).toEqual([ID, 247]);
  });

  // Attempt 1 fails at 0 ms and is followed by a 1000 ms wait. Attempt 2 times out at 9000 ms and
  // is followed by another wait, so attempt 3 starts and fails at 10000 ms.
  test('all three attempts fail: notes in order, failure 1000 ms after the third', async () => {
    const { adapter, central, texts, announced } = setup();
    central.failNext('connect', new Error('Device not found'));
    central.timeOutNextConnect();
    central.failNext('connect', new Error('Connection failed: GATT 133'));
    const result = adapter.connect(ID);
    const settled = jest.fn();
    // Attached before the clock moves, so the rejection is handled when it comes and its exact
    // moment can be observed.
    result.catch(settled);
    await jest.advanceTimersByTimeAsync(1000 + 8000 + 1000);
    expect(texts()).toEqual([
      '# connect attempt 1/3',
      '# connect failed: Device not found',
      '# connect attempt 2/3',
      '# connect failed: Operation timed out',
      '# connect attempt 3/3 (waiting for the board to appear)',
      '# connect failed: Connection failed: GATT 133',
    ]);
    // The wait follows the last attempt too: the caller hears of the failure at 11000 ms, not at
    // 10000. The error is the third attempt's, not the first's.
    await jest.advanceTimersByTimeAsync(999);
    expect(settled).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow('Connection failed: GATT 133');
    expect(announced).toEqual([]);
  });

  // The total is 8000 + 1000 + 8000 + 1000 + 30000 + 1000 = 49000 ms. Only the last attempt uses
  // auto-connect, which lets the system wait for a board that isn't in range yet.
  test('the attempts use their auto-connect settings and time-outs, 49 s in all', async () => {
    const { adapter, central } = setup();
    central.timeOutNextConnect(3);
    const result = adapter.connect(ID);
    // Keeps the rejection from counting as unhandled while the clock is advanced, before the final
    // expectation looks at it.
    result.catch(() => undefined);
    await jest.advanceTimersByTimeAsync(48999);
    expect(central.calls.filter((c) => c.operation === 'connect').map((c) => c.args[1])).toEqual([
      { autoConnect: false, timeoutMs: 8000 },
      { autoConnect: false, timeoutMs: 8000 },
      { autoConnect: true, timeoutMs: 30000 },
    ]);
    // Each attempt that timed out is cancelled, so that none of them can still complete behind a
    // later one.
    expect(central.operations().filter((o) => o === 'cancelConnection')).toHaveLength(3);
    await jest.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow('Operation timed out');
  });

  // The single true comes from the helper's first connection. A second one would tell listeners of
  // a change that never happened.
  test('the same wearable still connected is reused without notes or announcement', async () => {
    const { adapter, central, texts, announced } = await connected();
    const again = await adapter.connect(ID);
    expect(again.bleIdentifier).toBe(ID);
    expect(texts()).toEqual([]);
    expect(announced).toEqual([true]);
    expect(central.operations().filter((o) => o === 'connect')).toHaveLength(1);
  });

  test('a connection the adapter does not know is cleared first', async () => {
    const { adapter, central, texts } = setup();
    // Puts the connection into the central only, so the central reports the wearable as connected
    // while the adapter has no record of it.
    central.connections.add(ID);
    await adapter.connect(ID);
    expect(texts()).toEqual([
      '# clearing a stale connection',
      '# connect attempt 1/3',
      '# connected',
    ]);
    expect(central.operations().slice(0, 4)).toEqual([
      'stopScan',
      'isConnected',
      'cancelConnection',
      'connect',
    ]);
  });

  test('a failed connection query counts as no connection', async () => {
    const { adapter, central, texts } = setup();
    // With the answer unknown, the adapter goes straight to the first attempt and writes no note
    // about clearing.
    central.failNext('isConnected');
    await adapter.connect(ID);
    expect(texts()).toEqual(['# connect attempt 1/3', '# connected']);
  });

  // A larger MTU is only a wish. Lines are put together across reports, so the stream also works
  // with smaller ones.
  test('a refused MTU is ignored', async () => {
    const { adapter, central, texts } = setup();
    central.failNext('requestMtu', new Error('MTU change refused'));
    await adapter.connect(ID);
    expect(texts()).toEqual(['# connect attempt 1/3', '# connected']);
  });

  test('a failed discovery fails the attempt and cancels its connection', async () => {
    const { adapter, central, texts } = setup();
    // The failure comes after the connection itself was made, so without the cancellation the link
    // would stay open. It must already be gone after settle(), before the 1000 ms wait for the
    // second attempt is over.
    central.failNext('discoverAll', new Error('Service discovery failed'));
    const result = adapter.connect(ID);
    await settle();
    expect(central.connections.has(ID)).toBe(false);
    expect(central.operations()).toContain('cancelConnection');
    await jest.advanceTimersByTimeAsync(1000);
    await result;
    expect(texts()).toEqual([
      '# connect attempt 1/3',
      '# connect failed: Service discovery failed',
      '# connect attempt 2/3',
      '# connected',
    ]);
  });
});

describe('framing', () => {
  test('two lines and a half in one report: the half waits for the next', async () => {
    const { central, samples, lines } = await subscribed();
    // "5," has no line feed yet and stays in the buffer; "6,32.0" completes it to the single line
    // "5,6,32.0".
    central.notifyBytes('1,2,30.5\n3,4,31.0\n5,');
    expect(lines().map((e) => e.text)).toEqual(['1,2,30.5', '3,4,31.0']);
    central.notifyBytes('6,32.0\n');
    expect(lines().map((e) => e.text)).toEqual(['1,2,30.5', '3,4,31.0', '5,6,32.0']);
    expect(samples.map((s) => s.proximalStrain)).toEqual([1, 3, 5]);
  });

  // Each case gives the reports as they arrive and the logged lines with their verdicts. Only a
  // line feed ends a line; the CR goes when the line is trimmed, even if its line feed comes in
  // the next report. The limit applies to unfinished text: 256 characters wait for their end,
  // while at 257 the whole buffer goes and "yz" starts a new line.
  test.each([
    ['a line feed split from its line', ['1,2,30.5', '\n'], [['1,2,30.5', true]]],
    [
      'CR LF line ends',
      ['1,2,30.5\r\n3,4,31.0\r', '\n'],
      [
        ['1,2,30.5', true],
        ['3,4,31.0', true],
      ],
    ],
    [
      'an empty line between two',
      ['1,2,30.5\n\n3,4,31.0\n'],
      [
        ['1,2,30.5', true],
        ['', false],
        ['3,4,31.0', true],
      ],
    ],
    ['256 characters unfinished stay', ['x'.repeat(256), '\n'], [['x'.repeat(256), false]]],
    ['257 characters unfinished are dropped', ['x'.repeat(257), 'yz\n'], [['yz', false]]],
    ['an event', ['EVENT:TARE_RESET\n'], [['EVENT:TARE_RESET', true]]],
  ])('%s', async (_name, chunks, expected) => {
    const { central, lines } = await subscribed();
    chunks.forEach((chunk) => central.notifyBytes(chunk));
    expect(lines().map((e) => [e.text, e.ok])).toEqual(expected);
  });

  test('bytes 128 to 255 become one character each, with no UTF-8 decoding', async () => {
    const { central, lines } = await subscribed();
    // The two bytes C3 A9 would be a single é in UTF-8 but have to stay two characters. The run of
    // 128 to 255 neither starts nor ends with white space, so trimming leaves it whole.
    const high = Array.from({ length: 128 }, (_, i) => String.fromCharCode(128 + i)).join('');
    central.notifyBytes(`EVENT:CAF\u00c3\u00a9\n${high}\n`);
    expect(lines().map((e) => e.text)).toEqual([`EVENT:CAF\u00c3\u00a9`, high]);
  });

  test('reports without a value or with an empty one are ignored', async () => {
    const { central, lines } = await subscribed();
    // Neither report may disturb the buffer: the sample after them still arrives as one clean
    // line.
    central.notify(null);
    central.notify('');
    central.notifyBytes('1,2,30.5\n');
    expect(lines()).toHaveLength(1);
  });

  test('a wearable that never sends a line feed cannot grow the buffer', async () => {
    const { central, lines } = await subscribed();
    // The fixed seed makes every run draw the same bytes. One report of 244 characters fits under
    // the limit of 256 but two make 488, so the buffer has to be emptied again and again.
    const draw = mulberry32(7);
    for (let i = 0; i < 1000; i += 1) central.notifyBytes(randomBytes(draw, 244));
    expect(lines()).toEqual([]);
    central.notifyBytes('\n');
    expect(lines()).toHaveLength(1);
    expect(lines()[0].text.length).toBeLessThanOrEqual(256);
  });

  // Holds only because no line in the stream is longer than 256 characters. With a longer one, the
  // chunking would decide whether its unfinished part is dropped. The readings' time stamps also
  // match, since the faked clock stands still during the case.
  test('random chunkings of a byte stream handle the same lines as the stream whole', async () => {
    const draw = mulberry32(20240611);
    const stream = byteStream(draw, 150);
    const whole = await handledLines([stream]);
    // Guards against a comparison of two nearly empty results.
    expect(whole.entries.length).toBeGreaterThan(100);
    for (let run = 0; run < 25; run += 1) {
      await expect(handledLines(randomChunks(draw, stream))).resolves.toEqual(whole);
    }
  });
});

describe('subscribe', () => {
  test('without a connected wearable it fails with its sentence', async () => {
    const { adapter } = setup();
    await expect(adapter.subscribe(recordStream().callbacks)).rejects.toThrow(
      NOT_CONNECTED_FOR_SESSION,
    );
  });

  test('monitors TX of the service, and a stream error other than a cancel is a loss', async () => {
    const { central, lost } = await subscribed();
    expect(central.calls.find((c) => c.operation === 'monitor')?.args).toEqual([
      ID,
      NUS_SERVICE_UUID,
      NUS_TX_UUID,
    ]);
    // This code stands for a disconnection, not a cancellation, so the message goes on to the
    // subscriber unchanged.
    central.notifyError(FAKE_DISCONNECTED_CODE, 'Characteristic notify failed');
    expect(lost).toEqual(['Characteristic notify failed']);
  });

  test('ending it stops the stream, and the cancellation that follows is no loss', async () => {
    const { central, lost, lines, end } = await subscribed();
    end();
    // Lets the cancellation error of the ended stream arrive. Taken for a loss, it would tell the
    // subscriber of a drop that the app itself asked for.
    await settle();
    central.notifyBytes('1,2,30.5\n');
    expect(lines()).toEqual([]);
    expect(lost).toEqual([]);
    expect(central.liveMonitorCount).toBe(0);
    // The watch for drops belongs to the connection, not to the stream, and goes on after the
    // stream has ended.
    expect(central.liveWatchCount).toBe(1);
  });

  test('a new subscription hands on only the readings that came after it', async () => {
    const { adapter, central, end } = await subscribed();
    central.notifyBytes('1,2,30.5\n');
    end();
    const second = recordStream();
    await adapter.subscribe(second.callbacks);
    // The first reading must not be replayed to the second subscriber, so its list starts at 3.
    central.notifyBytes('3,4,31.0\n');
    expect(second.samples.map((s) => s.proximalStrain)).toEqual([3]);
  });

  test('a drop reaches the drop watch, then the subscriber, once for its two reports', async () => {
    const { central, texts, announced, lost } = await subscribed();
    const order: string[] = [];
    // Makes the central report the drop twice, as a disconnection and as an error of the stream.
    // Only the first may count.
    central.drop(ID, { streamError: true });
    await settle();
    order.push(...texts(), ...lost);
    // The stream's own error after the disconnection is the same loss, not a second one.
    expect(order).toEqual(['# wearable disconnected', WEARABLE_DISCONNECTED]);
    expect(announced).toEqual([true, false]);
  });
});

describe('write', () => {
  // Each character goes out as one byte, in base64: "t" is 74 hex, which gives dA==. As UTF-8, ÿ
  // would be the two bytes C3 BF and give w78= instead of /w==. The note shows the line feed
  // escaped, so it stays on one line.
  test.each([
    ['t', 'dA==', '# sent: "t"'],
    ['t\n', 'dAo=', '# sent: "t\\n"'],
    ['\u00ff', '/w==', '# sent: "\u00ff"'],
  ])('%j goes to RX as %s', async (text, base64, note) => {
    const { adapter, central, texts } = await connected();
    await adapter.write(text);
    expect(central.writes).toEqual([
      { deviceId: ID, characteristicUuid: NUS_RX_UUID, valueBase64: base64 },
    ]);
    expect(texts()).toEqual([note]);
  });

  test('a character above 255 fails and nothing is sent or noted', async () => {
    const { adapter, central, texts } = await connected();
    // The euro sign is U+20AC, which doesn't fit in one byte. The whole text is refused, so the
    // "20 " before it isn't sent either.
    await expect(adapter.write('20 €')).rejects.toThrow(UNSENDABLE_TEXT);
    expect(central.writes).toEqual([]);
    expect(texts()).toEqual([]);
  });

  // The note says "sent", so it may be written only once the write has succeeded.
  test('a failed write passes through and is not noted', async () => {
    const { adapter, central, texts } = await connected();
    const failure = new Error('Characteristic write failed');
    central.failNext('writeWithoutResponse', failure);
    await expect(adapter.write('t')).rejects.toBe(failure);
    expect(texts()).toEqual([]);
  });

  test('without a connected wearable it fails with its sentence', async () => {
    const { adapter } = setup();
    await expect(adapter.write('t')).rejects.toThrow(NOT_CONNECTED_FOR_WRITE);
  });
});

describe('simulateDrop', () => {
  test('reaches both watches like a real drop', async () => {
    const { adapter, texts, announced, lost } = await subscribed();
    await adapter.simulateDrop();
    await settle();
    expect(texts()).toEqual(['# simulating a dropped connection', '# wearable disconnected']);
    expect(announced).toEqual([true, false]);
    expect(lost).toEqual([WEARABLE_DISCONNECTED]);
    // The adapter has to forget the wearable as well, or later writes would go to a connection
    // that is gone.
    await expect(adapter.write('t')).rejects.toThrow(NOT_CONNECTED_FOR_WRITE);
  });

  test('without a connection it only writes its note', async () => {
    const { adapter, central, texts, announced } = setup();
    await adapter.simulateDrop();
    await settle();
    expect(texts()).toEqual(['# simulating a dropped connection']);
    expect(announced).toEqual([]);
    // With nothing connected there is nothing to cancel, so the central isn't called at all.
    expect(central.calls).toEqual([]);
  });
});

describe('disconnect', () => {
  test('without a connection it announces false all the same', async () => {
    const { adapter, central, announced } = setup();
    await adapter.disconnect();
    // Listeners are told the state even when it hasn't changed, so a disconnect always ends with
    // them knowing false.
    expect(announced).toEqual([false]);
    expect(central.operations()).toEqual([]);
  });

  // Cancelling makes the central report a disconnection. With the watches still in place, that
  // would be noted and handed to the subscriber as a loss, although the app asked for it.
  test('removes the watches first: no note, no loss, then cancels and announces', async () => {
    const { adapter, central, texts, announced, lost } = await subscribed();
    await adapter.disconnect();
    // Gives those late events time to arrive before checking that nobody heard them.
    await settle();
    expect(texts()).toEqual([]);
    expect(lost).toEqual([]);
    expect(announced).toEqual([true, false]);
    expect(central.connections.size).toBe(0);
    expect(central.liveWatchCount).toBe(0);
    expect(central.liveMonitorCount).toBe(0);
  });
});

/** Lines of valid samples, events, CR LF ends, empty lines and random bytes, each at most 256. */
function byteStream(draw: () => number, count: number): string {
  // Functions rather than strings, so that each use draws new numbers. The random kind draws a
  // length from 0 to 256, which keeps it within the limit for unfinished text.
  const kinds = [
    () => `${Math.floor(draw() * 900)},${Math.floor(draw() * 900)},3${Math.floor(draw() * 9)}.5\n`,
    () => 'EVENT:TARE_RESET\n',
    () => '12,34,35.25\r\n',
    () => '\n',
    () => `${randomBytes(draw, Math.floor(draw() * 257))}\n`,
  ];
  return Array.from({ length: count }, () => kinds[Math.floor(draw() * kinds.length)]()).join('');
}

function randomBytes(draw: () => number, length: number): string {
  return Array.from({ length }, () => {
    // Draws from 255 values and moves those from 10 up by one: 9 stays 9, 10 becomes 11 and 254
    // becomes 255. All bytes but 10 can come up, equally often, with no second draw.
    const byte = Math.floor(draw() * 255);
    return String.fromCharCode(byte >= 10 ? byte + 1 : byte); // never a line feed
  }).join('');
}

function randomChunks(draw: () => number, stream: string): string[] {
  const chunks: string[] = [];
  for (let at = 0; at < stream.length;) {
    // From 1 to 244 characters. The lower bound of 1 makes the loop end; a last piece that runs
    // past the end is cut short by slice.
    const size = 1 + Math.floor(draw() * 244);
    chunks.push(stream.slice(at, at + size));
    at += size;
  }
  return chunks;
}

async function handledLines(chunks: string[]) {
  // A new adapter and log for each call, so no unfinished text or pending tare carries over from
  // one chunking to the next.
  const { central, lines, samples, events } = await subscribed();
  chunks.forEach((chunk) => central.notifyBytes(chunk));
  return { entries: lines().map((e) => [e.text, e.ok]), samples, events };
}
