/** @jest-environment node */
import { connect } from 'node:net';

import {
  DEVICE,
  openSession,
  range,
  readingsBody,
  sample,
  signUp,
  startBody,
  startServer,
  type TestServer,
} from './testing';

/**
 * Each test talks over HTTP to a server of its own, started here and closed afterwards. Tests sign
 * up the same addresses again and again, expect exact lists and count check-in ids from 1, so
 * nothing may carry over from one test to the next. Most steps go through the API with an access
 * token; where a reply cannot show what was kept, the test reads the server's own record through
 * held().
 */
let server: TestServer;
beforeEach(async () => {
  server = await startServer();
});
// The promise is returned so that Jest waits for the close before the next beforeEach replaces the
// variable.
afterEach(() => server.close());

/**
 * Written in the form the server replies with, UTC with milliseconds, so that tests can compare it
 * with started_at by plain equality.
 */
const NIGHT = '2025-03-01T21:00:00.000Z';
/**
 * Encoding keeps an id with a slash in one path segment: "no-such/session" becomes
 * "no-such%2Fsession" and still reaches the session route, whose 404 differs from that of an
 * unknown path.
 */
const readingsOf = (sessionId: string) => `/v1/sessions/${encodeURIComponent(sessionId)}/readings`;
const completeOf = (sessionId: string) => `/v1/sessions/${encodeURIComponent(sessionId)}/complete`;

/**
 * Checks the status first, so that a refused request fails here and not later as a puzzling
 * undefined list.
 */
async function listed(token: string) {
  const reply = await server.call('GET', '/v1/sessions', undefined, token);
  expect(reply.status).toBe(200);
  return reply.body.sessions;
}

describe('wearables', () => {
  test('registering the same wearable again gives its first id', async () => {
    const { accessToken } = await signUp(server, 'ann@example.com');
    const first = await server.call('POST', '/v1/devices', DEVICE, accessToken);
    expect(first).toEqual({ status: 201, body: { id: expect.any(String), ...DEVICE } });
    // Only the firmware version changes. The wearable is still known by its identifier, so the
    // reply is 200 with the old id and the new version, where a first registration gives 201.
    const again = { ...DEVICE, firmwareVersion: 'simulator-2' };
    const second = await server.call('POST', '/v1/devices', again, accessToken);
    expect(second).toEqual({ status: 200, body: { id: first.body.id, ...again } });
  });

  test('each account registers its own copy of a wearable', async () => {
    const ann = await signUp(server, 'ann@example.com');
    const bob = await signUp(server, 'bob@example.com');
    const a = await server.call('POST', '/v1/devices', DEVICE, ann.accessToken);
    const b = await server.call('POST', '/v1/devices', DEVICE, bob.accessToken);
    // The status matters as much as the id: 201 says that Bob's registration was new, so a
    // wearable is looked up within one account and not across all of them.
    expect(b.status).toBe(201);
    expect(b.body.id).not.toBe(a.body.id);
  });
});

