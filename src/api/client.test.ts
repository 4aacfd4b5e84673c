/** @jest-environment ./src/testing/fetchTestEnvironment.js */
// The API client against a real HTTP server on 127.0.0.1, through the fetch-based HTTP port.
import { followPhone } from '../i18n';
import { installPlatform, resetPlatform } from '../platform';
import { createFetchHttp } from '../platform/http';
import { MemorySecureStore } from '../testing/memory';
import { diagnostics } from '../link/diagnostics';
import {
  ACCESS_TOKEN_KEY,
  ACCOUNT_KEY,
  ACCOUNT_NAME_KEY,
  NO_ANSWER,
  NO_CONNECTION,
  REFRESH_TOKEN_KEY,
  REQUEST_TIMEOUT_MS,
  REQUEST_FAILED,
  UNREADABLE_REPLY,
  api,
  checkApiBaseUrl,
  configureApi,
} from './client';
import { json, type ApiReply, type ApiRequest } from '../testing/fakeApi';
import { startLoopbackServer, type LoopbackServer } from '../testing/loopbackServer';

/**
 * Declares a type only and creates nothing. The test environment must supply this global, or
 * beforeEach fails with a ReferenceError.
 */
declare const nodeFetch: typeof fetch;

/**
 * Carries more than the server is sent: the registration test below expects neither id, name nor
 * batteryPercent in the body.
 */
const DEVICE = {
  id: 'd1',
  bleIdentifier: 'AA:BB:CC:DD:EE:FF',
  name: 'KELO band',
  firmwareVersion: '1.4.2',
  batteryPercent: 80,
};

let server: LoopbackServer;
/**
 * Looked up at each request, so a test can change the server's answer between two calls.
 */
let handler: (request: ApiRequest) => ApiReply | Promise<ApiReply>;
/**
 * Requests in order of arrival, whatever answer they got. Tests read both their number and their
 * order from it.
 */
let seen: ApiRequest[];
let secure: MemorySecureStore;

// One server serves the whole file; only the handler and the record of requests start afresh for
// each test.
beforeAll(async () => {
  server = await startLoopbackServer((request) => {
    // Recorded before the handler runs, so a request whose answer is held back already counts.
    seen.push(request);
    return handler(request);
  });
});
afterAll(() => server.close());

beforeEach(() => {
  seen = [];
  handler = () => ({ status: 204 });
  // Only an access token is stored at first. A 401 can therefore lead to a renewal only in tests
  // that add a refresh token themselves.
  secure = new MemorySecureStore([[ACCESS_TOKEN_KEY, 'old-access']]);
  // Some tests replace parts of the platform, so each test begins with a reset and installs its
  // own store and HTTP port.
  resetPlatform();
  installPlatform({ secureStorage: secure, http: createFetchHttp(nodeFetch) });
  // Also undoes tests that point the client at another address, such as the one with a closed
  // server.
  configureApi(server.url);
});

const paths = () => seen.map((r) => `${r.method} ${r.path}`);
/**
 * A valid feedback body for tests that need some POST and do not care about its content.
 */
const NO_ANSWERS = { fit: null, sleepInterrupted: null, note: '' };

