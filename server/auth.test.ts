/** @jest-environment node */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AttemptLimiter } from './auth';
import type { ServerOptions } from './index';
import {
  openSession,
  PASSWORD,
  readingsBody,
  send,
  signUp,
  startServer,
  type TestServer,
} from './testing';

/**
 * Each server run by these tests begins at this instant, so every expected wait or expiry is
 * counted from here and no test depends on the real date.
 */
const START = Date.parse('2025-03-01T21:00:00.000Z');
const MINUTE = 60_000;
/**
 * The server reads this variable through the closure handed over in start(), so adding to it moves
 * the server's time at once. Windows of minutes, or 30 days, pass without real waiting.
 */
let clock = START;
let server: TestServer;

/**
 * The clock goes back first, so minutes added by one test don't leak into the next server. The
 * default value matters for beforeEach(start): it keeps the function's declared parameter count at
 * 0, and Jest hands a done callback to hooks that declare a parameter, which would arrive here as
 * the options.
 */
async function start(options: ServerOptions = {}) {
  clock = START;
  // The options are spread last, so a test's settings win over the clock given here.
  server = await startServer({ now: () => clock, ...options });
}

// Runs after tests that have closed their server themselves too, so close() has to bear a second
// call.
afterEach(() => server.close());

/** A JSON POST from another loopback address: another client. */
async function postFrom(client: string, path: string, body: object) {
  // The client address is the last argument; everything else matches an ordinary JSON call.
  const reply = await send(
    server.url + path,
    'POST',
    { 'content-type': 'application/json' },
    JSON.stringify(body),
    client,
  );
  // The headers come along for the Retry-After checks. A toEqual against just status and body
  // would fail on that extra key, which is why callers use toMatchObject or read the status. The
  // body is parsed unconditionally, so this suits routes that answer with JSON, not an empty 204.
  return { status: reply.status, body: JSON.parse(reply.text), headers: reply.headers };
}

describe('sign-up', () => {
  beforeEach(start);

  // toEqual leaves no room for extra fields in the reply, and the list call shows which of the two
  // tokens is the bearer.
  test('gives a token pair that opens the API, and the name it was made with', async () => {
    const tokens = await signUp(server, 'ann@example.com');
    expect(tokens).toEqual({
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      displayName: 'Ann Example',
    });
    expect(tokens.accessToken).not.toBe(tokens.refreshToken);
    expect((await server.call('GET', '/v1/sessions', undefined, tokens.accessToken)).status).toBe(
      200,
    );
  });

  // The second spelling differs in case and outer spaces, so it gets 409 only if the address is
  // brought to one form before the lookup. The other fields are valid, which leaves the e-mail as
  // the sole reason for refusal.
  test.each(['ann@example.com', '  ANN@Example.com '])(
    'a taken e-mail (%j) is refused with 409',
    async (email) => {
      await signUp(server, 'ann@example.com');
      const reply = await server.call('POST', '/v1/auth/patient-signup', {
        email,
        password: 'another password',
        displayName: 'Someone',
      });
      expect(reply).toEqual({
        status: 409,
        body: { error: 'An account with this e-mail already exists. Please sign in.' },
      });
    },
  );

  // Each row breaks one field and keeps the rest valid, so one message fits it. "short12" has 7
  // characters, one below the minimum; the name of three spaces shows that blank text counts as no
  // name; the numeric password has 8 digits, yet is refused for its type and not its length.
  test.each([
    {
      body: { email: 'ann', password: PASSWORD, displayName: 'Ann' },
      error: 'Please enter a valid e-mail address.',
    },
    {
      body: { email: 'ann@example.com', password: 'short12', displayName: 'Ann' },
      error: 'Please choose a password of at least 8 characters.',
    },
    {
      body: { email: 'ann@example.com', password: PASSWORD, displayName: '   ' },
      error: 'Please enter your name.',
    },
    {
      body: { email: 'ann@example.com', password: PASSWORD },
      error: 'The field "displayName" is missing.',
    },
    {
      body: { email: 'ann@example.com', password: 12345678, displayName: 'Ann' },
      error: 'The field "password" must be text.',
    },
  ])('400 "$error"', async ({ body, error }) => {
    expect(await server.call('POST', '/v1/auth/patient-signup', body)).toEqual({
      status: 400,
      body: { error },
    });
  });
});