describe('sessions', () => {
  test('a new session is open: no end, status "recording", no readings', async () => {
    const { token, sessionId } = await openSession(server, 'ann@example.com', NIGHT);
    // ended_at must be left out altogether while the session is open. JSON cannot carry undefined,
    // and a null here would fail the comparison.
    expect(await listed(token)).toEqual([
      { id: sessionId, started_at: NIGHT, status: 'recording', sample_count: 0, simulated: true },
    ]);
  });

  test('the list answers a GET with the app’s headers: JSON content type, no body', async () => {
    const { token, sessionId } = await openSession(server, 'ann@example.com', NIGHT);
    // Sent raw to pair a JSON content type with no body at all. A server that tried to parse the
    // missing body would refuse the request.
    const reply = await server.raw('GET', '/v1/sessions', {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
    });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text).sessions.map((row: { id: string }) => row.id)).toEqual([
      sessionId,
    ]);
  });

  test('start times are kept in the app’s form: UTC with milliseconds', async () => {
    const { accessToken } = await signUp(server, 'ann@example.com');
    const device = await server.call('POST', '/v1/devices', DEVICE, accessToken);
    // 22:00 at +01:00 is 21:00 in UTC, the instant of NIGHT, so the reply must convert the offset
    // and add the milliseconds.
    const reply = await server.call(
      'POST',
      '/v1/sessions',
      startBody(device.body.id, '2025-03-01T22:00:00+01:00'),
      accessToken,
    );
    expect(reply.status).toBe(201);
    expect(reply.body.started_at).toBe(NIGHT);
  });

  test('the list is newest first, in the row shape, ended_at once completed', async () => {
    const {
      token,
      deviceId,
      sessionId: older,
    } = await openSession(server, 'ann@example.com', NIGHT);
    // The sessions are opened in the order middle, newest, oldest. Neither the order of insertion
    // nor its reverse gives the expected list, so only a sort by start time passes.
    const newer = await server.call(
      'POST',
      '/v1/sessions',
      startBody(deviceId, '2025-03-02T21:30:00.000Z'),
      token,
    );
    const oldest = await server.call(
      'POST',
      '/v1/sessions',
      startBody(deviceId, '2025-02-28T20:00:00.000Z'),
      token,
    );
    // Readings and completion go to the middle session alone, so a count or an end filed under the
    // wrong row would show in its neighbours.
    await server.call('POST', readingsOf(older), readingsBody(deviceId, [0, 1, 2]), token);
    const done = await server.call(
      'POST',
      completeOf(older),
      { endedAt: '2025-03-02T05:00:00.000Z', status: 'completed' },
      token,
    );
    expect(done.status).toBe(200);
    expect(await listed(token)).toEqual([
      {
        id: newer.body.id,
        started_at: '2025-03-02T21:30:00.000Z',
        status: 'recording',
        sample_count: 0,
        simulated: true,
      },
      {
        id: older,
        started_at: NIGHT,
        ended_at: '2025-03-02T05:00:00.000Z',
        status: 'completed',
        sample_count: 3,
        simulated: true,
      },
      {
        id: oldest.body.id,
        started_at: '2025-02-28T20:00:00.000Z',
        status: 'recording',
        sample_count: 0,
        simulated: true,
      },
    ]);
  });

  // The first and third identifiers differ only in letter case, which pins the check as
  // case-sensitive: "sim-4f2a" counts as a real wearable.
  test.each([
    { bleIdentifier: 'SIM-4F2A', simulated: true },
    { bleIdentifier: 'C4:7F:51:0A:22:9B', simulated: false },
    { bleIdentifier: 'sim-4f2a', simulated: false },
  ])(
    'a night of the wearable $bleIdentifier is listed with simulated: $simulated',
    async ({ bleIdentifier, simulated }) => {
      const { accessToken } = await signUp(server, 'ann@example.com');
      const device = await server.call(
        'POST',
        '/v1/devices',
        { ...DEVICE, bleIdentifier },
        accessToken,
      );
      await server.call('POST', '/v1/sessions', startBody(device.body.id, NIGHT), accessToken);
      expect(await listed(accessToken)).toEqual([expect.objectContaining({ simulated })]);
    },
  );

  test('completing again (a retry) keeps one session with the last end and status', async () => {
    const { token, sessionId } = await openSession(server, 'ann@example.com', NIGHT);
    const body = { endedAt: '2025-03-02T05:00:00.000Z', status: 'interrupted' };
    // A retry sends the same body again after a lost reply. The second request must succeed like
    // the first, because an error would make a finished night look failed to the app.
    expect((await server.call('POST', completeOf(sessionId), body, token)).status).toBe(200);
    expect((await server.call('POST', completeOf(sessionId), body, token)).status).toBe(200);
    expect(await listed(token)).toEqual([
      {
        id: sessionId,
        started_at: NIGHT,
        ended_at: body.endedAt,
        status: 'interrupted',
        sample_count: 0,
        simulated: true,
      },
    ]);
  });

  test('a session cannot be opened on another account’s wearable', async () => {
    const ann = await openSession(server, 'ann@example.com', NIGHT);
    const bob = await signUp(server, 'bob@example.com');
    // Ann's wearable id is a real one, so this passes only if the server checks who owns the
    // wearable and not merely that it exists.
    const reply = await server.call(
      'POST',
      '/v1/sessions',
      startBody(ann.deviceId, NIGHT),
      bob.accessToken,
    );
    expect(reply).toEqual({
      status: 404,
      body: { error: 'That wearable is not registered to your account.' },
    });
  });
});