describe('replies', () => {
  test('a 204 completes with nothing; a 200 with its parsed JSON body', async () => {
    await expect(api.submitFeedback(NO_ANSWERS)).resolves.toBeUndefined();
    // submitFeedback hands back whatever JSON the server sends, nested values included, without
    // picking fields.
    handler = () => json(200, { accepted: 3, nested: { ok: true } });
    await expect(api.submitFeedback(NO_ANSWERS)).resolves.toEqual({
      accepted: 3,
      nested: { ok: true },
    });
  });

  // Only a text in the "error" field reaches the patient. An empty body, HTML, another field, a
  // null error and a JSON array all fall back to the app's own sentence.
  test.each([
    {
      body: '{"error":"That e-mail is already registered."}',
      message: 'That e-mail is already registered.',
    },
    { body: '', message: REQUEST_FAILED },
    { body: '<html>Bad gateway</html>', message: REQUEST_FAILED },
    { body: '{"message":"no error field"}', message: REQUEST_FAILED },
    { body: '{"error":null}', message: REQUEST_FAILED },
    { body: '[1,2]', message: REQUEST_FAILED },
  ])('a failure reply $body fails with "$message"', async ({ body, message }) => {
    handler = () => ({ status: 409, body });
    await expect(api.signup('a@b.c', 'secret', 'Ann')).rejects.toThrow(message);
  });

  test.each([
    ['en-US', 'We could not complete that request.'],
    ['de-DE', 'Die Anfrage konnte nicht abgeschlossen werden.'],
  ])(
    'on a phone in %s the app’s own sentence is in its language, the server’s as sent',
    async (tag, own) => {
      // The language is shared state outside this test, which is why the finally block sets it
      // back; a failed check would otherwise leave later tests in German.
      followPhone([tag]);
      try {
        handler = () => ({ status: 409, body: '' });
        await expect(api.signup('a@b.c', 'secret', 'Ann')).rejects.toThrow(own);
        // The import is a live binding whose value follows the phone's language. Code that copies
        // it into a constant keeps the sentence of that moment.
        expect(REQUEST_FAILED).toBe(own);
        handler = () => json(409, { error: 'That e-mail is already registered.' });
        await expect(api.signup('a@b.c', 'secret', 'Ann')).rejects.toThrow(
          'That e-mail is already registered.',
        );
      } finally {
        followPhone(['en-US']);
      }
    },
  );

  test('a success reply that is not JSON fails with a clear message', async () => {
    // Status 200 with HTML is what a login page in front of the network can return, so the status
    // alone does not prove that the API answered.
    handler = () => ({ status: 200, body: '<html>proxy login</html>' });
    await expect(api.listSessions()).rejects.toThrow(UNREADABLE_REPLY);
  });

  // Each call is wrapped in a function so that it runs inside its test, after beforeEach has set
  // up the platform, and not while the table is built.
  test.each([
    {
      name: 'a sign-in reply without accessToken',
      call: () => api.login('a@b.c', 'pw'),
      body: { refreshToken: 'r' },
      message: 'The server signed in but sent no access token.',
    },
    {
      name: 'a registration reply without id',
      call: () => api.registerDevice(DEVICE),
      body: { bleIdentifier: 'x' },
      message: 'The server registered the wearable but gave no id for it.',
    },
    {
      name: 'a session start reply with id null',
      call: () => api.startSession('device-1', '2026-01-01T22:00:00.000Z'),
      body: { id: null },
      message: 'The server started the session but gave no id for it.',
    },
    {
      name: 'a list of sessions that is not a list',
      call: () => api.listSessions(),
      body: { sessions: { id: 1 } },
      message: 'The server sent a list of nights that the app could not read.',
    },
  ])('$name fails with a clear message', async ({ call, body, message }) => {
    handler = () => json(200, body);
    await expect(call()).rejects.toThrow(message);
  });

  // The refresh token in this reply must be dropped as well. hasSession accepts a refresh token
  // alone, so storing it would make a failed login look like a sign-in.
  test('a login stores no token when the reply has none', async () => {
    handler = () => json(200, { refreshToken: 'r' });
    await expect(api.login('a@b.c', 'pw')).rejects.toThrow();
    expect(secure.data.get(REFRESH_TOKEN_KEY)).toBeUndefined();
  });

  test('the list of sessions keeps its rows; an open night has no ended_at', async () => {
    const rows = [
      { id: 's2', started_at: '2026-01-02T21:00:00.000Z', status: 'recording', sample_count: 9 },
      {
        id: 7,
        started_at: '2026-01-01T21:00:00.000Z',
        ended_at: '2026-01-02T05:00:00.000Z',
        status: 'completed',
        sample_count: 115200,
      },
    ];
    handler = () => json(200, { sessions: rows });
    // The numeric id 7 becomes the text "7", so callers meet one type of id. The open night keeps
    // its missing ended_at; no value is filled in.
    await expect(api.listSessions()).resolves.toEqual({
      sessions: [rows[0], { ...rows[1], id: '7' }],
    });
  });

  // Only real booleans are kept. The text "yes" is not turned into true; the field is left out,
  // which means "not known" rather than "no".
  test.each([
    { simulated: true, kept: { simulated: true } },
    { simulated: false, kept: { simulated: false } },
    { simulated: 'yes', kept: {} },
    { simulated: null, kept: {} },
  ])('a row with simulated $simulated keeps $kept', async ({ simulated, kept }) => {
    const night = { id: 's1', started_at: '2026-01-02T21:00:00.000Z', status: 'completed' };
    handler = () => json(200, { sessions: [{ ...night, sample_count: 9, simulated }] });
    await expect(api.listSessions()).resolves.toEqual({
      sessions: [{ ...night, sample_count: 9, ...kept }],
    });
  });

  test('a row that is not a night is left out, with a note in the log; the others stay', async () => {
    const good = {
      id: 's2',
      started_at: '2026-01-02T21:00:00.000Z',
      status: 'completed',
      sample_count: 9,
    };
    // The bad rows stand at both ends: the first has "x" as its start and no sample_count, the
    // last is null. The good one between them shows that reading goes on after a failure.
    handler = () =>
      json(200, { sessions: [{ id: 's1', started_at: 'x', status: 'completed' }, good, null] });
    // The log outlives single tests, so the count is taken first and compared afterwards. A
    // difference of 2 means that nothing else was noted.
    const notes = diagnostics.snapshot().lines;
    await expect(api.listSessions()).resolves.toEqual({ sessions: [good] });
    // Positions count from 1 in the list as the server sent it, so the null row is night 3 of 3
    // although only one night is kept.
    expect(
      diagnostics
        .snapshot()
        .entries.slice(-2)
        .map((entry) => entry.text),
    ).toEqual([
      "# The server's night 1 of 3 could not be read; left out.",
      "# The server's night 3 of 3 could not be read; left out.",
    ]);
    expect(diagnostics.snapshot().lines).toBe(notes + 2);
  });

  test('no reply at all fails in plain words, whatever the HTTP client said', async () => {
    // Starting a server and closing it gives an address whose port nothing listens on, so the
    // connection is refused at once.
    const closed = await startLoopbackServer(() => ({ status: 204 }));
    await closed.close();
    configureApi(closed.url);
    // Node's fetch says "fetch failed", a browser "Failed to fetch": the patient reads neither.
    const failure = await api.listSessions().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(NO_CONNECTION);
    // The original error stays attached as the cause, so the technical reason is not lost although
    // the message is in plain words.
    expect(((failure as Error).cause as Error).message).toBe('fetch failed');
    await expect(api.login('a@b.c', 'pw')).rejects.toThrow(NO_CONNECTION);
  });
});

