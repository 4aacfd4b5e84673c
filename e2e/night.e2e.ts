// A whole night in the web app: sign up, pair the demo wearable, record ten minutes, end.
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
