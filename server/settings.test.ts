/** @jest-environment node */
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { PASSWORD, send, startServer, type TestServer } from './testing';
import { settingsFromEnv } from './settings';

/**
 * Need not exist on disk, since settingsFromEnv only builds a path from it.
 */
const ROOT = '/srv/kelo';

describe('settings from the environment', () => {
  test('none given: the defaults, the database under the project', () => {
    // An undefined setting leaves the default to the server. Limits that are not given are not set
    // at all, so they do not appear here.
    expect(settingsFromEnv({}, ROOT)).toEqual({
      port: 8080,
      options: {
        dbPath: join(ROOT, '.data', 'dev.sqlite'),
        accessTokenTtlMs: undefined,
        refreshGraceMs: undefined,
        staticDir: undefined,
        faults: false,
        logger: false,
      },
    });
  });

  // The grace of "0" matters: the text is tested for being empty, not the number for being zero,
  // so 0 is kept as a value and not taken as missing.
  test.each([
    { name: 'KELO_SIGNUPS_PER_HOUR', value: '40', option: 'signupAttempts', is: 40 },
    { name: 'KELO_LOGIN_FAILURES', value: '25', option: 'loginAttempts', is: 25 },
    { name: 'KELO_ACCOUNT_LOGIN_FAILURES', value: '1', option: 'accountLoginAttempts', is: 1 },
    { name: 'KELO_LOGINS_PER_ADDRESS', value: '600', option: 'clientLoginAttempts', is: 600 },
    { name: 'KELO_RENEWALS_PER_ADDRESS', value: '100000', option: 'refreshAttempts', is: 100000 },
    { name: 'KELO_TOKEN_MINUTES', value: '5', option: 'accessTokenTtlMs', is: 5 * 60_000 },
    { name: 'KELO_GRACE_SECONDS', value: '0', option: 'refreshGraceMs', is: 0 },
  ])('$name=$value sets $option', ({ name, value, option, is }) => {
    expect(settingsFromEnv({ [name]: value }, ROOT).options).toMatchObject({ [option]: is });
  });

  // The digits-only pattern stops "many", "-3", "2.5" and " 60"; the bounds stop 0, 100001 and
  // 70000. PORT may be 0, so its sentence gives only the upper bound.
  test.each([
    { name: 'KELO_SIGNUPS_PER_HOUR', value: '0', range: 'from 1 to 100000' },
    { name: 'KELO_SIGNUPS_PER_HOUR', value: 'many', range: 'from 1 to 100000' },
    { name: 'KELO_LOGIN_FAILURES', value: '-3', range: 'from 1 to 100000' },
    { name: 'KELO_ACCOUNT_LOGIN_FAILURES', value: '2.5', range: 'from 1 to 100000' },
    { name: 'KELO_LOGINS_PER_ADDRESS', value: '100001', range: 'from 1 to 100000' },
    { name: 'KELO_RENEWALS_PER_ADDRESS', value: ' 60', range: 'from 1 to 100000' },
    { name: 'PORT', value: '70000', range: 'up to 65535' },
  ])('$name=$value is refused with one sentence', ({ name, value, range }) => {
    // Given an Error object, toThrow compares the whole message, where a string would match any
    // part of it.
    expect(() => settingsFromEnv({ [name]: value }, ROOT)).toThrow(
      new Error(`${name} must be a whole number ${range}, not "${value}".`),
    );
  });
});

describe('a raised limit', () => {
  let server: TestServer;
  afterEach(() => server.close());

  test('lets twenty patients sign up from one address within the hour', async () => {
    const { options } = settingsFromEnv({ KELO_SIGNUPS_PER_HOUR: '20' }, ROOT);
    // Clearing dbPath keeps the server away from the database path that the settings derived from
    // ROOT.
    server = await startServer({ ...options, dbPath: undefined, logger: false });
    const statuses: number[] = [];
    // One request at a time, so the refusal falls on the twenty-first. The addresses differ, so no
    // sign-up fails as a duplicate.
    for (let i = 0; i < 21; i++) {
      const reply = await send(
        `${server.url}/v1/auth/patient-signup`,
        'POST',
        { 'content-type': 'application/json' },
        JSON.stringify({ email: `p${i}@example.com`, password: PASSWORD, displayName: 'P' }),
      );
      statuses.push(reply.status);
    }
    expect(statuses).toEqual([...Array(20).fill(201), 429]);
  }, 30_000); // twenty-one password hashes take seconds on a busy machine
});

test('a bad value stops the server at start with its sentence', async () => {
  // Runs in a process of its own because main.ts calls process.exit, which must not end the test
  // run. Port 0 is valid, so the login limit is the only bad value.
  const result = await new Promise<{ code: number | null; stderr: string }>((done) => {
    const child = execFile(
      join(__dirname, '..', 'node_modules', '.bin', 'tsx'),
      [join(__dirname, 'main.ts')],
      { env: { ...process.env, PORT: '0', KELO_LOGIN_FAILURES: 'ten' }, timeout: 30_000 },
      (_error, _stdout, stderr) => done({ code: child.exitCode, stderr }),
    );
  });
  // The exact match on stderr also shows that main prints the message alone, with no stack trace.
  expect(result).toEqual({
    code: 1,
    stderr: 'KELO_LOGIN_FAILURES must be a whole number from 1 to 100000, not "ten".\n',
  });
}, 30_000);
