/*
 * Drives the session controller, joined to a real connection controller, through starting,
 * resuming, losing and finishing a night and through the list of nights it shows. `setup` wires
 * both to in-memory fakes and hands back the arrays and switches behind them. A test acts through
 * the session, or through the callbacks it registered with a fake, lets fake time pass, then reads
 * the snapshot and what the fakes noted. `started` does the same and has already tapped Start.
 * Work that runs without being awaited needs a timer advance, if only of 0 ms, before its result
 * can be read.
 */
import type { DeviceSummary, StreamCallbacks } from '../link/adapter';
import { DiagnosticsLog } from '../link/diagnostics';
import { toSample, type TelemetrySample } from '../link/protocol';
import { MemoryAlerts, MemoryAppState } from '../testing/memory';
import type { SessionRow } from '../recording/sessionRow';
import type { LocalSession } from '../recording/nightRecords';
import { ConnectionController, REACH_FAILED_TITLE, type Tab } from './connectionController';
import { exemptionMessage } from '../ui/batterySteps';
import {
  EXEMPTION_BODY,
  EXEMPTION_TITLE,
  NOTICE_MS,
  RECONNECT_DELAY_MS,
  SessionController,
  type CutNight,
  type RecorderProgress,
  type UploadProgress,
} from './sessionController';

const WEARABLE: DeviceSummary = {
  id: 'AA:01',
  bleIdentifier: 'AA:01',
  name: 'KELO band',
  firmwareVersion: 'prototype',
  batteryPercent: 0,
};

/**
 * Stands in for the recorder that holds a night's readings. It saves nothing: tests report
 * progress by calling `onChange` themselves, and read back what was pushed and how often `finish`
 * was called.
 */
class FakeRecorder {
  /**
   * Ten hours before the clock these tests run on, so a session that shows this time took it from
   * the recorder and not from the moment of the tap.
   */
  readonly startedAt = '2026-12-22T22:00:00.000Z';
  pushed: TelemetrySample[] = [];
  /**
   * What `finish` answers. False stands for a night still waiting on the phone, which leads to the
   * "Saved on this phone" alert and a later try.
   */
  finishResult = true;
  /**
   * One entry per call, with the status given. [undefined] therefore means finished once with the
   * default status, while [] means not finished at all.
   */
  finished: (string | undefined)[] = [];
  constructor(readonly onChange: (p: RecorderProgress) => void) {}
  push(sample: TelemetrySample) {
    this.pushed.push(sample);
  }
  unsaved = 0;
  async finish(status?: string) {
    this.finished.push(status);
    return this.finishResult;
  }
  unsavedCount() {
    return this.unsaved;
  }
}

/**
 * Gives the channels values that cannot be mistaken for each other: n shows up as the proximal
 * strain, -n as the distal one and 30 + n / 100 as the temperature. Sample 241 reads 241, -241 and
 * 32.41.
 */
const sample = (n: number) =>
  toSample({ kind: 'sample', hall: n, force: -n, tempC: 30 + n / 100 }, n, 0);

/**
 * Builds the controllers without starting them, so a test can still change the mode, the rows or
 * the link before `session.start()` or `resumeNight()`. With no options the wearable is paired and
 * in reach, and the keep-alive and its notification are allowed.
 */
function setup(
  options: {
    paired?: boolean;
    keepAlive?: boolean;
    notification?: boolean;
    subscribeFails?: boolean;
    /** The first stream reports its loss before its subscribe has completed. */
    lostAtOnce?: boolean;
  } = {},
) {
  const alerts = new MemoryAlerts();
  const tabs: Tab[] = [];
  let connectOk = true;
  const link = {
    mode: 'native' as 'native' | 'simulator',
    connects: 0,
    async scan() {
      return () => {};
    },
    async connect() {
      // Counted before the failure, so refused attempts are in the number too. A test that puts
      // its own function in place of `connect` bypasses this count.
      link.connects += 1;
      if (!connectOk) throw new Error('away');
      return WEARABLE;
    },
    async disconnect() {},
  };
  // One entry per subscription that began, in order. `ends` takes the index of each one that was
  // ended, so [0, 1] says both were ended once and [0, 0] would show one ended twice.
  const streams: StreamCallbacks[] = [];
  const ends: number[] = [];
  let mode: 'native' | 'simulator' = 'native';
  // The two controllers need each other: the connection asks whether a night records, and the
  // session is built on the connection. The closure below reads this variable when called, so
  // nothing may ask before the assignment further down.
  let session!: SessionController;
  const connection = new ConnectionController({
    link,
    loadBleMode: async () => mode,
    setBleMode: async (m) => {
      mode = m;
    },
    loadPairedDevice: async () => (options.paired === false ? null : WEARABLE),
    savePairedDevice: async () => {},
    onConnectionChange: () => () => {},
    log: new DiagnosticsLog(),
    alerts,
    openSettings: async () => {},
    appState: new MemoryAppState(),
    switchTab: (tab) => tabs.push(tab),
    isRecording: () => session.isRecording(),
  });
  const recorders: FakeRecorder[] = [];
  // A single log of 'start', 'stop' and the notification texts in the order they came. Tests that
  // care about the texts drop the leading 'start' with slice(1).
  const keepAlive: string[] = [];
  let recoveries = 0;
  const demoRows: SessionRow[] = [generated('demo-1', '2026-12-21T22:00:00.000Z')];
  // The saved nights as the fake recovery sees them: while unreachable, they stay waiting.
  const saved: {
    /**
     * Governs recovery and the check-in, not the reading of the server's list, which fails through
     * `server.fails`. A test can thus let the list load while nothing goes up.
     */
    reachable: boolean;
    waiting: number;
    cut: CutNight[];
    feedback: boolean;
    /**
     * The listeners the controller registered, for tests to call. They go back to undefined when
     * it unsubscribes, which is how the teardown test sees that it did.
     */
    upload?: (progress: UploadProgress) => void;
    wake?: () => void;
    /** A run waits on it, as on a slow server. */
    hold?: Promise<void>;
    /** A cut night recent enough for a restarted keep-alive to record on. */
    resumable?: boolean;
    /** How many recorders there were at each recovery. */
    recordersAtRecovery: number[];
  } = { reachable: true, waiting: 0, cut: [], feedback: true, recordersAtRecovery: [] };
  const server: { rows: SessionRow[]; fails: boolean } = { rows: [], fails: false };
  const local: { rows: LocalSession[] } = { rows: [] };
  const battery = { optimised: false, opened: 0, maker: null as string | null };
  session = new SessionController({
    connection,
    subscribe: async (callbacks) => {
      if (options.subscribeFails) throw new Error('The wearable stopped answering.');
      streams.push(callbacks);
      const index = streams.length - 1;
      // The loss is reported before the caller has the function that ends the stream, so the
      // controller has to remember it and end the stream once that function arrives. The later
      // subscriptions hold.
      if (options.lostAtOnce && index === 0) callbacks.onLost?.('The wearable disconnected.');
      return () => ends.push(index);
    },
    recorders: {
      create: (_device, onChange) => {
        const recorder = new FakeRecorder(onChange);
        recorders.push(recorder);
        return recorder;
      },
      // The time limit is ignored: whether a cut night is recent enough is decided by
      // `saved.resumable`. A resumed recorder joins the same list as a created one.
      resume: async (_withinMs, onChange) => {
        if (!saved.resumable) return undefined;
        const recorder = new FakeRecorder(onChange);
        recorders.push(recorder);
        return recorder;
      },
      onUploadProgress: (listener) => {
        saved.upload = listener;
        return () => (saved.upload = undefined);
      },
    },
    saved: {
      recoverAll: async (onCut, onList) => {
        recoveries += 1;
        // Noted before the hold, at the very start of the run, so it tells whether a restarted
        // keep-alive had taken its night by then.
        saved.recordersAtRecovery.push(recorders.length);
        await saved.hold;
        // The list comes along when a night waits and the server answers, as when a run has to ask
        // the server something on the way.
        if (saved.reachable && saved.waiting > 0) onList?.({ sessions: server.rows });
        // `splice(0)` empties the list while reading it, so a cut night is told in one run and not
        // again in the next.
        if (saved.reachable) saved.cut.splice(0).forEach(onCut);
        // Zero finished nights lets SavedNights hand on the list received above as still true. Any
        // other number would make it pass undefined.
        return 0;
      },
      // A reachable server counts as having taken everything. Together with a check-in that went,
      // this makes the run report that nothing is left and ends the back-off.
      waitingNights: async () => (saved.reachable ? 0 : saved.waiting),
      syncFeedback: async () => saved.reachable && saved.feedback,
    },
    nights: {
      listServerSessions: async () => {
        if (server.fails) throw new Error('offline');
        return { sessions: server.rows };
      },
      listLocalSessions: async () => local.rows,
      demoSessions: () => demoRows,
    },
    keepAlive: {
      start: async () => {
        keepAlive.push('start');
        const running = options.keepAlive ?? true;
        // A keep-alive that does not run has no notification either, whatever the option says.
        return { running, notification: running && (options.notification ?? true) };
      },
      update: async (text) => {
        keepAlive.push(text);
      },
      stop: async () => {
        keepAlive.push('stop');
      },
    },
    battery: {
      optimised: async () => battery.optimised,
      openSettings: async () => {
        battery.opened += 1;
      },
      manufacturer: () => battery.maker,
    },
    onWake: (listener) => {
      saved.wake = listener;
      return () => (saved.wake = undefined);
    },
    alerts,
    switchTab: (tab) => tabs.push(tab),
  });
  const setConnectOk = (ok: boolean) => (connectOk = ok);
  const setMode = (m: 'native' | 'simulator') => (mode = m);
  return {
    session,
    connection,
    link,
    alerts,
    tabs,
    streams,
    ends,
    recorders,
    keepAlive,
    battery,
    server,
    local,
    setConnectOk,
    setMode,
    recoveries: () => recoveries,
    saved,
    demoRows,
  };
}

