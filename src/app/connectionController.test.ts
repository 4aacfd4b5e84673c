/*
 * Runs the connection controller over a link whose answers each test writes, with alerts, app
 * state and storage held in memory. A test sets up the stored wearable and the link's behaviour,
 * calls the controller, and then compares its snapshot, the alerts shown and what reached the link
 * or storage. Most tests about a paired wearable begin with `restoreLink`, which adopts the stored
 * one and starts a silent reconnect of its own; that attempt counts in `connectCalls` and can be
 * joined by later calls. Time is faked, so advancing by 0 ms lets pending promises settle and
 * advancing by the scan duration ends a scan.
 */
import { unreachable, type BleMode, type DeviceSummary, type ScanCallbacks } from '../link/adapter';
import { PermissionRefusedError } from '../link/bluetooth';
import { DiagnosticsLog } from '../link/diagnostics';
import { FORGOTTEN_BODY, ForgottenDeviceError } from '../platform/bleFailures';
import { MemoryAlerts, MemoryAppState } from '../testing/memory';
import {
  ConnectionController,
  REACH_FAILED_BODY,
  REACH_FAILED_TITLE,
  SCAN_DURATION_MS,
  type Tab,
} from './connectionController';

/**
 * Some tests compare with this very object by `toBe`, so the fixture must be handed over as it is
 * and not copied on the way.
 */
const REAL: DeviceSummary = {
  id: 'AA:01',
  bleIdentifier: 'AA:01',
  name: 'KELO band',
  firmwareVersion: 'prototype',
  batteryPercent: 0,
};
/**
 * `restoreLink` adopts this one in simulator mode only, and `REAL` in native mode only.
 */
const DEMO: DeviceSummary = {
  ...REAL,
  id: 'SIM-KELO-001',
  bleIdentifier: 'SIM-KELO-001',
  name: 'Demo wearable',
};

/** A link whose answers the test scripts. */
class ScriptedLink {
  mode: BleMode = 'native';
  connectCalls: string[] = [];
  /**
   * The name differs from the stored record's, so a test can tell whether the controller kept its
   * own record or took the summary that `connect` gave back.
   */
  connectResult: () => Promise<DeviceSummary> = async () => ({ ...REAL, name: 'from connect' });
  scanCallbacks?: ScanCallbacks;
  /**
   * Makes the scan fail before the callbacks are stored, so after a failed start `scanCallbacks`
   * is still undefined.
   */
  scanFailure?: Error;
  /**
   * Counts calls of the stop function, so stopping the same scan twice would show as 2.
   */
  stops = 0;
  disconnects = 0;
  async scan(callbacks: ScanCallbacks) {
    if (this.scanFailure) throw this.scanFailure;
    this.scanCallbacks = callbacks;
    // Stopping only counts; the callbacks stay callable, which lets tests send reports that arrive
    // after a scan has ended.
    return () => {
      this.stops += 1;
    };
  }
  async connect(id: string) {
    // Noted before the result is asked for, so attempts that fail or never settle count too.
    this.connectCalls.push(id);
    return this.connectResult();
  }
  async disconnect() {
    this.disconnects += 1;
  }
}

/**
 * Builds a controller with nothing paired, native mode and no night running, unless the options
 * say otherwise. Nothing is restored or listened to yet: a test calls `restoreLink` or `listen`
 * itself when it needs them.
 */
