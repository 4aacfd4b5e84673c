// Nights that go wrong: the server refusing uploads, the app's process dying, a token running
// out, a check-in saved while the server is down.
import type { Page } from 'playwright-core';

import { fault, held, heldWhen, startHarness, type Harness } from './harness';
import {
  copiedTexts,
  endNight,
  keepCopies,
  newEmail,
  openTab,
  range,
  recordFor,
  recordingPatient,
  signIn,
  signUp,
} from './steps';

/**
 * Four readings a second. The tests work out from it how many readings a stretch of page time must
 * give: 2 minutes make 480.
 */
const SAMPLES_PER_MINUTE = 240;
const READINGS_ROUTE = '/v1/sessions/:sessionId/readings';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());
// The faults sit in the server that all these tests share. Resetting after each test, even a
// failed one, keeps a refusal from reaching the next.
afterEach(() => fault('reset'));

/**
 * count() reads the page at that moment and doesn't wait, so call this after the step that could
 * have raised an alert.
 */
async function expectNoAlert(page: Page) {
  expect(await page.getByRole('alertdialog').count()).toBe(0);
}

test('uploads refused for five minutes, then the app killed: recovery sends all but the newest unsaved readings', async () => {
  const { page, email } = await recordingPatient(() => harness.open());
  await recordFor(page, 2 * 60_000);
  // The server's count just before the refusals start. Finding the same count five minutes later
  // shows that none of the uploads in between got through.
  const uploaded = (await held(email)).sessions[0].sample_count;
  expect(uploaded).toBeGreaterThan(0);
  await fault('fail', { method: 'POST', route: READINGS_ROUTE, status: 503 });
  await recordFor(page, 5 * 60_000 + 2_000); // ends with a few readings that no batch holds yet
  // Seven minutes and two seconds: 7 × 240 + 8 = 1688 readings, numbered 0 to 1687.
  const recorded = 7 * SAMPLES_PER_MINUTE + 8;
  const before = (await held(email)).sessions[0];
  expect(before).toMatchObject({ status: 'recording', sample_count: uploaded });

  await fault('reset');
  await page.reload();
  const [night] = (await heldWhen(email, (h) => h.sessions[0]?.status === 'interrupted')).sessions;
  expect(night.status).toBe('interrupted'); // finished by recovery, at its last reading
  expect(night.ended_at).toBeDefined();
  const missing = range(0, recorded).filter((sequence) => !night.sequences.includes(sequence));
  expect(missing.length).toBeLessThanOrEqual(19);
  // Losses may sit only at the very end: with 1688 recorded, a missing reading must be number 1669
  // or later. A gap further back would mean that a saved batch was lost. With nothing missing,
  // this holds as well.
  expect(missing.every((sequence) => sequence >= recorded - 19)).toBe(true);
  expect(night.sequences.every((sequence) => sequence < recorded)).toBe(true);
  await expectNoAlert(page);
});

test('an access token that expires mid-night is renewed without a word to the patient', async () => {
  const { page, email } = await recordingPatient(() => harness.open());
  await recordFor(page, 2 * 60_000);
  expect((await held(email)).sessions[0].sample_count).toBeGreaterThan(0);
  const { expired } = (await fault('expire-tokens')) as { expired: number };
  // Makes sure that the fault hit a live token; with none expired, the rest of the test would pass
  // without any renewal.
  expect(expired).toBeGreaterThan(0);
  await recordFor(page, 2 * 60_000);
  await expectNoAlert(page);
  await endNight(page);

  const [night] = (await heldWhen(email, (h) => h.sessions[0]?.status === 'completed')).sessions;
  expect(night.status).toBe('completed');
  // All 960 readings of the four minutes, in order, with no gap or repeat where the token was
  // renewed.
  expect(night.sequences).toEqual(range(0, 4 * SAMPLES_PER_MINUTE));
  await expectNoAlert(page);
});