describe('sign-in', () => {
  // The account must exist before each test, and the server before the account, so both steps are
  // awaited in turn here.
  beforeEach(async () => {
    await start();
    await signUp(server, 'ann@example.com');
  });

  const login = (email: string, password: string) =>
    server.call('POST', '/v1/auth/login', { email, password });
  // Shared by both kinds of failure below: comparing whole replies with one object means that any
  // difference between them, in status or wording, fails a test.
  const WRONG = { status: 401, body: { error: 'The e-mail or password is incorrect.' } };

  test('with the right password, whatever the case of the e-mail', async () => {
    const reply = await login(' Ann@EXAMPLE.com', PASSWORD);
    expect(reply.status).toBe(200);
    // Comparing the list of keys pins their order as well as the absence of other fields.
    expect(Object.keys(reply.body)).toEqual(['accessToken', 'refreshToken', 'displayName']);
    expect(reply.body.displayName).toBe('Ann Example');
  });

  test('an e-mail typed with a decomposed accent is the same account', async () => {
    // The same letter in two encodings: one code point here, and below a plain e followed by a
    // combining accent. JavaScript sees two different strings, so without Unicode normalisation
    // they would become two accounts. The capital A below adds a case difference on top.
    const composed = 'am\u00e9lie@example.com';
    const decomposed = 'Ame\u0301lie@example.com';
    const first = await server.call('POST', '/v1/auth/patient-signup', {
      email: decomposed,
      password: PASSWORD,
      displayName: 'Amélie',
    });
    expect(first.status).toBe(201);
    // The account was made with the decomposed spelling, so finding the composed one in its record
    // shows that the normal form is what gets stored.
    expect(server.app.held(composed)?.email).toBe(composed);
    expect((await login(composed, PASSWORD)).status).toBe(200);
    const again = await server.call('POST', '/v1/auth/patient-signup', {
      email: composed,
      password: PASSWORD,
      displayName: 'Someone',
    });
    expect(again.status).toBe(409);
  });

  test('a wrong password and an unknown e-mail get the same 401', async () => {
    // Ann has an account and Bob has none, and the replies must not tell which is which.
    expect(await login('ann@example.com', 'wrong password')).toEqual(WRONG);
    expect(await login('bob@example.com', PASSWORD)).toEqual(WRONG);
  });

  test('after 10 failures in 15 minutes from one client, it gets 429 for that e-mail, even with the right password', async () => {
    // All ten failures fall at minute 0. The eleventh try carries the right password and is still
    // refused, so the count decides before the password can. After 7 minutes the wait reads 15 - 7
    // = 8, and after 8 more the failures are exactly 15 minutes old and no longer count.
    for (let i = 0; i < 10; i++) expect(await login('ann@example.com', 'wrong')).toEqual(WRONG);
    const refused = await login('ann@example.com', PASSWORD);
    expect(refused).toEqual({
      status: 429,
      body: { error: 'Too many sign-in attempts. Please wait 15 minutes and try again.' },
    });
    // Other e-mails are not held up.
    expect(await login('bob@example.com', 'wrong')).toEqual(WRONG);
    // The sentence counts down with the window.
    clock += 7 * MINUTE;
    expect((await login('ann@example.com', PASSWORD)).body).toEqual({
      error: 'Too many sign-in attempts. Please wait 8 minutes and try again.',
    });
    clock += 8 * MINUTE;
    expect((await login('ann@example.com', PASSWORD)).status).toBe(200);
  });

  test('failures from other clients never lock out the owner from a client that has not failed', async () => {
    for (let i = 0; i < 10; i++) {
      const client = `127.0.0.${2 + (i % 2)}`;
      expect(
        await postFrom(client, '/v1/auth/login', { email: 'ann@example.com', password: 'wrong' }),
      ).toMatchObject(WRONG);
    }
    const owner = await postFrom('127.0.0.9', '/v1/auth/login', {
      email: 'ann@example.com',
      password: PASSWORD,
    });
    expect(owner.status).toBe(200);
    // The default client, which has not failed either, is not held up.
    expect((await login('ann@example.com', PASSWORD)).status).toBe(200);
  });

  test('parallel wrong guesses cannot slip past the limit', async () => {
    // All twelve are sent before any reply is awaited. An attempt must therefore be counted before
    // its password check finishes: if failures were counted afterwards, all twelve could pass the
    // limit while the count still stood at 0.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => login('ann@example.com', 'wrong')),
    );
    // Which two requests lose the race is not settled, so the statuses are sorted and just their
    // numbers compared: ten 401 and two 429.
    expect(replies.map((r) => r.status).sort()).toEqual([...Array(10).fill(401), 429, 429]);
  });

  test('a successful sign-in starts the count afresh', async () => {
    // Nine failures stop one short of the limit. If the success left them standing, the first
    // wrong try of the second run would be the tenth and the next one would get 429; instead all
    // nine get 401.
    for (let i = 0; i < 9; i++) await login('ann@example.com', 'wrong');
    expect((await login('ann@example.com', PASSWORD)).status).toBe(200);
    for (let i = 0; i < 9; i++) expect(await login('ann@example.com', 'wrong')).toEqual(WRONG);
  });
});

