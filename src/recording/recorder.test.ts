// The recorder over the in-memory stores and the fake server behind the in-memory HTTP port.
import { ACCESS_TOKEN_KEY, configureApi, REQUEST_TIMEOUT_MS } from '../api/client';
import { FakeApi, asHttpHandler, json, type ApiReply, type ApiRequest } from '../testing/fakeApi';
import type { DeviceSummary } from '../link/adapter';
import { toSample, type TelemetrySample } from '../link/protocol';
import { installPlatform, resetPlatform } from '../platform';
import {
  MemoryHttp,
  MemoryKeyValueStore,
  MemorySecureStore,
  type MemoryStoreOptions,
} from '../testing/memory';
import {
  onNightSetAside,
  onUploadProgress,
  retryDelayMs,
  SessionRecorder,
  type CutNight,
  type RecorderProgress,
  type SetAsideNight,
  type UploadProgress,
} from './recorder';
import { appendPendingBatch, loadPendingSamples, pad } from './batches';
import {
  listLocalSessions,
  listUnsent,
  upsertLocalSession,
  upsertUnsent,
  type UnsentSession,
} from './nightRecords';

/**
 * The wearable that the tests record from unless they say otherwise. Its session rows come out
 * with `demo: false`; the rows of `SIM_DEVICE`, which differs in nothing but its two ids, come out
 * with `demo: true`.
 */
const DEVICE: DeviceSummary = {
  id: 'd1',
  bleIdentifier: 'AA:BB:CC:DD:EE:FF',
  name: 'KELO band',
  firmwareVersion: '1.4.2',
  batteryPercent: 80,
};
const SIM_DEVICE: DeviceSummary = { ...DEVICE, id: 'SIM-1', bleIdentifier: 'SIM-0001' };
/**
 * A fixed start for the sample clock. Reading `i` is stamped `T0 + i * 250`, four a second, so the
 * expected end of a night can be written down: 60 readings end at `T0 + 59 * 250`, 14.75 s after
 * the start.
 */
