// A whole night in the web app: sign up, pair the demo wearable, record ten minutes, end.
import type { Page } from 'playwright-core';

import { heldWhen, startHarness, type Harness } from './harness';
import {
  endNight,
  newEmail,
  openTab,
  pairDemoWearable,
  recordFor,
  signUp,
  startNight,
} from './steps';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

test('ten minutes recorded reach the server once each, and History shows the night complete', async () => {
  const { page } = await harness.open();
  const email = newEmail();
  await signUp(page, email);
  await pairDemoWearable(page);
  await startNight(page);
  await recordFor(page, 600_000);
  await endNight(page);

  const [night, ...others] = (await heldWhen(email, (h) => h.sessions[0]?.status === 'completed'))
    .sessions;
  expect(others).toEqual([]);
  expect(night.status).toBe('completed');
  expect(night.ended_at).toBeDefined();
  expect(night.sample_count).toBe(2400);
  expect(night.sequences).toEqual(Array.from({ length: 2400 }, (_, i) => i));

  await openTab(page, 'History');
  // The night recorded here is the newest, at the top of the list.
  const row = page.getByRole('button', { expanded: false }).first();
  await row.getByText('Complete', { exact: true }).waitFor();
  await row.click();
  await page.getByText(/^2,400 readings captured/).waitFor();
});

test('at each tick the page itself shows the count, the clock and the trace move on', async () => {
  const { page } = await harness.open();
  await signUp(page, newEmail());
  await pairDemoWearable(page);
  await startNight(page);
  await recordFor(page, 5_000);
  let before = await shown(page);
  for (let second = 1; second <= 3; second++) {
    await page.clock.runFor(1000);
    const now = await shown(page);
    expect(now.count).toBe(before.count + 4);
    expect(now.clock).not.toBe(before.clock);
    expect(now.line).not.toBe(before.line);
    // The dot sits on the line's newest point: the first of the edges that close the fill.
    const corners = now.line!.slice(1, -1).split('L');
    expect(Number(now.dotY)).toBe(Number(corners[corners.length - 4].split(' ')[1]));
    before = now;
  }
});

/** What the Tonight tab shows of the night being recorded. */
async function shown(page: Page) {
  const card = page.getByTestId('live-card');
  const text = async (pattern: RegExp) => (await page.getByText(pattern).first().textContent())!;
  return {
    count: Number((await text(/^[\d,]+ readings$/)).replace(/\D/g, '')),
    clock: await text(/^\d+:\d\d:\d\d$/),
    line: await card.locator('path').getAttribute('d'),
    dotY: await card.locator('circle').getAttribute('cy'),
  };
}