test('a check-in saved while the server is down is sent at the next start', async () => {
  const { page } = await harness.open();
  const email = newEmail();
  await signUp(page, email);
  await openTab(page, 'Insights');
  await page.getByRole('radio', { name: 'Slipped' }).click();
  await page.getByRole('radio', { name: 'Yes' }).click();
  await page
    .getByPlaceholder('Anything your clinician should know?')
    .fill('Woke at 3 to fix the strap');
  await fault('fail', { method: 'POST', route: '/v1/feedback', status: 503 });
  await page.getByRole('button', { name: 'Save check-in' }).click();
  await page.getByRole('button', { name: 'Saved · will send when online' }).waitFor();
  // The server holds nothing yet, so the check-in found after the reload can only have come from
  // what the app saved.
  expect((await held(email)).feedback).toEqual([]);

  await fault('reset');
  await page.reload();
  // Nothing is pressed after the reload: the start itself has to send the saved check-in.
  const { feedback } = await heldWhen(email, (h) => h.feedback.length > 0);
  expect(feedback).toEqual([
    expect.objectContaining({
      fit: 'slipped',
      sleepInterrupted: true,
      note: 'Woke at 3 to fix the strap',
    }),
  ]);
});

test('a night ended while uploads fail, then a sign-out and sign-in before the server is back: it goes up within a minute, without a reload', async () => {
  const { page, email } = await recordingPatient(() => harness.open());
  await recordFor(page, 2 * 60_000);
  // Only the readings route fails. Signing out and in again still works, and the two minutes
  // before this gave the server a session to hold.
  await fault('fail', { method: 'POST', route: READINGS_ROUTE, status: 503 });
  await recordFor(page, 30_000);
  await endNight(page);
  const alert = page.getByRole('alertdialog');
  await alert.getByText('Saved on this phone').waitFor();
  await alert.getByRole('button').first().click();

  await openTab(page, 'Wearable');
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  await signIn(page, email);
  await recordFor(page, 10_000);
  // The server still takes the night for a running one, since its end hasn't reached it. This also
  // shows that signing in again didn't get the night through while uploads were refused.
  expect((await held(email)).sessions[0].status).toBe('recording');

  await fault('reset');
  // Moving the page's clock gives the app's own retries their minute; no reload or press helps
  // them.
  await recordFor(page, 60_000);
  const [night] = (await heldWhen(email, (h) => h.sessions[0]?.status === 'completed')).sessions;
  expect(night.status).toBe('completed');
  // Numbers running from 0 to the server's own count leave no room for a gap or a repeat, though
  // the total recorded isn't fixed here. The next check sets the least it may be: 2.5 × 240 − 20 =
  // 580 readings.
  expect(night.sequences).toEqual(range(0, night.sample_count));
  expect(night.sample_count).toBeGreaterThanOrEqual(2.5 * SAMPLES_PER_MINUTE - 20);
});

test('a night the server refuses is set aside: told once, “Couldn’t send” on History, its readings shared from Developer tools', async () => {
  const { page } = await recordingPatient(() => harness.open());
  // A 422 refuses the request itself, where the 503 of the other tests speaks of a server that is
  // down for now. The app answers it with a different alert and sets the night aside.
  await fault('fail', { method: 'POST', route: READINGS_ROUTE, status: 422 });
  await recordFor(page, 2 * 60_000);
  await endNight(page);
  const alert = page.getByRole('alertdialog');
  await alert.getByText('Couldn’t send a night').waitFor();
  expect(await alert.getByText(/stay on this phone: the app tries again/).count()).toBe(1);
  await alert.getByRole('button', { name: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  // Ten more minutes of page time, with the refusal still in place: another try that told the
  // patient again would leave an alert for the next line to find.
  await recordFor(page, 10 * 60_000, 10_000); // the saved nights' runs would have tried it again
  await expectNoAlert(page);

  await openTab(page, 'History');
  await page.getByText('Couldn’t send', { exact: true }).waitFor();
  // Has to come before the press on Share, as copiedTexts reads back what was copied.
  await keepCopies(page);
  await openTab(page, 'Wearable');
  await page.getByRole('button', { name: 'Developer tools' }).click();
  await page.getByRole('button', { name: /^Share readings of / }).click();
  await page.getByText('Copied to the clipboard').waitFor();
  const [copied] = await copiedTexts(page);
  const shared = JSON.parse(copied) as { readings: { sequence: number }[]; unreadable: string[] };
  expect(shared.readings.map((reading) => reading.sequence)).toEqual(
    range(0, shared.readings.length),
  );
  // Two minutes give at least 480 readings. None reached the server, so the shared copy must hold
  // the whole night from reading 0.
  expect(shared.readings.length).toBeGreaterThanOrEqual(2 * SAMPLES_PER_MINUTE);
  expect(shared.unreadable).toEqual([]);
});
