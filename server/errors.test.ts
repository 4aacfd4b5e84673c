/** @jest-environment node */
// Failure replies in the language the request asks for, saying which it is.
import { PASSWORD, signUp, startServer, type TestServer } from './testing';

/**
 * The clock stands still, so no time passes between a case's preparation and the refused request.
 * A limit's whole window is therefore left to wait, and the sentences can name exactly 60 and 15
 * minutes.
 */
const NOW = Date.parse('2026-03-01T21:00:00.000Z');

let server: TestServer;
// Each test needs its own server: with limits of one sign-up and one sign-in per client, a single
// test uses up the allowance, and a fault rule left behind would spoil the next.
beforeEach(async () => {
  server = await startServer({
    now: () => NOW,
    faults: true,
    signupAttempts: 1,
    clientLoginAttempts: 1,
  });
});
afterEach(() => server.close());

/**
 * `body` is the raw text to send, so that a case can hold broken JSON. `token` makes the request
 * carry the bearer of a fresh account, and `before` runs after that sign-up. Without `method` the
 * request is a GET.
 */
type Case = {
  name: string;
  method?: 'GET' | 'POST';
  path: string;
  body?: string;
  token?: boolean;
  before?: () => Promise<unknown>;
  english: string;
  german: string;
};

const json = (body: object) => JSON.stringify(body);
/**
 * No case that sends this creates the account first, so the 401 comes from the branch for an
 * unknown e-mail, which answers with the same sentence as a wrong password.
 */
const login = json({ email: 'ann@example.com', password: 'wrong password' });

const CASES: Case[] = [
  {
    name: 'no bearer',
    path: '/v1/sessions',
    english: 'Please sign in first.',
    german: 'Bitte melden Sie sich zuerst an.',
  },
  {
    name: 'a wrong password',
    method: 'POST',
    path: '/v1/auth/login',
    body: login,
    english: 'The e-mail or password is incorrect.',
    german: 'E-Mail oder Passwort ist falsch.',
  },
  {
    name: 'a field of the wrong type',
    method: 'POST',
    path: '/v1/feedback',
    token: true,
    body: json({ fit: null, sleepInterrupted: 'yes', note: '' }),
    english: 'The field "sleepInterrupted" must be true or false or null.',
    german: 'Das Feld „sleepInterrupted“ muss true oder false oder null sein.',
  },
  {
    name: 'a missing field',
    method: 'POST',
    path: '/v1/auth/refresh',
    body: json({}),
    english: 'The field "refreshToken" is missing.',
    german: 'Das Feld „refreshToken“ fehlt.',
  },
  {
    name: 'a body that is not an object',
    method: 'POST',
    path: '/v1/auth/refresh',
    body: '[1]',
    english: 'The request body must be an object.',
    german: 'Der Inhalt der Anfrage muss ein Objekt sein.',
  },
  {
    name: 'a body that is not JSON',
    method: 'POST',
    path: '/v1/auth/login',
    body: '{"email":',
    english: 'The request body is not valid JSON.',
    german: 'Der Inhalt der Anfrage ist kein gültiges JSON.',
  },
  {
    name: 'an unknown route',
    path: '/v1/nothing-here',
    english: 'Not found.',
    german: 'Nicht gefunden.',
  },
  {
    name: 'a session that is not the caller’s',
    method: 'POST',
    path: '/v1/sessions/no-such-session/readings',
    token: true,
    body: json({
      protocolVersion: 1,
      deviceId: 'd',
      receivedAt: '2026-03-01T21:00:00.000Z',
      samples: [],
    }),
    english: 'That session was not found.',
    german: 'Diese Aufzeichnung wurde nicht gefunden.',
  },
  {
    name: 'sign-ups over the limit (a counted wait)',
    method: 'POST',
    path: '/v1/auth/patient-signup',
    body: json({ email: 'bea@example.com', password: PASSWORD, displayName: 'Bea' }),
    // Ann takes the one sign-up allowed, so Bea's is refused although her e-mail is free. Such a
    // case cannot also set `token`, whose own sign-up would use the allowance first.
    before: () => signUp(server, 'ann@example.com'),
    english: 'Too many sign-ups from this device. Please wait 60 minutes and try again.',
    german:
      'Von diesem Gerät wurden zu viele Konten erstellt. Bitte warten Sie 60 Minuten und versuchen Sie es dann erneut.',
  },
  {
    name: 'sign-ins over the limit per address',
    method: 'POST',
    path: '/v1/auth/login',
    body: login,
    // This first attempt fails with a 401 and still counts against the client, so the same request
    // sent again meets the 429.
    before: () => server.call('POST', '/v1/auth/login', JSON.parse(login)),
    english: 'Too many sign-in attempts from this device. Please wait 15 minutes and try again.',
    german:
      'Zu viele Anmeldeversuche von diesem Gerät. Bitte warten Sie 15 Minuten und versuchen Sie es dann erneut.',
  },
  {
    name: 'a fault rule’s default',
    path: '/v1/sessions',
    token: true,
    // The rule gives no `error`, so the server's own sentence is used, and that one exists in both
    // languages.
    before: () => server.call('POST', '/__faults/fail', { route: '/v1/sessions' }),
    english: 'The server is not available right now. Please try again later.',
    german: 'Der Server ist gerade nicht erreichbar. Bitte versuchen Sie es später erneut.',
  },
];