/**
 * A night of zero length that is completed and sent, unless `extra` says otherwise. The tests use
 * it for the phone's rows and the server's alike; on the list a phone row gets 'local-' before its
 * id, so 'local-1' appears as 'local-local-1'.
 */
function row(id: string, started_at: string, extra: Partial<LocalSession> = {}): LocalSession {
  return {
    id,
    started_at,
    ended_at: started_at,
    status: 'completed',
    sample_count: 1,
    synced: true,
    demo: false,
    ...extra,
  };
}

/**
 * A row without the phone's own fields `synced` and `demo`, so a mark found on the list cannot
 * have come from the fixture.
 */
function generated(id: string, started_at: string, ended_at = started_at): SessionRow {
  return { id, started_at, ended_at, status: 'completed', sample_count: 1 };
}

async function started(options: Parameters<typeof setup>[0] = {}) {
  const t = setup(options);
  t.session.start();
  // Lets the start-up restore the link first. Start then finds the wearable connected and needs no
  // reconnect of its own.
  await jest.advanceTimersByTimeAsync(0);
  await t.session.startSession();
  return t;
}

// A fixed 08:00 UTC on 23 December. Whether a generated night has ended, and when a retry falls
// due, is reckoned from it.
beforeEach(() => jest.useFakeTimers({ now: Date.parse('2026-12-23T08:00:00.000Z') }));
afterEach(() => jest.useRealTimers());

describe('startSession', () => {
  test('without a paired wearable switches to the Wearable tab and makes no recorder', async () => {
    const t = await started({ paired: false });
    expect(t.tabs).toEqual(['Wearable']);
    // The missing wearable is noticed before a recorder exists, so no empty night is left behind.
    expect(t.recorders).toHaveLength(0);
    expect(t.session.getSnapshot().session).toBeUndefined();
  });

  test('records, subscribed, with a session that starts at the recorder’s time', async () => {
    const t = await started();
    expect(t.session.isRecording()).toBe(true);
    expect(t.streams).toHaveLength(1);
    // The whole session is compared, so a `notificationOff` that was set would fail here; an
    // undefined one passes, as `toEqual` takes it for absent.
    expect(t.session.getSnapshot().session).toEqual({
      startedAt: '2026-12-22T22:00:00.000Z',
      recording: true,
      sampleCount: 0,
      syncState: 'syncing',
    });
  });

  test('a refused keep-alive warns and records all the same', async () => {
    const t = await started({ keepAlive: false });
    expect(t.alerts.shown.map((a) => [a.title, a.body])).toEqual([
      [
        'Overnight recording may pause',
        'Allow Bluetooth access so Android keeps recording while the screen is off.',
      ],
    ]);
    expect(t.session.isRecording()).toBe(true);
  });

  test('a failing subscription leaves it idle with "Couldn’t start session"', async () => {
    const t = await started({ subscribeFails: true });
    expect(t.alerts.shown.map((a) => [a.title, a.body])).toEqual([
      ['Couldn’t start session', 'The wearable stopped answering.'],
    ]);
    expect(t.session.isRecording()).toBe(false);
    expect(t.session.getSnapshot().session).toBeUndefined();
    // The keep-alive had begun by the time the subscription failed. Without the stop it would go
    // on running with no night to keep alive.
    expect(t.keepAlive).toEqual(['start', 'stop']);
    // Its empty record goes now: the recorder is finished, not left for the next start.
    expect(t.recorders[0].finished).toEqual([undefined]);
  });

  test.each([
    ['completes', true, [], ['start']],
    ['fails', false, [REACH_FAILED_TITLE], ['start', 'stop']],
  ])(
    'with the link down and a reconnect already running, Start waits for it; when it %s',
    async (_, reached, titles, keepAlive) => {
      const t = setup();
      // Does nothing until `connect` has been called and put the real answer here. The link then
      // stays undecided for as long as the test wants.
      let answer: (ok: boolean) => void = () => {};
      t.link.connect = () =>
        new Promise((resolve, reject) => {
          answer = (ok) => (ok ? resolve(WEARABLE) : reject(new Error('away')));
        });
      t.session.start(); // the restore's silent reconnect runs
      await jest.advanceTimersByTimeAsync(0);
      const starting = t.session.startSession();
      void t.session.startSession(); // a second tap meanwhile does nothing more
      // Forty seconds go by without an answer and still no recorder is made: Start waits for the
      // attempt under way, and does not give up or record without a link.
      await jest.advanceTimersByTimeAsync(40_000);
      expect(t.recorders).toHaveLength(0);
      answer(reached);
      await starting;
      expect(t.recorders).toHaveLength(reached ? 1 : 0);
      expect(t.streams).toHaveLength(reached ? 1 : 0);
      expect(t.session.getSnapshot().session?.recording).toBe(reached ? true : undefined);
      expect(t.alerts.titles()).toEqual(titles);
      // The same log in both cases up to the answer; the stop follows when the wearable was not
      // reached.
      expect(t.keepAlive).toEqual(keepAlive);
    },
  );

  test('the keep-alive starts at the tap, before the reconnect, and stops when none is reached', async () => {
    const t = setup();
    // The start-up's silent reconnect has to fail first, so that Start makes an attempt of its
    // own. That attempt is then held open by the function put in place below.
    t.setConnectOk(false);
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    let answer!: (ok: boolean) => void;
    t.link.connect = () =>
      new Promise((resolve, reject) => {
        answer = (ok) => (ok ? resolve(WEARABLE) : reject(new Error('away')));
      });
    const starting = t.session.startSession();
    await jest.advanceTimersByTimeAsync(0);
    // The link is still undecided here, so the keep-alive did not wait for it. From Android 12 on,
    // starting a foreground service from the background is restricted, and a start left until
    // after a slow reconnect could come when the app is no longer in front.
    expect(t.keepAlive).toEqual(['start']);
    answer(false);
    await starting;
    expect(t.keepAlive).toEqual(['start', 'stop']);
    expect(t.alerts.titles()).toEqual(['Couldn’t reach the wearable']);
    expect(t.recorders).toHaveLength(0);
  });
});

