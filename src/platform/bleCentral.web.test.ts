// The browser's central under the real Bluetooth adapter, against a fake Web Bluetooth.
import { ConnectionNotifier, isUnreachable, type DeviceSummary } from '../link/adapter';
import { BLUETOOTH_OFF, NativeBleAdapter, WEARABLE_DISCONNECTED } from '../link/bluetooth';
import { DiagnosticsLog } from '../link/diagnostics';
import { recordStream } from '../testing/streamRecorder';
import { installPlatform, resetPlatform } from '.';
import {
  BLOCKED,
  createBleCentral,
  NEEDS_TAP,
  NO_ADAPTER,
  NOT_ALLOWED,
  TIMED_OUT,
} from './bleCentral.web';
import { ForgottenDeviceError } from './bleFailures';
import {
  FAKE_NUS_SERVICE,
  fakeWearableLine,
  installFakeBluetooth,
  type FakeWearableOptions,
} from '../testing/fakeWebBluetooth';
import { createAndroidPermissions } from './permissions.web';

/**
 * Passed straight to connect by tests that skip the scan, so it has to equal the id the fake
 * wearable goes by.
 */
const ID = 'fake-wearable-1';
const UNAVAILABLE = 'This browser can’t reach a Bluetooth wearable. Switch to Demo data instead.';
/**
 * Captured at load, before a test swaps in its own page. It is undefined where the runtime has no
 * navigator, which is why afterEach checks it before restoring.
 */
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

/** A page's navigator with the fake installed, and the app's link on top of it. */
function setup(options: FakeWearableOptions = {}, page: Record<string, unknown> = {}) {
  // Without configurable, the next test's defineProperty and the restore in afterEach would throw.
  // The default page is a new object on each call, so nothing put on it carries over to another
  // test.
  Object.defineProperty(globalThis, 'navigator', { value: page, configurable: true });
  // The fake goes onto the very object that navigator now returns, and it is in place before the
  // central is created below.
  const control = installFakeBluetooth(page, options);
  installPlatform({ permissions: createAndroidPermissions() });
  const log = new DiagnosticsLog();
  const connection = new ConnectionNotifier();
  const announced: boolean[] = [];
  // Keeps each connection change in order, so a test compares the whole sequence and a repeated
  // announcement would show.
  connection.on((connected) => announced.push(connected));
  const adapter = new NativeBleAdapter(createBleCentral(), { log, connection });
  const texts = () => log.snapshot().entries.map((e) => e.text);
  return { control, log, announced, adapter, texts };
}

/**
 * Connects and subscribes, ready for stream tests. The allowed flag is spread last and wins over
 * the caller's options, because connecting by id without the chooser needs a wearable that is
 * already allowed.
 */
async function subscribed(options: FakeWearableOptions = {}) {
  const s = setup({ ...options, allowed: true });
  await s.adapter.connect(ID);
  // Drops the lines logged by connecting, so texts() starts with the subscription. The announced
  // list is not cleared and still begins with true.
  s.log.reset();
  const st = recordStream();
  const end = await s.adapter.subscribe(st.callbacks);
  // Moves no time, but lets promise callbacks and zero-delay timers that are already due run
  // before the test goes on.
  await jest.advanceTimersByTimeAsync(0);
  return { ...s, ...st, end };
}

type Subscribed = Awaited<ReturnType<typeof subscribed>>;

/**
 * Runs one scan to its end and gathers what it reported. A scan that rejects makes this reject
 * too, so the errors list holds only what came through onError.
 */
