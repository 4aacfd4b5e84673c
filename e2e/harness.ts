// What every browser test needs: a fresh development server in fault mode serving the web build,
// Chromium with the page's clock under the test's control, and the patient's common steps.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { chromium, errors, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { buildServer } from '../server';
import { send } from '../server/testing';
import { E2E_ORIGIN, E2E_PORT, E2E_WEB_DIR, findChromium } from './config';
import { fakeBluetoothScript, type FakeWearableOptions } from './fakeBluetooth';
import { WEB_FONT_FALLBACK } from '../src/ui/theme';
import { drawnInOwnFaces } from './layout';
import { setPageLocale, type Locale } from './texts';

export type Harness = {
  server: FastifyInstance;
  browser: Browser;
  open(options?: {
    colorScheme?: 'light' | 'dark';
    /** Gives the page a fake Web Bluetooth with this wearable behind it. */
    bluetooth?: FakeWearableOptions;
    viewport?: Viewport;
    /** Scripts run in the page before the app, such as fakes of the browser's own facilities. */
    initScripts?: string[];
    /** The browser's text size against its usual 16 px (2 for 200 %), set before the app loads. */
    textZoom?: number;
    /**
     * The browser's language (its navigator.languages and Accept-Language); a German browser
     * also keeps German time, as a patient in Germany would have it.
     */
    locale?: Locale;
  }): Promise<{ context: BrowserContext; page: Page }>;
  /** The readings the server holds for a session, in sequence order. */
  readings(sessionId: string): HeldReading[];
  /** What the Content-Security-Policy refused in the pages opened so far. */
  policyViolations: string[];
  /** Fails when the policy refused anything in any page opened. */
  close(): Promise<void>;
};

export const START_TIME = Date.parse('2026-12-22T21:30:00.000Z');

export type Viewport = { width: number; height: number };
/** A common phone, and two small Android ones. */
export const PHONE: Viewport = { width: 390, height: 844 };
export const SMALL_PHONES: Viewport[] = [
  { width: 360, height: 640 },
  { width: 320, height: 568 },
];

export type HeldReading = {
  sequence: number;
  proximalStrain: number;
  distalStrain: number;
  proximalTemperatureC: number;
};

/** With `readings`, the server keeps its data in a file, so that a test can read the readings. */
export async function startHarness({ readings = false } = {}): Promise<Harness> {
  const dbPath = readings ? join(tmpdir(), `kelo-e2e-${E2E_PORT}-${process.pid}.db`) : undefined;
  const removeDb = () =>
    ['', '-wal', '-shm'].forEach((end) => dbPath && rmSync(dbPath + end, { force: true }));
  removeDb();
  // Every patient of a test run signs up from this one address.
  const server = buildServer({
    faults: true,
    staticDir: E2E_WEB_DIR,
    dbPath,
    signupAttempts: 1000,
  });
  await server.listen({ host: '127.0.0.1', port: E2E_PORT });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const contexts: BrowserContext[] = [];
  const policyViolations: string[] = [];
  return {
    server,
    browser,
    policyViolations,
    async open({
      colorScheme = 'light',
      bluetooth,
      viewport = PHONE,
      initScripts = [],
      textZoom,
      locale,
    } = {}) {
      const context = await browser.newContext({
        viewport,
        colorScheme,
        ...(locale && { locale }),
        ...(locale === 'de-DE' && { timezoneId: 'Europe/Berlin' }),
      });
      contexts.push(context);
      if (bluetooth) await context.addInitScript(fakeBluetoothScript(bluetooth));
      for (const script of initScripts) await context.addInitScript(script);
      const page = await context.newPage();
      if (locale) setPageLocale(page, locale);
      await watchPolicy(page, policyViolations);
      if (textZoom) {
        // The browser's own font size setting, as a patient would choose it.
        const cdp = await context.newCDPSession(page);
        await cdp.send('Page.setFontSizes', {
          fontSizes: { standard: 16 * textZoom, fixed: 13 * textZoom },
        });
      }
      await page.clock.install({ time: START_TIME });
      await page.goto(E2E_ORIGIN);
      // The app asks for its faces once the first screen is up, and gives up on a face still
      // loading after 12 s of page time: the jump below would make it give up on any face still
      // on its way, and leave the system face for good. So the faces come first, in real time.
      // A page that never gets them goes on without, and `facesLoaded` says so.
      await page
        .waitForFunction(drawnInOwnFaces, WEB_FONT_FALLBACK, { timeout: 5_000 })
        .catch((error: unknown) => {
          if (!(error instanceof errors.TimeoutError)) throw error;
        });
      // From here the page's time moves only when a test moves it.
      await page.clock.pauseAt(START_TIME + 60_000);
      return { context, page };
    },
    readings(sessionId) {
      if (!dbPath) throw new Error('Start the harness with { readings: true } to read readings.');
      const db = new Database(dbPath, { readonly: true });
      try {
        return db
          .prepare(
            `SELECT sequence, proximal_strain AS proximalStrain, distal_strain AS distalStrain,
               proximal_temperature_c AS proximalTemperatureC
             FROM readings WHERE session_id = ? ORDER BY sequence`,
          )
          .all(sessionId) as HeldReading[];
      } finally {
        db.close();
      }
    },
    async close() {
      await Promise.all(contexts.map((c) => c.close().catch(() => {})));
      await browser.close();
      await server.close();
      removeDb();
      if (policyViolations.length > 0) {
        throw new Error(`The Content-Security-Policy refused:\n${policyViolations.join('\n')}`);
      }
    },
  };
}

/**
 * Notes in `violations` everything the page's Content-Security-Policy refuses: Chromium's
 * console message and the page's own `securitypolicyviolation` event, which also reports what
 * the console leaves out (such as a refused style attribute). Call before the page loads.
 */
export async function watchPolicy(page: Page, violations: string[]): Promise<void> {
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(
        `Content Security Policy: ${event.effectiveDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
}

/** Calls the server's fault routes. */
export async function fault(path: string, body: object = {}): Promise<unknown> {
  const reply = await send(
    `${E2E_ORIGIN}/__faults/${path}`,
    'POST',
    { 'content-type': 'application/json' },
    JSON.stringify(body),
  );
  if (reply.status >= 300) throw new Error(`fault ${path}: ${reply.status} ${reply.text}`);
  return reply.text ? JSON.parse(reply.text) : undefined;
}

export type HeldSession = {
  id: string;
  status: string;
  ended_at?: string;
  sample_count: number;
  sequences: number[];
};

export type Held = { sessions: HeldSession[]; feedback: unknown[] };

/** What the server holds for one patient. */
export async function held(email: string): Promise<Held> {
  const reply = await send(
    `${E2E_ORIGIN}/__faults/held?email=${encodeURIComponent(email)}`,
    'GET',
    {},
  );
  if (reply.status !== 200) throw new Error(`held: ${reply.status} ${reply.text}`);
  return JSON.parse(reply.text) as Held;
}

/** Asks the server again every 100 ms (real time) until `done` holds, for at most `waitMs`. */
export async function heldWhen(
  email: string,
  done: (held: Held) => boolean,
  waitMs = 20_000,
): Promise<Held> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const now = await held(email);
    if (done(now) || Date.now() > deadline) return now;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
