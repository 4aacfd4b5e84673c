// Every night reaches the care team and is shown for what it is: a night cut off by a reload,
// a long upload after one, a night ended while the server was down or the network off, and the
// check-in of each night.
import type { Page } from 'playwright-core';

import {
  fault,
  held,
  heldWhen,
  PHONE,
  SMALL_PHONES,
  startHarness,
  type Harness,
  type HeldSession,
} from './harness';
import { layoutFaults, settleLayout } from './layout';
import {
  endNight,
  newEmail,
  openTab,
  pairDemoWearable,
  range,
  recordFor,
  recordingPatient,
  signUp,
  startNight,
} from './steps';

const READINGS_ROUTE = '/v1/sessions/:sessionId/readings';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());
afterEach(() => fault('reset'));

/** The count under the clock while a night records. */
async function readingsSoFar(page: Page): Promise<number> {
  const text = await page
    .getByText(/^[\d,]+ readings$/)
    .first()
    .textContent();
  return Number((text ?? '').replace(/\D/g, ''));
}

/** The time of day as the app writes it, in the page's own locale and zone. */
function clockInPage(page: Page, iso: string): Promise<string> {
  return page.evaluate(
    `new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(new Date(${JSON.stringify(iso)}))`,
  ) as Promise<string>;
}

function report(name: string, recorded: number, night: HeldSession | undefined) {
  console.log(`${name}: ${night?.sequences.length ?? 0} readings on the server of ${recorded}`);
}

test('a reload mid-night: the card tells when recording stopped, and the night is interrupted', async () => {
  const { page, email } = await recordingPatient(() => harness.open());
  await recordFor(page, 3 * 60_000);
  const recorded = await readingsSoFar(page);
  await page.reload();

  const [night] = (await heldWhen(email, (h) => h.sessions[0]?.status === 'interrupted')).sessions;
  expect(night.status).toBe('interrupted');
  report('reload mid-night', recorded, night);
  // Only the readings that no batch held yet are lost: under 5 s of the night.
  expect(night.sequences.length).toBeGreaterThanOrEqual(recorded - 19);
  expect(night.sequences).toEqual(range(0, night.sequences.length));

  const card = page.getByTestId('cut-night');
  const time = await clockInPage(page, night.ended_at!);
  await card.getByText(`Recording stopped at ${time}`, { exact: true }).waitFor();
  await card
    .getByText('The app was closed during the night. The readings until then are kept.')
    .waitFor();

  // The card and the ring share the screen, down to the smallest phone.
  for (const viewport of [PHONE, ...SMALL_PHONES]) {
    await page.setViewportSize(viewport);
    await settleLayout(page);
    expect(await layoutFaults(page, true)).toEqual([]);
  }

  await card.getByRole('button', { name: 'OK' }).click();
  expect(await page.getByTestId('cut-night').count()).toBe(0);
  // Once read, the last night's card tells the same night as cut off.
  const lastNight = page.getByTestId('last-night');
  await lastNight.getByText('Interrupted', { exact: true }).waitFor();
  expect(await lastNight.getByText(/% of the night captured/).count()).toBe(0);
  await page.getByRole('button', { name: 'Start overnight session' }).waitFor();
});

test('a reload after a long stretch the server refused: the upload shows its progress on Tonight and History', async () => {
  const { page, email } = await recordingPatient(() => harness.open());
  await recordFor(page, 70_000); // the server opens the night with the first upload
  await fault('fail', { method: 'POST', route: READINGS_ROUTE, status: 503 });
  await recordFor(page, 6 * 60_000);
  const recorded = await readingsSoFar(page);
  await fault('reset');
  await fault('delay', { method: 'POST', route: READINGS_ROUTE, delayMs: 1500 });
  await page.reload();

  const line = page.getByRole('progressbar');
  await line.first().waitFor();
  const onTonight = await line.first().getAttribute('aria-label');
  expect(await page.getByTestId('cut-night').getByRole('progressbar').count()).toBe(1);
  await openTab(page, 'History');
  await line.first().waitFor();
  const onHistory = await line.first().getAttribute('aria-label');

  const [night] = (await heldWhen(email, (h) => h.sessions[0]?.status === 'interrupted', 60_000))
    .sessions;
  report('reload after a refused stretch', recorded, night);
  // The total is the night's count as its record last held it, which may still count the few
  // readings (under 20) that were only in memory at the reload: a known overcount.
  const totalOf = (label: string | null) =>
    Number(/^Uploading [\d,]+ of ([\d,]+) readings$/.exec(label ?? '')?.[1].replace(/,/g, ''));
  for (const label of [onTonight, onHistory]) {
    expect(totalOf(label)).toBeGreaterThanOrEqual(night.sequences.length);
    expect(totalOf(label)).toBeLessThan(night.sequences.length + 20);
  }
  expect(night.sequences.length).toBeGreaterThanOrEqual(recorded - 19);
  expect(night.sequences).toEqual(range(0, night.sequences.length));
});