async function find(s: ReturnType<typeof setup>) {
  const found: DeviceSummary[] = [];
  const errors: string[] = [];
  let done = 0;
  await s.adapter.scan({
    onFound: (d) => found.push(d),
    onError: (m) => errors.push(m),
    // A count, not a flag: a scan that ended twice would give 2 and fail.
    onDone: () => (done += 1),
  });
  // Read before the fake clock moves, so a chooser opened behind a timer would still count 0 here.
  const openedAtOnce = s.control.requests.length;
  await jest.advanceTimersByTimeAsync(1000);
  return { found, errors, done, openedAtOnce };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  resetPlatform();
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

/**
 * Compared whole with toEqual, for scan results and for what connect resolves to, so an extra or
 * changed field fails both.
 */
const WEARABLE = {
  id: ID,
  bleIdentifier: ID,
  name: 'KELO-7F3A',
  firmwareVersion: 'prototype',
  batteryPercent: 0,
};

describe('finding a wearable', () => {
  // Each row gives the label, the fake's options, extra navigator properties, the devices expected
  // and the errors expected. The device lists are compared whole, so a wearable that is both
  // picked and already allowed fails the test if it is reported twice.
  test.each<[string, FakeWearableOptions, Record<string, unknown>, DeviceSummary[], string[]]>([
    ['picked in the chooser', { chooser: 'pick' }, {}, [WEARABLE], []],
    ['a cancelled chooser', { chooser: 'cancel' }, {}, [], []],
    [
      'a cancelled chooser, one allowed already',
      { chooser: 'cancel', allowed: true },
      {},
      [WEARABLE],
      [],
    ],
    ['picked, and allowed already: listed once', { allowed: true }, {}, [WEARABLE], []],
    ['no getDevices in this browser', { chooser: 'cancel', getDevices: false }, {}, [], []],
    [
      'no tap left to open the chooser',
      {},
      { userActivation: { isActive: false } },
      [],
      [NEEDS_TAP],
    ],
  ])('%s', async (_, options, page, expected, errors) => {
    const s = setup(options, page);
    const result = await find(s);
    expect(result.found).toEqual(expected);
    expect(result.errors).toEqual(errors);
    expect(result.done).toBe(1); // the scan ends once the chooser has closed
  });

  test('the chooser opens in the same turn as the tap, filtered on the UART service', async () => {
    const s = setup();
    const { openedAtOnce } = await find(s);
    expect(openedAtOnce).toBe(1);
    // Browsers open the chooser only while a user gesture still counts. Comparing the full list
    // also shows that the whole scan made a single request.
    expect(s.control.requests).toEqual([{ filters: [{ services: [FAKE_NUS_SERVICE] }] }]);
  });

  test('a computer without a Bluetooth radio says so, and opens no chooser', async () => {
    const s = setup({ available: false });
    // The catch turns the rejection into a value that several checks can look at. Had the scan
    // resolved, its result would fail the instanceof check.
    const failure = await s.adapter
      .scan({ onFound: jest.fn(), onError: jest.fn() })
      .catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(NO_ADAPTER);
    expect((failure as Error).message).not.toBe(BLUETOOTH_OFF);
    expect(isUnreachable(failure)).toBe(true); // the app offers demo data
    expect(s.control.requests).toEqual([]);
  });

  // Here the scan itself starts normally and the refusal arrives through onError, followed by one
  // onDone. With no radio at all, scan rejects instead.
  test.each([
    { chooser: 'no-adapter', says: NO_ADAPTER },
    { chooser: 'blocked', says: BLOCKED },
  ] as const)('a chooser Chrome refuses ($chooser) reports "$says"', async ({ chooser, says }) => {
    const s = setup({ chooser });
    const { found, errors, done } = await find(s);
    expect(errors).toEqual([says]);
    expect(found).toEqual([]);
    expect(done).toBe(1);
  });

  test('a cancelled chooser reports no error, only its end', async () => {
    const s = setup({ chooser: 'cancel' });
    const { errors, done } = await find(s);
    expect(errors).toEqual([]);
    expect(done).toBe(1);
  });

  // The chooser stays open for 15 seconds, longer than the one second find waits, so this test
  // drives the scan itself. A page cannot close the chooser, so a choice can still come after
  // stop.
  test('a wearable picked after the scan was stopped is still reported', async () => {
    const s = setup({ chooserMs: 15_000 });
    const found: DeviceSummary[] = [];
    const stop = await s.adapter.scan({ onFound: (d) => found.push(d), onError: jest.fn() });
    stop();
    await jest.advanceTimersByTimeAsync(15_001);
    expect(found.map((d) => d.bleIdentifier)).toEqual([ID]);
  });
});

describe('connecting', () => {
  test('a wearable allowed from an earlier visit reconnects without the chooser', async () => {
    const s = setup({ allowed: true });
    await expect(s.adapter.connect(ID)).resolves.toEqual(WEARABLE);
    expect(s.control.requests).toEqual([]);
    expect(s.control.connected).toBe(true);
    expect(s.announced).toEqual([true]);
    expect(s.texts()).toEqual(['# connect attempt 1/3', '# connected']);
  });

  // One attempt is logged, not three: asking again would not bring the permission back. The clock
  // is not moved either, so a pause before a retry would leave this test hanging.
  test('a wearable the browser no longer knows fails at the first attempt, as forgotten', async () => {
    const s = setup();
    const failure = await s.adapter.connect(ID).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(ForgottenDeviceError);
    expect((failure as Error).message).toBe(NOT_ALLOWED);
    expect(s.texts()).toEqual(['# connect attempt 1/3', `# connect failed: ${NOT_ALLOWED}`]);
    expect(s.announced).toEqual([]);
  });

  test('an unreachable wearable: each attempt gives up at its time-out', async () => {
    const s = setup({ allowed: true });
    s.control.reachable = false;
    const connecting = s.adapter.connect(ID);
    // The expectation is attached before the clock moves; otherwise the rejection could occur with
    // nothing handling it. It is awaited at the end.
    const failed = expect(connecting).rejects.toThrow(TIMED_OUT);
    // Two attempts of 8 s, each followed by a 1 s pause, then a third of 30 s: 48,000 ms in all.
    // Stopping at 47,999 leaves the third attempt still pending, so the log shows no failure for
    // it yet.
    await jest.advanceTimersByTimeAsync(8000 + 1000 + 8000 + 1000 + 30_000 - 1);
    expect(s.texts()).toEqual([
      '# connect attempt 1/3',
      `# connect failed: ${TIMED_OUT}`,
      '# connect attempt 2/3',
      `# connect failed: ${TIMED_OUT}`,
      '# connect attempt 3/3 (waiting for the board to appear)',
    ]);
    s.control.reachable = true; // too late for the attempt that is under way
    // The first millisecond reaches the third time-out; the further second would reveal a late
    // connection to the wearable, now reachable.
    await jest.advanceTimersByTimeAsync(1 + 1000);
    await failed;
    expect(s.control.connected).toBe(false);
  });

  test('without Web Bluetooth every attempt says the browser can’t', async () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    installPlatform({ permissions: createAndroidPermissions() });
    // Built by hand because setup would install the fake on the page.
    const adapter = new NativeBleAdapter(createBleCentral(), {
      log: new DiagnosticsLog(),
      connection: new ConnectionNotifier(),
    });
    await expect(adapter.scan({ onFound: jest.fn(), onError: jest.fn() })).rejects.toThrow(
      UNAVAILABLE,
    );
  });

  test('a central says whether the browser has Web Bluetooth at all', () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    expect(createBleCentral().missing).toBe(true);
    setup();
    // Undefined, not false, once the page has Web Bluetooth. The second setup replaces navigator
    // within the same test.
    expect(createBleCentral().missing).toBeUndefined();
  });
});