function setup(
  options: {
    stored?: DeviceSummary | null;
    storedMode?: BleMode;
    recording?: boolean;
    saveFails?: boolean;
    bluetoothMissing?: boolean;
  } = {},
) {
  const link = new ScriptedLink();
  const alerts = new MemoryAlerts();
  const appState = new MemoryAppState();
  const log = new DiagnosticsLog();
  const tabs: Tab[] = [];
  // Holds each write in order. A null entry means the stored wearable was forgotten, which is
  // different from an empty list, where nothing was written.
  const saved: (DeviceSummary | null)[] = [];
  const modes: BleMode[] = [];
  const connectionListeners = new Set<(c: boolean) => void>();
  // Read through a closure at each `isRecording` call, so `setRecording` takes effect on a
  // controller that already exists.
  let recording = options.recording ?? false;
  let settingsOpened = 0;
  const controller = new ConnectionController({
    link,
    loadBleMode: async () => options.storedMode ?? 'native',
    setBleMode: async (mode) => {
      modes.push(mode);
    },
    loadPairedDevice: async () => options.stored ?? null,
    savePairedDevice: async (device) => {
      // Throws before the write is noted, so `saved` stays empty when saving fails.
      if (options.saveFails) throw new Error('disk full');
      saved.push(device);
    },
    // A set with a working unsubscribe, so a test can check by its size that `stop` leaves no
    // listener behind.
    onConnectionChange: (listener) => {
      connectionListeners.add(listener);
      return () => connectionListeners.delete(listener);
    },
    log,
    alerts,
    openSettings: async () => {
      settingsOpened += 1;
    },
    appState,
    switchTab: (tab) => tabs.push(tab),
    isRecording: () => recording,
    bluetoothMissing: options.bluetoothMissing,
  });
  // Takes off the leading "# " of a log entry, so that tests compare the bare sentence.
  const notes = () => log.snapshot().entries.map((e) => e.text.replace(/^# /, ''));
  const emit = (c: boolean) => connectionListeners.forEach((l) => l(c));
  const setRecording = (r: boolean) => (recording = r);
  return {
    controller,
    link,
    alerts,
    appState,
    tabs,
    saved,
    modes,
    notes,
    emit,
    setRecording,
    connectionListeners,
    // A function, because a plain number would be copied here, while it is still 0.
    settingsOpened: () => settingsOpened,
  };
}

/**
 * Gives a controller with an adopted wearable that is still connecting. Since that attempt stays
 * open, a test decides the connected state through `emit`. A `reconnect` called on it would join
 * the open attempt and never settle.
 */
async function paired(options: Parameters<typeof setup>[0] = {}) {
  const t = setup({ stored: REAL, ...options });
  t.link.connectResult = () => new Promise(() => {}); // the restore's silent reconnect never settles
  await t.controller.restoreLink();
  return t;
}

// Must come before the controller is used, or a scan would set a real 12-second timer that
// `advanceTimersByTimeAsync` cannot move.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('reconnect', () => {
  test('without a paired wearable gives false, shows nothing and stays idle', async () => {
    const { controller, alerts, link } = setup();
    await expect(controller.reconnect()).resolves.toBe(false);
    expect(alerts.shown).toEqual([]);
    expect(link.connectCalls).toEqual([]);
    expect(controller.getSnapshot().connecting).toBe(false);
  });

  test('while connected gives true without touching the link', async () => {
    const t = setup({ stored: REAL });
    await t.controller.restoreLink();
    // `restoreLink` does not wait for the reconnect it starts; this lets that one complete.
    await jest.advanceTimersByTimeAsync(0);
    expect(t.controller.getSnapshot().connected).toBe(true);
    // Drops the restore's own attempt, so whatever is listed afterwards comes from the call under
    // test.
    t.link.connectCalls = [];
    await expect(t.controller.reconnect()).resolves.toBe(true);
    expect(t.link.connectCalls).toEqual([]);
  });

  test.each([
    ['completes', true, []],
    ['fails', false, [REACH_FAILED_TITLE]],
  ])(
    'a second call while one runs gets that reconnect; when it %s, one outcome and at most one alert',
    async (_, succeeds, titles) => {
      const t = setup({ stored: REAL });
      // Replaced when the link is asked to connect, so the test can hold the attempt open and
      // choose its ending later.
      let settle: (ok: boolean) => void = () => {};
      t.link.connectResult = () =>
        new Promise((resolve, reject) => {
          settle = (ok) => (ok ? resolve(REAL) : reject(new Error('GATT 133')));
        });
      await t.controller.restoreLink(); // its reconnect is silent
      // Both calls find the restore's attempt still open and join it. It began silently, but these
      // callers are not silent, so a failure has to be shown, and shown once rather than once for
      // each caller.
      const joined = [t.controller.reconnect(false), t.controller.reconnect(false)];
      // The single entry is the restore's own connect; neither joined call added one.
      expect(t.link.connectCalls).toEqual([REAL.bleIdentifier]);
      expect(t.controller.getSnapshot().connecting).toBe(true);
      settle(succeeds);
      await expect(Promise.all(joined)).resolves.toEqual([succeeds, succeeds]);
      expect(t.alerts.titles()).toEqual(titles);
      expect(t.controller.getSnapshot()).toMatchObject({ connected: succeeds, connecting: false });
      // The next call is a reconnect of its own.
      t.link.connectResult = async () => REAL;
      // Once the shared attempt has failed, a new call must start afresh and not get the old
      // result. After a success there is nothing to start, so the count stays at 1 there and
      // reaches 2 here.
      if (!succeeds) await expect(t.controller.reconnect(true)).resolves.toBe(true);
      expect(t.link.connectCalls.length).toBe(succeeds ? 1 : 2);
    },
  );

  test('silent callers joining a silent reconnect show nothing when it fails', async () => {
    const t = setup({ stored: REAL });
    t.link.connectResult = async () => {
      throw new Error('GATT 133');
    };
    await t.controller.restoreLink();
    // No time is advanced after the restore, so its attempt is still running and this call joins
    // it. That is why one connect is expected, not two.
    await expect(t.controller.reconnect(true)).resolves.toBe(false);
    await jest.advanceTimersByTimeAsync(0);
    expect(t.link.connectCalls).toEqual([REAL.bleIdentifier]);
    expect(t.alerts.shown).toEqual([]);
  });

  // An error marked by `unreachable` carries a sentence fit for the patient and is shown as it is.
  // A raw one such as "GATT 133" is replaced by the general body.
  test.each([
    [new Error('GATT 133'), REACH_FAILED_BODY],
    [
      unreachable(new Error('Turn on Bluetooth to find your wearable.')),
      'Turn on Bluetooth to find your wearable.',
    ],
  ])('a Reconnect that fails with %s says %j', async (failure, body) => {
    const t = setup({ stored: REAL });
    t.link.connectResult = async () => {
      throw failure;
    };
    await t.controller.restoreLink();
    // Lets the silent attempt fail first. Otherwise the call below would join it rather than be a
    // reconnect of its own.
    await jest.advanceTimersByTimeAsync(0);
    await expect(t.controller.reconnect(false)).resolves.toBe(false);
    expect(t.alerts.shown.map((a) => [a.title, a.body])).toEqual([[REACH_FAILED_TITLE, body]]);
  });

  test.each([
    [false, [REACH_FAILED_TITLE]],
    [true, []],
  ])('a failed connect, silent %s, gives false and shows %j', async (silent, titles) => {
    const t = setup({ stored: REAL });
    t.link.connectResult = async () => {
      throw new Error('GATT 133');
    };
    await t.controller.restoreLink();
    await jest.advanceTimersByTimeAsync(0);
    await expect(t.controller.reconnect(silent)).resolves.toBe(false);
    expect(t.alerts.titles()).toEqual(titles);
    if (!silent) expect(t.alerts.shown[0].body).toBe(REACH_FAILED_BODY);
    // A failed connect does not unpair: the wearable stays, so the patient can try again.
    expect(t.controller.getSnapshot()).toMatchObject({
      device: REAL,
      connected: false,
      connecting: false,
    });
  });

  test('a wearable the browser forgot: the alert leads to Find wearable, not to Reconnect again', async () => {
    const t = setup({ stored: REAL });
    t.link.connectResult = async () => {
      throw new ForgottenDeviceError('The browser has no such device.');
    };
    await t.controller.restoreLink();
    await jest.advanceTimersByTimeAsync(0);
    // The silent restore already knows: the screens stop promising that trying again helps.
    expect(t.alerts.shown).toEqual([]);
    // The pairing is kept even though the browser no longer knows the device; `forgotten` is what
    // tells the two cases apart.
    expect(t.controller.getSnapshot()).toMatchObject({ device: REAL, forgotten: true });

    await expect(t.controller.reconnect(false)).resolves.toBe(false);
    expect(t.alerts.shown).toEqual([
      {
        title: REACH_FAILED_TITLE,
        body: FORGOTTEN_BODY,
        buttons: [
          { text: 'Not now', style: 'cancel' },
          { text: 'Find wearable', onPress: expect.any(Function) },
        ],
      },
    ]);
    // Connecting again cannot help until the wearable has been found anew, so the text must not
    // suggest it.
    expect(FORGOTTEN_BODY).not.toMatch(/Reconnect/);
    // The button does both steps: it opens the Wearable tab and starts a scan there.
    t.alerts.press('Find wearable');
    await jest.advanceTimersByTimeAsync(0);
    expect(t.tabs).toEqual(['Wearable']);
    expect(t.controller.getSnapshot().searching).toBe(true);

    t.link.connectResult = async () => REAL;
    // A completed pick pairs the wearable afresh and so clears `forgotten`.
    await t.controller.pickWearable(REAL);
    expect(t.controller.getSnapshot()).toMatchObject({ connected: true, forgotten: false });
  });

  test('any other failure leaves the wearable known', async () => {
    const t = setup({ stored: REAL });
    t.link.connectResult = async () => {
      throw new Error('GATT 133');
    };
    await t.controller.restoreLink();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.controller.getSnapshot().forgotten).toBe(false);
  });

  test('a completed connect keeps the paired record rather than the summary it returns', async () => {
    const t = setup({ stored: REAL });
    await t.controller.restoreLink();
    await jest.advanceTimersByTimeAsync(0);
    // The same object, not merely an equal one: the summary named "from connect" is dropped and
    // nothing is written. A pick differs, since it stores the summary it gets.
    expect(t.controller.getSnapshot().device).toBe(REAL);
    expect(t.saved).toEqual([]);
  });
});