describe('readings', () => {
  test('a sample sent twice is stored once; the reply says how many were new', async () => {
    const { token, deviceId, sessionId } = await openSession(server, 'ann@example.com', NIGHT);
    // In the reply, received counts the samples in the body, stored those new to the session, and
    // sample_count the session's total afterwards. range includes both ends, so 0 to 239 is 240
    // samples.
    const first = await server.call(
      'POST',
      readingsOf(sessionId),
      readingsBody(deviceId, range(0, 239)),
      token,
    );
    expect(first).toEqual({ status: 200, body: { received: 240, stored: 240, sample_count: 240 } });
    // A retry after a lost reply overlaps what the server already has.
    const retry = await server.call(
      'POST',
      readingsOf(sessionId),
      readingsBody(deviceId, range(200, 299)),
      token,
    );
    // Sequences 200 to 239 are already there, which is 40 of the 100 sent. The other 60 are new,
    // and 240 + 60 gives 300.
    expect(retry.body).toEqual({ received: 100, stored: 60, sample_count: 300 });
    const doubled = await server.call(
      'POST',
      readingsOf(sessionId),
      readingsBody(deviceId, [300, 300]),
      token,
    );
    // Here the repeat is inside one body: sequence 300 comes twice, counts as two received, and
    // adds one to the total.
    expect(doubled.body).toEqual({ received: 2, stored: 1, sample_count: 301 });
    expect((await listed(token))[0].sample_count).toBe(301);
    // Looks past the counts in the replies at the sequences actually held: 0 to 300, with no gap
    // and no repeat.
    expect(server.app.held('ann@example.com')?.sessions[0].sequences).toEqual(range(0, 300));
  });

  test('readings are kept in each session apart', async () => {
    const { token, deviceId, sessionId } = await openSession(server, 'ann@example.com', NIGHT);
    const second = await server.call(
      'POST',
      '/v1/sessions',
      startBody(deviceId, '2025-03-02T21:00:00.000Z'),
      token,
    );
    await server.call('POST', readingsOf(sessionId), readingsBody(deviceId, [0, 1]), token);
    // Sequences 0 and 1 were already sent to the first session. All three must still be stored
    // here, since a sequence is unique within its session only. The newer session is listed first,
    // hence 3 before 2.
    await server.call('POST', readingsOf(second.body.id), readingsBody(deviceId, [0, 1, 2]), token);
    expect((await listed(token)).map((row: { sample_count: number }) => row.sample_count)).toEqual([
      3, 2,
    ]);
  });

  test('are accepted after completion, for a retry that comes late', async () => {
    const { token, deviceId, sessionId } = await openSession(server, 'ann@example.com', NIGHT);
    // The end equals the start, which the server accepts. What matters is that the session is
    // already completed when the readings arrive.
    await server.call(
      'POST',
      completeOf(sessionId),
      { endedAt: NIGHT, status: 'completed' },
      token,
    );
    const late = await server.call(
      'POST',
      readingsOf(sessionId),
      readingsBody(deviceId, [0]),
      token,
    );
    expect(late.body).toEqual({ received: 1, stored: 1, sample_count: 1 });
  });

  test('500 samples go in one request; 501 are refused and none is stored', async () => {
    const { token, deviceId, sessionId } = await openSession(server, 'ann@example.com', NIGHT);
    const full = await server.call(
      'POST',
      readingsOf(sessionId),
      readingsBody(deviceId, range(0, 499)),
      token,
    );
    expect(full.body.stored).toBe(500);
    // 500 to 1000 is 501 samples, none of them sent before. The total staying at 500 therefore
    // shows that the whole request was refused, not cut down to the first 500.
    const over = await server.call(
      'POST',
      readingsOf(sessionId),
      readingsBody(deviceId, range(500, 1000)),
      token,
    );
    expect(over).toEqual({
      status: 400,
      body: { error: 'The field "samples" can hold at most 500 items.' },
    });
    expect((await listed(token))[0].sample_count).toBe(500);
  });

  test('samples are stored as sent', async () => {
    const { token, deviceId, sessionId } = await openSession(server, 'ann@example.com', NIGHT);
    // The schema asks only for numbers in the strain and temperature fields and sets no range, so
    // readings as strange as these must be accepted. A range added there would make the server
    // refuse them.
    const odd = {
      ...sample(7),
      proximalStrain: -37.5,
      proximalTemperatureC: -95,
      qualityFlags: 54,
    };
    const body = { ...readingsBody(deviceId, []), samples: [odd] };
    expect((await server.call('POST', readingsOf(sessionId), body, token)).status).toBe(200);
    expect(server.app.held('ann@example.com')?.sessions[0].sequences).toEqual([7]);
  });

  test('readings that name another wearable than their session are refused', async () => {
    const { token, sessionId } = await openSession(server, 'ann@example.com', NIGHT);
    // The second wearable belongs to the same account, so the refusal can come only from the
    // mismatch with the session. That is why it is a 400 and not the 404 given for someone else's
    // wearable.
    const other = await server.call(
      'POST',
      '/v1/devices',
      { ...DEVICE, bleIdentifier: 'SIM-0000' },
      token,
    );
    const reply = await server.call(
      'POST',
      readingsOf(sessionId),
      readingsBody(other.body.id, [0]),
      token,
    );
    expect(reply).toEqual({
      status: 400,
      body: { error: 'These readings name a different wearable than their session.' },
    });
  });
});

