// The night report as the session controller and the recorder build it over the in-memory
// phone and the fake server: a night's troubles, each in the report's own fields.
import { ACCESS_TOKEN_KEY, configureApi } from '../api/client';
import type { DeviceSummary, StreamCallbacks } from '../link/adapter';
import { DiagnosticsLog } from '../link/diagnostics';
import { toSample } from '../link/protocol';
import { installPlatform, resetPlatform } from '../platform';
import type { PhoneInfo } from '../platform/ports';
import type { NightReport } from '../recording/nightReport';
import { loadNightReport } from '../recording/nightReports';
import { SessionRecorder } from '../recording/recorder';
import { asHttpHandler, FakeApi, type ApiReply, type ApiRequest } from '../testing/fakeApi';
import {
  MemoryAlerts,
  MemoryAppState,
  MemoryHttp,
  MemoryKeyValueStore,
  MemorySecureStore,
} from '../testing/memory';
import { ConnectionController } from './connectionController';
import { SessionController } from './sessionController';

const MINUTE = 60_000;
/**
 * The first test expects the firmware version from here in the report, and expects the name to
 * stay out of it.
 */
const WEARABLE: DeviceSummary = {
  id: 'C4:7F',
  bleIdentifier: 'C4:7F',
  name: 'KELO band',
  firmwareVersion: '2.1.0',
  batteryPercent: 70,
};
const PHONE: PhoneInfo = {
  manufacturer: 'samsung',
  model: 'SM-S918B',
  osVersion: '15',
  appVersion: '0.1.0',
  // Read at each call, so a test that changes `battery` during a night changes what the next
  // reading of the level gives.
  batteryLevel: async () => battery,
};
let battery = 0.9;

let fake: FakeApi;
let serverDown = false;
let facilities: Parameters<typeof installPlatform>[0];

beforeEach(() => {
  // Date.now() and the timers start from the same fixed moment and move together under
  // advanceTimersByTimeAsync, so gap lengths can be checked to the millisecond.
  jest.useFakeTimers({ now: new Date(2026, 11, 23, 22, 0) });
  fake = new FakeApi();
  serverDown = false;
  battery = 0.9;
  // Looks at `serverDown` at each request, so a test takes the server down or brings it back from
  // the next request on, without installing the platform again.
  const handle = (request: ApiRequest): ApiReply =>
    serverDown ? { status: 503, body: '{"error":"Down."}' } : fake.handle(request);
  // Kept outside the hook because recoverInNewProcess installs these same objects into fresh
  // modules: the storage has to outlive the process.
  facilities = {
    storage: new MemoryKeyValueStore(),
    secureStorage: new MemorySecureStore([[ACCESS_TOKEN_KEY, fake.accessToken]]),
    http: new MemoryHttp(asHttpHandler(handle)),
    phone: PHONE,
  };
  resetPlatform();
  installPlatform(facilities);
  configureApi('https://api.example.org');
});
afterEach(() => {
  // Clears what a test left ticking, such as the wearable's interval when a test throws before
  // `end`. It has to come before the return to real timers, since it works on the fake ones.
  jest.clearAllTimers();
  jest.useRealTimers();
});