const T0 = Date.UTC(2026, 0, 1, 21, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * These five are shared by the helpers and the tests, and `setup` replaces them before each test.
 * A helper has to read them when it is called; a value captured while the `describe` blocks are
 * being built would still be undefined.
 */
let store: MemoryKeyValueStore;
let fake: FakeApi;
let http: MemoryHttp;
let handle: (request: ApiRequest) => ApiReply | Promise<ApiReply>;
let progress: RecorderProgress[];

/**
 * Builds an empty phone and an empty server. The platform is reset before the new ports go in, so
 * nothing installed by an earlier test is carried over. Later tests call `installPlatform` with a
 * single port and count on the others staying as they were installed here.
 */
function setup(options: MemoryStoreOptions = {}) {
  store = new MemoryKeyValueStore([], options);
  fake = new FakeApi();
  handle = fake.handle;
  // The arrow looks `handle` up at each request instead of passing the function itself. That lets
  // a test assign another `handle` halfway through and have the next request answered by it.
  http = new MemoryHttp(asHttpHandler((request) => handle(request)));
  progress = [];
  resetPlatform();
  installPlatform({
    storage: store,
    secureStorage: new MemorySecureStore([[ACCESS_TOKEN_KEY, fake.accessToken]]),
    http,
  });
  configureApi('https://api.example.org');
}

beforeEach(() => setup());
// Puts back `Date.now`, `Math.random` and the other spied methods. Fake timers are not undone by
// this, so the tests that install them also switch back to real ones.
afterEach(() => jest.restoreAllMocks());

/**
 * One index sets the values and the time, while `sequence` can be given apart from it. `sample(4)`
 * has hall 104, force 204 and the time `T0 + 1000`; `sample(99, 7)` is the hundredth reading under
 * a number that doesn't match its place.
 */
function sample(i: number, sequence = i): TelemetrySample {
  return toSample(
    { kind: 'sample', hall: 100 + i, force: 200 + i, tempC: 33.5 },
    sequence,
    T0 + i * 250,
  );
}

/**
 * The parameter is the progress callback, not a recorder. By default each call is collected in
 * `progress`. `progressOf` is declared further down, which works because the default is evaluated
 * only when `record` is called.
 */
function record(recorder = (progress: RecorderProgress) => progressOf(progress)) {
  return new SessionRecorder(DEVICE, recorder);
}
const progressOf = (p: RecorderProgress) => progress.push(p);

/**
 * `to` is excluded, so `pushRange(r, 0, 240)` pushes 240 samples. The loop never yields: no store
 * write or server reply can be handled between two of its pushes, and the tests use this to make
 * samples pile up behind a write or a run.
 */
function pushRange(recorder: SessionRecorder, from: number, to: number) {
  for (let i = from; i < to; i++) recorder.push(sample(i));
}

/** Lets every pending store and HTTP step run (they are all in memory). */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The numbers in a key are padded to nine digits, so sorting the keys as text also sorts the
 * batches by number. The last 19 characters are the range, `000000000-000000019` for the first
 * batch.
 */
const pendingKeys = () =>
  [...store.data.keys()].filter((key) => key.startsWith('kelo.pending.')).sort();
/**
 * The number of samples in each readings request, in sending order. It reads the HTTP port's own
 * list, so a request that the server refused counts as well as one that it accepted.
 */
const readingSizes = () =>
  http.requests
    .filter((r) => r.url.endsWith('/readings'))
    .map((r) => JSON.parse(r.body!).samples.length);
const routes = () =>
  http.requests.map((r) => `${r.method} ${r.url.replace('https://api.example.org', '')}`);

/**
 * Holds back the replies to readings requests and answers the others at once. The returned list
 * grows as requests arrive; calling an entry hands its request to the fake server, so the readings
 * are stored there at the release and not on arrival.
 */
function holdReadings(): (() => void)[] {
  const held: (() => void)[] = [];
  handle = (request) =>
    request.path.endsWith('/readings')
      ? new Promise<ApiReply>((resolve) => held.push(() => resolve(fake.handle(request))))
      : fake.handle(request);
  return held;
}

/**
 * Writes a night straight into the store, as an ended process would leave it, with no recorder
 * involved. Both ends of a batch are included: `[0, 19]` is 20 samples. `extra` is spread last and
 * so overrides the derived fields, including with `undefined`.
 */
async function storeSession(
  localId: string,
  batches: [number, number][],
  extra: Partial<UnsentSession> = {},
) {
  for (const [first, last] of batches) {
    const list = [];
    for (let i = first; i <= last; i++) list.push(sample(i));
    await appendPendingBatch(localId, list);
  }
  // Takes the end of the last batch in the list, so the batches must be given in ascending order.
  // With no batches it is -1, which makes `count` 0 and puts `lastSampleAt` 250 ms before the
  // start unless `extra` replaces it.
  const last = batches.length ? batches[batches.length - 1][1] : -1;
  await upsertUnsent({
    localId,
    startedAt: iso(T0),
    device: DEVICE,
    count: last + 1,
    status: 'interrupted',
    lastSampleAt: iso(T0 + last * 250),
    ...extra,
  });
}

/**
 * Ranges of 20 with both ends included: `twenties(0, 60)` gives 0-19, 20-39 and 40-59. A `to` that
 * is no multiple of 20 past `from` is rounded up, since the last range is always full.
 */
function twenties(from: number, to: number): [number, number][] {
  const list: [number, number][] = [];
  for (let first = from; first < to; first += 20) list.push([first, first + 19]);
  return list;
}

describe('numbering and batches', () => {
  test('the record exists from the first moment; the 20th sample writes batch 0-19', async () => {
    const recorder = record();
    await settle();
    // The status is already "interrupted" while the night records. If the process ends at any
    // later moment, the record left behind says so without another write.
    expect(await listUnsent()).toEqual([
      {
        localId: recorder.localId,
        startedAt: recorder.startedAt,
        device: DEVICE,
        count: 0,
        kept: 0,
        status: 'interrupted',
      },
    ]);
    // One sample short of a batch: 19 samples stay in memory and no key is written. The next push
    // completes the range 0-19.
    pushRange(recorder, 0, 19);
    await settle();
    expect(pendingKeys()).toEqual([]);
    recorder.push(sample(19));
    await settle();
    expect(pendingKeys()).toEqual([`kelo.pending.${recorder.localId}.000000000-000000019`]);
    expect(await listUnsent()).toEqual([
      expect.objectContaining({
        count: 20,
        kept: 20,
        status: 'interrupted',
        lastSampleAt: iso(T0 + 19 * 250),
      }),
    ]);
    expect(recorder.localId).toMatch(/^local-\d+$/);
    // One progress call a sample, counting from 1 to 20. A batch write that succeeds adds no call
    // of its own, and the test of a failing write relies on this when it looks past the first 20
    // calls.
    expect(progress.map((p) => p.count)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(progress.every((p) => p.sync === 'syncing')).toBe(true);
  });

  // The recorder numbers samples by their place in the night and replaces the number they arrive
  // with. Batch keys, removals and the server's readings all go by that number, so a repeated one
  // would overwrite an earlier reading.
  test('a sample handed over with sequence 7 as the 100th is stored and sent as 99', async () => {
    const recorder = record();
    pushRange(recorder, 0, 99);
    recorder.push(sample(99, 7));
    await settle();
    expect((await loadPendingSamples(recorder.localId))[99]).toEqual(sample(99, 99));
    // A new subscription numbers from 0 again; the recorder's numbering runs on.
    for (let i = 100; i < 240; i++) recorder.push(sample(i, i - 100));
    await settle();
    const sent = fake.sessions.get('session-1')!.readings;
    // 240 samples arrived with numbers that started again at 0 after the hundredth. The server
    // still holds 0 to 239 without a gap or a repeat, in the order they were sent.
    expect([...sent.keys()]).toEqual(Array.from({ length: 240 }, (_, i) => i));
    expect(sent.get(99)).toEqual(sample(99, 99));
  });
});

describe('upload runs', () => {
  // A run starts when 240 samples wait, one minute at four a second. At most one run is out at a
  // time: what arrives during it is picked up by that run instead of starting another.
  test('the 240th sample starts one run; samples arriving meanwhile go out in the same run', async () => {
    const held = holdReadings();
    const recorder = record();
    pushRange(recorder, 0, 239);
    await settle();
    expect(fake.requests).toEqual([]);
    recorder.push(sample(239));
    await settle();
    expect(routes()).toEqual([
      'POST /v1/devices',
      'POST /v1/sessions',
      'POST /v1/sessions/session-1/readings',
    ]);
    // 460 more samples while the first reply is held. That is well over the 240 that would start a
    // run, so a second run would show up as a fourth request.
    pushRange(recorder, 240, 700);
    await settle();
    expect(routes()).toHaveLength(3); // no second run beside the running one
    held.shift()!();
    await settle();
    expect(readingSizes()).toEqual([240, 460]);
    held.shift()!();
    await settle();
    expect(progress[progress.length - 1]).toEqual({ count: 700, sync: 'saved' });
    expect(pendingKeys()).toEqual([]); // every batch covered by the server is gone
    pushRange(recorder, 700, 940);
    await settle();
    expect(readingSizes()).toEqual([240, 460, 240]); // the next run, after the first ended
    held.shift()!();
    await settle();
    // Two runs, but one registration and one session: the second run goes on with the ids that the
    // first one got.
    expect(fake.devices).toHaveLength(1);
    expect(fake.sessions.size).toBe(1);
    expect(fake.sessions.get('session-1')!.readings.size).toBe(940);
  });

  test.each([
    { reply: 'quick (0.1 s)', replyMs: 100 },
    { reply: 'slower than the readings (0.6 s)', replyMs: 600 },
    { reply: 'slow (3 s)', replyMs: 3000 },
  ])(
    'with $reply replies a night uploads about once a minute, and all of it at the end',
    async ({ replyMs }) => {
      jest.useFakeTimers({ now: T0 });
      try {
        handle = (request) =>
          new Promise<ApiReply>((resolve) =>
            setTimeout(() => resolve(fake.handle(request)), replyMs),
          );
        const recorder = record();
        // 2400 readings. At 240 a run that is ten runs at most, which is where the limit of 10
        // requests below comes from.
        const readings = (10 * 60_000) / 250; // ten minutes
        for (let i = 0; i < readings; i++) {
          recorder.push(sample(i));
          await jest.advanceTimersByTimeAsync(250);
        }
        // Not a request for every reading or two that arrived while the one before was out.
        expect(readingSizes().length).toBeLessThanOrEqual(10);
        // Checked before `finish`, because `finish` sends whatever remains, however little. Until
        // then a handful of readings that came in during a request has to wait for a full 240.
        // With 3 s replies, 12 arrive during each.
        expect(readingSizes().every((size) => size >= 240)).toBe(true);
        const done = recorder.finish();
        // The clock has to move before `done` is awaited: the replies hang on fake timers, and
        // awaiting first would wait for ever. Ten reply times leave room for the requests that
        // `finish` makes one after another.
        await jest.advanceTimersByTimeAsync(10 * replyMs);
        await expect(done).resolves.toBe(true);
        expect(fake.acceptedSequences().size).toBe(readings);
      } finally {
        // In a `finally`, so a failed expectation does not leave the fake clock behind. `settle`
        // in the later tests needs a real `setTimeout`.
        jest.useRealTimers();
      }
    },
  );

  test('two full requests and 100 more go out as 500, 500 and 100, each followed by its removals', async () => {
    await storeSession('local-1', twenties(0, 1100));
    const batchesAtEachRequest: string[] = [];
    handle = (request) => {
      if (request.path.endsWith('/readings')) {
        // The nine characters before the dash are the first number of the batch. The note is taken
        // as a request arrives, before its reply, so it shows which removals were done by then.
        const firsts = pendingKeys().map((key) => key.slice(-19, -10));
        batchesAtEachRequest.push(`${firsts[0]}..${firsts[firsts.length - 1]}`);
      }
      return fake.handle(request);
    };
    await expect(SessionRecorder.recoverAll()).resolves.toBe(1);
    expect(readingSizes()).toEqual([500, 500, 100]);
    const sent = fake.requests
      .filter((r) => r.path.endsWith('/readings'))
      .flatMap((r) => JSON.parse(r.body).samples.map((s: TelemetrySample) => s.sequence));
    expect(sent).toEqual(Array.from({ length: 1100 }, (_, i) => i));
    // 500 is a multiple of 20, so a full request ends on a batch boundary and covers 25 whole
    // batches. The second request finds the batches from 500 on, the third those from 1000 on; the
    // last batch, 1080-1099, is there each time.
    expect(batchesAtEachRequest).toEqual([
      `${pad(0)}..${pad(1080)}`,
      `${pad(500)}..${pad(1080)}`,
      `${pad(1000)}..${pad(1080)}`,
    ]);
  });

  // After a failure, the samples that don't yet fill a batch are written as a short one, here
  // 240-244, so they outlive the process. Numbering goes on behind it, and the next batch of 20 is
  // 245-264.
  test('a failed run writes the unsaved samples as a batch, and does not break the chain', async () => {
    const recorder = record();
    http.offline = true;
    pushRange(recorder, 0, 245); // the run fails after all of them have come in
    await settle();
    expect(progress[progress.length - 1]).toEqual({ count: 245, sync: 'offline' });
    expect(pendingKeys().map((key) => key.slice(-19))).toEqual([
      ...twenties(0, 240).map(([first, last]) => `${pad(first)}-${pad(last)}`),
      `${pad(240)}-${pad(244)}`,
    ]);
    for (let i = 245; i < 260; i++) {
      recorder.push(sample(i)); // one sample an event, as the wearable sends them
      await settle();
    }
    expect(http.requests).toHaveLength(1); // the next run waits for its delay
    http.offline = false;
    // Moves the clock past the first retry delay, which is 6 s at the most. `Date.now()` in the
    // argument still gives the real time, because a spy calls the original until a value is set.
    jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    // Time alone does not start the run. The last of these five samples, number 264, completes the
    // batch 245-264, and with the delay over that batch sets the run off.
    pushRange(recorder, 260, 265);
    await settle();
    expect(progress[progress.length - 1]).toEqual({ count: 265, sync: 'saved' });
    expect(fake.sessions.get('session-1')!.readings.size).toBe(265);
    expect(pendingKeys()).toEqual([]);
  });

  test('a batch write that fails from push is written again with the next; the record says unsaved meanwhile', async () => {
    // Fails one write, the first to a batch key. Writes to other keys succeed, so the session
    // record is still saved although its batch is not.
    store.failKey(/^kelo\.pending\./, new Error('disk I/O error'), 1, 'set');
    const recorder = record();
    http.offline = true;
    pushRange(recorder, 0, 20);
    await settle();
    // Told at once; the record's write, which succeeds, ends it.
    expect(progress.slice(20).map((p) => p.sync)).toEqual(['unsaved', 'syncing']);
    expect(pendingKeys()).toEqual([]);
    pushRange(recorder, 20, 40);
    await settle();
    // All 40 samples can be read back: the 20 whose write failed stayed in memory and went to the
    // store along with the next 20.
    expect((await loadPendingSamples(recorder.localId)).length).toBe(40);
    expect(progress[progress.length - 1].sync).toBe('syncing');
  });
});

describe('replies without an id', () => {
  // The status is a success but the reply carries no id. The run has to stop at that step: without
  // a device id it opens no session, and without a session id there is nowhere to send readings.
  // `reached` lists the requests made up to there.
  test.each([
    { route: '/v1/devices', reached: ['POST /v1/devices'] },
    { route: '/v1/sessions', reached: ['POST /v1/devices', 'POST /v1/sessions'] },
  ])('a success reply on $route without id fails the run', async ({ route, reached }) => {
    fake.failNext({ method: 'POST', path: route }, json(201, { status: 'ok' }));
    const recorder = record();
    pushRange(recorder, 0, 240);
    await settle();
    expect(routes()).toEqual(reached); // nothing uploaded to a session that does not exist
    expect(progress[progress.length - 1]).toEqual({ count: 240, sync: 'offline' });
    expect((await loadPendingSamples(recorder.localId)).length).toBe(240);
    // The next run waits for its delay, then starts with the next batch.
    pushRange(recorder, 240, 260);
    await settle();
    // Sample 259 completed a batch, yet nothing was sent: the delay is not over by the real clock.
    // After the clock is moved, the batch that ends at 279 starts the run, and it carries all 280
    // samples.
    expect(routes()).toEqual(reached);
    jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    pushRange(recorder, 260, 280);
    await settle();
    expect(progress[progress.length - 1].sync).toBe('saved');
    expect(fake.acceptedSequences().size).toBe(280);
  });
});

describe('finish', () => {
  // An empty night leaves nothing to finish later, so it counts as done: the result is true, the
  // list of records is empty again, and neither a row nor a server session is made.
  test('with no samples: removes the record, writes no row, makes no request', async () => {
    const recorder = record();
    await settle();
    await expect(recorder.finish()).resolves.toBe(true);
    expect(store.data.get('kelo.unsent')).toBe('[]');
    expect(await listLocalSessions()).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  test('online: uploads the rest, completes the session and archives it as synced', async () => {
    const before = Date.now();
    const recorder = record();
    pushRange(recorder, 0, 250);
    // There is no `settle` before this. The run that the 240th sample started may still be under
    // way, and `finish` has to send the last 10 samples after it without sending any twice.
    await expect(recorder.finish()).resolves.toBe(true);
    const session = fake.sessions.get('session-1')!;
    expect(session.readings.size).toBe(250);
    expect(session.completions).toEqual([{ endedAt: expect.any(String), status: 'completed' }]);
    // The end of a finished night is the moment of `finish`, and the row on the phone carries the
    // same text as the completion sent to the server.
    expect(Date.parse(session.completions[0].endedAt)).toBeGreaterThanOrEqual(before);
    expect(await listLocalSessions()).toEqual([
      {
        id: recorder.localId,
        started_at: recorder.startedAt,
        ended_at: session.completions[0].endedAt,
        status: 'completed',
        sample_count: 250,
        synced: true,
        demo: false,
        remoteSessionId: 'session-1',
      },
    ]);
    expect(await listUnsent()).toEqual([]);
    expect(pendingKeys()).toEqual([]);
  });

  test('offline: false, and the whole night stays on the phone', async () => {
    const recorder = record();
    http.offline = true;
    pushRange(recorder, 0, 300);
    await expect(recorder.finish()).resolves.toBe(false);
    expect(await listLocalSessions()).toEqual([
      expect.objectContaining({ id: recorder.localId, synced: false, sample_count: 300 }),
    ]);
    // The stored status changes to "completed" although nothing reached the server. A later
    // recovery can then end the session as completed and not as cut off.
    expect(await listUnsent()).toEqual([
      expect.objectContaining({ localId: recorder.localId, status: 'completed', count: 300 }),
    ]);
    expect((await loadPendingSamples(recorder.localId)).map((s) => s.sequence)).toEqual(
      Array.from({ length: 300 }, (_, i) => i),
    );
    expect(progress[progress.length - 1].sync).toBe('offline');
  });

  test('a completion that fails after a good upload: offline, false; recovery completes it again', async () => {
    const recorder = record();
    pushRange(recorder, 0, 300);
    // Refuses only the completion, once. The readings are accepted, so what is left to do
    // afterwards is the completion alone.
    fake.failNext({ path: '/v1/sessions/session-1/complete' }, json(503, { error: 'busy' }));
    const changes = progress.length;
    await expect(recorder.finish()).resolves.toBe(false);
    expect(progress.slice(changes).pop()).toEqual({ count: 300, sync: 'offline' });
    expect(fake.sessions.get('session-1')!.readings.size).toBe(300);
    expect(await listLocalSessions()).toEqual([
      expect.objectContaining({ synced: false, remoteSessionId: 'session-1' }),
    ]);
    const readingRequests = readingSizes().length;

    await expect(SessionRecorder.recoverAll()).resolves.toBe(1);
    expect(readingSizes()).toHaveLength(readingRequests); // nothing more to upload
    expect(fake.sessions.size).toBe(1);
    const completions = fake.requests.filter((r) => r.path.endsWith('/complete'));
    expect(completions).toHaveLength(2); // the refused one and the one from recovery
    // The second completion repeats the first to the letter. The end time and status come from the
    // stored night; taking the time of the recovery would stretch the night up to whenever the
    // network came back.
    expect(completions[1].body).toBe(completions[0].body);
    expect(await listLocalSessions()).toEqual([expect.objectContaining({ synced: true })]);
    expect(await listUnsent()).toEqual([]);
  });

  test('a demo session goes to the server like any other; only its row says demo', async () => {
    const recorder = new SessionRecorder(SIM_DEVICE, () => {});
    pushRange(recorder, 0, 30);
    await expect(recorder.finish()).resolves.toBe(true);
    expect(JSON.parse(fake.requests[0].body).bleIdentifier).toBe('SIM-0001');
    expect(fake.sessions.get('session-1')!.readings.size).toBe(30);
    expect(await listLocalSessions()).toEqual([
      expect.objectContaining({ demo: true, synced: true }),
    ]);
  });

  // `finish` returns whether the server has the night, not whether the phone could store it.
  // Online, all 310 samples go up from memory and the result is true; offline it is false, and all
  // 310 count as unsaved because neither side holds them for good.
  test.each([
    { network: 'online', result: true, uploaded: 310, told: 'unsaved' },
    { network: 'offline', result: false, uploaded: 0, told: 'offline' },
  ])(
    'a store that refuses finish’s own writes, $network: $result, nothing lost while the app runs',
    async ({ network, result, uploaded }) => {
      jest.useFakeTimers({ now: T0 });
      const recorder = record();
      pushRange(recorder, 0, 10);
      // The fake-timer form of `settle`. It lets the writes for the first 10 samples finish before
      // the store begins to refuse.
      await jest.advanceTimersByTimeAsync(0);
      http.offline = network === 'offline';
      // `Infinity` makes all later writes fail, so the 300 samples that follow, the record and the
      // row exist in memory only.
      store.failNext(new Error('disk full'), 'set', Infinity);
      pushRange(recorder, 10, 310);
      await expect(recorder.finish()).resolves.toBe(result);
      expect(fake.acceptedSequences().size).toBe(uploaded);
      expect(recorder.unsavedCount()).toBe(310 - uploaded);
      expect(progress[progress.length - 1].sync).toBe('unsaved');
      // What only memory holds goes up once the network is back, while the app runs.
      http.offline = false;
      // Nothing is pushed and `finish` is not called again; moving the clock is enough to bring
      // the next attempt. In the online case the night is already complete, and the single
      // completion below shows that it is not ended twice.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(fake.acceptedSequences().size).toBe(310);
      expect(fake.sessions.get('session-1')!.completions).toHaveLength(1);
      expect(recorder.unsavedCount()).toBe(0);
      jest.useRealTimers();
    },
  );
});

describe('recoverAll', () => {
  test('a record cut off while recording ends at its lastSampleAt, as "interrupted"', async () => {
    await storeSession('local-1', twenties(0, 60));
    await expect(SessionRecorder.recoverAll()).resolves.toBe(1);
    const session = fake.sessions.get('session-1')!;
    expect(session.startedAt).toBe(iso(T0));
    expect(session.readings.size).toBe(60);
    expect(session.completions).toEqual([{ endedAt: iso(T0 + 59 * 250), status: 'interrupted' }]);
    expect(await listLocalSessions()).toEqual([
      {
        id: 'local-1',
        started_at: iso(T0),
        ended_at: iso(T0 + 59 * 250),
        status: 'interrupted',
        sample_count: 60,
        synced: true,
        demo: false,
        remoteSessionId: 'session-1',
      },
    ]);
    expect(await listUnsent()).toEqual([]);
    expect(pendingKeys()).toEqual([]);
  });

  // A row exists once a night's finishing has begun, and it holds the end that was settled then.
  // Recovery prefers it to the record's last sample time, which here would be only 9.75 s after
  // the start.
  test('a night already on the phone’s list keeps that row’s end time', async () => {
    await storeSession('local-1', twenties(0, 40), { status: 'completed' });
    await upsertLocalSession({
      id: 'local-1',
      started_at: iso(T0),
      ended_at: '2026-01-02T06:00:00.000Z',
      status: 'completed',
      sample_count: 40,
      synced: false,
      demo: false,
    });
    await SessionRecorder.recoverAll();
    expect(fake.sessions.get('session-1')!.completions).toEqual([
      { endedAt: '2026-01-02T06:00:00.000Z', status: 'completed' },
    ]);
  });

  test('uses the stored server ids: no second registration, no second session', async () => {
    // Takes the first place in the fake server's device list, so that the recorder's own
    // registration gets `device-2`. The later count of 2 therefore means one registration, not
    // two.
    fake.devices.push({ id: 'device-1', body: {} });
    await SessionRecorder.recoverAll(); // nothing stored
    expect(fake.requests).toEqual([]);
    const started = new SessionRecorder(DEVICE, () => {});
    pushRange(started, 0, 240);
    await settle();
    expect(fake.sessions.size).toBe(1);
    // The process dies here; the record carries both ids from the end of the run.
    const stored = (await listUnsent())[0];
    expect(stored).toMatchObject({ remoteDeviceId: 'device-2', remoteSessionId: 'session-1' });
    await SessionRecorder.recoverAll();
    expect(fake.sessions.size).toBe(1);
    expect(fake.devices).toHaveLength(2);
  });

  // Records are recovered in list order, so `session-2` belongs to `local-2`. Its refusal ends
  // that night's turn only: `local-3` is still sent, and the result counts the nights that were
  // completed.
  test('three records, one refused by the server: completes with 2 and keeps that one', async () => {
    await storeSession('local-1', twenties(0, 20));
    await storeSession('local-2', twenties(0, 40));
    await storeSession('local-3', twenties(0, 60));
    fake.failNext({ path: '/v1/sessions/session-2/complete' }, json(500, {}));
    await expect(SessionRecorder.recoverAll()).resolves.toBe(2);
    expect((await listUnsent()).map((r) => r.localId)).toEqual(['local-2']);
    expect((await listLocalSessions()).map((r) => [r.id, r.synced])).toEqual(
      expect.arrayContaining([
        ['local-1', true],
        ['local-2', false],
        ['local-3', true],
      ]),
    );
  });

  test('a record that fails every time (a damaged batch) does not hold back the others', async () => {
    await storeSession('local-1', twenties(0, 40));
    // The key is well formed but its JSON breaks off. The batch is the newest of the night, and
    // the night fails before a session is opened for it: the one session on the server belongs to
    // `local-2`.
    store.data.set(`kelo.pending.local-1.${pad(40)}-${pad(59)}`, '[{"sequence":40,');
    await storeSession('local-2', twenties(0, 20));
    for (let attempt = 0; attempt < 2; attempt++) {
      await expect(SessionRecorder.recoverAll()).resolves.toBe(attempt === 0 ? 1 : 0);
      expect((await listUnsent()).map((r) => r.localId)).toEqual(['local-1']);
    }
    // The damaged batch stays, and so do the two good ones. Removing them would lose readings that
    // the server never received.
    expect(pendingKeys().filter((key) => key.includes('local-1.'))).toHaveLength(3);
    expect(fake.sessions.size).toBe(1);
  });

  // The batch is written before the record that counts it, so an ending between the two leaves a
  // record that is behind. Recovery goes by the batches: 20 samples, with the end taken from
  // sample 19, 4.75 s after the start.
  test('a record older than its newest batch counts from the batches, and keeps them', async () => {
    // The process died after the batch write, before the record that counts it.
    await storeSession('local-1', [[0, 19]], { count: 0, lastSampleAt: undefined });
    await expect(SessionRecorder.recoverAll()).resolves.toBe(1);
    expect(fake.sessions.get('session-1')!.readings.size).toBe(20);
    expect(fake.sessions.get('session-1')!.completions[0].endedAt).toBe(iso(T0 + 19 * 250));
    expect(await listLocalSessions()).toEqual([expect.objectContaining({ sample_count: 20 })]);
  });

  // Unlike a damaged batch, which holds back one night, this makes the whole recovery reject.
  // Without the list there is no telling which batches belong to a night.
  test('a damaged list of records fails recovery', async () => {
    store.data.set('kelo.unsent', '{oops');
    await expect(SessionRecorder.recoverAll()).rejects.toThrow('is damaged');
  });
});

describe('a night with no samples leaves no record', () => {
  // The constructor's first record write is still waiting when `finish` removes the record. If
  // that write then went ahead, an empty night would come back; `settle` gives it the chance
  // before the list is checked.
  test('finished at once, before the account read that the first record write waits for', async () => {
    const recorder = record();
    await expect(recorder.finish()).resolves.toBe(true);
    await settle();
    expect(await listUnsent()).toEqual([]);
    expect(await SessionRecorder.waiting()).toBe(0);
    expect(fake.requests).toEqual([]);
  });

  test('recovered: the restored recorder’s own first write does not bring it back', async () => {
    await storeSession('local-1', [], { count: 0, lastSampleAt: undefined });
    // An empty record counts as one night dealt with, although nothing is sent for it. The second
    // call returns 0, which shows that the record is gone for good.
    await expect(SessionRecorder.recoverAll()).resolves.toBe(1);
    await settle();
    expect(await listUnsent()).toEqual([]);
    await expect(SessionRecorder.recoverAll()).resolves.toBe(0);
    expect(await listLocalSessions()).toEqual([]);
  });
});

describe('recovery while offline, and what it tells', () => {
  // The two records take different first requests: `local-1` has a device id and goes straight to
  // its session, `local-2` has to register first. Offline both fail there, and no stored readings
  // are loaded for an upload that can't happen.
  test('reads no batch before a request has reached the server', async () => {
    await storeSession('local-1', twenties(0, 100), { remoteDeviceId: 'device-1' });
    await storeSession('local-2', twenties(0, 100));
    const reads = jest.spyOn(store, 'getMany');
    http.offline = true;
    await expect(SessionRecorder.recoverAll()).resolves.toBe(0);
    expect(reads).not.toHaveBeenCalled();
    expect(await SessionRecorder.waiting()).toBe(2);
    http.offline = false;
    await expect(SessionRecorder.recoverAll()).resolves.toBe(2);
    expect(reads).toHaveBeenCalled();
    // 100 and not 200: both nights are numbered 0 to 99, and the fake server counts distinct
    // numbers across its sessions.
    expect(fake.acceptedSequences().size).toBe(100);
    expect(await SessionRecorder.waiting()).toBe(0);
  });

  // `local-2` is stored as completed, so it is not a cut night and is not told, although its
  // upload fails too. The callback follows from the record's status and not from the outcome of
  // the upload.
  test('a cut night is told once, with its last reading, even when its upload fails', async () => {
    await storeSession('local-1', twenties(0, 60));
    await storeSession('local-2', twenties(0, 40), { status: 'completed' });
    const cut: CutNight[] = [];
    fake.failNext({ path: /readings$/ }, json(503, {}), 2);
    await SessionRecorder.recoverAll((night) => cut.push(night));
    expect(cut).toEqual([
      { localId: 'local-1', startedAt: iso(T0), lastReadingAt: iso(T0 + 59 * 250), count: 60 },
    ]);
    expect(await SessionRecorder.waiting()).toBe(2);
    // The next run finishes it without telling it again.
    await expect(SessionRecorder.recoverAll((night) => cut.push(night))).resolves.toBe(2);
    expect(cut).toHaveLength(1);
  });

  // The row and the callback come from what the phone holds, so they don't wait for the network.
  // The second recovery is given the same callback and adds nothing to `cut`; it only turns the
  // row to synced.
  test('offline, a cut night is on the phone’s list and told at once, before any request', async () => {
    await storeSession('local-1', twenties(0, 60), { kept: 60 });
    http.offline = true;
    const cut: CutNight[] = [];
    await expect(SessionRecorder.recoverAll((night) => cut.push(night))).resolves.toBe(0);
    expect(cut).toEqual([
      { localId: 'local-1', startedAt: iso(T0), lastReadingAt: iso(T0 + 59 * 250), count: 60 },
    ]);
    expect(await listLocalSessions()).toEqual([
      expect.objectContaining({ id: 'local-1', status: 'interrupted', sample_count: 60 }),
    ]);
    http.offline = false;
    await expect(SessionRecorder.recoverAll((night) => cut.push(night))).resolves.toBe(1);
    expect(cut).toHaveLength(1);
    const [row] = await listLocalSessions();
    expect(row).toMatchObject({ ended_at: iso(T0 + 59 * 250), synced: true, sample_count: 60 });
  });

  test('a finished night’s upload reports how many readings the server holds', async () => {
    await storeSession('local-1', twenties(0, 1200));
    const seen: UploadProgress[] = [];
    const stop = onUploadProgress((p) => seen.push(p));
    await SessionRecorder.recoverAll();
    stop();
    // A report at the start, one after each request of 500, 500 and 200, and a last one with
    // `ended` set. The full count appears twice because having every reading on the server does
    // not yet end the upload.
    expect(seen.map((p) => [p.sent, p.total, p.ended])).toEqual([
      [0, 1200, false],
      [500, 1200, false],
      [1000, 1200, false],
      [1200, 1200, false],
      [1200, 1200, true],
    ]);
    expect(seen[0]).toMatchObject({ localId: 'local-1', startedAt: iso(T0) });
  });
});

/**
 * The app ends with the night recording: the phone's store as it stands goes to the next app,
 * under a night id that this process's recorder doesn't hold.
 */
function diesWith(localId: string) {
  // The id stands in the batch keys and inside the JSON of the records, so both are rewritten.
  // With only one of them changed, the batches would belong to no record, and recovery removes
  // such batches.
  const rename = (text: string) => text.split(localId).join('local-cut');
  store = new MemoryKeyValueStore(
    [...store.data].map(([key, value]) => [rename(key), rename(value)]),
  );
  installPlatform({ storage: store });
}

describe('the count of a night cut off with readings only in memory', () => {
  test('the record keeps the readings kept beside the numbering; the cut night says what the server gets', async () => {
    const recorder = record();
    // 10 readings come in while the first batch is being written: the record then numbers 30,
    // but only 20 are kept.
    pushRange(recorder, 0, 30);
    await settle();
    const [stored] = await listUnsent();
    expect(stored).toMatchObject({ count: 30, kept: 20 });
    expect(recorder.keptCount()).toBe(20);
    expect(recorder.sampleCount).toBe(30);
    // The app dies here, and the next one finishes what the phone holds.
    diesWith(recorder.localId);
    const cut: CutNight[] = [];
    const seen: UploadProgress[] = [];
    const stop = onUploadProgress((p) => seen.push(p));
    await SessionRecorder.recoverAll((night) => cut.push(night));
    stop();
    const onServer = fake.acceptedSequences().size;
    expect(onServer).toBe(20);
    // The record numbered 30 samples, but 10 of them were lost with the memory. The patient is
    // told 20, the same figure that the server and the row on the phone end up with.
    expect(cut.map((night) => night.count)).toEqual([onServer]);
    expect(Math.max(...seen.map((p) => p.total))).toBeLessThanOrEqual(onServer);
    const [row] = await listLocalSessions();
    expect(row.sample_count).toBe(onServer);
  });

  // The batches in the store decide, whichever way the record is off: a record saying 40 beside 60
  // stored readings gives 60, and one that numbered 55 beside 40 stored readings gives 40.
  test.each([
    // A record written before its newest batch: the batch counts as kept.
    ['a batch written after the record', twenties(0, 60), { count: 40, kept: 40 }, 60],
    ['readings lost from memory', twenties(0, 40), { count: 55, kept: 40 }, 40],
    ['a record of an older app, without the kept count', twenties(0, 40), { count: 40 }, 40],
  ])('%s: recovery counts %#', async (_, batches, extra, expected) => {
    await storeSession('local-1', batches, extra);
    const cut: CutNight[] = [];
    await SessionRecorder.recoverAll((night) => cut.push(night));
    expect(cut.map((night) => night.count)).toEqual([expected]);
    expect((await listLocalSessions())[0].sample_count).toBe(expected);
  });
});

describe('a night resumed after the app ended', () => {
  test('goes on in the same record and server session, numbered past every reading sent', async () => {
    // The earlier app sent 250 readings, the last 10 of them not yet in a batch, and held 13
    // more only in memory when it ended.
    const earlier = record();
    pushRange(earlier, 0, 250);
    await settle();
    await settle();
    expect(fake.acceptedSequences().size).toBe(250);
    const [sent] = await listUnsent();
    expect(sent.count).toBeGreaterThanOrEqual(250);
    // Copies the earlier record, server ids included, under an id that this process doesn't hold.
    // Count 263 with 250 kept stands for 13 readings that had been numbered but existed only in
    // memory.
    await storeSession('local-cut', [], { ...sent, localId: 'local-cut', count: 263, kept: 250 });
    await earlier.finish('interrupted');
    jest.spyOn(Date, 'now').mockReturnValue(T0 + 263 * 250 + 60_000);
    const resumed = await SessionRecorder.resume(15 * 60_000, () => {});
    expect(resumed?.localId).toBe('local-cut');
    expect(resumed?.sampleCount).toBe(263);
    // The incoming numbers start at 1000 and are replaced as usual: the first of these samples
    // becomes 263, right after the last number given out before the app ended.
    for (let i = 0; i < 300; i++) resumed!.push(sample(1000 + i));
    await expect(resumed!.finish()).resolves.toBe(true);
    expect(fake.sessions.size).toBe(1);
    const [night] = [...fake.sessions.values()];
    const sequences = [...night.readings.keys()].sort((x, y) => x - y);
    // Numbers 250 to 262 stay empty. They belonged to the lost readings, and passing over them
    // means a resumed night can never put a new reading under a number that an earlier one may
    // have been sent with.
    expect(sequences).toEqual([
      ...Array.from({ length: 250 }, (_, i) => i),
      ...Array.from({ length: 300 }, (_, i) => 263 + i),
    ]);
    // The last completion is the one that counts here. The same server session was already ended
    // as interrupted when `earlier` was finished above.
    expect(night.completions.at(-1)?.status).toBe('completed');
    expect(await SessionRecorder.recoverAll()).toBe(0);
  });

  // The age is measured from the newest reading, not from the start of the night, against the
  // limit of 15 minutes given to `resume`. A night that is too old is left for recovery, so it
  // still counts as waiting.
  test.each([
    ['an hour old', 60 * 60_000, false],
    ['a minute old', 60_000, true],
  ])('a cut night whose newest reading is %s: resumed %s', async (_, age, resumes) => {
    await storeSession('local-1', twenties(0, 40));
    jest.spyOn(Date, 'now').mockReturnValue(T0 + 39 * 250 + age);
    const resumed = await SessionRecorder.resume(15 * 60_000, () => {});
    expect(resumed !== undefined).toBe(resumes);
    // A resumed night is this process's own: recovery leaves it alone.
    expect(await SessionRecorder.waiting()).toBe(resumes ? 0 : 1);
    await resumed?.finish('interrupted');
  });

  // The newest reading is only a minute old, so its age would allow resuming. The row on the phone
  // rules it out: an end has already been settled for this night.
  test('a night whose finishing had begun is not resumed', async () => {
    await storeSession('local-1', twenties(0, 40));
    await upsertLocalSession({
      id: 'local-1',
      started_at: iso(T0),
      ended_at: iso(T0 + 39 * 250),
      status: 'interrupted',
      sample_count: 40,
      synced: false,
      demo: false,
    });
    jest.spyOn(Date, 'now').mockReturnValue(T0 + 39 * 250 + 60_000);
    expect(await SessionRecorder.resume(15 * 60_000, () => {})).toBeUndefined();
  });
});

describe('two sessions at once', () => {
  // Each record and row is part of a list stored under one key, so a change means reading the
  // list, altering it and writing it back. With 1 ms of latency, two changes that overlap would
  // lose one unless they take turns.
  test.each([
    { store: 'a prompt store', options: {} },
    { store: 'a slow store', options: { latencyMs: 1 } },
  ])(
    'recovery and a new night rewrite the same lists without losing a change, on $store',
    async ({ options }) => {
      setup(options);
      await storeSession('local-1', twenties(0, 100));
      jest.spyOn(Date, 'now').mockReturnValue(T0 + 86_400_000);
      // Not awaited, so that the new recorder starts and saves while the recovery is still
      // rewriting the same lists.
      const recovering = SessionRecorder.recoverAll();
      const tonight = new SessionRecorder(DEVICE, () => {});
      // The new night's saves interleave with the recovery's.
      for (let i = 0; i < 120; i++) {
        tonight.push(sample(i));
        if (i % 10 === 0) await new Promise((resolve) => setTimeout(resolve, 1));
      }
      await expect(recovering).resolves.toBe(1);
      await settle();
      // `settle` waits for a zero timer only; the slow store needs real milliseconds to work
      // through its queue of writes.
      await new Promise((resolve) => setTimeout(resolve, 20));
      // 120 samples are six full batches and too few to start a run, so tonight's record is
      // complete on the phone and unsent, while the recovered night's record is gone.
      expect((await listUnsent()).map((r) => [r.localId, r.count])).toEqual([
        [tonight.localId, 120],
      ]);
      expect(await listLocalSessions()).toEqual([
        expect.objectContaining({ id: 'local-1', synced: true }),
      ]);
      await expect(tonight.finish()).resolves.toBe(true);
      expect((await listLocalSessions()).map((r) => [r.id, r.synced])).toEqual([
        [tonight.localId, true],
        ['local-1', true],
      ]);
      expect(await listUnsent()).toEqual([]);
      expect(pendingKeys()).toEqual([]);
    },
  );
});

describe('pauses after failed runs', () => {
  beforeEach(() => jest.useFakeTimers({ now: T0 }));
  afterEach(() => jest.useRealTimers());

  // The cap applies before the jitter. The fifth failure would give 80 s, is cut to 60 s, and then
  // becomes 48 s at random 0 and 72 s at random 1. The first argument counts failures from 1.
  test.each([
    { random: 0, delays: [4000, 8000, 16000, 32000, 48000, 48000, 48000] },
    { random: 0.5, delays: [5000, 10000, 20000, 40000, 60000, 60000, 60000] },
    { random: 1, delays: [6000, 12000, 24000, 48000, 72000, 72000, 72000] },
  ])('with jitter $random: 5 s doubling to 60 s, ±20%', ({ random, delays }) => {
    expect(delays.map((_, i) => retryDelayMs(i + 1, () => random))).toEqual(delays);
  });

  /** Pushes one sample a sample period. */
  async function record4Hz(recorder: SessionRecorder, from: number, to: number) {
    for (let i = from; i < to; i++) {
      recorder.push(sample(i));
      await jest.advanceTimersByTimeAsync(250);
    }
  }

  /** The time of each request, by the fake clock. */
  function requestTimes(): number[] {
    const times: number[] = [];
    // Binds the original before it is replaced, so the wrapper can pass requests on. The time is
    // noted before sending, so requests that fail offline are included. `setup` makes a new port
    // for each test, which drops the wrapper.
    const send = http.request.bind(http);
    http.request = (request) => {
      times.push(Date.now());
      return send(request);
    };
    return times;
  }

  // A delay that is over still waits for a batch to fill, and one fills every 5 s. At random 0 the
  // delays of 4, 8, 16, 32 and 48 s become 5, 10, 20, 35 and 50 s; at 0.99 the first, 5.98 s, just
  // misses a batch and becomes 10 s.
  test.each([
    { random: 0, gaps: [5000, 10000, 20000, 35000, 50000, 50000] },
    { random: 0.5, gaps: [5000, 10000, 20000, 40000, 60000, 60000] },
    { random: 0.99, gaps: [10000, 15000, 25000, 50000, 75000, 75000] },
  ])(
    'runs after 1 to 6 failures wait out the delay, then start with the next batch ($random)',
    async ({ random, gaps }) => {
      jest.spyOn(Math, 'random').mockReturnValue(random);
      const times = requestTimes(); // offline, each run is one refused request
      const recorder = record();
      http.offline = true;
      await record4Hz(recorder, 0, 240 + (5 * 60_000) / 250);
      const starts = times.slice(0, 7);
      expect(starts.slice(1).map((at, i) => at - starts[i])).toEqual(gaps);
      // Meanwhile every sample went into batches of 20, as usual.
      const ranges = pendingKeys().map((key) => key.slice(-19));
      expect(ranges).toEqual(
        twenties(0, ranges.length * 20).map(([first, last]) => `${pad(first)}-${pad(last)}`),
      );
    },
  );

  test('a good run resets the delay; finish never waits for it', async () => {
    jest.spyOn(Math, 'random').mockReturnValue(0.5);
    const times = requestTimes();
    const recorder = record();
    http.offline = true;
    await record4Hz(recorder, 0, 300); // fails at 240, 260 and 300; the next waits 20 s
    // Counted in samples from the first failure at sample 240: 20 samples are 5 s and the next 40
    // are 10 s. The third delay of 20 s is 80 samples, which puts the next run at sample 380.
    expect(times.map((at) => (at - times[0]) / 250)).toEqual([0, 20, 60]);
    http.offline = false;
    await record4Hz(recorder, 300, 400); // the run at 380 succeeds
    // Three requests at the same moment: the registration, the session and the readings. Offline,
    // each run had got no further than its first request.
    expect(times.slice(3).map((at) => (at - times[0]) / 250)).toEqual([140, 140, 140]);
    http.offline = true;
    await record4Hz(recorder, 400, 660); // fails as soon as 240 wait, and 5 s later
    // The good run at 380 sent everything, so 240 new samples must gather first: 620 is 380 past
    // the start of the count. The retry comes 20 samples later, after 5 s again and not after 40
    // s.
    expect(times.slice(6).map((at) => (at - times[0]) / 250)).toEqual([380, 400]);
    // The next run would wait 10 s; finish goes at once.
    http.offline = false;
    const done = recorder.finish();
    await jest.advanceTimersByTimeAsync(0);
    await expect(done).resolves.toBe(true);
    expect(times.length).toBe(10); // one readings request and the completion, both now
    expect(times.slice(-2)).toEqual([Date.now(), Date.now()]);
    expect(fake.acceptedSequences().size).toBe(660);
  });
});

describe('recovery and the phone’s keys', () => {
  // Recovery looks at whose night it is. A record with another account waits, one without an
  // account is sent, and batches without any record are removed, except those of a night that this
  // process is recording.
  test('another night’s batches wait for their own record; an orphan is removed; one listing', async () => {
    await storeSession('local-1', twenties(0, 60));
    await storeSession('local-2', twenties(0, 40), { account: 'ben@example.com' });
    // A process died between removing local-3's record and clearing its batches.
    await appendPendingBatch('local-3', [sample(0), sample(1)]);
    const tonight = record(); // recording now: its batches are no orphans, record or not
    pushRange(tonight, 0, 20);
    const listings = jest.spyOn(store, 'allKeys');
    const secure = new MemorySecureStore([
      [ACCESS_TOKEN_KEY, fake.accessToken],
      ['kelo.account', 'ann@example.com'],
    ]);
    installPlatform({ secureStorage: secure });
    await expect(SessionRecorder.recoverAll()).resolves.toBe(1);
    expect(listings).toHaveBeenCalledTimes(1);
    expect(fake.sessions.get('session-1')!.readings.size).toBe(60);
    expect(fake.sessions.size).toBe(1);
    // The third part of a key is the night's id. `local-1` was sent and `local-3` had no record,
    // so neither has a batch left.
    expect(new Set(pendingKeys().map((key) => key.split('.')[2]))).toEqual(
      new Set(['local-2', tonight.localId]),
    );
    expect((await listUnsent()).map((r) => r.localId)).toEqual(['local-2', tonight.localId]);
    // The same patient signs in again: that night goes up.
    secure.data.set('kelo.account', 'ben@example.com');
    await expect(SessionRecorder.recoverAll()).resolves.toBe(1);
    expect(fake.sessions.get('session-2')!.readings.size).toBe(40);
  });

  test('a night as the earlier app left it is recovered whole, in order, 500 at most a request', async () => {
    // Batches of 20, then one-sample batches from failed runs, and the bare key; no account.
    await storeSession('local-1', twenties(0, 240));
    // Sixty batches of one sample each, with the same number at both ends of the key. Like the
    // ranges of 20, they have to be put together in order of their numbers.
    for (let i = 240; i < 300; i++) await appendPendingBatch('local-1', [sample(i)]);
    // A key with no range behind the id, holding the last two samples. It has to be read after the
    // numbered batches and removed with them; the 302 samples fit into one request.
    store.data.set('kelo.pending.local-1', JSON.stringify([sample(300), sample(301)]));
    await upsertUnsent({
      localId: 'local-1',
      startedAt: iso(T0),
      device: DEVICE,
      count: 302,
      status: 'interrupted',
      lastSampleAt: iso(T0 + 301 * 250),
    });
    await expect(SessionRecorder.recoverAll()).resolves.toBe(1);
    expect(readingSizes()).toEqual([302]);
    const sent = JSON.parse(fake.requests.find((r) => r.path.endsWith('/readings'))!.body);
    expect(sent.samples).toEqual(Array.from({ length: 302 }, (_, i) => sample(i)));
    expect(pendingKeys()).toEqual([]);
  });

  test('each server id goes into the record as soon as the reply gives it', async () => {
    const held = holdReadings();
    const recorder = record();
    pushRange(recorder, 0, 240);
    await settle();
    expect(held).toHaveLength(1); // the readings wait; the record has both ids already
    // If the ids were saved only at the end of the run, an app that ended during this upload would
    // register again and open a second session for the same night.
    expect((await listUnsent())[0]).toMatchObject({
      remoteDeviceId: 'device-1',
      remoteSessionId: 'session-1',
    });
    held[0]();
    await settle();
  });

  test('a new night keeps the signed-in account in its record', async () => {
    // Installed before the recorder is made, because the first record write reads the account. The
    // account in the record is what later decides who may send the night.
    installPlatform({
      secureStorage: new MemorySecureStore([
        [ACCESS_TOKEN_KEY, fake.accessToken],
        ['kelo.account', 'ann@example.com'],
      ]),
    });
    const recorder = record();
    await settle();
    expect((await listUnsent())[0]).toMatchObject({
      localId: recorder.localId,
      account: 'ann@example.com',
    });
  });
});

describe('a reply that never comes', () => {
  test('finish completes false after the time-out; the night stays on the phone', async () => {
    jest.useFakeTimers({ now: T0 });
    handle = () => new Promise<ApiReply>(() => {});
    const recorder = record();
    pushRange(recorder, 0, 30);
    let result: boolean | undefined;
    // The result is caught through `then` and not awaited: the promise can't settle until the fake
    // clock moves, and the test also has to see that it is still open 1 ms before the limit.
    void recorder.finish().then((done) => (result = done));
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(result).toBeUndefined();
    // Exactly one time-out in all. After the first request gives up, `finish` does not go on to
    // further requests that would each wait as long.
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect((await loadPendingSamples(recorder.localId)).length).toBe(30);
    expect(progress[progress.length - 1].sync).toBe('offline');
    jest.useRealTimers();
  });
});

/** The recorder's module afresh over the same phone and server, as the app's next start loads it. */
function nextStart(): typeof import('./recorder') {
  // The `!` is needed because the compiler can't see that the callback below has assigned
  // `modules`. `isolateModules` runs it at once, so the value is there when it is used.
  let modules!: {
    platform: typeof import('../platform');
    client: typeof import('../api/client');
    recorder: typeof import('./recorder');
  };
  // Gives a fresh copy of each module, so whatever the recorder keeps in module variables, its
  // listeners among them, starts out empty. The three are loaded in one callback so that they
  // share the same new platform module.
  jest.isolateModules(() => {
    modules = {
      platform: jest.requireActual('../platform'),
      client: jest.requireActual('../api/client'),
      recorder: jest.requireActual('./recorder'),
    };
  });
  // The new platform module has no ports yet and the new client no address. The store and the HTTP
  // port are the ones in use, so what the earlier start stored, on the phone and on the server, is
  // still there.
  modules.platform.installPlatform({
    storage: store,
    secureStorage: new MemorySecureStore([[ACCESS_TOKEN_KEY, fake.accessToken]]),
    http,
  });
  modules.client.configureApi('https://api.example.org');
  return modules.recorder;
}

describe('a night that can’t be sent is set aside', () => {
  // Returns a function instead of acting at once: the table is built before any `setup` has run,
  // when `fake` is still undefined. The refusal counts twice, for the first start and the second,
  // so the third start succeeds.
  const refused = (path: RegExp, status: number) => () =>
    fake.failNext({ path }, json(status, { error: 'The server does not take this night.' }), 2);
  // `mends` says whether a later start can succeed: a refusal passes, damage on the phone does
  // not. `kept` is the number of batch keys left afterwards; it is 0 for the refused completion,
  // as the accepted readings had already been removed.
  test.each([
    {
      why: 'a batch that can’t be read',
      spoil: () => store.data.set(`kelo.pending.local-1.${pad(20)}-${pad(39)}`, '[{"sequence":20,'),
      mends: false,
      kept: 3,
    },
    {
      why: 'a record without its wearable',
      spoil: async () => {
        const [{ device: _device, ...rest }] = await listUnsent();
        store.data.set('kelo.unsent', JSON.stringify([rest]));
      },
      mends: false,
      kept: 3,
    },
    { why: 'a 422 on its readings', spoil: refused(/\/readings$/, 422), mends: true, kept: 3 },
    // The server had taken every reading before it refused the night's end.
    { why: 'a 403 on its completion', spoil: refused(/\/complete$/, 403), mends: true, kept: 0 },
  ])(
    '$why: kept with its readings, tried no more, heard once; the next start tries it again',
    async ({ spoil, mends, kept }) => {
      await storeSession('local-1', twenties(0, 60));
      await spoil();
      const heard: SetAsideNight[] = [];
      onNightSetAside((night) => heard.push(night));
      await expect(SessionRecorder.recoverAll()).resolves.toBe(0);
      expect(heard).toEqual([{ localId: 'local-1', startedAt: iso(T0) }]);
      expect((await listUnsent()).map((r) => r.localId)).toEqual(['local-1']);
      expect(pendingKeys().filter((key) => key.includes('local-1.'))).toHaveLength(kept);
      expect(await listLocalSessions()).toEqual([
        expect.objectContaining({ id: 'local-1', synced: false, setAside: true }),
      ]);
      // Tried no more while this process runs.
      expect(await SessionRecorder.waiting()).toBe(0);
      // The count of requests so far. The next recovery must leave it unchanged, which shows that
      // the night is passed over before anything is sent.
      const asked = fake.requests.length;
      await expect(SessionRecorder.recoverAll()).resolves.toBe(0);
      expect(fake.requests.length).toBe(asked);
      expect(heard).toHaveLength(1);

      // The next start tries it again, and does not tell it twice.
      const next = nextStart();
      const heardNext: SetAsideNight[] = [];
      next.onNightSetAside((night) => heardNext.push(night));
      // In this process the night no longer waited; to a fresh module it does. Being left out
      // lasts as long as the process, while the mark on the row stays in the store.
      await expect(next.SessionRecorder.waiting()).resolves.toBe(1);
      await expect(next.SessionRecorder.recoverAll()).resolves.toBe(0);
      expect(fake.requests.length).toBeGreaterThan(asked);
      expect(heardNext).toEqual([]);
      expect((await listLocalSessions())[0]).toMatchObject({ setAside: true });
      if (!mends) return;
      // Once the server takes it, it is sent whole and no longer set aside.
      await expect(nextStart().SessionRecorder.recoverAll()).resolves.toBe(1);
      expect(fake.acceptedSequences().size).toBe(60);
      expect((await listLocalSessions())[0]).toMatchObject({ synced: true });
      expect((await listLocalSessions())[0].setAside).toBeUndefined();
    },
  );

  // A 4xx says that the same request will be refused again, so the night is set aside. 429 is the
  // exception: like the 5xx replies it may pass, and the night is tried again by the next
  // recovery.
  test.each([
    { status: 400, setAside: true },
    { status: 404, setAside: true },
    { status: 409, setAside: true },
    { status: 422, setAside: true },
    { status: 429, setAside: false },
    { status: 500, setAside: false },
    { status: 503, setAside: false },
  ])('a $status on the readings sets the night aside: $setAside', async ({ status, setAside }) => {
    await storeSession('local-1', twenties(0, 40));
    // Refused once only. The server would accept the second attempt, so a second result of 0 means
    // that the night was not tried at all.
    fake.failNext({ path: /\/readings$/ }, json(status, {}));
    await expect(SessionRecorder.recoverAll()).resolves.toBe(0);
    await expect(SessionRecorder.recoverAll()).resolves.toBe(setAside ? 0 : 1);
    expect(readingSizes()).toEqual(setAside ? [40] : [40, 40]);
  });

  test('set aside, then cut short by the network at the next start: still set aside, not told again', async () => {
    await storeSession('local-1', twenties(0, 40));
    fake.failNext({ path: /\/readings$/ }, json(422, {}));
    await SessionRecorder.recoverAll();
    const next = nextStart();
    const heard: SetAsideNight[] = [];
    next.onNightSetAside((night) => heard.push(night));
    // A 503 is no verdict on the night, so it neither clears the mark nor sets it anew. When the
    // 422 comes back afterwards, the night is still known as set aside and the listener hears
    // nothing.
    fake.failNext({ path: /\/readings$/ }, json(503, {}));
    await expect(next.SessionRecorder.recoverAll()).resolves.toBe(0);
    expect((await listLocalSessions())[0]).toMatchObject({ setAside: true, synced: false });
    fake.failNext({ path: /\/readings$/ }, json(422, {}));
    await expect(next.SessionRecorder.recoverAll()).resolves.toBe(0);
    expect(heard).toEqual([]);
  });

  test('a night refused while it records is not sent again, and is set aside when it ends', async () => {
    const heard: SetAsideNight[] = [];
    onNightSetAside((night) => heard.push(night));
    fake.failNext({ path: /\/readings$/ }, json(422, {}));
    const recorder = record();
    pushRange(recorder, 0, 240);
    await settle();
    // 760 more samples, enough for three runs. None starts, because the refusal stops the uploads
    // of this night; the samples still go into batches, and all 1000 can be read back after
    // `finish`.
    pushRange(recorder, 240, 1000);
    await settle();
    expect(readingSizes()).toEqual([240]);
    await expect(recorder.finish()).resolves.toBe(false);
    expect(readingSizes()).toEqual([240]);
    expect(heard.map((night) => night.localId)).toEqual([recorder.localId]);
    expect((await loadPendingSamples(recorder.localId)).length).toBe(1000);
    expect((await listLocalSessions())[0]).toMatchObject({ setAside: true, sample_count: 1000 });
  });
});

describe('a stored night is read a request’s worth at a time', () => {
  test('recovery reads each batch once, in requests of 500, and only as its request nears', async () => {
    await storeSession('local-1', twenties(0, 1200));
    const reads: number[] = [];
    const getMany = store.getMany.bind(store);
    // Notes how many batches each read asks for and passes the call on. The original was bound
    // beforehand; calling `store.getMany` in here would call the spy itself without end.
    jest.spyOn(store, 'getMany').mockImplementation((keys) => {
      // The night's report is a key of its own, not a batch.
      const batches = keys.filter((key) => key.startsWith('kelo.pending.'));
      if (batches.length > 0) reads.push(batches.length);
      return getMany(keys);
    });
    const sent: number[] = [];
    handle = (request) => {
      // What the phone's memory has read when each request goes.
      if (request.path.endsWith('/readings')) sent.push(reads.reduce((a, b) => a + b, 0));
      return fake.handle(request);
    };
    await expect(SessionRecorder.recoverAll()).resolves.toBe(1);
    expect(readingSizes()).toEqual([500, 500, 200]);
    // The newest batch first, for the night's last reading; then 25 batches before each request.
    expect(reads).toEqual([1, 25, 25, 9]);
    // Running totals of the reads: 1 + 25 is 26 before the first request, 51 before the second and
    // 60 before the third. The newest batch is kept from its first read, so the last read needs 9
    // batches and not 10.
    expect(sent).toEqual([26, 51, 60]);
    expect(fake.acceptedSequences().size).toBe(1200);
  });

  // 60 samples are stored but 50 numbers exist: 10 to 19 are in both of the first two batches.
  // Each number is sent once, so the request carries 50.
  test('batches whose keys overlap are read whole and sent once each', async () => {
    await storeSession('local-1', [
      [0, 19],
      [10, 29],
      [30, 49],
    ]);
    await expect(SessionRecorder.recoverAll()).resolves.toBe(1);
    expect(readingSizes()).toEqual([50]);
    expect(fake.acceptedSequences().size).toBe(50);
  });

  test('a batch whose samples lie outside its key is taken for damaged', async () => {
    await storeSession('local-1', twenties(0, 40));
    // The JSON is valid, but sample 60 lies under a key that promises 20 to 39. Removals go by the
    // key's range, so the batch is treated like an unreadable one: the night is set aside and no
    // readings are sent.
    store.data.set(`kelo.pending.local-1.${pad(20)}-${pad(39)}`, JSON.stringify([sample(60, 60)]));
    await expect(SessionRecorder.recoverAll()).resolves.toBe(0);
    expect(readingSizes()).toEqual([]);
    expect((await listLocalSessions())[0]).toMatchObject({ setAside: true });
  });
});