describe('restoreLink', () => {
  test.each([
    { storedMode: 'native' as const, stored: REAL, adopted: true },
    { storedMode: 'native' as const, stored: DEMO, adopted: false },
    { storedMode: 'simulator' as const, stored: DEMO, adopted: true },
    { storedMode: 'simulator' as const, stored: REAL, adopted: false },
  ])(
    'in $storedMode mode, $stored.bleIdentifier adopted: $adopted',
    async ({ storedMode, stored, adopted }) => {
      const t = setup({ stored, storedMode });
      await t.controller.restoreLink();
      expect(t.controller.getSnapshot().mode).toBe(storedMode);
      expect(t.controller.getSnapshot().device).toEqual(adopted ? stored : undefined);
      expect(t.link.connectCalls).toEqual(adopted ? [stored.bleIdentifier] : []);
      // Storage is left alone, so a wearable that doesn't fit the current mode is skipped for now
      // and not lost.
      expect(t.saved).toEqual([]); // a mismatched pairing stays stored
    },
  );
});

describe('findWearable', () => {
  test.each([
    [0, 'scan finished: 0 wearables found'],
    [1, 'scan finished: 1 wearable found'],
    [2, 'scan finished: 2 wearables found'],
  ])('with %i reports ends after 12000 ms with "%s"', async (reports, closing) => {
    const { controller, link, notes } = setup();
    await controller.findWearable();
    expect(controller.getSnapshot()).toMatchObject({ searching: true, searched: false });
    // The same identifier is reported each time. With two reports the log has two "found" notes
    // and the closing note says 2, while the list holds one entry.
    for (let i = 0; i < reports; i++) link.scanCallbacks?.onFound({ ...REAL, rssi: -60 });
    // Stops at 11999 ms, where the scan must still run; the one millisecond after it must end it.
    // Together they pin the limit exactly.
    await jest.advanceTimersByTimeAsync(SCAN_DURATION_MS - 1);
    expect(controller.getSnapshot().searching).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(controller.getSnapshot()).toMatchObject({ searching: false, searched: true });
    expect(controller.getSnapshot().found).toHaveLength(Math.min(reports, 1)); // one entry per identifier
    expect(notes()).toEqual([
      'scan started (native)',
      ...Array(reports).fill('found KELO band (AA:01) -60 dBm'),
      closing,
    ]);
    // Running out of time must also stop the link's scan, and do it once.
    expect(link.stops).toBe(1);
  });

  test('a pick during a scan ends it without a closing note and pairs the connected summary', async () => {
    const { controller, link, notes, saved, tabs } = setup();
    await controller.findWearable();
    link.scanCallbacks?.onFound({ ...REAL, rssi: -50 });
    // Picks the listed entry, but what gets paired and saved is the summary from `connect`, hence
    // the other name below.
    await controller.pickWearable(controller.getSnapshot().found[0]);
    const paired = { ...REAL, name: 'from connect' };
    expect(controller.getSnapshot()).toMatchObject({
      device: paired,
      connected: true,
      found: [],
      searching: false,
      searched: false,
    });
    expect(saved).toEqual([paired]);
    expect(tabs).toEqual(['Tonight']);
    // Runs past the time the scan would have ended, to show that its timer no longer writes a
    // closing note or stops the link again.
    await jest.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    expect(notes().filter((n) => n.startsWith('scan finished'))).toEqual([]);
    expect(link.stops).toBe(1);
  });

  test('a scan started soon after a pick runs its own full 12000 ms', async () => {
    const { controller, link } = setup();
    await controller.findWearable();
    // If the first scan's timer outlived the pick, it would fire at 12000 ms and cut the second
    // scan off after 6000 ms. Done right, the second one ends at 18000 ms.
    await jest.advanceTimersByTimeAsync(6000);
    await controller.pickWearable(REAL);
    await controller.findWearable();
    await jest.advanceTimersByTimeAsync(SCAN_DURATION_MS - 1);
    expect(controller.getSnapshot().searching).toBe(true);
    await jest.advanceTimersByTimeAsync(1);
    expect(controller.getSnapshot().searched).toBe(true);
    // One stop comes from the pick and one from the second scan's time limit.
    expect(link.stops).toBe(2);
  });

  test('a scan that ends by itself closes at once with its note; a late report still lists', async () => {
    const { controller, link, alerts, notes } = setup();
    await controller.findWearable();
    link.scanCallbacks?.onDone?.();
    expect(controller.getSnapshot()).toMatchObject({ searching: false, searched: true, found: [] });
    // A repeated end must change nothing: the log below has one closing note and the link one
    // stop.
    link.scanCallbacks?.onDone?.();
    // Sent after the end and without a signal strength, so its note has no dBm part. The wearable
    // is listed all the same.
    link.scanCallbacks?.onFound(REAL);
    expect(controller.getSnapshot().found).toEqual([REAL]);
    // The time limit of a scan that is already over must not close it a second time.
    await jest.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    expect(notes()).toEqual([
      'scan started (native)',
      'scan finished: 0 wearables found',
      'found KELO band (AA:01)',
    ]);
    expect(link.stops).toBe(1);
    expect(alerts.shown).toEqual([]);
  });

  test('an error report ends the scan and shows its message, not "nothing found"; a late one only alerts', async () => {
    const { controller, link, alerts, notes } = setup();
    await controller.findWearable();
    link.scanCallbacks?.onError('Scan failed (code 2).');
    // `searched` stays false because the scan broke off: it cannot say that no wearable is near.
    expect(controller.getSnapshot()).toMatchObject({ searching: false, searched: false });
    // With the scan already over, this adds an alert but no second closing note.
    link.scanCallbacks?.onError('again');
    expect(alerts.shown.map((a) => [a.title, a.body])).toEqual([
      ['Bluetooth issue', 'Scan failed (code 2).'],
      ['Bluetooth issue', 'again'],
    ]);
    expect(notes().filter((n) => n.startsWith('scan finished'))).toHaveLength(1);
  });

  // The error's own message is shown when it has one; an empty message gives way to a general
  // sentence, so the alert is not left blank.
  test.each([
    [new Error('Bluetooth is off.'), 'Bluetooth is off.'],
    [new Error(''), 'Please turn it on and try again.'],
  ])('a scan that cannot start (%s) shows "Bluetooth is unavailable"', async (failure, body) => {
    const { controller, link, alerts } = setup();
    link.scanFailure = failure;
    await controller.findWearable();
    expect(controller.getSnapshot()).toMatchObject({ searching: false, searched: false });
    expect(alerts.shown.map((a) => [a.title, a.body])).toEqual([
      ['Bluetooth is unavailable', body],
    ]);
    expect(alerts.shown[0].buttons).toEqual([{ text: 'OK' }]); // no demo offer for other failures
  });

  test('where the real wearable can’t be reached, the alert offers demo data and switches to it', async () => {
    const { controller, link, alerts, modes, saved } = setup();
    // The `unreachable` mark is what brings the demo offer; the plain errors in the test above get
    // a lone OK button.
    link.scanFailure = unreachable(new Error('Turn on Bluetooth to find your wearable.'));
    await controller.findWearable();
    expect(alerts.shown).toEqual([
      {
        title: 'Bluetooth is unavailable',
        body: 'Turn on Bluetooth to find your wearable.',
        buttons: [
          { text: 'Not now', style: 'cancel' },
          { text: 'Use demo data', onPress: expect.any(Function) },
        ],
      },
    ]);
    alerts.press('Use demo data');
    await Promise.resolve();
    expect(modes).toEqual(['simulator']);
    expect(controller.getSnapshot().mode).toBe('simulator');
    // Changing the data source forgets the pairing, which is stored as null.
    expect(saved).toEqual([null]);
  });

  // A platform that says nothing counts as having Bluetooth, so the snapshot holds a real false
  // and not undefined.
  test.each([
    { given: true, missing: true },
    { given: undefined, missing: false },
  ])('the platform says Bluetooth is missing: $given', ({ given, missing }) => {
    const { controller } = setup({ bluetoothMissing: given });
    expect(controller.getSnapshot().bluetoothMissing).toBe(missing);
  });

  test('trying demo data switches to it and finds its wearable', async () => {
    const { controller, link, modes, saved } = setup({ bluetoothMissing: true });
    await controller.tryDemo();
    expect(modes).toEqual(['simulator']);
    expect(saved).toEqual([null]);
    // Besides switching the mode it starts a scan at once, so the patient needs no second press.
    expect(controller.getSnapshot()).toMatchObject({ mode: 'simulator', searching: true });
    link.scanCallbacks?.onFound(DEMO);
    // The demo wearable is only listed; pairing it still takes a pick.
    expect(controller.getSnapshot().found).toEqual([DEMO]);
  });

  test('trying demo data during a night changes nothing and finds nothing', async () => {
    const { controller, link, modes, alerts } = setup({ recording: true });
    await controller.tryDemo();
    expect(modes).toEqual([]);
    // Still undefined, so no scan reached the link: the refused switch must also hold back the
    // search that would follow it.
    expect(link.scanCallbacks).toBeUndefined();
    expect(alerts.shown.map((a) => a.title)).toEqual(['Session in progress']);
  });

  test('“Not now” leaves the data source as it was', async () => {
    const { controller, link, alerts, modes } = setup();
    link.scanFailure = unreachable(new Error('Bluetooth is off.'));
    await controller.findWearable();
    alerts.press('Not now');
    await Promise.resolve();
    expect(modes).toEqual([]);
    expect(controller.getSnapshot().mode).toBe('native');
  });

  // The second case throws a bare string rather than an Error, so there is no message to read and
  // the general text is used.
  test.each([
    [new Error('Out of range.'), 'Out of range.'],
    ['', 'Try again.'],
  ])('a failed pick (%s) shows "Couldn’t connect"', async (failure, body) => {
    const { controller, link, alerts, tabs } = setup();
    link.connectResult = async () => {
      throw failure;
    };
    await controller.pickWearable(REAL);
    expect(alerts.shown.map((a) => [a.title, a.body])).toEqual([['Couldn’t connect', body]]);
    // The jump to Tonight belongs to a completed pick; after a failure the patient stays where the
    // list is.
    expect(tabs).toEqual([]);
  });
});