/** The controller over the real recorder, with a wearable that sends 4 readings a second. */
function night() {
  // With `stream`, the whole state of the pretend wearable: while this is false, connecting throws
  // and no reading is sent.
  let inReach = true;
  let stream: StreamCallbacks | undefined;
  const link = {
    mode: 'native' as const,
    async scan() {
      return () => {};
    },
    async connect() {
      if (!inReach) throw new Error('The wearable is out of reach.');
      return WEARABLE;
    },
    async disconnect() {},
  };
  // The two controllers need each other. The connection gets a closure that looks `session` up
  // when called, so the variable is declared here and filled in once the connection exists.
  let session!: SessionController;
  const connection = new ConnectionController({
    link,
    loadBleMode: async () => 'native',
    setBleMode: async () => {},
    loadPairedDevice: async () => WEARABLE,
    savePairedDevice: async () => {},
    onConnectionChange: () => () => {},
    log: new DiagnosticsLog(),
    alerts: new MemoryAlerts(),
    openSettings: async () => {},
    appState: new MemoryAppState(),
    switchTab: () => {},
    isRecording: () => session.isRecording(),
  });
  let recorder: SessionRecorder | undefined;
  session = new SessionController({
    connection,
    subscribe: async (callbacks) => {
      stream = callbacks;
      // Clears `stream` only while it still holds this subscription's callbacks: an old
      // subscription ended late must not cut off the one that replaced it.
      return () => (stream = stream === callbacks ? undefined : stream);
    },
    recorders: {
      // Keeps the real recorder in reach, because `end` needs its localId to find the stored
      // report.
      create: (device, onChange) => (recorder = new SessionRecorder(device, onChange)),
      resume: async () => undefined,
      onUploadProgress: () => () => {},
    },
    saved: {
      recoverAll: async () => 0,
      waitingNights: async () => 0,
      syncFeedback: async () => true,
    },
    nights: {
      listServerSessions: async () => ({ sessions: [] }),
      listLocalSessions: async () => [],
      demoSessions: () => [],
    },
    keepAlive: {
      start: async () => ({ running: true, notification: false }),
      update: async () => {},
      stop: async () => {},
    },
    battery: {
      optimised: async () => false,
      openSettings: async () => {},
    },
    onWake: () => () => {},
    alerts: new MemoryAlerts(),
    switchTab: () => {},
  });
  let sent = 0;
  const wearable = setInterval(() => {
    if (!inReach || !stream) return;
    // Counts only readings handed to a subscriber while in reach. Ticks during an outage add
    // nothing, so `sent()` can be compared exactly with the report's received count.
    sent += 1;
    stream.onSample(
      toSample({ kind: 'sample', hall: sent, force: -sent, tempC: 31 }, sent, Date.now()),
    );
  }, 250);
  return {
    session,
    async start() {
      session.start();
      // Moves no time, but lets the promises and zero-delay timers set off by start() run before a
      // session is asked for.
      await jest.advanceTimersByTimeAsync(0);
      await session.startSession();
    },
    /** The wearable goes out of reach, and Android reports the drop. */
    leave() {
      // Falls before onLost is called, so a reconnect tried straight from that callback already
      // fails.
      inReach = false;
      stream?.onLost?.('The wearable disconnected.');
    },
    /** The wearable falls silent, and nothing reports why. */
    silent() {
      inReach = false;
    },
    comeBack() {
      inReach = true;
    },
    sent: () => sent,
    async end(): Promise<NightReport> {
      // The night is finished before its report is loaded, so the report read is the one with the
      // end in it. `recorder` is set only once a session has started, so `start` must have run.
      await session.finishSession();
      clearInterval(wearable);
      const report = await loadNightReport(recorder!.localId);
      if (!report) throw new Error('No report was kept.');
      return report;
    },
  };
}

test('a 2-minute link loss gives one gap "link lost" and one reconnect', async () => {
  const t = night();
  await t.start();
  await jest.advanceTimersByTimeAsync(10 * MINUTE);
  t.leave();
  await jest.advanceTimersByTimeAsync(2 * MINUTE);
  t.comeBack();
  await jest.advanceTimersByTimeAsync(10 * MINUTE);
  // Changed just before the end, so batteryEnd can be 0.72 only if the level is read again after
  // the start.
  battery = 0.72;
  const report = await t.end();

  expect(report.gaps.count).toBe(1);
  const [gap] = report.gaps.list;
  expect(gap.cause).toBe('link lost');
  // Back at the first retry after it came within reach: at most 5 s after the 2 minutes.
  expect(gap.ms).toBeGreaterThanOrEqual(2 * MINUTE);
  // The 500 ms on top of the 5 s is two reading intervals of 250 ms.
  expect(gap.ms).toBeLessThanOrEqual(2 * MINUTE + 5_500);
  expect(gap.backMs).toBeGreaterThanOrEqual(2 * MINUTE);
  expect(report.reconnects).toEqual({ count: 1, longestMs: gap.backMs });
  expect(report.readings.received).toBe(t.sent());
  expect(report.readings.kept).toBe(t.sent());
  expect(report.readings.accepted).toBe(t.sent());
  // 22 minutes of night, less the gap.
  expect(report.readings.expected).toBeGreaterThanOrEqual(22 * 60 * 4);
  expect(report.restarts).toEqual({ count: 0, ended: 'by the patient' });
  expect(report.phone).toEqual({
    manufacturer: 'samsung',
    model: 'SM-S918B',
    osVersion: '15',
    appVersion: '0.1.0',
    firmware: '2.1.0',
    batteryStart: 0.9,
    batteryEnd: 0.72,
    batteryOptimised: false,
    notificationsAllowed: false,
  });
  // Searches the whole report as text, so a name, an e-mail address or a token is found in
  // whatever field it might sit, in upper or lower case.
  expect(JSON.stringify(report)).not.toMatch(/@|token|KELO band/i);
});