describe('sign-in attempts from one client', () => {
  beforeEach(async () => {
    await start({ clientLoginAttempts: 3 });
    await signUp(server, 'ann@example.com');
  });

  // Returns the headers too, and defaults to a wrong password, so a call that should succeed has
  // to name the right one.
  const loginFrom = async (client: string, email: string, password = 'wrong') => {
    const reply = await send(
      `${server.url}/v1/auth/login`,
      'POST',
      { 'content-type': 'application/json' },
      JSON.stringify({ email, password }),
      client,
    );
    return { status: reply.status, body: JSON.parse(reply.text), headers: reply.headers };
  };

  test('are limited across e-mails; other clients are not held up; the window passes', async () => {
    // Three different e-mails, one try each: no single e-mail comes near its own limit, so the
    // refusal that follows can come just from the count kept for the client. Its message speaks of
    // the device for the same reason.
    for (const email of ['a@example.com', 'b@example.com', 'c@example.com']) {
      expect((await loginFrom('127.0.0.1', email)).status).toBe(401);
    }
    const refused = await loginFrom('127.0.0.1', 'ann@example.com', PASSWORD);
    expect(refused).toMatchObject({
      status: 429,
      body: {
        error: 'Too many sign-in attempts from this device. Please wait 15 minutes and try again.',
      },
      headers: { 'retry-after': String(15 * 60) },
    });
    expect((await loginFrom('127.0.0.2', 'ann@example.com', PASSWORD)).status).toBe(200);
    // At exactly 15 minutes the three failures have left the window, and the client that was
    // refused gets in.
    clock += 15 * MINUTE;
    expect((await loginFrom('127.0.0.1', 'ann@example.com', PASSWORD)).status).toBe(200);
  });
});

