/** @jest-environment node */
// Requests built to plant odd data: each is refused with its status and one sentence naming the
// field, and neither the caller's account nor anyone else's changes.
import {
  DEVICE,
  openSession,
  PASSWORD,
  readingsBody,
  sample,
  startBody,
  startServer,
  type TestServer,
} from './testing';

/**
 * The server's clock stands still at this time, one hour after NIGHT, so the cases can test the
 * 24-hour limit to the millisecond.
 */
const NOW = Date.parse('2026-03-01T22:00:00.000Z');
const NIGHT = '2026-03-01T21:00:00.000Z';
const CALLER = 'ann@example.com';
const OTHER = 'vic@example.com';

/**
 * The ids and token exist only once beforeEach has opened the sessions, while the case tables are
 * built at load time; paths and bodies are therefore functions of the context.
 */
type Context = { token: string; deviceId: string; sessionId: string; otherSessionId: string };
type Case = {
  name: string;
  path: (c: Context) => string;
  body: (c: Context) => object;
  status: number;
  error: string;
};

const BAD_TEXT = (field: string) =>
  `The field "${field}" holds a control, direction or invalid character.`;
/**
 * Serves ISO texts and the numeric sample stamps alike; for a sample, the field includes its
 * index, as in samples[0].deviceTimestampMs.
 */
const TOO_LATE = (field: string) =>
  `The field "${field}" must be a time between the year 2000 and 24 hours from now.`;
const FAR_FUTURE = '2099-01-01T00:00:00.000Z';
const DAY = 24 * 60 * 60_000;

const device = (field: string, value: string) => () => ({ ...DEVICE, [field]: value });
/**
 * The given fields come last and override the defaults. Neither account opened in beforeEach uses
 * this e-mail, so a refusal cannot come from a taken address.
 */
const signup = (fields: object) => () => ({
  email: 'new@example.com',
  password: PASSWORD,
  displayName: 'New Patient',
  ...fields,
});
const readings = (c: Context) => `/v1/sessions/${c.sessionId}/readings`;

/**
 * Each odd character sits between other characters, where trimming the ends would not remove it.
 */
const ODD_CHARACTERS = [
  ['NUL', 'a\u0000b'],
  ['ESC', 'a\u001b[31mb'],
  ['a right-to-left override', 'a\u202eb'],
] as const;

/**
 * Three characters in the sign-up name and in each of three wearable fields: 3 + 3 × 3 = 12 cases.
 */
const TEXT_CASES: Case[] = [
  ...ODD_CHARACTERS.map(([what, value]) => ({
    name: `${what} in a sign-up name`,
    path: () => '/v1/auth/patient-signup',
    body: signup({ displayName: value }),
    status: 400,
    error: BAD_TEXT('displayName'),
  })),
  ...['bleIdentifier', 'hardwareRevision', 'firmwareVersion'].flatMap((field) =>
    ODD_CHARACTERS.map(([what, value]) => ({
      name: `${what} in a wearable's ${field}`,
      path: () => '/v1/devices',
      body: device(field, value),
      status: 400,
      error: BAD_TEXT(field),
    })),
  ),
];

const CASES: Case[] = [
  ...TEXT_CASES,
  {
    name: 'a C1 control (NEL) in a check-in note',
    path: () => '/v1/feedback',
    // Notes take tab, CR and LF; NEL, U+0085, also means a new line but is refused.
    body: () => ({ fit: null, sleepInterrupted: null, note: 'line\u0085line' }),
    status: 400,
    error: BAD_TEXT('note'),
  },
  {
    name: 'a direction isolate in a check-in note',
    path: () => '/v1/feedback',
    body: () => ({ fit: null, sleepInterrupted: null, note: '\u2066note' }),
    status: 400,
    error: BAD_TEXT('note'),
  },
  {
    name: 'a lone surrogate in a sign-up name',
    // U+DC00 is the second half of a surrogate pair with no first half before it, so it stands for
    // no character and has no UTF-8 form.
    path: () => '/v1/auth/patient-signup',
    body: signup({ displayName: 'Ann \udc00' }),
    status: 400,
    error: BAD_TEXT('displayName'),
  },
  {
    name: 'DEL in a firmware version',
    path: () => '/v1/devices',
    body: device('firmwareVersion', '1.0\u007f'),
    status: 400,
    error: BAD_TEXT('firmwareVersion'),
  },
  {
    name: 'a lone surrogate in a sign-up e-mail',
    path: () => '/v1/auth/patient-signup',
    body: signup({ email: 'a\ud800b@b.co' }),
    status: 400,
    error: 'Please enter a valid e-mail address.',
  },
  {
    name: 'a session that starts in 2099',
    path: () => '/v1/sessions',
    body: (c) => startBody(c.deviceId, FAR_FUTURE),
    status: 400,
    error: TOO_LATE('startedAt'),
  },
  {
    name: 'a session that starts a millisecond over 24 hours from now',
    path: () => '/v1/sessions',
    // One millisecond past the limit; exactly 24 hours ahead is accepted further down, so the two
    // together fix the limit as inclusive.
    body: (c) => startBody(c.deviceId, new Date(NOW + DAY + 1).toISOString()),
    status: 400,
    error: TOO_LATE('startedAt'),
  },
  {
    name: 'a clock offset of 1e300',
    path: () => '/v1/sessions',
    // A finite number and valid JSON, so it takes a range check to stop it. The limit, 604800000
    // ms, is seven days.
    body: (c) => ({ ...startBody(c.deviceId, NIGHT), clockOffsetMs: 1e300 }),
    status: 400,
    error: 'The field "clockOffsetMs" must be at most 604800000.',
  },
  {
    name: 'a clock offset of minus eight days',
    path: () => '/v1/sessions',
    // -8 × 86400000 is -691200000, below the limit of minus seven days.
    body: (c) => ({ ...startBody(c.deviceId, NIGHT), clockOffsetMs: -8 * DAY }),
    status: 400,
    error: 'The field "clockOffsetMs" must be at least -604800000.',
  },
  {
    name: 'readings received in 2099',
    path: readings,
    body: (c) => ({ ...readingsBody(c.deviceId, [0]), receivedAt: FAR_FUTURE }),
    status: 400,
    error: TOO_LATE('receivedAt'),
  },
  {
    name: 'a sample stamped in 2099',
    path: readings,
    body: (c) => ({
      ...readingsBody(c.deviceId, []),
      samples: [{ ...sample(0), deviceTimestampMs: Date.parse(FAR_FUTURE) }],
    }),
    status: 400,
    error: TOO_LATE('samples[0].deviceTimestampMs'),
  },
  {
    name: 'a session that ends in 2099',
    path: (c) => `/v1/sessions/${c.sessionId}/complete`,
    body: () => ({ endedAt: FAR_FUTURE, status: 'completed' }),
    status: 400,
    error: TOO_LATE('endedAt'),
  },
  {
    name: 'one sequence twice with different values',
    path: readings,
    // An exact repeat is stored once, but two different values for one sequence leave no way to
    // tell which is right, so the whole request is refused.
    body: (c) => ({
      ...readingsBody(c.deviceId, []),
      samples: [sample(7), { ...sample(7), proximalStrain: 1 }],
    }),
    status: 400,
    error: 'The samples hold sequence 7 twice, with different values.',
  },
  {
    name: 'a check-in filed under another patient’s session',
    path: () => '/v1/feedback',
    // The session exists but belongs to the other account; the 404 does not reveal that it exists.
    body: (c) => ({
      fit: 'slipped',
      sleepInterrupted: true,
      note: '',
      sessionId: c.otherSessionId,
    }),
    status: 404,
    error: 'That session was not found.',
  },
];

