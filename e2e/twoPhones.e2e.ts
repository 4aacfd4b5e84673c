// One account on two phones: a night recorded with the demo wearable on one stays a demo night on
// the other, kept out of the patient's own figures there.
import type { Page } from 'playwright-core';

import { heldWhen, startHarness, type Harness } from './harness';
import {
  endNight,
  newEmail,
  openTab,
  pairDemoWearable,
  PASSWORD,
  recordFor,
  signUp,
  startNight,
} from './steps';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

async function signIn(page: Page, email: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('tab', { name: 'Tonight tab' }).waitFor();
}

test('a demo night recorded on the first phone is marked "Demo" on the second', async () => {
  const first = (await harness.open()).page;
  const email = newEmail();
  await signUp(first, email);
  await pairDemoWearable(first);
  await startNight(first);
  await recordFor(first, 120_000);
  await endNight(first);
  const [night] = (await heldWhen(email, (h) => h.sessions[0]?.status === 'completed')).sessions;
  expect(night.sample_count).toBe(480);

  // The second phone has never seen the demo wearable: it is in its real mode, on the server's list.
  const second = (await harness.open()).page;
  await signIn(second, email);
  await openTab(second, 'History');
  await second.getByText('0 recorded nights · 1 demo').waitFor();
  const row = second.getByRole('button', { name: /^Tue, Dec 22/ });
  await row.getByText('Demo', { exact: true }).waitFor();
  // The server holds every reading of it.
  await row.getByText('Sent to your care team').waitFor();

  await openTab(second, 'Insights');
  await second.getByText('0 of 7 nights').waitFor();
  await second.getByText('Record one overnight session and a summary will appear here.').waitFor();

  // Tonight shows no last night: the only one is a demo night.
  await openTab(second, 'Tonight');
  await second.getByText('Let’s get set up').waitFor();
  expect(await second.getByTestId('last-night').count()).toBe(0);
});