describe('the stream', () => {
  // An empty second part selects byte-by-byte delivery. In the first row "100" ends one
  // notification and "3,2004,33.30" opens the next, which must join into the line starting 1003.
  test.each([
    [
      'two lines and half a third, then the rest',
      '1001,2002,33.10\n1002,2003,33.20\n100',
      '3,2004,33.30\n',
    ],
    [
      'a line end alone in the next notification',
      '1001,2002,33.10\r\n1002,2003,33.20\n1003,2004,33.30',
      '\n',
    ],
    ['one byte at a time', '1001,2002,33.10\n1002,2003,33.20\n1003,2004,33.30\n', ''],
  ])('framing across notifications: %s', async (_, first, second) => {
    const s = await subscribed({ chunkBytes: 20 });
    const bytes = first + second;
    // One size of 1 for each character, 48 in the last row: three lines of 16 with their line
    // ends.
    const sizes = second ? [] : Array.from(bytes, () => 1);
    if (second) {
      s.control.notify(first);
      s.control.notify(second);
    } else {
      s.control.notify(bytes, sizes);
    }
    expect(
      s.samples.map((x) => [x.proximalStrain, x.distalStrain, x.proximalTemperatureC]),
    ).toEqual([
      [1001, 2002, 33.1],
      [1002, 2003, 33.2],
      [1003, 2004, 33.3],
    ]);
    // The log keeps each line as sent, with 33.10 unshortened, but without its line end, be it \n
    // or \r\n.
    expect(s.texts()).toEqual(['1001,2002,33.10', '1002,2003,33.20', '1003,2004,33.30']);
  });

  test('bytes above 127 become one character each, as on the phone', async () => {
    const s = await subscribed();
    // These two are the UTF-8 bytes of the degree sign. Decoding them as UTF-8 would give one
    // character instead of two and fail the check.
    s.control.notify('EVENT:\u00c2\u00b0C\n');
    expect(s.events).toEqual(['\u00c2\u00b0C']);
  });

  test('the wearable’s lines arrive four a second, in pieces, with its own values', async () => {
    const s = await subscribed({ chunkBytes: 6 });
    await jest.advanceTimersByTimeAsync(10_000);
    expect(s.control.sentLines).toHaveLength(40);
    expect(s.texts()).toEqual(s.control.sentLines);
    // Parsing turns 33.10 into 33.1, so toFixed(2) restores the second decimal before comparing
    // with the line the fake sent.
    expect(
      s.samples.map(
        (x) => `${x.proximalStrain},${x.distalStrain},${x.proximalTemperatureC.toFixed(2)}`,
      ),
    ).toEqual(Array.from({ length: 40 }, (_, n) => fakeWearableLine(n)));
  });

  test('ending the subscription stops the notifications and reports nothing', async () => {
    const s = await subscribed();
    s.end();
    // Long enough for four lines at the stream's pace, so an empty samples list means that the
    // stream really stopped.
    await jest.advanceTimersByTimeAsync(1000);
    expect(s.control.notifying).toBe(false);
    expect(s.samples).toEqual([]);
    expect(s.lost).toEqual([]);
  });
});