describe('sign-in failures for one e-mail from many clients', () => {
  beforeEach(async () => {
    // Lowers the ceiling that counts failures for one account over all clients. The limit per
    // client and e-mail stays at its default, so it plays no part with the few tries made here.
    await start({ accountLoginAttempts: 3 });
    // Created from 127.0.0.1: the owner's own client.
    await signUp(server, 'ann@example.com');
  });

  const loginFrom = (client: string, password: string, email = 'ann@example.com') =>
    postFrom(client, '/v1/auth/login', { email, password });

  test('beyond the ceiling, only a client the account has signed in from may try', async () => {
    expect((await loginFrom('127.0.0.7', PASSWORD)).status).toBe(200);
    for (const client of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      expect((await loginFrom(client, 'wrong')).status).toBe(401);
    }
    clock += 5 * MINUTE;
    expect(await loginFrom('127.0.0.3', PASSWORD)).toMatchObject({
      status: 429,
      body: { error: 'Too many sign-in attempts. Please wait 10 minutes and try again.' },
      headers: { 'retry-after': String(10 * 60) },
    });
    // A fresh client gets no try of its own: guesses from many clients stay within the ceiling.
    expect((await loginFrom('127.0.0.5', PASSWORD)).status).toBe(429);
    // The owner's clients, where the account was made and where it signed in, still get in.
    expect((await loginFrom('127.0.0.1', PASSWORD)).status).toBe(200);
    expect((await loginFrom('127.0.0.7', PASSWORD)).status).toBe(200);
    // The owner's success took back its own attempt only: the ceiling still holds.
    expect((await loginFrom('127.0.0.2', PASSWORD)).status).toBe(429);
    // 5 + 10 minutes bring the failures to the end of the window, and a client the account does
    // not know may try again.
    clock += 10 * MINUTE;
    expect((await loginFrom('127.0.0.3', PASSWORD)).status).toBe(200);
  });

  test('case and space variants of the e-mail from many clients count as one account', async () => {
    const variants = [
      'ann@example.com',
      ' ANN@example.com',
      'Ann@Example.COM ',
      '\tann@EXAMPLE.com',
    ];
    const statuses: number[] = [];
    // Six clients make two tries each, well within the limit per client. The index walks through
    // the spellings, so each of the four is used 12 / 4 = 3 times: counted separately, none would
    // pass the ceiling of 3 and all twelve would get 401. Counted as one account, three get 401
    // and nine get 429.
    for (let client = 0; client < 6; client++) {
      for (let attempt = 0; attempt < 2; attempt++) {
        const email = variants[(client * 2 + attempt) % variants.length];
        statuses.push((await loginFrom(`127.0.1.${client + 1}`, 'wrong', email)).status);
      }
    }
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(9);
  });
});

describe('sign-ups from one client', () => {
  beforeEach(() => start());

  const signupFrom = (client: string, email: string, password = PASSWORD) =>
    postFrom(client, '/v1/auth/patient-signup', { email, password, displayName: 'Ann' });

  test('5 an hour, a taken e-mail included; form mistakes are not counted', async () => {
    // Four new accounts and one taken e-mail make five counted sign-ups. The short password then
    // still gets 400 and not 429, so the form is checked before the limit is asked.
    for (let i = 0; i < 4; i++) {
      expect((await signupFrom('127.0.0.1', `p${i}@example.com`)).status).toBe(201);
    }
    expect((await signupFrom('127.0.0.1', 'p0@example.com')).status).toBe(409);
    expect((await signupFrom('127.0.0.1', 'p9@example.com', 'short')).status).toBe(400);
    clock += 20 * MINUTE;
    // 20 minutes into the hour 40 are left, 2400 seconds in the header.
    expect(await signupFrom('127.0.0.1', 'p5@example.com')).toMatchObject({
      status: 429,
      body: { error: 'Too many sign-ups from this device. Please wait 40 minutes and try again.' },
      headers: { 'retry-after': String(40 * 60) },
    });
    // The refused sign-up must leave no account behind; otherwise the same e-mail from the second
    // client would get 409 instead of 201.
    expect(server.app.held('p5@example.com')).toBeUndefined();
    expect((await signupFrom('127.0.0.2', 'p5@example.com')).status).toBe(201);
    clock += 40 * MINUTE;
    expect((await signupFrom('127.0.0.1', 'p6@example.com')).status).toBe(201);
  });

  test('parallel sign-ups cannot slip past the limit', async () => {
    // Each request has an e-mail of its own, so none can end in 409, and the limit alone decides:
    // five of the eight get 201 and three get 429, in whatever order they are handled.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) => signupFrom('127.0.0.1', `q${i}@example.com`)),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([...Array(5).fill(201), 429, 429, 429]);
  });
});

