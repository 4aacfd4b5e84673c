/** @jest-environment node */
import {
  DEVICE,
  openSession,
  range,
  readingsBody,
  signUp,
  startServer,
  type TestServer,
} from './testing';

const NIGHT = '2025-03-01T21:00:00.000Z';
/**
 * Must match the default sentence in the fault code word for word: the tests compare whole
 * replies, and the constant there is not exported.
 */
const UNAVAILABLE = 'The server is not available right now. Please try again later.';

let server: TestServer;
// Jest runs a nested describe's afterEach before this one, so delayed requests are released before
// the server closes.
afterEach(() => server.close());

describe('with fault mode off', () => {
  beforeEach(async () => {
    server = await startServer();
  });

  test.each([
    ['GET', '/__faults'],
    ['POST', '/__faults/fail'],
    ['POST', '/__faults/expire-tokens'],
    ['POST', '/__faults/reset'],
    ['GET', '/__faults/held?email=ann%40example.com'],
  ] as const)('%s %s does not exist', async (method, path) => {
    const reply = await server.call(method, path, method === 'POST' ? {} : undefined);
    expect(reply).toEqual({ status: 404, body: { error: 'Not found.' } });
  });
});

describe('with fault mode on', () => {
  // One entry for each sleep that fault mode started, in order. The array is shared by the tests
  // of this block, so it is emptied in place before each.
  const waits: { ms: number; release: () => void }[] = [];
  beforeEach(async () => {
    waits.length = 0;
    // The promise settles only when a test calls release, so a delay of 30 seconds is checked
    // without real time passing.
    const sleep = (ms: number) => new Promise<void>((release) => waits.push({ ms, release }));
    server = await startServer({ faults: true, sleep });
  });
  // A delayed request that no test released would hold the server's close.
  afterEach(() => waits.forEach((wait) => wait.release()));

  // Rules match only paths under /v1/, so these calls still work while a rule fails every API
  // route.
  const addRule = (kind: string, body: object) => server.call('POST', `/__faults/${kind}`, body);
  const list = (token: string) => server.call('GET', '/v1/sessions', undefined, token);

  test('fail: the next N requests of a route get the status, then it works again', async () => {
    const { accessToken } = await signUp(server, 'ann@example.com');
    // The count becomes remaining: 2 falls to 1, then to 0, where the rule is removed, so the
    // third request reaches the route.
    const rule = await addRule('fail', { method: 'GET', route: '/v1/sessions', count: 2 });
    expect(rule).toEqual({
      status: 201,
      body: {
        id: 1,
        action: 'fail',
        method: 'GET',
        route: '/v1/sessions',
        remaining: 2,
        status: 503,
        error: UNAVAILABLE,
      },
    });
    const failed = { status: 503, body: { error: UNAVAILABLE } };
    expect(await list(accessToken)).toEqual(failed);
    expect((await server.call('GET', '/__faults')).body.rules).toMatchObject([
      { id: 1, remaining: 1 },
    ]);
    expect(await list(accessToken)).toEqual(failed);
    expect((await list(accessToken)).status).toBe(200);
    expect((await server.call('GET', '/__faults')).body).toEqual({ rules: [] });
  });

  test('fail without a count or route hits every API route until reset', async () => {
    // The account and session must exist before the rule, which would fail the sign-up as well.
    const { token, deviceId, sessionId } = await openSession(server, 'ann@example.com', NIGHT);
    // With no count, remaining is null and never counts down; with no method or route, the rule
    // matches every request under /v1/.
    await addRule('fail', { status: 500, error: 'Down for maintenance.' });
    const upload = () =>
      server.call(
        'POST',
        `/v1/sessions/${sessionId}/readings`,
        readingsBody(deviceId, range(0, 9)),
        token,
      );
    for (let i = 0; i < 3; i++) {
      expect(await upload()).toEqual({ status: 500, body: { error: 'Down for maintenance.' } });
    }
    // The password is never checked: the onRequest hook replies before the login route runs.
    expect(
      (await server.call('POST', '/v1/auth/login', { email: 'ann@example.com', password: 'x' }))
        .status,
    ).toBe(500);
    expect(server.app.held('ann@example.com')?.sessions[0].sequences).toEqual([]);
    expect((await server.call('POST', '/__faults/reset')).status).toBe(204);
    expect((await upload()).body.stored).toBe(10);
  });

  test('a rule for one method leaves the other alone', async () => {
    const { accessToken } = await signUp(server, 'ann@example.com');
    await addRule('fail', { method: 'POST', route: '/v1/sessions' });
    expect((await list(accessToken)).status).toBe(200);
  });

  test('delay: the request waits the given time, once', async () => {
    const { accessToken } = await signUp(server, 'ann@example.com');
    await addRule('delay', { route: '/v1/sessions', delayMs: 30_000, count: 1 });
    let settled = false;
    const slow = list(accessToken).then((reply) => {
      settled = true;
      return reply;
    });
    // The request crosses real I/O, so its hook has not run yet when list returns; waits[0] exists
    // only after this.
    await until(() => waits.length === 1);
    expect(waits[0].ms).toBe(30_000);
    expect(settled).toBe(false);
    waits[0].release();
    expect((await slow).status).toBe(200);
    // The single hit was spent when the first request arrived, so this one starts no second wait.
    expect((await list(accessToken)).status).toBe(200);
    expect(waits).toHaveLength(1);
  });

  test('drop: the connection closes without a reply, and nothing is stored', async () => {
    const { token, deviceId, sessionId } = await openSession(server, 'ann@example.com', NIGHT);
    // The route is named by its registered pattern; a path with a real session id would be refused
    // as unknown.
    await addRule('drop', { route: '/v1/sessions/:sessionId/readings', count: 1 });
    const upload = () =>
      server.call('POST', `/v1/sessions/${sessionId}/readings`, readingsBody(deviceId, [0]), token);
    await expect(upload()).rejects.toThrow();
    // A plain drop destroys the socket in onRequest, before the route can store the reading, so
    // the retry below counts it as new.
    expect(server.app.held('ann@example.com')?.sessions[0].sample_count).toBe(0);
    expect((await upload()).body.stored).toBe(1);
  });

  test('drop after: the route runs, then the connection closes without its reply', async () => {
    const { token, deviceId, sessionId } = await openSession(server, 'ann@example.com', NIGHT);
    const rule = await addRule('drop', { route: '/v1/sessions/:sessionId/readings', after: true });
    expect(rule.body).toMatchObject({ action: 'drop', after: true, remaining: null });
    const upload = (sequences: number[]) =>
      server.call(
        'POST',
        `/v1/sessions/${sessionId}/readings`,
        readingsBody(deviceId, sequences),
        token,
      );
    await expect(upload([0, 1])).rejects.toThrow();
    await expect(upload([2])).rejects.toThrow();
    // The client saw two failures, yet all three readings are stored: the socket is destroyed in
    // onSend, after the route has done its work.
    expect(server.app.held('ann@example.com')?.sessions[0].sequences).toEqual([0, 1, 2]);
    await server.call('POST', '/__faults/reset');
    // Sequence 2 was stored by the upload whose reply was lost. Sent again with 3, it makes
    // received 2 but stored 1, and the session holds 0 to 3, four samples.
    expect((await upload([2, 3])).body).toEqual({ received: 2, stored: 1, sample_count: 4 });
  });

  test('expire-tokens: every access token stops working; a renewal works', async () => {
    const ann = await signUp(server, 'ann@example.com');
    const bob = await signUp(server, 'bob@example.com');
    expect(await server.call('POST', '/__faults/expire-tokens')).toEqual({
      status: 200,
      body: { expired: 2 },
    });
    const expired = {
      status: 401,
      body: { error: 'Your sign-in has expired. Please sign in again.' },
    };
    expect(await list(ann.accessToken)).toEqual(expired);
    expect(await list(bob.accessToken)).toEqual(expired);
    // Refresh tokens are left alone by the switch, so Ann can trade hers for a working access
    // token.
    const renewed = await server.call('POST', '/v1/auth/refresh', {
      refreshToken: ann.refreshToken,
    });
    expect((await list(renewed.body.accessToken)).status).toBe(200);
  });

  // The first two are refused by addRule, which looks the route up among the registered ones; the
  // third breaks the schema's minimum of 400 before the handler runs.
  test.each([
    { body: { route: '/v1/nights' }, error: 'There is no API route "/v1/nights".' },
    {
      body: { method: 'GET', route: '/v1/feedback' },
      error: 'The route "/v1/feedback" does not take GET.',
    },
    { body: { status: 200 }, error: 'The field "status" must be at least 400.' },
  ])('a rule that cannot apply is refused: $error', async ({ body, error }) => {
    expect(await addRule('fail', body)).toEqual({ status: 400, body: { error } });
  });

  test('held: what the server holds for an account, each reading once', async () => {
    // Signed up in mixed case and looked up in lower case: both must lead to the same account.
    const { token, deviceId, sessionId } = await openSession(server, 'Ann@Example.com', NIGHT);
    await server.call(
      'POST',
      `/v1/sessions/${sessionId}/readings`,
      readingsBody(deviceId, [0, 1, 2]),
      token,
    );
    await server.call(
      'POST',
      `/v1/sessions/${sessionId}/readings`,
      readingsBody(deviceId, [2, 3]),
      token,
    );
    const reply = await server.call('GET', '/__faults/held?email=ann%40example.com');
    // Five readings were sent, but sequence 2 came twice, so sample_count is 4. The comparison is
    // exact, so a field added to the held account must be added here too.
    expect(reply).toEqual({
      status: 200,
      body: {
        email: 'ann@example.com',
        displayName: 'Ann Example',
        sessions: [
          {
            id: sessionId,
            started_at: NIGHT,
            status: 'recording',
            sample_count: 4,
            deviceId,
            bleIdentifier: 'SIM-4F2A',
            timezone: 'Europe/Berlin',
            sequences: [0, 1, 2, 3],
          },
        ],
        devices: [{ id: deviceId, ...DEVICE }],
        feedback: [],
      },
    });
    const nobody = await server.call('GET', '/__faults/held?email=bob%40example.com');
    expect(nobody).toEqual({
      status: 404,
      body: { error: 'There is no account with that e-mail.' },
    });
  });
});

/** Lets the server's I/O run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // setImmediate gives pending I/O a turn between checks; awaiting a resolved promise would not.
  // The limit of 10,000 turns keeps a condition that never holds from hanging the test.
  for (let turn = 0; turn < 10_000 && !condition(); turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}