describe('the exemption from battery optimisation, asked at every Start while missing', () => {
  async function tapStart(t: ReturnType<typeof setup>) {
    // This promise completes once the question is on the screen, not once it is answered; the
    // start itself then hangs on the button pressed.
    await t.session.startSession();
    await jest.advanceTimersByTimeAsync(0);
  }

  test('"Start anyway" records, and the next Start asks again; "Open settings" does not start', async () => {
    const t = setup();
    t.battery.optimised = true;
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    await tapStart(t);
    expect(t.alerts.shown).toEqual([
      {
        title: EXEMPTION_TITLE,
        body: exemptionMessage(null),
        buttons: [
          { text: 'Open settings', onPress: expect.any(Function) },
          { text: 'Start anyway', onPress: expect.any(Function) },
        ],
      },
    ]);
    // The question comes before anything is set going, so leaving for the settings needs no
    // clean-up.
    expect(t.keepAlive).toEqual([]);
    t.alerts.press('Open settings');
    await jest.advanceTimersByTimeAsync(0);
    expect(t.battery.opened).toBe(1);
    expect(t.session.isRecording()).toBe(false);

    await tapStart(t);
    t.alerts.press('Start anyway');
    t.alerts.press('Start anyway'); // a second press of the same prompt starts nothing more
    await jest.advanceTimersByTimeAsync(0);
    expect(t.recorders).toHaveLength(1);
    expect(t.session.getSnapshot().session?.recording).toBe(true);
    expect(t.alerts.titles()).toEqual([EXEMPTION_TITLE, EXEMPTION_TITLE]);

    // "Start anyway" holds for one night. With the exemption still missing, the third Start asks
    // for the third time.
    await t.session.finishSession();
    await tapStart(t);
    expect(t.alerts.titles()).toEqual([EXEMPTION_TITLE, EXEMPTION_TITLE, EXEMPTION_TITLE]);
  });

  // The steps depend on the maker Android names. With no maker known the general battery step is
  // shown, and 'HONOR' in capitals has to be recognised as it comes.
  test.each([
    {
      maker: 'samsung',
      steps: '• Battery: Unrestricted\n• KELO not in Sleeping or Deep sleeping apps',
    },
    { maker: 'HONOR', steps: '• App launch: Manage manually, all three switches on' },
    { maker: null, steps: '• Battery: Unrestricted' },
  ])('on a phone made by $maker it says what to set there', async ({ maker, steps }) => {
    const t = setup();
    t.battery.optimised = true;
    t.battery.maker = maker;
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    await tapStart(t);
    expect(t.alerts.shown.map((a) => a.body)).toEqual([
      `${EXEMPTION_BODY}\n\nOpen settings, then set:\n${steps}`,
    ]);
  });

  test('once exempt, Start records without asking', async () => {
    const t = await started();
    expect(t.alerts.shown).toEqual([]);
    expect(t.session.isRecording()).toBe(true);
  });
});

// With notifications allowed the field is left undefined, not false. When they are off, the
// session carries the mark and the night records without an alert.
test.each([
  [true, undefined],
  [false, true],
])('notifications allowed %s: the session says notificationOff %s', async (notification, off) => {
  const t = await started({ notification });
  expect(t.session.getSnapshot().session?.notificationOff).toBe(off);
  expect(t.alerts.shown).toEqual([]);
});

test('a refused keep-alive with no wearable in reach shows only the reconnect’s alert', async () => {
  const t = setup({ keepAlive: false });
  t.setConnectOk(false);
  t.session.start();
  await jest.advanceTimersByTimeAsync(0);
  await t.session.startSession();
  // One alert, not two: a warning about pauses in a recording would make no sense when none began.
  // The stop is sent although the keep-alive had been refused.
  expect(t.alerts.titles()).toEqual(['Couldn’t reach the wearable']);
  expect(t.keepAlive).toEqual(['start', 'stop']);
});

describe('resumeNight, when Android restarted the keep-alive in a fresh runtime', () => {
  test('records on in the cut night, with no alert and no new keep-alive', async () => {
    const t = setup();
    t.saved.resumable = true;
    // `start` is not called here: in a runtime that Android began there may be no screen to do so,
    // and `resumeNight` brings the start-up along.
    await t.session.resumeNight();
    expect(t.recorders).toHaveLength(1);
    expect(t.streams).toHaveLength(1);
    expect(t.session.getSnapshot().session?.recording).toBe(true);
    // Empty, since the restarted keep-alive is already running; a second start would be one too
    // many.
    expect(t.keepAlive).toEqual([]);
    expect(t.alerts.shown).toEqual([]);
  });

  test('a night too old to go on: nothing records and the keep-alive stops', async () => {
    const t = setup();
    await t.session.resumeNight();
    expect(t.recorders).toHaveLength(0);
    expect(t.streams).toHaveLength(0);
    expect(t.session.isRecording()).toBe(false);
    // With no recorder to go on with, the restarted keep-alive has no purpose left and has to be
    // stopped, or it would run on by itself.
    expect(t.keepAlive).toEqual(['stop']);
  });

  test('recovery waits until the restart has taken its night', async () => {
    const t = setup();
    t.saved.resumable = true;
    await t.session.resumeNight();
    await jest.advanceTimersByTimeAsync(0);
    // Recovery taking the night first would finish it as cut off.
    expect(t.saved.recordersAtRecovery).toEqual([1]);
  });

  test('retries the link every 5 s until the wearable is back', async () => {
    const t = setup();
    t.saved.resumable = true;
    t.setConnectOk(false);
    await t.session.resumeNight();
    // The night goes on without a link: the recorder is there, and the stream joins it once the
    // wearable answers.
    expect(t.session.isRecording()).toBe(true);
    // Fifteen seconds, three failed tries. The fourth, 5 s later, finds the wearable back and
    // subscribes.
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
    expect(t.streams).toHaveLength(0);
    t.setConnectOk(true);
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(t.streams).toHaveLength(1);
    expect(t.alerts.shown).toEqual([]);
  });

  test('without a paired wearable stops the keep-alive and records nothing', async () => {
    const t = setup({ paired: false });
    t.saved.resumable = true;
    await t.session.resumeNight();
    expect(t.keepAlive).toEqual(['stop']);
    expect(t.recorders).toHaveLength(0);
  });

  test('the start-up runs once, whether the keep-alive or a shell asks first', async () => {
    const t = setup();
    t.saved.resumable = true;
    await t.session.resumeNight();
    // The number after the resume, whatever it is. The later `start` must add neither a connect
    // nor a second recorder.
    const connects = t.link.connects;
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.link.connects).toBe(connects); // the link was restored once
    expect(t.recorders).toHaveLength(1);
    expect(t.session.isRecording()).toBe(true);
  });
});