describe('renewals from one client', () => {
  beforeEach(() => start({ refreshAttempts: 3 }));

  test('are limited, apart from sign-ins; other clients are not held up', async () => {
    const { refreshToken } = await signUp(server, 'ann@example.com');
    // Three unknown tokens use up the client's renewals, so the valid token that follows is
    // refused for the count and not for itself. It stays usable: the second client renews with it
    // at the end. The sign-in in between shows that renewals and sign-ins are counted apart.
    for (let i = 0; i < 3; i++) {
      expect(
        (await postFrom('127.0.0.1', '/v1/auth/refresh', { refreshToken: `guess${i}` })).status,
      ).toBe(401);
    }
    expect(await postFrom('127.0.0.1', '/v1/auth/refresh', { refreshToken })).toMatchObject({
      status: 429,
      body: {
        error: 'Too many sign-in renewals from this device. Please wait 15 minutes and try again.',
      },
      headers: { 'retry-after': String(15 * 60) },
    });
    expect(
      (
        await postFrom('127.0.0.1', '/v1/auth/login', {
          email: 'ann@example.com',
          password: PASSWORD,
        })
      ).status,
    ).toBe(200);
    expect((await postFrom('127.0.0.2', '/v1/auth/refresh', { refreshToken })).status).toBe(200);
  });
});

// Traced with a limit of 2: the thousand keys are tried at minute 0 and "late" twice at minute 10.
// At minute 15 the thousand are exactly one window old and dropped, so after "next" two keys
// remain instead of 1002. "late" is then refused its third try, while "guess0" starts from
// nothing. Without the dropping, each made-up e-mail would hold memory for good.
test('the attempt limiter forgets keys whose attempts have all left the window', () => {
  let now = START;
  const limiter = new AttemptLimiter(2, 15 * MINUTE, () => now);
  for (let i = 0; i < 1000; i++) limiter.attempt(`guess${i}@example.com`);
  now += 10 * MINUTE;
  expect(limiter.attempt('late@example.com')).toBe(true);
  expect(limiter.attempt('late@example.com')).toBe(true);
  now += 5 * MINUTE;
  expect(limiter.attempt('next@example.com')).toBe(true);
  expect(limiter.size).toBe(2); // "late" still counts: its attempts are 5 minutes old
  expect(limiter.attempt('late@example.com')).toBe(false);
  expect(limiter.attempt('guess0@example.com')).toBe(true);
});