describe('requests', () => {
  test('sign-in sends the body in field order, with the old bearer, and stores the tokens', async () => {
    handler = () => json(200, { accessToken: 'a2', refreshToken: 'r2' });
    // The spaces around the password are deliberate: the client must send it unchanged, since
    // trimming would make a different password.
    await api.login('ann@example.com', ' pw ');
    expect(seen[0].body).toBe('{"email":"ann@example.com","password":" pw "}');
    expect(seen[0].headers.authorization).toBe('Bearer old-access');
    expect(seen[0].headers['content-type']).toBe('application/json');
    // The entries come in the order in which their keys were first added. The access token leads
    // because beforeEach had stored it already, so this list does not show the order of writing.
    expect([...secure.data]).toEqual([
      [ACCESS_TOKEN_KEY, 'a2'],
      [ACCOUNT_KEY, 'ann@example.com'],
      [REFRESH_TOKEN_KEY, 'r2'],
    ]);
  });

  test.each([
    {
      what: 'sign-in, with the name the server sends',
      reply: { accessToken: 'a2', displayName: ' Ana Lima ' },
      signIn: () => api.login('ana@example.org', 'pw'),
      name: 'Ana Lima',
    },
    {
      what: 'sign-in, from a server that sends none',
      reply: { accessToken: 'a2' },
      signIn: () => api.login('ana@example.org', 'pw'),
      name: undefined,
    },
    {
      what: 'sign-up, with the name the server kept',
      reply: { accessToken: 'a2', displayName: 'Ana' },
      signIn: () => api.signup('ana@example.org', 'pw', ' Ana '),
      name: 'Ana',
    },
    {
      what: 'sign-up, from a server that sends none: the name as given',
      reply: { accessToken: 'a2' },
      signIn: () => api.signup('ana@example.org', 'pw', ' Ana Lima '),
      name: 'Ana Lima',
    },
  ])('$what: the account’s name is $name', async ({ reply, signIn, name }) => {
    // A name left by another account. Where the reply brings none, sign-in must remove it, or the
    // new account would be shown under the wrong name.
    secure.data.set(ACCOUNT_NAME_KEY, 'Someone Before');
    handler = () => json(200, reply);
    await signIn();
    await expect(api.accountName()).resolves.toBe(name);
    // No reply in the table has a refresh token, so this logout sends no request; the name is
    // cleared on the phone alone.
    await api.logout();
    await expect(api.accountName()).resolves.toBeUndefined();
  });

  // The first language of the phone decides, reduced to its base, so de-AT asks for "de" with
  // English as second choice. French is not offered and gives plain English.
  describe.each([
    { phone: ['en-US'], header: 'en' },
    { phone: ['de-DE', 'en-US'], header: 'de, en;q=0.5' },
    { phone: ['de-AT'], header: 'de, en;q=0.5' },
    { phone: ['fr-FR'], header: 'en' },
  ])('a phone set to $phone', ({ phone, header }) => {
    afterEach(() => followPhone(['en-US']));

    test(`asks for "${header}" on every request, the repeat after a renewal included`, async () => {
      followPhone(phone);
      secure.data.set(REFRESH_TOKEN_KEY, 'old-refresh');
      // The renewal is answered before the bearer is looked at, because it carries none and would
      // otherwise be refused with 401.
      handler = (request) => {
        if (request.path === '/v1/auth/refresh') return json(200, { accessToken: 'new-access' });
        if (request.headers.authorization === 'Bearer new-access')
          return json(200, { sessions: [] });
        return json(401, { error: 'expired' });
      };
      // This one call makes the first three requests: refused, renewed, repeated. The feedback
      // after it already uses the new bearer and needs only one.
      await api.listSessions();
      await api.submitFeedback(NO_ANSWERS);
      expect(paths()).toEqual([
        'GET /v1/sessions',
        'POST /v1/auth/refresh',
        'GET /v1/sessions',
        'POST /v1/feedback',
      ]);
      // The renewal sends its content type alone (fetch's own default stands for the language).
      const [first, renewal, ...rest] = seen.map((r) => r.headers['accept-language']);
      expect([first, ...rest]).toEqual([header, header, header]);
      expect(renewal).not.toBe(header);
    });

    test('shows the server’s own sentence as it comes, whatever its language', async () => {
      followPhone(phone);
      // Both languages are tried on each phone, so a sentence that does not match the phone must
      // come through untranslated too.
      for (const error of ['That e-mail is already registered.', 'Dieses Konto gibt es bereits.']) {
        handler = () => json(409, { error });
        await expect(api.signup('a@b.c', 'secret', 'Ann')).rejects.toThrow(error);
      }
    });
  });

  test('sign-up, device registration and session start bodies', async () => {
    // The ids differ in kind on purpose: a number for the device, and text with a space for the
    // session.
    handler = (request) =>
      request.path === '/v1/auth/patient-signup'
        ? json(200, { accessToken: 'a2' })
        : json(201, { id: request.path === '/v1/devices' ? 41 : 'sess 1' });
    await api.signup('b@c.d', 'pw', 'Bo');
    await expect(api.registerDevice(DEVICE)).resolves.toMatchObject({ id: 41 });
    // The device id goes on as the number 41 and appears without quotes in the body below; it is
    // not turned into text on the way.
    await expect(api.startSession(41, '2026-01-01T22:00:00.000Z')).resolves.toMatchObject({
      id: 'sess 1',
    });
    // Taken from the machine running the test, so the expected body is right in whatever time zone
    // that is.
    const timezone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Comparing the raw text fixes the order of the fields and shows that nothing beyond them is
    // sent.
    expect(seen.map((r) => r.body)).toEqual([
      '{"email":"b@c.d","password":"pw","displayName":"Bo"}',
      '{"bleIdentifier":"AA:BB:CC:DD:EE:FF","hardwareRevision":"gen-1","firmwareVersion":"1.4.2"}',
      `{"deviceId":41,"timezone":"${timezone}","clockOffsetMs":0,"startedAt":"2026-01-01T22:00:00.000Z"}`,
    ]);
  });

  test('completeSession with only an id sends endedAt now, then status "completed"', async () => {
    const before = Date.now();
    await api.completeSession('s1');
    const body = JSON.parse(seen[0].body);
    expect(Object.keys(body)).toEqual(['endedAt', 'status']);
    expect(body.status).toBe('completed');
    // The end must not lie before the call; one millisecond of slack is allowed.
    expect(Date.parse(body.endedAt)).toBeGreaterThanOrEqual(before - 1);
    expect(body.endedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  test('an id in a path is percent-encoded as one segment', async () => {
    // Each of these characters would change the address if left as it is: the slash would add a
    // segment, "?" would start a query and "#" a fragment. The percent sign itself becomes %25.
    await api.uploadSamples('a/b c?#%', 'd', []);
    await api.completeSession(12, 'interrupted', '2026-01-02T05:00:00.000Z');
    expect(paths()).toEqual([
      'POST /v1/sessions/a%2Fb%20c%3F%23%25/readings',
      'POST /v1/sessions/12/complete',
    ]);
    // Percent-encoding leaves dots alone, and URL parsing would then resolve ".." to the parent
    // path. Such an id has to be refused instead of encoded.
    await expect(api.completeSession('..')).rejects.toThrow('cannot be part of an address');
  });

  test('readings carry protocol version, device id, receivedAt and the samples', async () => {
    // The cast lets a partial sample past the type check. That is enough here, because the samples
    // are expected in the body just as they were given.
    const sample = { sequence: 0, deviceTimestampMs: 1, proximalStrain: 2 } as never;
    await api.uploadSamples('s1', 'device-1', [sample]);
    const body = JSON.parse(seen[0].body);
    expect(Object.keys(body)).toEqual(['protocolVersion', 'deviceId', 'receivedAt', 'samples']);
    expect(body).toMatchObject({ protocolVersion: 1, deviceId: 'device-1', samples: [sample] });
  });

  test('hasSession: a refresh token, or else an access token', async () => {
    // No token, an access token alone, and a refresh token alone. The last counts as a session
    // because it can still buy a new access token.
    const cases: [string, string][][] = [[], [[ACCESS_TOKEN_KEY, 'a']], [[REFRESH_TOKEN_KEY, 'r']]];
    const answers = [];
    for (const stored of cases) {
      installPlatform({ secureStorage: new MemorySecureStore(stored) });
      answers.push(await api.hasSession());
    }
    expect(answers).toEqual([false, true, true]);
  });

  test('logout posts the refresh token, ignores a failure, and removes both tokens and the account', async () => {
    secure.data.set(REFRESH_TOKEN_KEY, 'r1');
    secure.data.set(ACCOUNT_KEY, 'ana@example.org');
    // The server fails here, yet logout must still clear the phone; otherwise a patient could not
    // sign out while the server is down.
    handler = () => json(500, { error: 'down' });
    await api.logout();
    expect(paths()).toEqual(['POST /v1/auth/logout']);
    expect(seen[0].body).toBe('{"refreshToken":"r1"}');
    // The whole store is empty, so the account goes too. This differs from a sign-in ended by the
    // server, which keeps the e-mail for the sign-in screen.
    expect(secure.data.size).toBe(0);
    await expect(api.endedAccount()).resolves.toBeUndefined(); // no "sign in again" at the next start
    await api.logout();
    expect(seen).toHaveLength(1); // no refresh token: no request
  });
});

describe('renewal', () => {
  // The server's side: "old-access" is refused, the refresh token "r1" buys "new-access".
  function serverWithRenewal(refresh: () => ApiReply | Promise<ApiReply>) {
    // Renewals are told apart by their path, all other requests by their bearer alone. Any path
    // gets the same empty list once the bearer is new, so the body suits listSessions but means
    // nothing to other calls.
    return (request: ApiRequest): ApiReply | Promise<ApiReply> => {
      if (request.path === '/v1/auth/refresh') return refresh();
      if (request.headers.authorization === 'Bearer new-access') return json(200, { sessions: [] });
      return json(401, { error: 'Your sign-in has expired.' });
    };
  }

  test('a 401 renews once and repeats the request with the new bearer', async () => {
    secure.data.set(REFRESH_TOKEN_KEY, 'r1');
    handler = serverWithRenewal(() => json(200, { accessToken: 'new-access', refreshToken: 'r2' }));
    await expect(api.listSessions()).resolves.toEqual({ sessions: [] });
    // Three requests for one call: the refused one, the renewal, and the same request again. The
    // caller sees only the last answer.
    expect(paths()).toEqual(['GET /v1/sessions', 'POST /v1/auth/refresh', 'GET /v1/sessions']);
    expect(seen[1].body).toBe('{"refreshToken":"r1"}');
    expect(seen[1].headers.authorization).toBeUndefined(); // no bearer on the renewal
    expect(seen[2].headers.authorization).toBe('Bearer new-access');
    // The stored refresh token must be replaced when the reply brings a new one, because a server
    // that rotates them, as store.ts does, retires the old one.
    expect(secure.data.get(REFRESH_TOKEN_KEY)).toBe('r2');
  });

  // 401 and 403 are a verdict on the refresh token, so the sign-in is over. 500 says nothing about
  // it, so both tokens stay for a later attempt.
  test.each([
    { status: 401, ends: true },
    { status: 403, ends: true },
    { status: 500, ends: false },
  ])(
    'a renewal refused with $status reports the first 401; it ends the sign-in: $ends',
    async ({ status, ends }) => {
      secure.data.set(REFRESH_TOKEN_KEY, 'r1');
      secure.data.set(ACCOUNT_KEY, 'ann@example.com');
      const told: (string | undefined)[] = [];
      // Subscribing returns the function that removes the listener again; it is called once the
      // request has settled.
      const stop = api.onSignedOut((email) => told.push(email));
      handler = serverWithRenewal(() => json(status, { error: 'Refresh token revoked.' }));
      // The caller gets the error of its own request, not "Refresh token revoked.", which belongs
      // to a request it did not make.
      await expect(api.listSessions()).rejects.toThrow('Your sign-in has expired.');
      stop();
      expect(paths()).toEqual(['GET /v1/sessions', 'POST /v1/auth/refresh']);
      expect(secure.data.get(ACCESS_TOKEN_KEY)).toBe(ends ? undefined : 'old-access');
      expect(secure.data.get(REFRESH_TOKEN_KEY)).toBe(ends ? undefined : 'r1');
      expect(secure.data.get(ACCOUNT_KEY)).toBe('ann@example.com'); // for the sign-in screen
      // One entry when the sign-in ends, so listeners hear of it once, with the e-mail of the
      // account. After a 500 they hear nothing.
      expect(told).toEqual(ends ? ['ann@example.com'] : []);
      await expect(api.hasSession()).resolves.toBe(!ends);
      // The e-mail is stored in each of the three cases, but it counts as an ended account only
      // once the tokens are gone.
      await expect(api.endedAccount()).resolves.toBe(ends ? 'ann@example.com' : undefined);
    },
  );

  test('a renewal stores the new refresh token before the access token', async () => {
    secure.data.set(REFRESH_TOKEN_KEY, 'r1');
    const writes: string[] = [];
    // The original method is bound and kept, so the replacement below can note the key and still
    // store the value.
    const set = secure.set.bind(secure);
    secure.set = (key, value) => {
      writes.push(key);
      return set(key, value);
    };
    handler = serverWithRenewal(() => json(200, { accessToken: 'new-access', refreshToken: 'r2' }));
    await api.listSessions();
    // If the app stops between the two writes, an old access token beside a new refresh token can
    // still be renewed. The other order could leave a refresh token that the server has already
    // replaced.
    expect(writes).toEqual([REFRESH_TOKEN_KEY, ACCESS_TOKEN_KEY]);
  });

  test('a renewal reply without refreshToken keeps the stored one', async () => {
    secure.data.set(REFRESH_TOKEN_KEY, 'r1');
    // A server may renew the access token only. Overwriting the stored refresh token with nothing
    // would end the sign-in at the next 401.
    handler = serverWithRenewal(() => json(200, { accessToken: 'new-access' }));
    await api.listSessions();
    expect(secure.data.get(ACCESS_TOKEN_KEY)).toBe('new-access');
    expect(secure.data.get(REFRESH_TOKEN_KEY)).toBe('r1');
  });

  test('three 401s that arrive while one renewal runs share it; each repeats once', async () => {
    secure.data.set(REFRESH_TOKEN_KEY, 'r1');
    // Holds one function per waiting request; calling it sends that request its 401.
    const refused: (() => void)[] = [];
    // The renewal takes 50 ms, long enough for the other 401s to arrive while it is still running.
    const renewal = serverWithRenewal(
      () =>
        new Promise<ApiReply>((resolve) =>
          setTimeout(() => resolve(json(200, { accessToken: 'new-access' })), 50),
        ),
    );
    // The first three requests are held until all three have arrived, then refused together.
    handler = (request) => {
      // Anything without the old bearer, meaning the renewal itself and the repeated requests, is
      // answered normally and not held.
      if (request.headers.authorization !== 'Bearer old-access') return renewal(request);
      return new Promise<ApiReply>((resolve) => {
        refused.push(() => resolve(json(401, { error: 'expired' })));
        // The third arrival releases all three. Refusing each at once could let the first renewal
        // finish before the others had failed, and nothing would be shared.
        if (refused.length === 3) refused.forEach((send) => send());
      });
    };
    const results = await Promise.all([
      api.listSessions(),
      api.uploadSamples('s1', 'd1', []),
      api.completeSession('s1', 'completed', '2026-01-02T05:00:00.000Z'),
    ]);
    expect(results[0]).toEqual({ sessions: [] });
    expect(paths().filter((p) => p === 'POST /v1/auth/refresh')).toHaveLength(1);
    // Positions 0 to 2 are the held requests, so the renewal has to be the fourth.
    expect(paths().slice(3, 4)).toEqual(['POST /v1/auth/refresh']);
    // Sorted before comparing, because the order in which the three repeats reach the server is
    // not fixed.
    expect(paths().slice(4).sort()).toEqual([
      'GET /v1/sessions',
      'POST /v1/sessions/s1/complete',
      'POST /v1/sessions/s1/readings',
    ]);
  });

  test('the repeated request sends the same body text, so receivedAt stays the first', async () => {
    secure.data.set(REFRESH_TOKEN_KEY, 'r1');
    // The short wait makes the clock move between the two sends. A body built anew would then
    // carry a later receivedAt and fail the comparison.
    handler = serverWithRenewal(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5)); // time moves on meanwhile
      return json(200, { accessToken: 'new-access' });
    });
    await api.uploadSamples('s1', 'd1', []);
    const readings = seen.filter((r) => r.path === '/v1/sessions/s1/readings');
    expect(readings).toHaveLength(2);
    expect(readings[1].body).toBe(readings[0].body);
  });

  test('a 401 under /v1/auth/ never starts a renewal', async () => {
    // A refresh token is present on purpose: without one there would be no renewal anyway, and the
    // test would not show that the path prevents it.
    secure.data.set(REFRESH_TOKEN_KEY, 'r1');
    handler = () => json(401, { error: 'Wrong e-mail or password.' });
    await expect(api.login('a@b.c', 'wrong')).rejects.toThrow('Wrong e-mail or password.');
    expect(paths()).toEqual(['POST /v1/auth/login']);
  });

  test('with no refresh token stored, a 401 is reported at once', async () => {
    // beforeEach stores no refresh token, so the client has nothing to renew with and passes on
    // the server's sentence.
    handler = () => json(401, { error: 'Your sign-in has expired.' });
    await expect(api.listSessions()).rejects.toThrow('Your sign-in has expired.');
    expect(paths()).toEqual(['GET /v1/sessions']);
  });

  test('a 401 after the renewal is reported; a later 401 starts a new renewal', async () => {
    secure.data.set(REFRESH_TOKEN_KEY, 'r1');
    // Renewals succeed here, but the token they bring is refused as well. A client that renewed
    // after every 401 would never stop.
    handler = (request) =>
      request.path === '/v1/auth/refresh'
        ? json(200, { accessToken: 'still-refused' })
        : json(401, { error: 'Still expired.' });
    await expect(api.listSessions()).rejects.toThrow('Still expired.');
    await expect(api.listSessions()).rejects.toThrow('Still expired.');
    expect(paths().filter((p) => p === 'POST /v1/auth/refresh')).toHaveLength(2);
    // Two calls with three requests each: refused, renewed, repeated. The second call renews
    // again, so one fruitless renewal does not block later ones.
    expect(seen).toHaveLength(6);
  });

  test('a secure store that fails while the renewal reads the refresh token fails the request', async () => {
    secure.data.set(REFRESH_TOKEN_KEY, 'r1');
    handler = () => json(401, {});
    const failure = new Error('keystore locked');
    const get = secure.get.bind(secure);
    // Only the refresh token's key fails. The access token can still be read, so the request goes
    // out and the failure comes during the renewal.
    secure.get = (key) => (key === REFRESH_TOKEN_KEY ? Promise.reject(failure) : get(key));
    // The very same error object has to come through, neither wrapped nor hidden behind the 401. A
    // locked store is not an expired sign-in.
    await expect(api.listSessions()).rejects.toBe(failure);
  });
});

