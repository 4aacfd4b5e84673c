// The development server's settings, read from the environment once at start. A bad value stops
// the server with one sentence that names the setting.
import { resolve } from 'node:path';

import type { ServerOptions } from './index';

export type Settings = { port: number; options: ServerOptions };

type Env = Record<string, string | undefined>;

/** Limits a clinic may raise (twenty patients trained from one laptop share its address). */
const LIMITS = [
  ['KELO_SIGNUPS_PER_HOUR', 'signupAttempts'],
  ['KELO_LOGIN_FAILURES', 'loginAttempts'],
  ['KELO_ACCOUNT_LOGIN_FAILURES', 'accountLoginAttempts'],
  ['KELO_LOGINS_PER_ADDRESS', 'clientLoginAttempts'],
  ['KELO_RENEWALS_PER_ADDRESS', 'refreshAttempts'],
] as const;

const LIMIT_MAX = 100_000;

export function settingsFromEnv(env: Env, root: string): Settings {
  const port = wholeNumber('PORT', env.PORT, 0, 65535) ?? 8080;
  const minutes = wholeNumber('KELO_TOKEN_MINUTES', env.KELO_TOKEN_MINUTES, 0, 24 * 60);
  const grace = wholeNumber('KELO_GRACE_SECONDS', env.KELO_GRACE_SECONDS, 0, 3600);
  const options: ServerOptions = {
    dbPath: env.KELO_DB || resolve(root, '.data', 'dev.sqlite'),
    accessTokenTtlMs: minutes === undefined ? undefined : minutes * 60_000,
    refreshGraceMs: grace === undefined ? undefined : grace * 1000,
    staticDir: env.KELO_STATIC_DIR || undefined,
    faults: env.KELO_FAULTS === '1',
    logger: env.KELO_LOG === '1',
  };
  for (const [name, option] of LIMITS) {
    // A limit of 0 would shut every patient out.
    const value = wholeNumber(name, env[name], 1, LIMIT_MAX);
    if (value !== undefined) options[option] = value;
  }
  return { port, options };
}

function wholeNumber(
  name: string,
  text: string | undefined,
  min: number,
  max: number,
): number | undefined {
  if (!text) return undefined;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    const range = min === 0 ? `up to ${max}` : `from ${min} to ${max}`;
    throw new Error(`${name} must be a whole number ${range}, not "${text}".`);
  }
  return Number(text);
}
