/** @jest-environment node */
// Whatever a request gets wrong, the reply is a 400-range status with one sentence, and the
// server holds exactly what it held before.
import {
  openSession,
  PASSWORD,
  readingsBody,
  sample,
  startBody,
  startServer,
  type TestServer,
} from './testing';

const EMAIL = 'ann@example.com';
/**
 * The session of each test is opened with this start, and the end cases are measured from it:
 * 20:59:59.999 is one millisecond too early, while an end equal to it is accepted.
 */
const NIGHT = '2025-03-01T21:00:00.000Z';

/**
 * These values exist only once beforeEach has opened a session, so the cases hold functions of
 * them instead of finished paths and bodies.
 */
type Context = { token: string; deviceId: string; sessionId: string };
/**
 * The test fills in what a case leaves out: POST for the method and 400 for the status. A case
 * without a body sends none.
 */
type Case = {
  name: string;
  method?: 'GET' | 'POST';
  path: (c: Context) => string;
  body?: (c: Context) => object;
  headers?: Record<string, string>;
  status?: number;
  error: string;
};

const readings = (c: Context) => `/v1/sessions/${c.sessionId}/readings`;
const complete = (c: Context) => `/v1/sessions/${c.sessionId}/complete`;
/**
 * The given fields are spread last, so they replace those of sample(0). The list holds just this
 * one sample, hence the samples[0] in the expected sentences.
 */
const withSample = (fields: object) => (c: Context) => ({
  ...readingsBody(c.deviceId, []),
  samples: [{ ...sample(0), ...fields }],
});
const startAt = (fields: object) => (c: Context) => ({
  ...startBody(c.deviceId, NIGHT),
  ...fields,
});
const signup = (email: string) => () => ({ email, password: PASSWORD, displayName: 'Ann' });
const login = (email: string) => () => ({ email, password: PASSWORD });
/**
 * The given fields replace the blank answers. The context is not needed here, as the body names
 * neither device nor session.
 */
const checkin = (fields: object) => () => ({
  fit: null,
  sleepInterrupted: null,
  note: '',
  ...fields,
});

// The server's clock, a year after the night: instants may reach 24 hours past it.
const NOW = Date.parse('2026-03-01T21:00:00.000Z');
/**
 * Both ends of the range share one sentence. With the clock at NOW, the latest instant accepted is
 * 2026-03-02T21:00:00.000Z.
 */
const OUT_OF_YEARS = (field: string) =>
  `The field "${field}" must be a time between the year 2000 and 24 hours from now.`;
const NO_ZONE = 'The field "timezone" must name a time zone, such as Europe/Berlin.';
const BAD_EMAIL = 'Please enter a valid e-mail address.';