describe('another account’s session, or none, is not found', () => {
  test.each([
    ['readings', readingsOf],
    ['complete', completeOf],
  ])('%s', async (_name, path) => {
    const ann = await openSession(server, 'ann@example.com', NIGHT);
    const bob = await openSession(server, 'bob@example.com', NIGHT);
    // The table holds the path functions themselves, so comparing them picks the matching body.
    // The body must be valid for its route, or a 400 for its shape could take the place of the
    // expected 404.
    const body =
      path === readingsOf
        ? readingsBody(bob.deviceId, [0])
        : { endedAt: NIGHT, status: 'completed' };
    const notFound = { status: 404, body: { error: 'That session was not found.' } };
    expect(await server.call('POST', path(ann.sessionId), body, bob.token)).toEqual(notFound);
    // An id that does not exist gets the very same reply as Ann's real one, so Bob cannot find out
    // which session ids are in use.
    expect(await server.call('POST', path('no-such/session'), body, bob.token)).toEqual(notFound);
    expect(await listed(bob.token)).toEqual([
      {
        id: bob.sessionId,
        started_at: NIGHT,
        status: 'recording',
        sample_count: 0,
        simulated: true,
      },
    ]);
    // Bob's token cannot list Ann's sessions, so her record is read from the server directly.
    // Neither the sample nor the completion may have reached it.
    expect(server.app.held('ann@example.com')?.sessions[0]).toMatchObject({
      status: 'recording',
      sample_count: 0,
    });
  });
});

