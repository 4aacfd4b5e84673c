import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

/** The web build baked with this server address; the tests serve it there. */
export const E2E_PORT = Number(process.env.E2E_PORT || 8791);
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
// Each port gets its own build, as the build holds the server's address.
export const E2E_WEB_DIR = resolve(__dirname, E2E_PORT === 8791 ? '.web' : `.web-${E2E_PORT}`);

/** Chromium from CHROMIUM_PATH, else the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const path = join(dir, name);
      if (existsSync(path)) return path;
    }
  }
  throw new Error(
    'Chromium was not found: install it (apt-get install chromium) or set CHROMIUM_PATH.',
  );
}