const CASES: Case[] = [
  {
    name: 'a sequence past 2^53 - 1',
    path: readings,
    body: withSample({ sequence: 2 ** 53 }),
    error: 'The field "samples[0].sequence" must be at most 9007199254740991.',
  },
  {
    name: 'quality flags past 2^31 - 1',
    path: readings,
    body: withSample({ qualityFlags: 2 ** 31 }),
    error: 'The field "samples[0].qualityFlags" must be at most 2147483647.',
  },
  {
    name: 'negative quality flags',
    path: readings,
    body: withSample({ qualityFlags: -1 }),
    error: 'The field "samples[0].qualityFlags" must be at least 0.',
  },
  {
    name: 'a made-up time zone',
    path: () => '/v1/sessions',
    body: startAt({ timezone: 'Mars/Base' }),
    error: NO_ZONE,
  },
  {
    name: 'an offset for a time zone',
    path: () => '/v1/sessions',
    body: startAt({ timezone: '+01:00' }),
    error: NO_ZONE,
  },
  {
    name: 'a time zone with SQL in it',
    path: () => '/v1/sessions',
    body: startAt({ timezone: "Europe/Berlin'; DROP TABLE sessions; --" }),
    error: NO_ZONE,
  },
  {
    name: 'a start before 2000',
    path: () => '/v1/sessions',
    body: startAt({ startedAt: '1999-12-31T23:59:59.999Z' }),
    error: OUT_OF_YEARS('startedAt'),
  },
  {
    name: 'a start that is 1999 in UTC',
    // Half past midnight at +01:00 is 23:30 UTC on 31 December 1999, so a check of the year as
    // written would let this through; the instant itself has to be compared.
    path: () => '/v1/sessions',
    body: startAt({ startedAt: '2000-01-01T00:30:00.000+01:00' }),
    error: OUT_OF_YEARS('startedAt'),
  },
  {
    name: 'a start over 24 hours ahead of the server',
    // One millisecond past NOW plus 24 hours; the accepted cases below hold the exact limit.
    path: () => '/v1/sessions',
    body: startAt({ startedAt: '2026-03-02T21:00:00.001Z' }),
    error: OUT_OF_YEARS('startedAt'),
  },
  {
    name: 'a sample time stamp in 1970',
    path: readings,
    body: withSample({ deviceTimestampMs: 0 }),
    error: OUT_OF_YEARS('samples[0].deviceTimestampMs'),
  },
  {
    name: 'a sample time stamp over 24 hours ahead',
    path: readings,
    body: withSample({ deviceTimestampMs: NOW + 24 * 3_600_000 + 1 }),
    error: OUT_OF_YEARS('samples[0].deviceTimestampMs'),
  },
  {
    name: 'readings received in 1970',
    path: readings,
    body: (c) => ({ ...readingsBody(c.deviceId, [0]), receivedAt: '1970-01-01T00:00:00.000Z' }),
    error: OUT_OF_YEARS('receivedAt'),
  },
  {
    name: 'an end in 2200',
    path: complete,
    body: () => ({ endedAt: '2200-01-01T00:00:00.000Z', status: 'completed' }),
    error: OUT_OF_YEARS('endedAt'),
  },
  {
    name: 'an end before the start',
    path: complete,
    body: () => ({ endedAt: '2025-03-01T20:59:59.999Z', status: 'completed' }),
    error: 'The field "endedAt" must not be before the session started.',
  },
  {
    name: 'a fit that is not one of the answers',
    path: () => '/v1/feedback',
    body: checkin({ fit: 'great' }),
    error: 'The field "fit" must be one of: comfortable, slipped, uncomfortable, null.',
  },
  {
    name: 'a fit that is a number',
    path: () => '/v1/feedback',
    body: checkin({ fit: 1 }),
    error: 'The field "fit" must be one of: comfortable, slipped, uncomfortable, null.',
  },
  {
    name: 'a note over the limit',
    path: () => '/v1/feedback',
    body: checkin({ note: 'x'.repeat(10_001) }),
    error: 'The field "note" must be at most 10000 characters long.',
  },
  {
    name: 'a sign-up e-mail with a zero-width space',
    path: () => '/v1/auth/patient-signup',
    body: signup('bob\u200b@example.com'),
    error: BAD_EMAIL,
  },
  {
    name: 'a sign-up e-mail with a direction mark',
    // The mark stands at the very front, but trim() does not count U+200F as white space, so it is
    // still there when emailOf tests for format characters.
    path: () => '/v1/auth/patient-signup',
    body: signup('\u200fbob@example.com'),
    error: BAD_EMAIL,
  },
  {
    name: 'a sign-up e-mail with a control character',
    path: () => '/v1/auth/patient-signup',
    body: signup('bob\u0000@example.com'),
    error: BAD_EMAIL,
  },
  {
    name: 'a sign-in e-mail with a control character',
    // emailOf throws before the login handler records a failure, so a malformed address uses up
    // none of the failed attempts allowed for an e-mail.
    path: () => '/v1/auth/login',
    body: login('ann\u0007@example.com'),
    error: BAD_EMAIL,
  },
  {
    name: 'a sign-in e-mail with a soft hyphen',
    // A soft hyphen is a format character (Cf) like the zero-width space, and is mostly not drawn,
    // so this address can look just like the real one.
    path: () => '/v1/auth/login',
    body: login('ann\u00ad@example.com'),
    error: BAD_EMAIL,
  },
  {
    name: 'a bad percent-encoding in the path',
    // "%zz" is no pair of hex digits, so the path cannot be decoded. The sentence is the one
    // PARSER_SENTENCES keeps under FST_ERR_BAD_URL.
    path: () => '/v1/sessions/%zz/readings',
    body: () => ({}),
    error: 'The address of the request is not valid.',
  },
  {
    name: 'a session id too long for a path',
    // One character more than the 100 that Fastify allows a path parameter by default.
    path: () => `/v1/sessions/${'a'.repeat(101)}/readings`,
    body: () => ({}),
    status: 414,
    error: 'The address of the request is too long.',
  },
  {
    name: 'headers too large to read',
    method: 'GET',
    // Node's default limit for all headers together is 16 KiB, so 20,000 characters fail in the
    // HTTP parser, before there is a request to route. That is why this sentence is not among
    // those of handleError.
    path: () => '/v1/sessions',
    headers: { 'x-filler': 'x'.repeat(20_000) },
    status: 431,
    error: 'The request’s headers are too large.',
  },
];