describe('tokens', () => {
  // The one answer for a token that is too old, renewed, revoked, unknown or of the wrong kind, so
  // these cases can't be told apart from outside.
  const EXPIRED = {
    status: 401,
    body: { error: 'Your sign-in has expired. Please sign in again.' },
  };
  const refresh = (refreshToken: string) =>
    server.call('POST', '/v1/auth/refresh', { refreshToken });
  // Listing sessions stands in for any route behind the bearer check: 200 means that the access
  // token is still good.
  const list = (token: string) => server.call('GET', '/v1/sessions', undefined, token);

  test('an access token lasts 15 minutes', async () => {
    await start();
    const { accessToken } = await signUp(server, 'ann@example.com');
    // One millisecond before the end the token works, and at the end itself it does not: the
    // lifetime excludes its last instant.
    clock += 15 * MINUTE - 1;
    expect((await list(accessToken)).status).toBe(200);
    clock += 1;
    expect(await list(accessToken)).toEqual(EXPIRED);
  });

  test('the lifetime is a setting', async () => {
    await start({ accessTokenTtlMs: MINUTE });
    const { accessToken } = await signUp(server, 'ann@example.com');
    clock += MINUTE;
    expect(await list(accessToken)).toEqual(EXPIRED);
  });

  test('renewal rotates the refresh token: the old one is good once', async () => {
    await start();
    const first = await signUp(server, 'ann@example.com');
    // By now the access token has run out after 15 minutes while the refresh token has not, which
    // is the usual moment for a renewal.
    clock += 20 * MINUTE;
    const renewed = await refresh(first.refreshToken);
    expect(renewed.status).toBe(200);
    expect(renewed.body.refreshToken).not.toBe(first.refreshToken);
    expect((await list(renewed.body.accessToken)).status).toBe(200);
    const next = await refresh(renewed.body.refreshToken);
    expect(next.status).toBe(200);
    expect(next.body.refreshToken).not.toBe(renewed.body.refreshToken);
  });

  // Undefined leaves the grace at its default, which the first three rows show to be one minute.
  // The end is excluded: 4999 ms into a grace of 5000 still gives the same pair, 5000 does not. A
  // grace of 0 allows no repeat, even at the very same instant.
  test.each([
    { graceMs: undefined, after: 0, same: true },
    { graceMs: undefined, after: MINUTE - 1, same: true },
    { graceMs: undefined, after: MINUTE, same: false },
    { graceMs: 5000, after: 4999, same: true },
    { graceMs: 5000, after: 5000, same: false },
    { graceMs: 0, after: 0, same: false },
  ])(
    'a renewed refresh token again $after ms later (grace $graceMs): same pair $same',
    async ({ graceMs, after, same }) => {
      await start({ refreshGraceMs: graceMs });
      const first = await signUp(server, 'ann@example.com');
      // A second sign-in of the same account, made before the renewal, so that what happens to the
      // first one can be checked against it.
      const other = await server.call('POST', '/v1/auth/login', {
        email: 'ann@example.com',
        password: PASSWORD,
      });
      const renewed = await refresh(first.refreshToken);
      expect(renewed.status).toBe(200);
      clock += after;
      const again = await refresh(first.refreshToken);
      if (same) {
        // The reply was lost on the way: the phone gets the pair it never heard.
        expect(again).toEqual(renewed);
        expect((await list(renewed.body.accessToken)).status).toBe(200);
        expect((await refresh(renewed.body.refreshToken)).status).toBe(200);
      } else {
        // A copy in other hands: every token of that sign-in ends at once.
        expect(again).toEqual(EXPIRED);
        for (const token of [first.accessToken, renewed.body.accessToken]) {
          expect(await list(token)).toEqual(EXPIRED);
        }
        expect(await refresh(renewed.body.refreshToken)).toEqual(EXPIRED);
        expect(await refresh(first.refreshToken)).toEqual(EXPIRED);
      }
      // The patient's other sign-in is not touched either way.
      expect((await list(other.body.accessToken)).status).toBe(200);
      expect((await refresh(other.body.refreshToken)).status).toBe(200);
    },
  );

  test('a renewed token after sign-out gives nothing back', async () => {
    await start();
    const first = await signUp(server, 'ann@example.com');
    // No time passes after this renewal, so the first token is still within its grace when it
    // comes back. The sign-out has to end the repeat as well, or the old token would hand out the
    // pair just revoked.
    const renewed = await refresh(first.refreshToken);
    await server.call('POST', '/v1/auth/logout', { refreshToken: renewed.body.refreshToken });
    expect(await refresh(first.refreshToken)).toEqual(EXPIRED);
    expect(await list(renewed.body.accessToken)).toEqual(EXPIRED);
  });

  test('a refresh token expires after 30 days', async () => {
    await start();
    const { refreshToken } = await signUp(server, 'ann@example.com');
    // Exactly 30 days on, the token is already refused, as the access token is at the end of its
    // 15 minutes.
    clock += 30 * 24 * 60 * MINUTE;
    expect(await refresh(refreshToken)).toEqual(EXPIRED);
  });

  test('sign-out revokes the refresh token and the bearer, and needs no valid bearer', async () => {
    await start();
    const tokens = await signUp(server, 'ann@example.com');
    const other = await signUp(server, 'bob@example.com');
    const reply = await server.call(
      'POST',
      '/v1/auth/logout',
      { refreshToken: tokens.refreshToken },
      tokens.accessToken,
    );
    expect(reply.status).toBe(204);
    expect(await refresh(tokens.refreshToken)).toEqual(EXPIRED);
    expect(await list(tokens.accessToken)).toEqual(EXPIRED);
    expect((await list(other.accessToken)).status).toBe(200);
    // Neither token is known to the server, yet the answer is the same 204: a phone whose sign-in
    // ended long ago can sign out without handling an error.
    const late = await server.call(
      'POST',
      '/v1/auth/logout',
      { refreshToken: 'long gone' },
      'stale',
    );
    expect(late.status).toBe(204);
  });

  // Both tokens are fresh, so their age can't be the reason for the refusal: the server has to
  // check a token's kind as well as its value.
  test('an access token does not renew and a refresh token is no bearer', async () => {
    await start();
    const tokens = await signUp(server, 'ann@example.com');
    expect(await refresh(tokens.accessToken)).toEqual(EXPIRED);
    expect(await list(tokens.refreshToken)).toEqual(EXPIRED);
  });
});