/**
 * The order matters: the sign-up comes before `before`, so that a limit used up or a fault set
 * there meets only the request under test. An undefined `acceptLanguage` leaves the header out
 * altogether.
 */
async function ask(c: Case, acceptLanguage?: string) {
  const token = c.token ? (await signUp(server, 'cy@example.com')).accessToken : undefined;
  await c.before?.();
  const reply = await server.raw(
    c.method ?? 'GET',
    c.path,
    {
      ...(c.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(acceptLanguage === undefined ? {} : { 'accept-language': acceptLanguage }),
    },
    c.body,
  );
  // Vary may be missing or list several names in any case: "Origin, Accept-Language" becomes
  // "origin" and "accept-language".
  const vary = String(reply.headers.vary ?? '')
    .toLowerCase()
    .split(/\s*,\s*/);
  return {
    error: JSON.parse(reply.text).error,
    language: reply.headers['content-language'],
    variesByLanguage: vary.includes('accept-language'),
  };
}

// Every case runs with all seven headers, 77 tests in all. A language the server lacks is passed
// over for the next one asked for, so "fr, de;q=0.8" gives German while "fr" alone falls back to
// English, as does a weight that is no number.
describe.each(CASES)('$name', (c) => {
  test.each([
    ['de', 'de'],
    ['de-DE,de;q=0.9,en;q=0.8', 'de'],
    ['fr, de;q=0.8', 'de'],
    ['en', 'en'],
    ['fr', 'en'],
    [undefined, 'en'],
    ['de;q=nope', 'en'],
  ])('Accept-Language %j: in %s', async (header, language) => {
    expect(await ask(c, header)).toEqual({
      error: language === 'de' ? c.german : c.english,
      language,
      variesByLanguage: true,
    });
  });
});

test('a fault rule’s own sentence goes as the test gave it, in no language of the server’s', async () => {
  // The rule names no route, yet it applies to the sessions request, and it answers ahead of the
  // bearer check: no token is sent, but the reply is not the one asking to sign in.
  await server.call('POST', '/__faults/fail', { status: 500, error: 'Down for maintenance.' });
  const reply = await server.raw('GET', '/v1/sessions', { 'accept-language': 'de' });
  expect(JSON.parse(reply.text)).toEqual({ error: 'Down for maintenance.' });
  expect(reply.headers['content-language']).toBeUndefined();
});

test('a request HTTP cannot read is answered in English, and says so', async () => {
  // The padding exceeds Node's default limit of 16 KiB for a request's headers, so parsing stops
  // before any route or language choice, and the German asked for has no effect.
  const reply = await server.raw('GET', '/v1/sessions', {
    'accept-language': 'de',
    'x-padding': 'x'.repeat(20_000),
  });
  expect(reply.status).toBe(431);
  expect(JSON.parse(reply.text)).toEqual({ error: 'The request’s headers are too large.' });
  expect(reply.headers['content-language']).toBe('en');
});
