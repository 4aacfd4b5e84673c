// The scripts of the web build as a patient's browser meets them: the sign-in page runs only its
// own, and the tabs' script comes once the patient is signed in (at once for a stored sign-in),
// cached for good and compressed. A tabs' script that doesn't arrive says so and can be asked for
// again, with the patient still signed in.
import type { Page, Request } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { newEmail, PASSWORD, PATIENT_NAME, signUp } from './steps';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

const SIGN_IN_HEADING = 'Your night, securely shared.';
const NOT_LOADED = 'KELO couldn’t load the rest of the app; check the connection and try again.';

/** Every script the page asks for, in order, as its path. */
function watchScripts(page: Page): string[] {
  const scripts: string[] = [];
  page.on('request', (request: Request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  return scripts;
}

/** The scripts that the page's own HTML names: the entry. */
function entryScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.scripts, (s) => s.src && new URL(s.src).pathname).filter(Boolean),
  );
}

test('the sign-in page runs its own script only; signing in loads the tabs’ one, and a stored sign-in loads it at once', async () => {
  const { page } = await harness.open();
  const scripts = watchScripts(page);
  await page.reload(); // watched from its first request
  await page.getByRole('heading', { name: SIGN_IN_HEADING }).waitFor();
  const entry = await entryScripts(page);
  expect(entry).toHaveLength(1);
  expect(scripts).toEqual(entry);

  const tabsScript = page.waitForResponse((response) => isTabsScript(response.url(), entry));
  await signUp(page, newEmail());
  const reply = await tabsScript;
  expect(scripts).toHaveLength(2);
  expect(scripts[1]).toMatch(/^\/_expo\/static\/js\/web\/[\w-]+\.js$/);
  expect(reply.headers()).toMatchObject({
    'cache-control': 'public, max-age=31536000, immutable',
    // Chromium asks for brotli only over https.
    'content-encoding': expect.stringMatching(/^(br|gzip)$/),
  });

  // Opened again, the stored sign-in goes straight to the tabs, their script asked for at once.
  scripts.length = 0;
  await page.reload();
  await page.getByRole('tab', { name: 'Tonight tab' }).waitFor();
  expect(scripts).toEqual([...entry, expect.stringMatching(/\.js$/)]);
  expect(scripts[1]).not.toBe(entry[0]);
});

test('a stored sign-in shows the spinner, never the sign-in screen, until the tabs’ script is here', async () => {
  const { page } = await harness.open();
  const entry = await entryScripts(page);
  await signUp(page, newEmail());
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => isTabsScript(url.href, entry),
    async (route) => {
      await held;
      await route.continue();
    },
  );
  await page.reload({ waitUntil: 'commit' });
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
  expect(await page.getByRole('heading', { name: SIGN_IN_HEADING }).count()).toBe(0);
  release();
  await page.getByRole('tab', { name: 'Tonight tab' }).waitFor();
});

test('a tabs’ script that fails to load says so in one sentence; Try again loads it, still signed in', async () => {
  const { page } = await harness.open();
  const entry = await entryScripts(page);
  let refuse = true;
  await page.route(
    (url) => isTabsScript(url.href, entry),
    (route) => (refuse ? route.abort('internetdisconnected') : route.continue()),
  );
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  const email = newEmail();
  await page.getByLabel('Your name').fill(PATIENT_NAME);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create account' }).click();

  const sentence = page.getByRole('heading', { name: NOT_LOADED });
  await sentence.waitFor();
  // The sentence has the focus, so a screen reader reads it first.
  expect(await sentence.evaluate((el) => el === document.activeElement)).toBe(true);
  expect(await page.getByRole('heading', { name: SIGN_IN_HEADING }).count()).toBe(0);

  // Still refused: asked for again, and the same sentence again.
  const askedAgain = page.waitForRequest((request) => isTabsScript(request.url(), entry));
  await page.getByRole('button', { name: 'Try again' }).click();
  await askedAgain;
  await sentence.waitFor();

  refuse = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await page.getByRole('tab', { name: 'Tonight tab' }).waitFor();
  expect(await sentence.count()).toBe(0);
  // The sign-in was kept: opened again, the app goes straight to the tabs.
  await page.reload();
  await page.getByRole('tab', { name: 'Tonight tab' }).waitFor();
});

/** A script of the build other than the entry. */
function isTabsScript(url: string, entry: string[]): boolean {
  const { pathname } = new URL(url);
  return pathname.startsWith('/_expo/static/js/') && !entry.includes(pathname);
}