describe('live values and notices', () => {
  test('samples 1, 5, 9, … enter the live series, 60 values kept', async () => {
    const t = await started();
    const stream = t.streams[0];
    // One sample in four is kept for display: 1, 5, 9 and so on to 237, which is (237 - 1) / 4 + 1
    // = 60 values and fills the series exactly.
    for (let n = 1; n <= 237; n++) stream.onSample(sample(n));
    expect(t.session.getSnapshot().live.proximalStrain).toHaveLength(60);
    expect(t.session.getSnapshot().live.proximalStrain?.slice(0, 3)).toEqual([1, 5, 9]);
    // 238 to 240 are passed over; 241 is the 61st value to enter, so the oldest, 1, drops out and
    // the series begins with 5.
    for (let n = 238; n <= 241; n++) stream.onSample(sample(n));
    const live = t.session.getSnapshot().live;
    expect(live.proximalStrain?.slice(0, 2)).toEqual([5, 9]);
    expect(live.proximalStrain?.at(-1)).toBe(241);
    expect(live.distalStrain?.at(-1)).toBe(-241);
    expect(live.proximalTemperatureC?.at(-1)).toBe(32.41);
    // The thinning is for the screen alone. The recorder got all 241 samples.
    expect(t.recorders[0].pushed).toHaveLength(241);
  });

  test.each([
    ['TARE_RESET', 'Sensors zeroed'],
    ['LOW_BATTERY_WARNING', 'Wearable: low battery warning'],
  ])('event %s shows "%s" for 4000 ms', async (name, notice) => {
    const t = await started();
    t.streams[0].onEvent?.(name);
    expect(t.session.getSnapshot().notice).toBe(notice);
    await jest.advanceTimersByTimeAsync(NOTICE_MS - 1);
    expect(t.session.getSnapshot().notice).toBe(notice);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.session.getSnapshot().notice).toBeUndefined();
  });

  test('a second event replaces the first and counts its own 4000 ms', async () => {
    const t = await started();
    t.streams[0].onEvent?.('TARE_RESET');
    await jest.advanceTimersByTimeAsync(3000);
    t.streams[0].onEvent?.('CHARGING');
    // This is 6999 ms after the first event. That one's own timer would have run out at 4000 ms,
    // so it must have been cancelled, or it would have cleared the newer notice.
    await jest.advanceTimersByTimeAsync(3999);
    expect(t.session.getSnapshot().notice).toBe('Wearable: charging');
    await jest.advanceTimersByTimeAsync(1);
    expect(t.session.getSnapshot().notice).toBeUndefined();
  });

  test('the notification text every 60 readings, with grouping and the upload state', async () => {
    const t = await started();
    const { onChange } = t.recorders[0];
    // Six reports give five texts. 59 is short of the first 60 and writes nothing; 60 writes; 61
    // writes because the state changed, with the count still given as 60; 1200, 1260 and 1320 are
    // multiples of 60. While 'syncing' or 'offline' the readings are said to be saved on the
    // phone.
    onChange({ count: 59, sync: 'syncing' });
    onChange({ count: 60, sync: 'syncing' });
    onChange({ count: 61, sync: 'saved' });
    onChange({ count: 1200, sync: 'saved' });
    onChange({ count: 1260, sync: 'offline' });
    onChange({ count: 1320, sync: 'unsaved' });
    await jest.advanceTimersByTimeAsync(0);
    expect(t.keepAlive.slice(1)).toEqual([
      '60 readings · saved on phone',
      '60 readings · uploaded', // the run that ended at 61 changed the state
      '1,200 readings · uploaded',
      '1,260 readings · saved on phone',
      '1,320 readings · phone storage full',
    ]);
    // The session on screen follows the latest report as it is, without the rounding of the
    // notification.
    expect(t.session.getSnapshot().session).toMatchObject({
      sampleCount: 1320,
      syncState: 'unsaved',
    });
  });
});

test.each([
  ['fails', 'offline', '1,200 readings · saved on phone'],
  ['stops finding room on the phone', 'unsaved', '1,200 readings · phone storage full'],
] as const)(
  'a run that %s at a count already written says so at once, and a good one after it too',
  async (_, sync, text) => {
    const t = await started();
    const { onChange } = t.recorders[0];
    onChange({ count: 1200, sync: 'saved' });
    onChange({ count: 1200, sync });
    // The state is the same as in the report before and no new multiple of 60 is reached, so this
    // writes nothing: four reports, three texts.
    onChange({ count: 1201, sync });
    // 1210 is no multiple of 60 either. The return to 'saved' alone brings the text back, with the
    // count at 1,200.
    onChange({ count: 1210, sync: 'saved' });
    await jest.advanceTimersByTimeAsync(0);
    expect(t.keepAlive.slice(1)).toEqual([
      '1,200 readings · uploaded',
      text,
      '1,200 readings · uploaded',
    ]);
  },
);