describe('the bearer check', () => {
  beforeEach(start);

  test.each([
    ['GET', '/v1/sessions'],
    ['POST', '/v1/sessions'],
    ['POST', '/v1/devices'],
    ['POST', '/v1/sessions/any/readings'],
    ['POST', '/v1/sessions/any/complete'],
    ['POST', '/v1/feedback'],
  ] as const)('%s %s needs a bearer, before its body is looked at', async (method, url) => {
    // An empty object and a session called "any" would meet the body and ownership checks if the
    // request got that far. A 401 for each route shows that the bearer check runs ahead of them.
    const body = method === 'POST' ? '{}' : undefined;
    const bare = await server.raw(method, url, { 'content-type': 'application/json' }, body);
    expect(bare.status).toBe(401);
    expect(JSON.parse(bare.text)).toEqual({ error: 'Please sign in first.' });
    expect(bare.headers['www-authenticate']).toBe('Bearer');
    const forged = await server.call(method, url, method === 'POST' ? {} : undefined, 'made-up');
    expect(forged.status).toBe(401);
  });

  test('a bearer must use the Bearer scheme', async () => {
    // The token itself is good, so the scheme in front of it is all that can cause the 401.
    const { accessToken } = await signUp(server, 'ann@example.com');
    const reply = await server.raw('GET', '/v1/sessions', {
      authorization: `Basic ${accessToken}`,
    });
    expect(reply.status).toBe(401);
  });
});