describe('listeners', () => {
  test('connection changes set connected', async () => {
    // The restore's connect never settles here, so the changes sent by `emit` are all that moves
    // `connected`.
    const t = await paired();
    t.controller.listen();
    t.emit(true);
    expect(t.controller.getSnapshot().connected).toBe(true);
    t.emit(false);
    expect(t.controller.getSnapshot().connected).toBe(false);
  });

  // The first row is the one case that reconnects. Each of the others changes a single condition
  // and so shows that it alone is enough to prevent it.
  test.each([
    { state: 'active', recording: false, connected: false, reconnects: 1 },
    { state: 'background', recording: false, connected: false, reconnects: 0 },
    { state: 'active', recording: true, connected: false, reconnects: 0 },
    { state: 'active', recording: false, connected: true, reconnects: 0 },
  ])(
    'app state $state, recording $recording, connected $connected: $reconnects reconnects',
    async (c) => {
      const t = setup({ stored: REAL });
      // Failing leaves the restored wearable paired but not connected, with no attempt open that
      // the app-state reconnect could join.
      t.link.connectResult = async () => {
        throw new Error('away');
      };
      await t.controller.restoreLink();
      await jest.advanceTimersByTimeAsync(0);
      t.controller.listen();
      if (c.connected) t.emit(true);
      t.setRecording(c.recording);
      t.link.connectCalls = [];
      t.appState.send(c.state);
      // Checked without letting time pass: the connect is asked for while the app-state change is
      // being handled.
      expect(t.link.connectCalls).toHaveLength(c.reconnects);
    },
  );

  test('a drop while idle is not retried', async () => {
    const t = setup({ stored: REAL });
    await t.controller.restoreLink();
    await jest.advanceTimersByTimeAsync(0);
    t.controller.listen();
    t.link.connectCalls = [];
    t.emit(false);
    // A whole minute of faked time, so a retry set on a timer within it would show up.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(t.link.connectCalls).toEqual([]);
    expect(t.controller.getSnapshot().connected).toBe(false);
  });

  // Everything `listen` and a scan have opened must be closed, or a stopped controller would go on
  // reacting to the link and the app state.
  test('stop ends the scan, disconnects and removes both listeners', async () => {
    const t = setup();
    t.controller.listen();
    await t.controller.findWearable();
    t.controller.stop();
    expect(t.link.stops).toBe(1);
    expect(t.link.disconnects).toBe(1);
    expect(t.connectionListeners.size).toBe(0);
    expect(t.appState.listenerCount).toBe(0);
  });
});