describe('a lost link', () => {
  test('a lost stream is ended at its first report, so later reports of failed attempts renew nothing', async () => {
    const t = await started();
    t.setConnectOk(false);
    t.streams[0].onLost?.('The wearable disconnected.');
    // Ended at once, before the retry. Left open, the old subscription could go on reporting
    // losses and set off renewals beside the retry.
    expect(t.ends).toEqual([0]);
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    t.setConnectOk(true);
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(t.streams).toHaveLength(2);
    // Twenty quiet seconds after the new stream began: no retry was left pending from the failed
    // attempt.
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 4);
    expect(t.streams).toHaveLength(2);
    expect(t.ends).toEqual([0]); // ended once, not again when the new stream began
  });

  test('a loss reported while the stream is being set up ends it, and the retry renews it', async () => {
    const t = await started({ lostAtOnce: true });
    // The stream was ended although its loss came before the controller held the means to end it.
    // The second stream is the one `finishSession` ends below.
    expect(t.ends).toEqual([0]);
    expect(t.connection.getSnapshot().connected).toBe(false);
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(t.streams).toHaveLength(2);
    expect(t.session.isRecording()).toBe(true);
    await t.session.finishSession();
    expect(t.ends).toEqual([0, 1]);
  });

  test('two lost reports leave one retry, 5000 ms after the later one, repeated until the link is back', async () => {
    const t = await started();
    t.setConnectOk(false);
    const connectsBefore = t.link.connects;
    t.streams[0].onLost?.('The wearable disconnected.');
    await jest.advanceTimersByTimeAsync(2000);
    // The second report, at 2000 ms, moves the retry from 5000 to 7000 ms. The stream was already
    // ended at the first report, so `ends` stays at [0].
    t.streams[0].onLost?.('The stream failed.');
    expect(t.connection.getSnapshot().connected).toBe(false);
    // Now at 6999 ms: a retry left over from the first report would have shown at 5000.
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS - 1);
    expect(t.link.connects).toBe(connectsBefore);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.link.connects).toBe(connectsBefore + 1);
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2);
    // One try at 7000 ms, then one after each further 5 s, which makes three failed ones. The
    // fourth succeeds and is the last.
    expect(t.link.connects).toBe(connectsBefore + 3);
    t.setConnectOk(true);
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(t.connection.getSnapshot().connected).toBe(true);
    expect(t.streams).toHaveLength(2);
    expect(t.ends).toEqual([0]);
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
    expect(t.link.connects).toBe(connectsBefore + 4);
  });

  test('a loss report of a stream that has since been renewed changes nothing', async () => {
    const t = await started();
    // The link itself is fine here, so the first retry, 5 s later, renews the stream.
    t.streams[0].onLost?.('The wearable disconnected.');
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    expect(t.streams).toHaveLength(2);
    const connects = t.link.connects;
    // The old monitor's error comes in after the new stream began.
    t.streams[0].onLost?.('Device was disconnected');
    expect(t.connection.getSnapshot().connected).toBe(true);
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
    expect(t.link.connects).toBe(connects);
    expect(t.streams).toHaveLength(2);
    expect(t.ends).toEqual([0]);
  });

  test('a retry that reconnects after the session ended leaves no subscription', async () => {
    const t = await started();
    let resolve!: (d: DeviceSummary) => void;
    // This connect hangs until the test resolves it, so the retry is caught between asking for the
    // link and subscribing.
    t.link.connect = () => new Promise((r) => (resolve = r));
    t.streams[0].onLost?.('gone');
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS);
    await t.session.finishSession();
    // The link comes up after the night is over. The retry has to look again at whether a session
    // is on after its wait, or it would subscribe for nobody.
    resolve(WEARABLE);
    await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 2);
    expect(t.streams).toHaveLength(1);
  });
});

describe('finishSession', () => {
  test('offline shows "Saved on this phone" and goes back to idle', async () => {
    const t = await started();
    t.recorders[0].finishResult = false;
    await t.session.finishSession();
    expect(t.alerts.shown.map((a) => [a.title, a.body])).toEqual([
      ['Saved on this phone', 'We’ll upload your readings when you’re back online.'],
    ]);
    expect(t.recorders[0].finished).toEqual([undefined]); // the recorder's default, "completed"
    // The live values are emptied with the session, so the last night's curves do not linger on
    // the idle screen.
    expect(t.session.getSnapshot()).toMatchObject({ session: undefined, live: {} });
    expect(t.keepAlive.at(-1)).toBe('stop');
    expect(t.ends).toEqual([0]);
  });

  // The title is the same for both answers of `finish`: readings that exist in memory alone are at
  // risk either way, so this alert takes the place of "Saved on this phone".
  test.each([
    { finished: false, title: 'Not all readings were saved' },
    { finished: true, title: 'Not all readings were saved' },
  ])(
    'readings that only memory holds at the end (finish gives $finished): "$title" with the count kept',
    async ({ finished, title }) => {
      const t = await started();
      t.recorders[0].onChange({ count: 2000, sync: 'unsaved' });
      // 2000 counted less 1000 unsaved gives the "1,000 of 2,000" in the text.
      t.recorders[0].unsaved = 1000;
      t.recorders[0].finishResult = finished;
      await t.session.finishSession();
      expect(t.alerts.shown.map((a) => [a.title, a.body])).toEqual([
        [
          title,
          '1,000 of 2,000 readings are saved. Please free up space on your phone so the app can keep the rest.',
        ],
      ]);
    },
  );

  test('ends the subscription before it waits, so no sample reaches the finishing recorder', async () => {
    const t = await started();
    const stream = t.streams[0];
    // Not awaited yet. The lines below see what `finishSession` does before its first wait:
    // recording is off, while the session stays on screen until the recorder is done.
    const finishing = t.session.finishSession();
    expect(t.session.isRecording()).toBe(false);
    expect(t.session.getSnapshot().session?.recording).toBe(false);
    // A late sample through the old callback, as a radio may still deliver. It must not reach a
    // recorder that is closing its night.
    stream.onSample(sample(1));
    await finishing;
    expect(t.recorders[0].pushed).toEqual([]);
    expect(t.alerts.shown).toEqual([]);
  });
});