describe('writing', () => {
  test.each([
    ['writeValueWithoutResponse', true],
    ['writeValue, where writeValueWithoutResponse is missing', false],
  ])('tare goes through %s; the wearable answers with its event', async (_, withoutResponse) => {
    const s = await subscribed({ writeWithoutResponse: withoutResponse });
    await s.adapter.write('t');
    expect(s.control.writes).toEqual([{ text: 't', withResponse: !withoutResponse }]);
    expect(s.events).toEqual(['TARE_RESET']);
    // The event comes first: the wearable answers while the write is under way, and the sent line
    // is logged after it.
    expect(s.texts()).toEqual(['EVENT:TARE_RESET', '# sent: "t"']);
  });

  test('bytes above 127 are written one byte per character', async () => {
    const s = await subscribed();
    await s.adapter.write('h\u00e9\n');
    // The é is the single byte E9 here; UTF-8 would have sent two.
    expect(s.control.writes.map((w) => w.text)).toEqual(['h\u00e9\n']);
  });
});

describe('a lost link', () => {
  test.each<[string, (s: Subscribed) => void]>([
    ['the wearable drops', (s) => s.control.drop()],
    ['a simulated drop', (s) => void s.adapter.simulateDrop()],
  ])(
    '%s: the subscriber and the listeners hear of it; a reconnect streams again',
    async (_, drop) => {
      const s = await subscribed();
      drop(s);
      await jest.advanceTimersByTimeAsync(0);
      expect(s.lost).toEqual([WEARABLE_DISCONNECTED]);
      // The first true dates from the connect inside subscribed, the false from the drop.
      expect(s.announced).toEqual([true, false]);
      expect(s.texts()).toContain('# wearable disconnected');

      // Ends the old subscription after its link has gone, which must not disturb the connect that
      // follows.
      s.end();
      await s.adapter.connect(ID);
      const again = recordStream();
      await s.adapter.subscribe(again.callbacks);
      await jest.advanceTimersByTimeAsync(1000);
      // One second at four lines a second, counted on a new recorder so that nothing from the
      // first subscription is mixed in.
      expect(again.samples).toHaveLength(4);
      expect(s.announced).toEqual([true, false, true]);
    },
  );

  test('a disconnect the app asks for is neither noted nor reported as lost', async () => {
    const s = await subscribed();
    await s.adapter.disconnect();
    await jest.advanceTimersByTimeAsync(1000);
    expect(s.control.connected).toBe(false);
    expect(s.lost).toEqual([]);
    // The log was cleared after connecting, so even a single disconnect note would show here.
    expect(s.texts()).toEqual([]);
  });
});