test('each loss is a gap "link lost" with its reconnect; a silence nothing explains is "unknown"', async () => {
  const t = night();
  await t.start();
  await jest.advanceTimersByTimeAsync(MINUTE);
  t.leave();
  t.comeBack(); // back at the next retry
  await jest.advanceTimersByTimeAsync(MINUTE);
  t.silent();
  await jest.advanceTimersByTimeAsync(3_000);
  t.comeBack();
  await jest.advanceTimersByTimeAsync(MINUTE);
  t.leave();
  await jest.advanceTimersByTimeAsync(30_000);
  t.comeBack();
  await jest.advanceTimersByTimeAsync(MINUTE);
  const report = await t.end();
  expect(report.gaps.list.map((gap) => gap.cause)).toEqual(['link lost', 'unknown', 'link lost']);
  expect(report.gaps.list[1].ms).toBeGreaterThanOrEqual(3_000);
  // The silence skips twelve ticks of 250 ms, so the readings on either side are 3,250 ms apart,
  // inside the 3,000 to 3,500 range.
  expect(report.gaps.list[1].ms).toBeLessThan(3_500);
  // The link was never reported lost, so no reconnect belongs to this gap; only the other two are
  // counted below.
  expect(report.gaps.list[1]).not.toHaveProperty('backMs');
  expect(report.reconnects.count).toBe(2);
  expect(report.reconnects.longestMs).toBe(report.gaps.list[2].backMs);
  expect(report.reconnects.longestMs).toBeGreaterThanOrEqual(30_000);
});

test('a link that never came back is a gap to the night’s end', async () => {
  const t = night();
  await t.start();
  await jest.advanceTimersByTimeAsync(MINUTE);
  t.leave();
  await jest.advanceTimersByTimeAsync(10 * MINUTE);
  const report = await t.end();
  // The gap has no backMs, as nothing came back, and so it adds nothing to the reconnect count
  // either.
  expect(report.gaps.list).toEqual([
    { at: expect.any(String), ms: expect.any(Number), cause: 'link lost' },
  ]);
  expect(report.gaps.longestMs).toBeGreaterThanOrEqual(10 * MINUTE);
  expect(report.reconnects.count).toBe(0);
});

test('timers held back 30 s show in the timers', async () => {
  const t = night();
  await t.start();
  await jest.advanceTimersByTimeAsync(3 * MINUTE);
  // The phone held the app's timers back (deep sleep): the clock moved on, no timer ran.
  jest.setSystemTime(Date.now() + 30_000);
  // Timers run for 3 + 2 minutes in all, while the clock shows 30 s more. The lateness must come
  // out near 30,000 ms, and at least four beats must still be counted.
  await jest.advanceTimersByTimeAsync(2 * MINUTE);
  const report = await t.end();
  expect(report.timers.largestLateMs).toBeGreaterThanOrEqual(29_000);
  expect(report.timers.largestLateMs).toBeLessThanOrEqual(31_000);
  expect(report.timers.beats).toBeGreaterThanOrEqual(4);
  // The readings' clock jumped as well: that stretch is a gap of its own.
  expect(report.gaps.list).toEqual([expect.objectContaining({ cause: 'unknown' })]);
});

test('timers on time show no lateness', async () => {
  const t = night();
  await t.start();
  await jest.advanceTimersByTimeAsync(5 * MINUTE);
  const report = await t.end();
  // One beat a minute: five minutes give exactly 5.
  expect(report.timers).toEqual({ largestLateMs: 0, beats: 5 });
  expect(report.gaps.count).toBe(0);
});