let server: TestServer;
let context: Context;
beforeEach(async () => {
  // The clock stands still, so the cases one millisecond either side of a limit give the same
  // result on every run. Each test has a server of its own, so no case sees what another stored or
  // counted.
  server = await startServer({ now: () => NOW });
  context = await openSession(server, EMAIL, NIGHT);
});
afterEach(() => server.close());

test.each(CASES)('$name', async ({ method = 'POST', path, body, headers, status = 400, error }) => {
  // Taken after beforeEach has signed up and opened the session, so the comparison at the end also
  // notices a change to that session.
  const before = server.app.held(EMAIL);
  // A case's own headers come last and can add to or replace the usual two. With no body function,
  // the && passes undefined on.
  const reply = await server.raw(
    method,
    path(context),
    {
      'content-type': 'application/json',
      authorization: `Bearer ${context.token}`,
      ...headers,
    },
    body && JSON.stringify(body(context)),
  );
  // The whole parsed body is compared, so a reply that carried anything besides the error sentence
  // would fail too.
  expect({ status: reply.status, body: JSON.parse(reply.text) }).toEqual({
    status,
    body: { error },
  });
  expect(server.app.held(EMAIL)).toEqual(before);
});

// The other side of the limits above: values that sit exactly on a bound, or look unusual but are
// valid, must get through. Without these, a check that refused too much would go unnoticed.
test.each([
  [
    'the largest sequence and flags',
    readings,
    withSample({ sequence: 2 ** 53 - 1, qualityFlags: 2 ** 31 - 1 }),
  ],
  [
    'the first instant of 2000',
    () => '/v1/sessions',
    startAt({ startedAt: '2000-01-01T00:00:00.000Z' }),
  ],
  [
    'a start 24 hours ahead of the server',
    () => '/v1/sessions',
    startAt({ startedAt: '2026-03-02T21:00:00.000Z' }),
  ],
  ['a time zone such as UTC', () => '/v1/sessions', startAt({ timezone: 'UTC' })],
  [
    'a three-part time zone',
    () => '/v1/sessions',
    startAt({ timezone: 'America/Argentina/Buenos_Aires' }),
  ],
  ['an end at the start', complete, () => ({ endedAt: NIGHT, status: 'completed' })],
  ['each fit answer', () => '/v1/feedback', checkin({ fit: 'uncomfortable' })],
] as const)('accepted: %s', async (_name, path, body) => {
  const reply = await server.call('POST', path(context), body(context), context.token);
  expect(reply.status).toBeLessThan(300);
});
