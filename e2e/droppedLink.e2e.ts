// A link dropped during a night tells one story on both tabs while the night's retry brings it
// back: "Reconnecting…", with no button of the Wearable tab's own beside the retry.
import { audit } from './audit';
import { startHarness, type Harness } from './harness';
import { openTab, recordFor, recordingPatient } from './steps';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

test('while the night retries, Tonight and the Wearable tab both say "Reconnecting…"', async () => {
  const { page } = await recordingPatient(() => harness.open());
  await recordFor(page, 10_000);
  await openTab(page, 'Wearable');
  await page.getByRole('button', { name: 'Developer tools' }).click();
  await page.getByRole('button', { name: 'Simulate dropped connection' }).click();

  await page.getByText('Reconnecting…', { exact: true }).waitFor();
  await page
    .getByText('Tonight’s session keeps trying to reach the wearable', { exact: false })
    .waitFor();
  expect(await page.getByRole('button', { name: /^Reconnect/ }).count()).toBe(0);
  expect(await audit(page, 'Wearable, reconnecting')).toEqual([]);
  await openTab(page, 'Tonight');
  await page.getByText('Reconnecting…', { exact: true }).waitFor();

  // The retry, 5 s after the drop, brings the link and the readings back.
  await recordFor(page, 6_000);
  await page.getByText('Recording', { exact: true }).waitFor();
  await openTab(page, 'Wearable');
  await page.getByText('Connected', { exact: true }).waitFor();
});