describe('switchMode', () => {
  // The night depends on the current source, so the switch is refused before anything is written:
  // no mode saved and the wearable still paired.
  test('while recording shows "Session in progress" and changes nothing', async () => {
    const t = await paired({ recording: true });
    await t.controller.switchMode('simulator');
    expect(t.alerts.shown.map((a) => [a.title, a.body])).toEqual([
      ['Session in progress', 'End the current session before changing the data source.'],
    ]);
    expect(t.modes).toEqual([]);
    expect(t.controller.getSnapshot()).toMatchObject({ mode: 'native', device: REAL });
  });

  test('the current mode still forgets the paired wearable', async () => {
    const t = await paired();
    t.emit(true);
    t.controller.listen();
    t.emit(true);
    // Choosing the mode already in use is not skipped. The mode is written again, and the pairing,
    // the connection and the found list are cleared as for a real change.
    await t.controller.switchMode('native');
    expect(t.modes).toEqual(['native']);
    expect(t.controller.getSnapshot()).toMatchObject({
      mode: 'native',
      device: undefined,
      connected: false,
      found: [],
    });
    expect(t.saved).toEqual([null]);
  });

  // The storage error must not reach the caller: the mode changes and the wearable is gone from
  // the snapshot, even though the stored record could not be cleared.
  test('still completes when forgetting the stored wearable fails', async () => {
    const t = await paired({ saveFails: true });
    await expect(t.controller.switchMode('simulator')).resolves.toBeUndefined();
    expect(t.controller.getSnapshot()).toMatchObject({ mode: 'simulator', device: undefined });
  });
});