describe('the merged list', () => {
  const serverNight = '2026-12-20T22:00:00.000Z';
  const at = (offsetMs: number) => new Date(Date.parse(serverNight) + offsetMs).toISOString();

  // Two nights whose starts lie less than 300,000 ms apart, five minutes, are taken for the same
  // one, and the server's row is shown. At exactly five minutes they are two, in either direction.
  test.each([
    { offsetMs: 299_000, shown: false },
    { offsetMs: -299_000, shown: false },
    { offsetMs: 300_000, shown: true },
    { offsetMs: -300_000, shown: true },
  ])(
    'a phone night $offsetMs ms from a server night is shown: $shown',
    async ({ offsetMs, shown }) => {
      const t = setup();
      t.server.rows = [row('s1', serverNight)];
      t.local.rows = [row('local-1', at(offsetMs), { synced: false })];
      t.session.start();
      await jest.advanceTimersByTimeAsync(0);
      // Newest first, so a phone night five minutes later stands above the server's and one five
      // minutes earlier stands below it.
      expect(t.session.getSnapshot().rows.map((r) => r.id)).toEqual(
        shown ? (offsetMs > 0 ? ['local-local-1', 's1'] : ['s1', 'local-local-1']) : ['s1'],
      );
    },
  );

  test('the mode picks the base list and the phone rows of that mode, newest first', async () => {
    const t = setup();
    t.server.rows = [row('s1', '2026-12-10T22:00:00.000Z')];
    t.local.rows = [
      row('local-5', '2026-12-22T22:00:00.000Z', { demo: true }),
      row('local-4', '2026-12-15T22:00:00.000Z'),
    ];
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.session.getSnapshot().rows.map((r) => r.id)).toEqual(['local-local-4', 's1']);
    // The phone's row had `demo: false`; the list leaves the field out and does not carry the
    // false along.
    expect(t.session.getSnapshot().rows[0]).not.toHaveProperty('demo');
    // Switching the mode rebuilds the list from what was read before: the generated nights become
    // the base, and the phone's demo nights join them.
    await t.connection.switchMode('simulator');
    expect(t.session.getSnapshot().rows.map((r) => r.id)).toEqual(['local-local-5', 'demo-1']);
  });

  test('rows carry the server’s id once their night reached it, and demo nights are marked generated', async () => {
    const t = setup();
    t.server.rows = [row('s1', '2026-12-10T22:00:00.000Z')];
    // A night can be known to the server and not yet be complete there: 'local-4' has an id and is
    // not synced. Its id is a number, 44, and comes out as the text '44'.
    t.local.rows = [
      row('local-6', '2026-12-22T22:00:00.000Z', { demo: true, remoteSessionId: 'srv-6' }),
      row('local-5', '2026-12-20T22:00:00.000Z', { demo: true }),
      row('local-4', '2026-12-15T22:00:00.000Z', { synced: false, remoteSessionId: 44 }),
      row('local-3', '2026-12-14T22:00:00.000Z', { synced: false }),
    ];
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    // Takes just the three fields the test is about. Fields that come out undefined count as
    // absent in `toEqual`, so the expected rows leave them out.
    const marks = () =>
      t.session
        .getSnapshot()
        .rows.map(({ id, serverId, generated }) => ({ id, serverId, generated }));
    expect(marks()).toEqual([
      { id: 'local-local-4', serverId: '44' },
      { id: 'local-local-3' },
      { id: 's1', serverId: 's1' },
    ]);
    await t.connection.switchMode('simulator');
    expect(marks()).toEqual([
      { id: 'local-local-6', serverId: 'srv-6' },
      { id: 'demo-1', generated: true },
      { id: 'local-local-5' },
    ]);
  });

  test.each([
    { simulated: true, demo: true },
    { simulated: false, demo: false },
    // A server that does not say is shown as it answers.
    { simulated: undefined, demo: false },
  ])(
    'a server night with simulated $simulated is marked Demo: $demo, on a phone that never recorded it',
    async ({ simulated, demo }) => {
      const t = setup();
      // The fixture's own `demo` is taken away, so a mark on the row can have come from
      // `simulated` alone.
      t.server.rows = [{ ...row('s1', serverNight), demo: undefined, simulated }];
      t.session.start();
      await jest.advanceTimersByTimeAsync(0);
      expect(t.session.getSnapshot().rows.map((r) => r.demo === true)).toEqual([demo]);
    },
  );

  // A server night counts as sent when it is completed there, a phone night when it is synced. A
  // night still open on the server may yet lack readings.
  test.each([
    { what: 'a completed server night', server: [row('s1', serverNight)], local: [], sent: [true] },
    {
      what: 'a server night still open',
      server: [{ ...row('s1', serverNight), ended_at: undefined, status: 'recording' }],
      local: [],
      sent: [false],
    },
    {
      what: 'a phone night the server has completed',
      server: [],
      local: [row('local-1', serverNight, { synced: true })],
      sent: [true],
    },
    {
      what: 'a phone night not yet sent',
      server: [],
      local: [row('local-1', serverNight, { synced: false })],
      sent: [false],
    },
  ])('$what is marked sent: $sent', async ({ server, local, sent }) => {
    const t = setup();
    t.server.rows = server;
    t.local.rows = local;
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.session.getSnapshot().rows.map((r) => r.sent === true)).toEqual(sent);
  });

  test('a night whose readings still go up is not marked sent until its upload has ended', async () => {
    const t = setup();
    const endedAt = '2026-12-21T06:00:00.000Z';
    t.server.rows = [row('s1', serverNight)];
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    // The phone's list is empty here, so the report finds the server's row by the night's start
    // time and not by its local id.
    const night = { localId: 'local-1', startedAt: serverNight, endedAt, status: 'completed' };
    t.saved.upload?.({ ...night, sent: 500, total: 9000, ended: false });
    // The row is completed on the server, which would otherwise mark it sent; the running upload
    // holds that mark back until it reports its end.
    expect(t.session.getSnapshot().rows[0].sent).toBeUndefined();
    t.saved.upload?.({ ...night, sent: 9000, total: 9000, ended: true });
    expect(t.session.getSnapshot().rows[0].sent).toBe(true);
  });

  test('generated demo nights are never marked sent', async () => {
    const t = setup();
    t.setMode('simulator');
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    // The generated night is completed, as a sent server night is, so the mark has to be withheld
    // for being generated.
    expect(t.session.getSnapshot().rows).toEqual([expect.not.objectContaining({ sent: true })]);
  });

  test('a failed server read keeps the list it had', async () => {
    const t = setup();
    t.server.rows = [row('s1', serverNight)];
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    t.server.fails = true;
    t.session.loadServerSessions();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.session.getSnapshot().rows.map((r) => r.id)).toEqual(['s1']);
  });
});

describe('a night cut off, told at the next open', () => {
  // Cut at 01:30 after a start at 22:00: 3.5 hours, or 12,600 s, with 50,400 readings come to four
  // a second.
  const cut: CutNight = {
    localId: 'local-9',
    startedAt: '2026-12-22T22:00:00.000Z',
    lastReadingAt: '2026-12-23T01:30:00.000Z',
    count: 50_400,
  };

  test('recovery’s cut night is shown until dismissed', async () => {
    const t = setup();
    t.saved.cut = [cut];
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.session.getSnapshot().cutNight).toEqual(cut);
    t.session.dismissCutNight();
    expect(t.session.getSnapshot().cutNight).toBeUndefined();
  });

  test('found while a restarted keep-alive records, it is told once that night has ended', async () => {
    const t = setup();
    t.saved.resumable = true;
    t.saved.cut = [cut];
    await t.session.resumeNight();
    await jest.advanceTimersByTimeAsync(0);
    // Recovery has told the night by now, but another one is recording. The message is held and
    // appears once that night has ended.
    expect(t.session.getSnapshot().cutNight).toBeUndefined();
    await t.session.finishSession();
    expect(t.session.getSnapshot().cutNight).toEqual(cut);
  });

  test('a new night takes its place', async () => {
    const t = setup();
    t.saved.cut = [cut];
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    // Starting clears the message, although nobody dismissed it.
    await t.session.startSession();
    expect(t.session.getSnapshot().cutNight).toBeUndefined();
    expect(t.session.getSnapshot().session?.recording).toBe(true);
  });
});

test('a run whose nights stay waiting takes the server list it read on the way, not a second one', async () => {
  const t = setup();
  // A waiting night and a server that answers make the fake hand its list over, while 0 nights
  // finish. That is the case in which SavedNights passes the list on.
  t.saved.waiting = 1;
  t.server.rows = [generated('s1', '2026-12-20T22:00:00.000Z')];
  let lists = 0;
  const { session } = t;
  const load = jest.spyOn(session, 'loadServerSessions').mockImplementation(() => {
    lists += 1;
  });
  session.start();
  await jest.advanceTimersByTimeAsync(0);
  load.mockRestore();
  expect(lists).toBe(1); // the start-up's own read; the run's read came with recovery
  expect(session.getSnapshot().rows.map((r) => r.id)).toEqual(['s1']);
});

