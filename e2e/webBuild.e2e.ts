// The web build as a browser loads it: every file it asks for is there, the icon included, and
// the server's Content-Security-Policy refuses none of it.
import { send } from '../server/testing';
import { E2E_ORIGIN } from './config';
import { startHarness, watchPolicy, type Harness } from './harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

test('a page load asks for nothing that is missing, and the build serves its icon', async () => {
  const context = await harness.browser.newContext();
  const page = await context.newPage();
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
  });
  const refused: string[] = [];
  await watchPolicy(page, refused);
  const load = await page.goto(E2E_ORIGIN);
  await page.getByRole('heading', { name: 'Your night, securely shared.' }).waitFor();
  expect(missing).toEqual([]);
  expect(load?.headers()['content-security-policy']).toContain("script-src 'self'");
  // The fonts were applied, not refused. They are asked for only once the first screen is up.
  // (A function here, as the policy refuses the evaluation of a string; below, a string, as
  // Babel would rewrite the spread into a helper the page lacks.)
  await page.waitForFunction(() =>
    Array.from(document.fonts as unknown as Iterable<FontFace>).some(
      (face) => face.family === 'Geist_400Regular' && face.status === 'loaded',
    ),
  );
  const loaded: string[] = await page.evaluate(
    "Array.from(document.fonts).filter((face) => face.status === 'loaded').map((face) => face.family)",
  );
  expect({ refused, loaded: loaded.join(' ') }).toEqual({
    refused: [],
    loaded: expect.stringContaining('Geist_400Regular'),
  });

  const icon = await send(`${E2E_ORIGIN}/favicon.ico`, 'GET', {});
  expect(icon.status).toBe(200);
  expect(icon.headers['content-type']).toBe('image/vnd.microsoft.icon');
  await context.close();
});