describe('a refused Bluetooth permission', () => {
  // Carries the permission's name apart from the message; the alert builds its title and body from
  // that name.
  const refused = () =>
    new PermissionRefusedError(
      'Allow Bluetooth access so the app can reach your wearable.',
      'Nearby devices',
    );

  // The three ways to reach the link must end in the same alert, whatever title each uses for its
  // other failures.
  test.each([
    ['a reconnect', (t: ReturnType<typeof setup>) => t.controller.reconnect(false)],
    ['a scan', (t: ReturnType<typeof setup>) => t.controller.findWearable()],
    ['a pick', (t: ReturnType<typeof setup>) => t.controller.pickWearable(REAL)],
  ])('in %s names the permission and leads to Settings', async (_, act) => {
    const t = setup({ stored: REAL });
    t.link.connectResult = async () => {
      throw refused();
    };
    // Set beside the failing connect, so the same setup refuses whichever of the two the action
    // uses.
    t.link.scanFailure = refused();
    await t.controller.restoreLink();
    // Lets the restore's silent attempt be refused first. It shows nothing, so the one alert
    // expected below belongs to the action.
    await jest.advanceTimersByTimeAsync(0);
    await act(t);
    expect(t.alerts.shown).toEqual([
      {
        title: 'Allow Nearby devices',
        body: 'KELO needs the Nearby devices permission to find your wearable and stay connected to it through the night. Turn it on in Settings, under Permissions.',
        buttons: [
          { text: 'Not now', style: 'cancel' },
          { text: 'Open settings', onPress: expect.any(Function) },
        ],
      },
    ]);
    t.alerts.press('Open settings');
    expect(t.settingsOpened()).toBe(1);
  });

  // The restore at start is not something the patient asked for, so even a refused permission
  // waits for an action of theirs before it is shown.
  test('a silent reconnect shows nothing', async () => {
    const t = setup({ stored: REAL });
    t.link.connectResult = async () => {
      throw refused();
    };
    await t.controller.restoreLink();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.alerts.shown).toEqual([]);
  });
});