describe('bodies that are not right get a 400 with one sentence', () => {
  test.each([
    {
      name: 'a sample with a field missing',
      // Every field but sequence is missing, yet the reply names one only: deviceTimestampMs, the
      // next in the schema's order.
      body: (d: string) => ({ ...readingsBody(d, []), samples: [{ sequence: 0 }] }),
      error: 'The field "samples[0].deviceTimestampMs" is missing.',
    },
    {
      name: 'a number sent as text',
      // The text would turn into a valid number if the validator converted types. It must refuse
      // the value instead of converting it.
      body: (d: string) => ({
        ...readingsBody(d, []),
        samples: [{ ...sample(0), proximalStrain: '512' }],
      }),
      error: 'The field "samples[0].proximalStrain" must be a number.',
    },
    {
      name: 'a sequence with a fraction',
      body: (d: string) => ({ ...readingsBody(d, []), samples: [{ ...sample(0), sequence: 1.5 }] }),
      error: 'The field "samples[0].sequence" must be a whole number.',
    },
    {
      name: 'a negative sequence',
      body: (d: string) => ({ ...readingsBody(d, []), samples: [{ ...sample(0), sequence: -1 }] }),
      error: 'The field "samples[0].sequence" must be at least 0.',
    },
    {
      name: 'another protocol version',
      body: (d: string) => ({ ...readingsBody(d, [0]), protocolVersion: 2 }),
      error: 'The field "protocolVersion" must be one of: 1.',
    },
    {
      name: 'a time that is not ISO-8601',
      body: (d: string) => ({ ...readingsBody(d, [0]), receivedAt: 'yesterday' }),
      error:
        'The field "receivedAt" must be an ISO-8601 date and time, such as 2025-01-31T22:00:00.000Z.',
    },
    {
      name: 'samples that are not a list',
      body: (d: string) => ({ ...readingsBody(d, []), samples: {} }),
      error: 'The field "samples" must be a list.',
    },
  ])('$name', async ({ body, error }) => {
    // The bodies in the table are functions because the wearable's id is known only once the
    // session is open. With a real id filled in, the one fault named in the case is all that can
    // cause the refusal.
    const { token, deviceId, sessionId } = await openSession(server, 'ann@example.com', NIGHT);
    const reply = await server.call('POST', readingsOf(sessionId), body(deviceId), token);
    expect(reply).toEqual({ status: 400, body: { error } });
    // A refused body must leave nothing behind, not even samples that were valid by themselves, as
    // in the cases of the wrong version and the wrong time.
    expect((await listed(token))[0].sample_count).toBe(0);
  });

  test.each([
    {
      body: { endedAt: NIGHT, status: 'done' },
      error: 'The field "status" must be one of: completed, interrupted.',
    },
    { body: { status: 'completed' }, error: 'The field "endedAt" is missing.' },
  ])('completion: $error', async ({ body, error }) => {
    const { token, sessionId } = await openSession(server, 'ann@example.com', NIGHT);
    expect(await server.call('POST', completeOf(sessionId), body, token)).toEqual({
      status: 400,
      body: { error },
    });
  });

  // The cases fail at different stages: parsing, shape, content type and size. The last body is
  // valid JSON of 1024 * 1024 characters plus two quotes, just over 1 MiB, and its 413 shows that
  // size is judged before content.
  test.each([
    {
      body: '{"deviceId": ',
      type: 'application/json',
      status: 400,
      error: 'The request body is not valid JSON.',
    },
    {
      body: '[1, 2]',
      type: 'application/json',
      status: 400,
      error: 'The request body must be an object.',
    },
    {
      body: 'deviceId=1',
      type: 'text/plain',
      status: 415,
      error: 'Requests must be sent as JSON.',
    },
    {
      body: `"${'x'.repeat(1024 * 1024)}"`,
      type: 'application/json',
      status: 413,
      error: 'The request is too large.',
    },
  ])('$status: $error', async ({ body, type, status, error }) => {
    const { accessToken } = await signUp(server, 'ann@example.com');
    // Sent raw, because two of these bodies are not JSON and one needs another content type.
    const reply = await server.raw(
      'POST',
      '/v1/sessions',
      { 'content-type': type, authorization: `Bearer ${accessToken}` },
      body,
    );
    expect({ status: reply.status, body: JSON.parse(reply.text) }).toEqual({
      status,
      body: { error },
    });
  });

  test('a request that is not HTTP', async () => {
    const { port } = new URL(server.url);
    const text = await new Promise<string>((resolve, reject) => {
      let received = '';
      // A plain socket is needed, as an HTTP client would not send a malformed request line.
      const socket = connect(Number(port), '127.0.0.1', () => socket.write('NONSENSE\r\n\r\n'));
      socket.on('data', (chunk) => (received += chunk.toString()));
      // The promise settles only when the server ends the connection, so a server that replied but
      // kept the socket open would make this test time out.
      socket.on('end', () => resolve(received));
      socket.on('error', reject);
    });
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    // The text received holds the status line and headers too, so the body is checked at its end.
    expect(text.endsWith('{"error":"The request could not be read."}')).toBe(true);
  });

  test('an unknown path', async () => {
    // No token is sent: an unknown path gets a 404 even without signing in, not a demand for a
    // token.
    expect(await server.call('GET', '/v1/nights')).toEqual({
      status: 404,
      body: { error: 'Not found.' },
    });
  });
});

describe('check-ins', () => {
  test('are kept as sent, with or without one of the caller’s sessions', async () => {
    const { token, sessionId } = await openSession(server, 'ann@example.com', NIGHT);
    const first = { fit: 'slipped', sleepInterrupted: true, note: 'Woke at 3.', sessionId };
    // The least a check-in may hold: both answers null, an empty note, and no sessionId, the one
    // field its schema lets a body leave out.
    const second = { fit: null, sleepInterrupted: null, note: '' };
    expect(await server.call('POST', '/v1/feedback', first, token)).toEqual({
      status: 201,
      body: { id: 1 },
    });
    expect((await server.call('POST', '/v1/feedback', second, token)).status).toBe(201);
    // A night only on the phone has no server session to be filed under.
    expect(
      await server.call('POST', '/v1/feedback', { ...second, sessionId: 'local-abc' }, token),
    ).toEqual({ status: 404, body: { error: 'That session was not found.' } });
    // Exactly two entries: the check-in refused for its unknown session was not kept without one.
    expect(server.app.held('ann@example.com')?.feedback).toEqual([
      { id: 1, ...first },
      { id: 2, ...second },
    ]);
  });

  test('a check-in with a wrong answer type is refused', async () => {
    const { accessToken } = await signUp(server, 'ann@example.com');
    // The text "no" must not be read as false. The field takes a real boolean, or null for no
    // answer.
    const reply = await server.call(
      'POST',
      '/v1/feedback',
      { fit: null, sleepInterrupted: 'no', note: '' },
      accessToken,
    );
    expect(reply).toEqual({
      status: 400,
      body: { error: 'The field "sleepInterrupted" must be true or false or null.' },
    });
  });
});
