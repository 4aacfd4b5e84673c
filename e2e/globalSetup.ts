// Builds the web app once for every browser test, pointed at the test server's address.
import { execFileSync } from 'node:child_process';

import { E2E_ORIGIN, E2E_WEB_DIR } from './config';

export default function globalSetup() {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', E2E_WEB_DIR, '--clear'],
    {
      cwd: `${__dirname}/..`,
      env: { ...process.env, EXPO_PUBLIC_API_BASE_URL: E2E_ORIGIN },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}