test('a shell shown again (a new sign-in) sends what waits at once, and the back-off picks up a server that answers later', async () => {
  jest.spyOn(Math, 'random').mockReturnValue(0.5);
  const t = setup();
  t.session.start();
  await jest.advanceTimersByTimeAsync(0);
  // The first start's run is over and found nothing waiting, so no timer is pending. The one
  // further run seen below comes from the second `start`.
  const before = t.recoveries();
  // Signed out and in again, with the server still out of reach and a night waiting.
  t.saved.waiting = 1;
  t.saved.reachable = false;
  t.server.rows = [generated('s2', '2026-12-21T22:00:00.000Z')];
  t.session.start();
  await jest.advanceTimersByTimeAsync(0);
  expect(t.recoveries()).toBe(before + 1);
  // The list was read again at the second start although the nights could not go up; the two do
  // not depend on each other.
  expect(t.session.getSnapshot().rows.map((r) => r.id)).toEqual(['s2']);
  t.saved.reachable = true;
  await jest.advanceTimersByTimeAsync(60_000);
  expect(t.recoveries()).toBeGreaterThan(before + 1);
  jest.restoreAllMocks();
});

describe('saved nights while the app runs', () => {
  beforeEach(() => jest.spyOn(Math, 'random').mockReturnValue(0.5)); // no jitter
  afterEach(() => jest.restoreAllMocks());

  test('tried with the back-off, 5 s doubling to 60 s, until nothing waits', async () => {
    const t = setup();
    t.saved.reachable = false;
    t.saved.waiting = 1;
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    const runsAt: number[] = [];
    let before = t.recoveries();
    // Steps of one second, so that the second in which a run happened can be noted.
    for (let second = 1; second <= 200; second++) {
      await jest.advanceTimersByTimeAsync(1000);
      if (t.recoveries() > before) runsAt.push(second);
      before = t.recoveries();
    }
    // The pauses are 5, 10, 20, 40, 60 and 60 s, each counted from the failed run before it: 5,
    // 15, 35, 75, 135, 195. The run at the start is not in the list.
    expect(runsAt).toEqual([5, 15, 35, 75, 135, 195]);
    t.saved.reachable = true;
    // The next run is due at 255 s, within this minute. It succeeds and sets no new timer.
    await jest.advanceTimersByTimeAsync(60_000);
    const settled = t.recoveries();
    await jest.advanceTimersByTimeAsync(600_000);
    expect(t.recoveries()).toBe(settled); // nothing waits: no more runs
  });

  test('the app’s return or the network’s return tries at once, and one run at a time', async () => {
    const t = setup();
    t.saved.reachable = false;
    t.saved.waiting = 1;
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.recoveries()).toBe(1);
    // The first wake drops the waiting timer and starts run 2. The second finds it running, so the
    // loop notes it and follows with run 3 at once: two wakes, two runs, not side by side.
    t.saved.wake?.();
    t.saved.wake?.();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.recoveries()).toBe(3); // the second wake came during the first one's run
    t.saved.reachable = true;
    t.saved.wake?.();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.recoveries()).toBe(4);
    await jest.advanceTimersByTimeAsync(600_000);
    // Run 4 left nothing waiting. The pause set after run 3 was cancelled by the wake, so it does
    // not fire later.
    expect(t.recoveries()).toBe(4);
  });

  test('a check-in that did not go keeps the runs going', async () => {
    const t = setup();
    t.saved.feedback = false;
    t.session.start();
    await jest.advanceTimersByTimeAsync(5000);
    // The run at the start and the one 5 s later. No night waits; the check-in alone makes them
    // count as failed.
    expect(t.recoveries()).toBe(2);
    t.saved.feedback = true;
    await jest.advanceTimersByTimeAsync(600_000);
    expect(t.recoveries()).toBe(3);
  });

  test('a night ended offline is tried again 5 s later, not at the next start', async () => {
    const t = await started();
    // Ten minutes of recording: the start-up's run has long succeeded, so no failures are counted
    // and the next pause is the shortest one, 5 s.
    await jest.advanceTimersByTimeAsync(600_000);
    const runs = t.recoveries();
    t.recorders[0].finishResult = false;
    await t.session.finishSession();
    await jest.advanceTimersByTimeAsync(4999);
    expect(t.recoveries()).toBe(runs);
    await jest.advanceTimersByTimeAsync(1);
    expect(t.recoveries()).toBe(runs + 1);
  });

  test('a check-in that did not go from Insights is tried again by the runs', async () => {
    const t = setup();
    t.session.start();
    await jest.advanceTimersByTimeAsync(600_000);
    expect(t.session.getSnapshot().checkinsSentLater).toBe(0); // nothing was waiting
    const runs = t.recoveries();
    // The server still takes the nights; the check-in alone is refused from here on.
    t.saved.feedback = false;
    t.session.sendSavedLater();
    t.session.sendSavedLater(); // one pending run, not two
    await jest.advanceTimersByTimeAsync(6000);
    // Asked for at 0 s, the run comes at 5 s and fails. The second request found the timer already
    // waiting and added nothing.
    expect(t.recoveries()).toBe(runs + 1);
    expect(t.session.getSnapshot().checkinsSentLater).toBe(0);
    t.saved.feedback = true;
    await jest.advanceTimersByTimeAsync(60_000);
    // The next run follows 5 s after the failed one and sends the check-in. It is counted once,
    // because an earlier try had failed; the successful runs before had nothing waiting and were
    // not counted.
    expect(t.recoveries()).toBe(runs + 2);
    expect(t.session.getSnapshot().checkinsSentLater).toBe(1);
  });

  test('teardown ends the runs and the listeners', async () => {
    const t = setup();
    t.saved.reachable = false;
    t.saved.waiting = 1;
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    t.session.stop();
    // The pause of 5 s after the failed first run would have ended long ago, so the timer went
    // with the teardown.
    await jest.advanceTimersByTimeAsync(600_000);
    expect(t.recoveries()).toBe(1);
    expect(t.saved.wake).toBeUndefined();
    expect(t.saved.upload).toBeUndefined();
  });
});