let server: TestServer;
let context: Context;
beforeEach(async () => {
  server = await startServer({ now: () => NOW });
  const other = await openSession(server, OTHER, NIGHT);
  const caller = await openSession(server, CALLER, NIGHT);
  // Token, device and session are the caller's; from the other account only the session id is
  // added.
  context = { ...caller, otherSessionId: other.sessionId };
});
afterEach(() => server.close());

test.each(CASES)('$name: $status', async ({ path, body, status, error }) => {
  // Snapshots of both accounts, taken before the request; held builds a new object on each call,
  // so the later comparison is between two separate readings of the store.
  const before = [server.app.held(CALLER), server.app.held(OTHER)];
  const reply = await server.call('POST', path(context), body(context), context.token);
  expect(reply).toEqual({ status, body: { error } });
  expect([server.app.held(CALLER), server.app.held(OTHER)]).toEqual(before);
  // A sign-up let through by mistake would create a third account, which the two snapshots do not
  // show.
  expect(server.app.held('new@example.com')).toBeUndefined();
});

describe('what stays accepted beside them', () => {
  const ACCEPTED: { name: string; path: string; body: (c: Context) => object }[] = [
    {
      name: 'a session 24 hours ahead, with a clock offset of minus 7 days',
      path: '/v1/sessions',
      // Both values sit exactly on their limits: 24 hours ahead of NOW, and -604800000 ms.
      body: (c) => ({
        ...startBody(c.deviceId, new Date(NOW + DAY).toISOString()),
        clockOffsetMs: -7 * DAY,
      }),
    },
    {
      name: 'a note over several lines, with a tab',
      path: '/v1/feedback',
      body: () => ({ fit: null, sleepInterrupted: false, note: 'Woke at 3.\r\n\tSlept again.' }),
    },
    {
      name: 'a name in another script, with an emoji',
      path: '/v1/auth/patient-signup',
      body: signup({ displayName: 'שרה 😀' }),
    },
    {
      name: 'a check-in filed under the caller’s own session',
      path: '/v1/feedback',
      body: (c) => ({
        fit: 'comfortable',
        sleepInterrupted: null,
        note: '',
        sessionId: c.sessionId,
      }),
    },
  ];

  test.each(ACCEPTED)('$name', async ({ path, body }) => {
    const reply = await server.call('POST', path, body(context), context.token);
    expect(reply.status).toBeLessThan(300);
  });

  test('a sample repeated exactly in one request is stored once', async () => {
    // In the reply, received counts all three samples as sent; stored and sample_count count
    // sequence 3 once.
    const body = {
      ...readingsBody(context.deviceId, []),
      samples: [sample(3), sample(3), sample(4)],
    };
    const reply = await server.call('POST', readings(context), body, context.token);
    expect(reply).toEqual({ status: 200, body: { received: 3, stored: 2, sample_count: 2 } });
    expect(server.app.held(CALLER)?.sessions[0].sequences).toEqual([3, 4]);
  });

  test('the check-in under the caller’s session is kept with that session', async () => {
    const body = {
      fit: 'slipped',
      sleepInterrupted: true,
      note: 'a\nb',
      sessionId: context.sessionId,
    };
    expect((await server.call('POST', '/v1/feedback', body, context.token)).status).toBe(201);
    // The server assigns the id, so any number passes; the rest, line break included, must come
    // back unchanged.
    expect(server.app.held(CALLER)?.feedback).toEqual([{ id: expect.any(Number), ...body }]);
  });
});
