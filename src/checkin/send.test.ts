/*
 * Runs syncFeedback against an in-memory phone and a fake API. A case prepares the check-in in the
 * secure store, calls the sync, then looks at its result, at the requests that reached the HTTP
 * layer and at what the store holds afterwards. Requests pass through the replaceable `handle`, so
 * a case can change the server's behaviour midway. The last block saves through the real store
 * functions, because it depends on how a save and a mark interleave.
 */
import { installPlatform, resetPlatform } from '../platform';
import { MemoryHttp, MemoryKeyValueStore, MemorySecureStore } from '../testing/memory';
import { upsertLocalSession } from '../recording/nightRecords';
import { loadPatientFeedback, savePatientFeedback, type PatientFeedback } from './store';
import { syncFeedback } from './send';
import { ACCESS_TOKEN_KEY, configureApi } from '../api/client';
import { FakeApi, asHttpHandler, json, type ApiReply, type ApiRequest } from '../testing/fakeApi';

let fake: FakeApi;
let http: MemoryHttp;
let secure: MemorySecureStore;
/**
 * Read afresh at each request by the closure given to MemoryHttp, so assigning it inside a test
 * changes the replies that follow without installing the platform again.
 */
let handle: (request: ApiRequest) => ApiReply | Promise<ApiReply>;

beforeEach(() => {
  fake = new FakeApi();
  handle = fake.handle;
  http = new MemoryHttp(asHttpHandler((request) => handle(request)));
  secure = new MemorySecureStore([[ACCESS_TOKEN_KEY, fake.accessToken]]);
  resetPlatform();
  installPlatform({ secureStorage: secure, http });
  configureApi('https://api.example.org');
});

const stored = () => JSON.parse(secure.data.get('kelo.patient-feedback') ?? 'null');
/**
 * Picks out the check-in's own requests; the cases with nothing to send compare `http.requests`
 * whole instead, so a request to another path would fail them too.
 */
const feedbackRequests = () => http.requests.filter((r) => r.url.endsWith('/v1/feedback'));

/**
 * Bypasses savePatientFeedback, which would replace `updatedAt` with the current time; here the
 * JSON is kept exactly as given.
 */
function store(feedback: PatientFeedback) {
  secure.data.set('kelo.patient-feedback', JSON.stringify(feedback));
}

describe('the night it names', () => {
  const night = '2026-06-16T20:00:00.000Z';
  const answers = { fit: 'slipped', sleepInterrupted: 'no', note: '', updatedAt: 'y', night };

  // The id is settled in order: one saved with the check-in wins without a look at the night
  // records; otherwise the row whose `started_at` equals `night` gives its `remoteSessionId`,
  // srv-8 here; a row without one leaves the id undefined, and the body then has no `sessionId`
  // key.
  test.each([
    {
      kept: 'the id saved with it',
      change: { sessionId: 'srv-7' },
      phone: undefined,
      sent: 'srv-7',
    },
    { kept: 'no id, the night since uploaded', change: {}, phone: 'srv-8', sent: 'srv-8' },
    { kept: 'no id, the night only on the phone', change: {}, phone: undefined, sent: undefined },
  ])('a check-in kept with $kept names $sent', async ({ change, phone, sent }) => {
    const storage = new MemoryKeyValueStore();
    // Only this block needs the persistent store: the other check-ins carry no `night`, so the
    // sync never gets as far as the night records.
    installPlatform({ storage });
    await upsertLocalSession({
      id: 'local-1',
      started_at: night,
      ended_at: '2026-06-17T04:00:00.000Z',
      status: 'completed',
      sample_count: 115_200,
      synced: phone !== undefined,
      demo: false,
      ...(phone === undefined ? {} : { remoteSessionId: phone }),
    });
    store({ ...answers, ...change });
    await expect(syncFeedback()).resolves.toBe(true);
    // `expect.anything()` matches all but null and undefined, so the negated form holds when the
    // body names no session.
    expect(fake.feedback).toEqual([
      sent === undefined
        ? expect.not.objectContaining({ sessionId: expect.anything() })
        : expect.objectContaining({ sessionId: sent }),
    ]);
    // Marking writes the check-in whole again, so the night and an id saved with it have to
    // survive that rewrite.
    expect(stored()).toMatchObject({ ...change, night, syncedAt: expect.any(String) });
  });
});

describe('nothing to send', () => {
  test('a check-in already sent completes with true and makes no request', async () => {
    store({ fit: 'comfortable', sleepInterrupted: 'no', note: '', syncedAt: 'x', updatedAt: 'y' });
    await expect(syncFeedback()).resolves.toBe(true);
    expect(http.requests).toEqual([]);
  });

  test('a fresh install completes with true and makes no request', async () => {
    await expect(syncFeedback()).resolves.toBe(true);
    expect(http.requests).toEqual([]);
    expect(secure.data.has('kelo.patient-feedback')).toBe(false);
  });

  test('a note of spaces and line breaks only: true, no request, nothing written', async () => {
    // All three answers must be empty for there to be nothing to send, and the note is judged
    // after trimming.
    const blank = { fit: '', sleepInterrupted: '', note: ' \n\t \r\n', updatedAt: 'y' };
    store(blank);
    await expect(syncFeedback()).resolves.toBe(true);
    expect(http.requests).toEqual([]);
    // The unchanged `updatedAt` of 'y' shows that nothing was written, since a write would stamp
    // the current time.
    expect(stored()).toEqual(blank);
  });
});

