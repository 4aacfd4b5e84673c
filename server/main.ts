// Runs the development API server on loopback: `npm run server`.
// Settings: PORT (8080), KELO_DB (.data/dev.sqlite), KELO_TOKEN_MINUTES (access token lifetime,
// 15), KELO_GRACE_SECONDS (how long a refresh token just renewed still gives back the same pair,
// 60), KELO_STATIC_DIR (a web build to serve), KELO_FAULTS=1 (fault mode), KELO_LOG=1 (request
// log).
import { resolve } from 'node:path';

import { buildServer } from './index';

const HOST = '127.0.0.1';

async function main(): Promise<void> {
  const env = process.env;
  const port = wholeNumber('PORT', env.PORT, 65535) ?? 8080;
  const minutes = wholeNumber('KELO_TOKEN_MINUTES', env.KELO_TOKEN_MINUTES, 24 * 60);
  const grace = wholeNumber('KELO_GRACE_SECONDS', env.KELO_GRACE_SECONDS, 3600);
  const faults = env.KELO_FAULTS === '1';
  const app = buildServer({
    dbPath: env.KELO_DB || resolve(__dirname, '..', '.data', 'dev.sqlite'),
    accessTokenTtlMs: minutes === undefined ? undefined : minutes * 60_000,
    refreshGraceMs: grace === undefined ? undefined : grace * 1000,
    staticDir: env.KELO_STATIC_DIR || undefined,
    faults,
    logger: env.KELO_LOG === '1',
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
  const address = await app.listen({ host: HOST, port });
  console.log(`Development API server at ${address}${faults ? ' (fault mode on)' : ''}`);
}

function wholeNumber(name: string, text: string | undefined, max: number): number | undefined {
  if (!text) return undefined;
  if (!/^\d+$/.test(text) || Number(text) > max) {
    throw new Error(`${name} must be a whole number up to ${max}, not "${text}".`);
  }
  return Number(text);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