describe('a reply that never comes', () => {
  // Fake timers would otherwise carry over into later tests, whose loopback requests need real
  // time to pass.
  afterEach(() => jest.useRealTimers());

  // The last route in each row is the one that gets no answer. In the second row the first request
  // is refused with 401, so the renewal is what hangs.
  test.each([
    { name: 'a request', routes: ['GET /v1/sessions'] },
    { name: 'a renewal', routes: ['GET /v1/sessions', 'POST /v1/auth/refresh'] },
  ])('$name fails after the time-out, as a lost network does', async ({ routes }) => {
    jest.useFakeTimers();
    secure.data.set(REFRESH_TOKEN_KEY, 'r1');
    const asked: string[] = [];
    const aborted: boolean[] = [];
    // This port replaces the network, because real sockets do not follow the fake clock.
    installPlatform({
      http: {
        request: ({ method, url, signal }) => {
          asked.push(`${method} ${url.replace(server.url, '')}`);
          // asked already includes the present request. With two routes, the first gives 1 of 2
          // and is refused; the second gives 2 of 2 and hangs.
          const last = asked.length === routes.length;
          if (!last) return Promise.resolve({ status: 401, body: '{}' });
          signal?.addEventListener('abort', () => aborted.push(true));
          return new Promise(() => {}); // never answers
        },
      },
    });
    // The handler is attached at once, so the later rejection is not reported as unhandled, and
    // the outcome becomes the message itself.
    const outcome = api.listSessions().catch((error: Error) => error.message);
    // Stops one millisecond short of the limit, by which time the expected requests have been made
    // but none has been given up.
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(asked).toEqual(routes);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by 0 moves no time but lets waiting promise callbacks run, so an early failure
    // would show in the flag.
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    // A hanging request gives the time-out sentence. A hanging renewal reports the first 401
    // instead, and since its body "{}" has no error text, the general sentence appears.
    await expect(outcome).resolves.toBe(
      routes.length === 1 ? NO_ANSWER : 'We could not complete that request.',
    );
    // The hanging request is also cancelled, once, so it does not stay open after the caller has
    // been told.
    expect(aborted).toEqual([true]);
  });
});