test('a server down for an hour shows in the uploads', async () => {
  const t = night();
  await t.start();
  await jest.advanceTimersByTimeAsync(10 * MINUTE);
  serverDown = true;
  await jest.advanceTimersByTimeAsync(60 * MINUTE);
  serverDown = false;
  // Leaves time for the backlog to go up before the night ends, which is why endToLastAcceptedMs
  // is 0 below.
  await jest.advanceTimersByTimeAsync(10 * MINUTE);
  const report = await t.end();
  // From the first refused run to the first good one, which waits up to a minute's delay.
  expect(report.uploads.longestUnreachableMs).toBeGreaterThanOrEqual(59 * MINUTE);
  expect(report.uploads.longestUnreachableMs).toBeLessThanOrEqual(62 * MINUTE);
  // An hour at 4 readings a second is 14,400 readings, all of them held on the phone by the time
  // the server is back.
  expect(report.uploads.mostWaiting).toBeGreaterThanOrEqual(60 * 60 * 4);
  expect(report.uploads.endToLastAcceptedMs).toBe(0);
  expect(report.readings.accepted).toBe(t.sent());
  expect(report.gaps.count).toBe(0);
});

test('a night that ends while the server is down: its end to its last reading accepted', async () => {
  const t = night();
  await t.start();
  await jest.advanceTimersByTimeAsync(5 * MINUTE);
  serverDown = true;
  // About 120 readings, 30 s at 4 a second, are taken while the server refuses them, so the night
  // ends with accepted below kept.
  await jest.advanceTimersByTimeAsync(30_000);
  const report = await t.end();
  expect(report.uploads.endToLastAcceptedMs).toBeUndefined();
  expect(report.readings.accepted).toBeLessThan(report.readings.kept);
  serverDown = false;
  await jest.advanceTimersByTimeAsync(2 * MINUTE); // the finish is tried again while the app runs
  await expect(SessionRecorder.recoverAll()).resolves.toBe(1);
  // Loaded again because `report` holds the figures as they stood at the night's end, before the
  // recovery.
  const after = await loadNightReport(report.localId);
  expect(after?.uploads.endToLastAcceptedMs).toBeGreaterThanOrEqual(2 * MINUTE);
  expect(after?.readings.accepted).toBe(after?.readings.kept);
});

test('a process death recovered at the next open gives a gap "app stopped"', async () => {
  const recorder = new SessionRecorder(WEARABLE, () => {});
  // Pushes 1,200 readings 250 ms apart, five minutes of night, straight into a recorder: no
  // controller is there to end the session.
  for (let i = 0; i < 5 * 60 * 4; i++) {
    recorder.push(toSample({ kind: 'sample', hall: i, force: i, tempC: 31 }, i, Date.now()));
    await jest.advanceTimersByTimeAsync(250);
  }
  const diedAt = Date.now();
  // Without this the old recorder's timers would run on beside the recovery, as if the process
  // still lived.
  jest.clearAllTimers(); // the process is gone; its recorder with it
  jest.setSystemTime(diedAt + 2 * 60 * MINUTE); // opened two hours later
  await expect(recoverInNewProcess()).resolves.toBe(1);

  const report = await loadNightReport(recorder.localId);
  // The recovery closes the night instead of recording on, so no restart is counted and the end is
  // "interrupted".
  expect(report?.restarts).toEqual({ count: 0, ended: 'interrupted' });
  expect(report?.gaps.list).toEqual([
    {
      at: expect.any(String),
      ms: expect.any(Number),
      cause: 'app stopped',
      restartedBy: 'next open',
    },
  ]);
  const [gap] = report!.gaps.list;
  // From the newest reading kept on the phone until the open found the night.
  expect(diedAt - Date.parse(gap.at)).toBeLessThan(6_000);
  expect(gap.ms).toBeGreaterThanOrEqual(2 * 60 * MINUTE);
  // Readings received but not yet stored when the process died are lost, so kept may be lower than
  // received. The recovery uploads all that was kept.
  expect(report?.readings.kept).toBeLessThanOrEqual(report!.readings.received);
  expect(report?.readings.accepted).toBe(report?.readings.kept);
});

/** The next start of the app: its modules afresh, over the same phone. */
function recoverInNewProcess(): Promise<number> {
  let recovered!: Promise<number>;
  // Runs its callback at once, with an empty module registry, so `recovered` is set before the
  // return. State held in the app's modules starts anew, and only what is in `facilities` carries
  // over.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- a fresh copy of the app's modules */
    require('../platform').installPlatform(facilities);
    // The fresh modules know nothing of what beforeEach set up in the outer copies, so platform
    // and API address are both set again before recoverAll needs them.
    require('../api/client').configureApi('https://api.example.org');
    const fresh = require('../recording/recorder') as typeof import('../recording/recorder');
    /* eslint-enable @typescript-eslint/no-require-imports */
    recovered = fresh.SessionRecorder.recoverAll();
  });
  return recovered;
}
