// The web build as a browser loads it: every file it asks for is there, the icon included.
import { send } from '../server/testing';
import { E2E_ORIGIN } from './config';
import { startHarness, type Harness } from './harness';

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
  await page.goto(E2E_ORIGIN);
  await page.getByRole('heading', { name: 'Your night, securely shared.' }).waitFor();
  expect(missing).toEqual([]);

  const icon = await send(`${E2E_ORIGIN}/favicon.ico`, 'GET', {});
  expect(icon.status).toBe(200);
  expect(icon.headers['content-type']).toBe('image/x-icon');
  await context.close();
});