describe('nothing secret is kept or logged', () => {
  let dir: string;
  beforeEach(() => {
    // A folder of its own for each test: these tests stop the server and open its database file
    // directly, then start another server on the same file.
    dir = mkdtempSync(join(tmpdir(), 'kelo-server-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('the database holds hashes, never the password or a token', async () => {
    const dbPath = join(dir, 'test.sqlite');
    await start({ dbPath });
    const tokens = await signUp(server, 'ann@example.com');
    const renewed = await server.call('POST', '/v1/auth/refresh', {
      refreshToken: tokens.refreshToken,
    });
    // The renewal above fills rotated_tokens, so the dump covers all three tables. The server is
    // closed before a second connection reads its file.
    await server.close();
    const db = new Database(dbPath, { readonly: true });
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM users').all(),
      db.prepare('SELECT * FROM tokens').all(),
      db.prepare('SELECT * FROM rotated_tokens').all(),
    ]);
    db.close();
    // Also proves that the dump holds a user row; on an empty dump the checks for absent secrets
    // would pass without testing anything.
    expect(dump).toMatch(/"password_hash":"scrypt\$16384\$8\$1\$/);
    const secrets = [PASSWORD, tokens.accessToken, tokens.refreshToken];
    // The renewed pair matters most here: the server can give it out again during the grace, so it
    // must keep it in some form, and that form must not show the tokens.
    secrets.push(renewed.body.accessToken, renewed.body.refreshToken);
    for (const secret of secrets) {
      expect(dump).not.toContain(secret);
    }
    // A new server on the same file sets the clock back to START, the instant of the renewal, so
    // the minute added further down is exactly the default grace.
    await start({ dbPath });
    expect(
      (
        await server.call('POST', '/v1/auth/login', {
          email: 'ann@example.com',
          password: PASSWORD,
        })
      ).status,
    ).toBe(200);
    // Once the grace is over, the next sign-in drops the sealed pair too.
    clock += MINUTE;
    await signUp(server, 'bob@example.com');
    await server.close();
    const after = new Database(dbPath, { readonly: true });
    // The row stays and just its pair is cleared.
    expect(after.prepare('SELECT successor FROM rotated_tokens').all()).toEqual([
      { successor: null },
    ]);
    after.close();
  });

  test('a file from before sign-in families keeps its tokens working', async () => {
    const dbPath = join(dir, 'old.sqlite');
    await start({ dbPath });
    const tokens = await signUp(server, 'ann@example.com');
    await server.close();
    const db = new Database(dbPath);
    // Turns a current file into an older one. The index goes first, as SQLite refuses to drop a
    // column that an index uses. The next start has to bring the column back and give the existing
    // token rows a usable value.
    db.exec('DROP INDEX tokens_by_family; ALTER TABLE tokens DROP COLUMN family;');
    db.close();
    await start({ dbPath });
    expect((await server.call('GET', '/v1/sessions', undefined, tokens.accessToken)).status).toBe(
      200,
    );
    const renewed = await server.call('POST', '/v1/auth/refresh', {
      refreshToken: tokens.refreshToken,
    });
    expect(renewed.status).toBe(200);
    // Repeating the renewal with the old token gives the same pair, so tokens carried over from
    // the older file have the grace too.
    expect(
      (await server.call('POST', '/v1/auth/refresh', { refreshToken: tokens.refreshToken })).body,
    ).toEqual(renewed.body);
  });

  test('the request log holds no password, token or reading', async () => {
    const lines: string[] = [];
    // Each log line goes into the array instead of to the console; void discards the count that
    // push returns.
    await start({ logger: { write: (line) => void lines.push(line) } });
    const { token, deviceId, sessionId } = await openSession(
      server,
      'ann@example.com',
      '2025-03-01T21:00:00.000Z',
    );
    const login = await server.call('POST', '/v1/auth/login', {
      email: 'ann@example.com',
      password: PASSWORD,
    });
    await server.call('POST', '/v1/auth/refresh', { refreshToken: login.body.refreshToken });
    await server.call(
      'POST',
      `/v1/sessions/${sessionId}/readings`,
      readingsBody(deviceId, [0]),
      token,
    );
    // The closing brace is missing, so parsing fails with the password in the text. JSON parse
    // errors can quote their input, which would carry it into the log along with the error.
    const broken = await server.raw(
      'POST',
      '/v1/auth/login',
      { 'content-type': 'application/json' },
      `{"email":"ann@example.com","password":"${PASSWORD}"`,
    );
    expect(broken.status).toBe(400);
    const log = lines.join('');
    // Shows that requests were logged at all; with an empty log the loop below would prove
    // nothing.
    expect(log).toContain('/v1/auth/login');
    for (const secret of [
      PASSWORD,
      token,
      login.body.accessToken,
      login.body.refreshToken,
      '34.61',
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