describe('the body', () => {
  // An unanswered question goes as null, which keeps it distinct from "no", sent as false.
  test.each([
    {
      fit: 'comfortable',
      sleepInterrupted: 'no',
      sent: { fit: 'comfortable', sleepInterrupted: false },
    },
    { fit: 'slipped', sleepInterrupted: 'yes', sent: { fit: 'slipped', sleepInterrupted: true } },
    { fit: '', sleepInterrupted: '', sent: { fit: null, sleepInterrupted: null } },
  ])(
    'fit "$fit", sleep interrupted "$sleepInterrupted"',
    async ({ fit, sleepInterrupted, sent }) => {
      // The note 'x' gives the last row something to send; with both answers empty and no note the
      // sync would return before any request.
      store({ fit, sleepInterrupted, note: 'x', updatedAt: 'y' });
      await expect(syncFeedback()).resolves.toBe(true);
      expect(JSON.parse(feedbackRequests()[0].body!)).toEqual({ ...sent, note: 'x' });
    },
  );

  test('the note goes without white space at its ends and stays on the phone with it', async () => {
    store({ fit: '', sleepInterrupted: 'no', note: '\n  strap felt loose \n', updatedAt: 'y' });
    await syncFeedback();
    // Compared as raw text, which also fixes the order of the keys and the absence of `sessionId`.
    expect(feedbackRequests()[0].body).toBe(
      '{"fit":null,"sleepInterrupted":false,"note":"strap felt loose"}',
    );
    // Trimming happens only while the body is built, so the patient's own line breaks and spaces
    // stay in the store.
    expect(stored()).toEqual({
      fit: '',
      sleepInterrupted: 'no',
      note: '\n  strap felt loose \n',
      syncedAt: expect.stringMatching(/Z$/),
      updatedAt: expect.stringMatching(/Z$/),
    });
  });

  // An id passed by the caller comes before a saved one or a lookup, and its form is not examined.
  test.each(['session-12', 'local-1767300000000', 'demo-3'])(
    'a session id %s is sent as given',
    async (sessionId) => {
      store({ fit: 'slipped', sleepInterrupted: '', note: '', updatedAt: 'y' });
      await syncFeedback(sessionId);
      expect(JSON.parse(feedbackRequests()[0].body!)).toEqual({
        fit: 'slipped',
        sleepInterrupted: null,
        note: '',
        sessionId,
      });
    },
  );
});

describe('failures', () => {
  test('a server that refuses the check-in: false, and syncedAt stays absent', async () => {
    store({ fit: 'slipped', sleepInterrupted: '', note: '', updatedAt: 'y' });
    fake.failNext({ path: '/v1/feedback' }, json(500, { error: 'down' }));
    await expect(syncFeedback()).resolves.toBe(false);
    expect(stored().syncedAt).toBeUndefined();
    await expect(syncFeedback()).resolves.toBe(true); // tried again at the next call
    expect(stored().syncedAt).toBeDefined();
  });

  // A refusal is final from 400 to 499 except 401, 408 and 429, so 400 and 413 give the server's
  // sentence, while 503 lies above the range and gives false.
  test.each([
    { status: 400, result: { refused: 'note must NOT have more than 10000 characters' } },
    { status: 413, result: { refused: 'note must NOT have more than 10000 characters' } },
    { status: 401, result: false },
    { status: 408, result: false },
    { status: 429, result: false },
    { status: 503, result: false },
  ])('a $status reply: $result', async ({ status, result }) => {
    store({ fit: '', sleepInterrupted: '', note: 'x'.repeat(10_001), updatedAt: 'y' });
    handle = () => json(status, { error: 'note must NOT have more than 10000 characters' });
    await expect(syncFeedback()).resolves.toEqual(result);
    expect(stored().syncedAt).toBeUndefined();
  });

  test('no reply: false', async () => {
    store({ fit: 'slipped', sleepInterrupted: '', note: '', updatedAt: 'y' });
    http.offline = true;
    await expect(syncFeedback()).resolves.toBe(false);
  });

  test('a check-in that cannot be read, or written back: false', async () => {
    // Text cut off in the middle of its JSON makes the load reject; the load is inside the sync's
    // try, so the caller still gets false.
    secure.data.set('kelo.patient-feedback', '{"fit":');
    await expect(syncFeedback()).resolves.toBe(false);
    store({ fit: 'slipped', sleepInterrupted: '', note: '', updatedAt: 'y' });
    // The write that fails is the mark: it is the sync's only write, and it comes after the server
    // has accepted the check-in.
    secure.failNext(new Error('keystore locked'), 'set');
    await expect(syncFeedback()).resolves.toBe(false);
    expect(stored().syncedAt).toBeUndefined();
    expect(feedbackRequests()).toHaveLength(1); // the server has it; it goes again next time
  });
});

describe('a newer check-in saved while an older one is sent', () => {
  test('is never replaced by the older one marked as sent, and goes at the next call', async () => {
    await savePatientFeedback({ fit: 'comfortable', sleepInterrupted: 'no', note: 'first' });
    let release!: () => void;
    handle = (request) =>
      request.path === '/v1/feedback'
        ? new Promise<ApiReply>((resolve) => (release = () => resolve({ status: 204 })))
        : fake.handle(request);
    const sending = syncFeedback();
    // Gives the sync time to load the first check-in and reach the held request; `release` is
    // assigned only once that request arrives.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await savePatientFeedback({ fit: 'slipped', sleepInterrupted: 'yes', note: 'second' });
    release();
    // True although nothing was marked: the sync does not use the result of
    // markPatientFeedbackSent.
    await expect(sending).resolves.toBe(true);
    const now = await loadPatientFeedback();
    expect(now).toMatchObject({ fit: 'slipped', note: 'second' });
    expect(now.syncedAt).toBeUndefined();

    handle = fake.handle;
    await expect(syncFeedback()).resolves.toBe(true);
    expect(JSON.parse(feedbackRequests()[1].body!)).toMatchObject({ note: 'second' });
    expect((await loadPatientFeedback()).syncedAt).toBeDefined();
  });
});
