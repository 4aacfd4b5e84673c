// A demo night with a dropped connection, as its night report tells it: in History and in the
// text shared from the developer tools.
import { startHarness, type Harness } from './harness';
import {
  copiedTexts,
  endNight,
  keepCopies,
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

test('a dropped connection is one gap on the night’s History row and in its shared report', async () => {
  const { page } = await harness.open();
  const email = newEmail();
  await signUp(page, email);
  await pairDemoWearable(page);
  // The copies must be kept from before the share: copiedTexts reads them back at the end of the
  // test.
  await keepCopies(page);
  await startNight(page);
  // Two minutes are recorded on each side of the drop, so the gap has readings before and after
  // it.
  await recordFor(page, 120_000);
  await openTab(page, 'Wearable');
  await page.getByRole('button', { name: 'Developer tools' }).click();
  await page.getByRole('button', { name: 'Simulate dropped connection' }).click();
  await recordFor(page, 120_000);
  await openTab(page, 'Tonight');
  await endNight(page);

  await openTab(page, 'History');
  const row = page.getByRole('button', { expanded: false }).first();
  await row.click();
  await page.getByText(/^1 gap · longest \d+ s$/).waitFor();
  await page.getByText('Main cause: the wearable was out of reach.').waitFor();

  await openTab(page, 'Wearable');
  await page.getByRole('button', { name: 'Developer tools' }).click();
  await page.getByRole('button', { name: 'Share night report' }).first().click();
  await page.getByText('Copied to the clipboard').waitFor();
  const [text] = await copiedTexts(page);
  const lines = text.split('\n');
  expect(lines[0]).toBe('KELO night report');
  // The groups take the readings received and those expected. Only the first is checked, with its
  // commas removed because Number('1,000') is NaN.
  const readings = /^Readings: ([\d,]+) of about ([\d,]+) expected$/.exec(
    lines.find((line) => line.startsWith('Readings:'))!,
  );
  const received = Number(readings![1].replace(/,/g, ''));
  // Four minutes at 4 a second, less the seconds the link was down.
  expect(received).toBeGreaterThan(4 * 60 * 4 - 60);
  // Four minutes at 4 a second make 960 at most. The bound above asks for more than 900, so at
  // most 59 readings, under 15 seconds of them, may be missing.
  expect(received).toBeLessThanOrEqual(4 * 60 * 4);
  // The single digit after the last zero holds the longest gap to 9 seconds, which is 36 readings
  // at 4 a second.
  expect(lines.find((line) => line.startsWith('Gaps:'))).toMatch(
    /^Gaps: 1, longest 0:00:0\d \(link lost\)/,
  );
  // The comma after the 1 keeps a count such as 10 from matching.
  expect(lines.find((line) => line.startsWith('Reconnects:'))).toMatch(/^Reconnects: 1,/);
  // The report leaves the app, so it must not carry the patient's address, nor anything else with
  // an @ in it.
  expect(text).not.toContain(email);
  expect(text).not.toMatch(/@/);
});
