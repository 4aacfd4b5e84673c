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

const NOW = Date.parse('2026-03-01T22:00:00.000Z');
const NIGHT = '2026-03-01T21:00:00.000Z';
const CALLER = 'ann@example.com';
const OTHER = 'vic@example.com';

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
const TOO_LATE = (field: string) =>
  `The field "${field}" must be a time between the year 2000 and 24 hours from now.`;
const FAR_FUTURE = '2099-01-01T00:00:00.000Z';

const device = (field: string, value: string) => () => ({ ...DEVICE, [field]: value });
const signup = (fields: object) => () => ({
  email: 'new@example.com',
  password: PASSWORD,
  displayName: 'New Patient',
  ...fields,
});
const readings = (c: Context) => `/v1/sessions/${c.sessionId}/readings`;

const ODD_CHARACTERS = [
  ['NUL', 'a\u0000b'],
  ['ESC', 'a\u001b[31mb'],
  ['a right-to-left override', 'a\u202eb'],
] as const;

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
    name: 'a clock offset of 1e300',
    path: () => '/v1/sessions',
    body: (c) => ({ ...startBody(c.deviceId, NIGHT), clockOffsetMs: 1e300 }),
    status: 400,
    error: 'The field "clockOffsetMs" must be at most 604800000.',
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
    body: (c) => ({ fit: 'slipped', sleepInterrupted: true, note: '', sessionId: c.otherSessionId }),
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
  context = { ...caller, otherSessionId: other.sessionId };
});
afterEach(() => server.close());

test.each(CASES)('$name: $status', async ({ path, body, status, error }) => {
  const before = [server.app.held(CALLER), server.app.held(OTHER)];
  const reply = await server.call('POST', path(context), body(context), context.token);
  expect(reply).toEqual({ status, body: { error } });
  expect([server.app.held(CALLER), server.app.held(OTHER)]).toEqual(before);
  expect(server.app.held('new@example.com')).toBeUndefined();
});