test('a night ended while the server is down goes up with the app left open, its progress shown', async () => {
  const { page, email } = await recordingPatient(() => harness.open());
  await fault('fail', { status: 503, error: 'The server is down for maintenance.' });
  await recordFor(page, 7 * 60_000);
  const recorded = await readingsSoFar(page);
  expect(recorded).toBeGreaterThan(1500);
  await page.getByRole('button', { name: 'End session' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'End session' }).click();
  const alert = page.getByRole('alertdialog');
  await alert.getByText('Saved on this phone').waitFor();
  await alert.getByRole('button', { name: 'OK' }).click();
  expect((await held(email)).sessions).toEqual([]);

  // The server answers again, slowly, so that the upload takes a while.
  await fault('reset');
  await fault('delay', { method: 'POST', route: READINGS_ROUTE, delayMs: 300 });
  let progressSeen: string | undefined;
  let night: HeldSession | undefined;
  let second = 0;
  for (; second < 120 && night?.status !== 'completed'; second += 1) {
    await page.clock.runFor(1000);
    // A tenth of a real second for each second of the page's: a request takes 3 of its seconds.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const line = page.getByRole('progressbar');
    if (!progressSeen && (await line.count()) > 0) {
      progressSeen = (await line.first().getAttribute('aria-label')) ?? undefined;
    }
    night = (await held(email)).sessions[0];
  }
  night = (await heldWhen(email, (h) => h.sessions[0]?.status === 'completed')).sessions[0];
  report(`ended offline, ${second} s of page time after the server came back`, recorded, night);
  expect(night.status).toBe('completed');
  expect(night.sequences).toEqual(range(0, recorded));
  expect(progressSeen).toMatch(
    new RegExp(`^Uploading [\\d,]+ of ${recorded.toLocaleString('en-US')} readings$`),
  );
});

test('a night ended with the network off goes up the moment the network is back', async () => {
  const { context, page } = await harness.open();
  const email = newEmail();
  await signUp(page, email);
  await pairDemoWearable(page);
  await startNight(page);
  await recordFor(page, 90_000);
  await context.setOffline(true);
  await recordFor(page, 60_000);
  const recorded = await readingsSoFar(page);
  await page.getByRole('button', { name: 'End session' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'End session' }).click();
  await page.getByRole('alertdialog').getByText('Saved on this phone').waitFor();
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

  // The page's clock stands still: no pause between tries can run out, only the event acts.
  await context.setOffline(false);
  const [night] = (await heldWhen(email, (h) => h.sessions[0]?.status === 'completed')).sessions;
  report('ended with the network off, network back', recorded, night);
  expect(night.status).toBe('completed');
  expect(night.sequences).toEqual(range(0, recorded));
});

test('a check-in for each night, and one saved offline goes when the server is back', async () => {
  const { page, email } = await recordingPatient(() => harness.open());
  await recordFor(page, 2 * 60_000);
  await endNight(page);
  const first = (await heldWhen(email, (h) => h.sessions[0]?.status === 'completed')).sessions[0];

  await openTab(page, 'Insights');
  await page.getByRole('radio', { name: 'Slipped' }).click();
  await page.getByRole('button', { name: 'Save check-in' }).click();
  await page.getByRole('button', { name: 'Sent to your care team' }).waitFor();
  expect((await held(email)).feedback).toEqual([
    expect.objectContaining({ fit: 'slipped', sessionId: first.id }),
  ]);

  await startNight(page);
  await recordFor(page, 2 * 60_000);
  await endNight(page);
  const { sessions } = await heldWhen(
    email,
    (h) => h.sessions.length === 2 && h.sessions.every((s) => s.status === 'completed'),
  );
  const second = sessions.find((session) => session.id !== first.id)!;

  await openTab(page, 'Insights');
  // A new night, an empty form.
  await page.getByRole('button', { name: 'Save check-in' }).waitFor();
  expect(await page.getByRole('button', { name: 'Sent to your care team' }).count()).toBe(0);
  expect(await page.getByRole('radio', { name: 'Slipped' }).getAttribute('aria-checked')).toBe(
    'false',
  );
  await page.getByRole('radio', { name: 'Comfortable', exact: true }).click();
  await page.getByPlaceholder('Anything your clinician should know?').fill('Slept through');
  await fault('fail', { method: 'POST', route: '/v1/feedback', status: 503 });
  await page.getByRole('button', { name: 'Save check-in' }).click();
  await page.getByRole('button', { name: 'Saved · will send when online' }).waitFor();
  expect((await held(email)).feedback).toHaveLength(1);

  await fault('reset');
  let feedback: unknown[] = [];
  for (let second = 0; second < 120 && feedback.length < 2; second += 1) {
    await page.clock.runFor(1000);
    feedback = (await held(email)).feedback;
  }
  expect(feedback).toEqual([
    expect.objectContaining({ fit: 'slipped', sessionId: first.id }),
    expect.objectContaining({ fit: 'comfortable', note: 'Slept through', sessionId: second.id }),
  ]);
  await page.getByRole('button', { name: 'Sent to your care team' }).waitFor();
});