describe('a finished night’s upload in the list', () => {
  const startedAt = '2026-12-22T22:00:00.000Z';
  const endedAt = '2026-12-23T06:00:00.000Z';
  // Progress is shown while more than 1,000 readings are left. 115,200 - 114,200 leaves exactly
  // 1,000 and shows none; one reading less sent leaves 1,001 and shows it. An upload that has
  // ended shows none, however few were sent.
  test.each([
    { sent: 12_400, total: 115_200, ended: false, upload: { sent: 12_400, total: 115_200 } },
    { sent: 114_200, total: 115_200, ended: false, upload: undefined }, // 1,000 left
    { sent: 114_199, total: 115_200, ended: false, upload: { sent: 114_199, total: 115_200 } },
    { sent: 12_400, total: 115_200, ended: true, upload: undefined },
  ])('$sent of $total, ended $ended', async ({ sent, total, ended, upload }) => {
    const t = setup();
    t.local.rows = [row('local-7', startedAt, { synced: false })];
    t.server.rows = [row('s1', '2026-12-20T22:00:00.000Z')];
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    const progress = { localId: 'local-7', startedAt, total, endedAt, status: 'completed' };
    // A first report with nearly everything left puts the progress on the row, so the cases that
    // expect none show it being taken away again.
    t.saved.upload?.({ ...progress, sent: 10, ended: false });
    t.saved.upload?.({ ...progress, sent, ended });
    const [night, other] = t.session.getSnapshot().rows;
    expect(night.id).toBe('local-local-7');
    expect(night.upload).toEqual(upload);
    expect(other.upload).toBeUndefined();
  });

  test('a night recovery has just put on the phone’s list is read from it at its first report', async () => {
    const t = setup();
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.session.getSnapshot().rows).toEqual([]);
    // Added after the start-up has read the phone's list, as when recovery finishes a cut night.
    // The report below names a night the list does not know, which makes the controller read the
    // phone again.
    t.local.rows = [row('local-7', startedAt, { synced: false, status: 'interrupted' })];
    const progress = { localId: 'local-7', startedAt, endedAt, status: 'interrupted' };
    t.saved.upload?.({ ...progress, sent: 0, total: 9000, ended: false });
    await jest.advanceTimersByTimeAsync(0);
    expect(t.session.getSnapshot().rows).toEqual([
      expect.objectContaining({ id: 'local-local-7', upload: { sent: 0, total: 9000 } }),
    ]);
  });

  test('the server’s open row of it shows the phone’s end, status and count', async () => {
    const t = setup();
    // The server has opened the night and holds 500 of its readings so far.
    t.server.rows = [
      { ...row('s7', startedAt, { sample_count: 500 }), ended_at: undefined, status: 'recording' },
    ];
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    const night = { localId: 'local-7', startedAt, endedAt, status: 'interrupted' };
    // The phone knows how the night ended and how many readings it has, so while the upload runs
    // its end, status and total of 9000 stand in place of the server's open row.
    t.saved.upload?.({ ...night, sent: 500, total: 9000, ended: false });
    expect(t.session.getSnapshot().rows).toEqual([
      {
        id: 's7',
        serverId: 's7',
        started_at: startedAt,
        ended_at: endedAt,
        status: 'interrupted',
        sample_count: 9000,
        synced: true,
        demo: false,
        upload: { sent: 500, total: 9000 },
      },
    ]);
    t.saved.upload?.({ ...night, sent: 9000, total: 9000, ended: true });
    // With the upload over the row is again what the server last answered, 500 and 'recording';
    // the list has not been read anew at this point.
    expect(t.session.getSnapshot().rows[0]).toMatchObject({
      status: 'recording',
      sample_count: 500,
    });
  });
});

describe('demo nights', () => {
  test('a generated night that ends after now is left out until it has ended', async () => {
    const t = setup();
    // At 08:00 UTC the fake's generated night (22:00 the day before) has ended; one ending at
    // 09:00 has not.
    t.setMode('simulator');
    // Changed in place, because the fake hands out this very array. A new array in a variable of
    // the test would not be seen.
    t.demoRows.splice(
      0,
      t.demoRows.length,
      generated('demo-1', '2026-12-23T01:00:00.000Z', '2026-12-23T09:00:00.000Z'),
      generated('demo-2', '2026-12-21T22:00:00.000Z'),
    );
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.session.getSnapshot().rows.map((r) => r.id)).toEqual(['demo-2']);
    // One hour on, at 09:00 exactly, the moment 'demo-1' ends: a night ending now counts as ended.
    // The list is not rebuilt by time passing, so the reload below is needed.
    await jest.advanceTimersByTimeAsync(3_600_000);
    t.session.loadLocalSessions();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.session.getSnapshot().rows.map((r) => r.id)).toEqual(['demo-1', 'demo-2']);
  });

  test('the patient’s own demo night wins over a generated one it crosses, and is marked Demo', async () => {
    const t = setup();
    t.setMode('simulator');
    // 'demo-1' runs from 22:51 to 06:51 and the patient's own night from 00:30 to 05:00. Their
    // starts are 99 minutes apart, far beyond the five minutes for the same night, so it is the
    // overlap that removes 'demo-1'. 'demo-2' had ended the morning before.
    t.demoRows.splice(
      0,
      t.demoRows.length,
      generated('demo-1', '2026-12-22T22:51:00.000Z', '2026-12-23T06:51:00.000Z'),
      generated('demo-2', '2026-12-21T23:51:00.000Z', '2026-12-22T07:16:00.000Z'),
    );
    t.local.rows = [
      {
        ...row('local-8', '2026-12-23T00:30:00.000Z', { demo: true }),
        ended_at: '2026-12-23T05:00:00.000Z',
      },
    ];
    t.session.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.session.getSnapshot().rows.map(({ id, demo }) => ({ id, demo }))).toEqual([
      { id: 'local-local-8', demo: true },
      { id: 'demo-2', demo: undefined },
    ]);
    // The same night, uploaded, is marked in the server's list too.
    t.server.rows = [row('s8', '2026-12-23T00:30:00.000Z')];
    await t.connection.switchMode('native');
    t.session.loadServerSessions();
    await jest.advanceTimersByTimeAsync(0);
    expect(t.session.getSnapshot().rows).toEqual([
      expect.objectContaining({ id: 's8', demo: true }),
    ]);
  });
});

test('teardown ends the subscription and the pending retry', async () => {
  const t = await started();
  t.setConnectOk(false);
  t.streams[0].onLost?.('gone');
  // Stopped within the 5 s before the retry. The stream was ended at the loss, so the teardown
  // must neither end it again nor leave the timer behind.
  t.session.stop();
  const connects = t.link.connects;
  await jest.advanceTimersByTimeAsync(RECONNECT_DELAY_MS * 3);
  expect(t.ends).toEqual([0]);
  expect(t.link.connects).toBe(connects);
});

test('a recorder whose finish fails outright still ends the session with "Saved on this phone"', async () => {
  const t = await started();
  // A rejection is treated like the answer false: the session closes and the alert is the one for
  // a night kept on the phone.
  t.recorders[0].finish = async () => {
    throw new Error('disk full');
  };
  await t.session.finishSession();
  expect(t.alerts.titles()).toEqual(['Saved on this phone']);
  expect(t.session.getSnapshot().session).toBeUndefined();
});

test('a night ended offline while a run goes on is tried once that run is over', async () => {
  jest.spyOn(Math, 'random').mockReturnValue(0.5);
  const t = await started();
  let release!: () => void;
  const running = new Promise<void>((resolve) => (release = resolve));
  // The next run waits on this promise inside recovery, so the night can end while the run is
  // still going.
  t.saved.hold = running;
  t.saved.wake?.(); // a run starts and waits on the server
  await jest.advanceTimersByTimeAsync(0);
  const runs = t.recoveries();
  t.recorders[0].finishResult = false;
  // The request for a later run meets one in progress, so the loop remembers it and sets no timer
  // yet. That run had begun before this night was there to find.
  await t.session.finishSession();
  release();
  await jest.advanceTimersByTimeAsync(0);
  // The released run succeeds, which would normally end the loop, yet the remembered request sets
  // one more pause: 5 s, not at once.
  expect(t.recoveries()).toBe(runs);
  await jest.advanceTimersByTimeAsync(5000);
  expect(t.recoveries()).toBe(runs + 1);
  jest.restoreAllMocks();
});
