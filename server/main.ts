// Runs the development API server on loopback: `npm run server`.
// Settings: PORT (8080), KELO_DB (.data/dev.sqlite), KELO_TOKEN_MINUTES (access token lifetime,
// 15), KELO_GRACE_SECONDS (how long a refresh token just renewed still gives back the same pair,
// 60), KELO_STATIC_DIR (a web build to serve), KELO_FAULTS=1 (fault mode), KELO_LOG=1 (request
// log), and the limits of README's table (KELO_SIGNUPS_PER_HOUR and the others): settings.ts.
import { resolve } from 'node:path';

import { buildServer } from './index';
import { settingsFromEnv } from './settings';

const HOST = '127.0.0.1';

async function main(): Promise<void> {
  const { port, options } = settingsFromEnv(process.env, resolve(__dirname, '..'));
  const app = buildServer(options);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void app.close().then(() => process.exit(0)));
  }
  const address = await app.listen({ host: HOST, port });
  console.log(`Development API server at ${address}${options.faults ? ' (fault mode on)' : ''}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