describe('API_BASE_URL', () => {
  // Trailing slashes go because paths are appended to the address; port and path stay. Upper case
  // comes back unchanged, as lower case is used only for the comparison.
  test.each([
    ['https://api.kelo.health', 'https://api.kelo.health'],
    ['https://api.kelo.health/', 'https://api.kelo.health'],
    ['https://api.kelo.health:8443/care/', 'https://api.kelo.health:8443/care'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
    ['HTTP://LOCALHOST', 'HTTP://LOCALHOST'],
  ])('accepts %s as %s', (setting, url) => {
    expect(checkApiBaseUrl(setting)).toBe(url);
  });

  // The host is compared as a whole, so a name that merely begins with "localhost" gets no
  // exception. Loopback excuses http only, not ftp, and an "@" fails the pattern before the host
  // is compared.
  test.each([
    [undefined, 'API_BASE_URL is not set'],
    ['', 'API_BASE_URL is not set'],
    ['http://api.kelo.health', 'is not https'],
    ['http://192.168.1.20:3000', 'is not https'],
    ['http://localhost.example.com', 'is not https'],
    ['ftp://127.0.0.1', 'is not https'],
    ['http://127.0.0.1@example.com', 'is not a server address'],
    ['api.kelo.health', 'is not a server address'],
    ['https://api.kelo.health/?x=1', 'is not a server address'],
  ])('refuses %s', (setting, message) => {
    expect(() => checkApiBaseUrl(setting)).toThrow(message);
  });

  test('configureApi refuses an insecure address and sets API_BASE_URL from a good one', () => {
    // The check throws before an address is accepted, so a bad setting shows up at configuration
    // and not at the first request.
    expect(() => configureApi('http://example.com')).toThrow(
      'Tokens must never travel in clear text',
    );
    expect(configureApi('https://example.com/')).toBe('https://example.com');
    // Live binding: importers see the configured value.
    expect(jest.requireActual<typeof import('./client')>('./client').API_BASE_URL).toBe(
      'https://example.com',
    );
  });
});
