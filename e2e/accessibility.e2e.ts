// axe-core over every screen and every alert a patient can meet, in both palettes. Each state is
// checked with all of axe's rules, the experimental ones included; the test lists every
// violation it found, by state, so a failure says where to look.
import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { audit, type Finding } from './audit';
import {
  choose,
  newEmail,
  openTab,
  pairDemoWearable,
  PASSWORD,
  recordFor,
  signUp,
  startNight,
} from './steps';

/**
 * One harness serves both palettes. Each run opens pages of its own and signs up a fresh e-mail,
 * so the light run leaves the dark one no account or night to trip over.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

/**
 * The button is looked up inside the alert, so one of the same name on the screen behind can't be
 * pressed instead. Waiting until the alert is detached keeps it out of the next audit, and keeps
 * the next wait for an alert from being met by the old one.
 */
async function closeAlert(page: Page, button: string) {
  await page.getByRole('alertdialog').getByRole('button', { name: button }).click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
}

test.each(['light', 'dark'] as const)(
  '%s: no axe violations on any screen or alert',
  async (scheme) => {
    const { page } = await harness.open({ colorScheme: scheme });
    // Findings pile up here and are judged once at the end; an expect after each audit would stop
    // at the first bad state and hide the later ones.
    const found: Finding[] = [];
    // A wrong password: the account exists, so the server's refusal is the alert's body.
    const email = newEmail();
    await signUp(page, email);
    // The first page served only to create the account. This second one starts signed out, and
    // every audit runs on it.
    const signIn = (await harness.open({ colorScheme: scheme })).page;
    found.push(...(await audit(signIn, 'sign-in')));
    await signIn.getByLabel('E-mail').fill(email);
    await signIn.getByLabel('Password').fill(`${PASSWORD}-wrong`);
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    await signIn.getByRole('alertdialog').waitFor();
    found.push(...(await audit(signIn, 'alert: Unable to continue')));
    await closeAlert(signIn, 'Try again');
    await signIn.getByRole('button', { name: 'New here? Create an account' }).click();
    found.push(...(await audit(signIn, 'sign-up')));
    await signIn.getByRole('button', { name: 'Have an account? Sign in' }).click();
    // Only the password is typed again: the e-mail filled in before the refusal has to outlast the
    // switch to sign-up and back.
    await signIn.getByLabel('Password').fill(PASSWORD);
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    await signIn.getByRole('tab', { name: 'Tonight tab' }).waitFor();
    // Await each call before the next step, as axe reads the page as it stands and a later press
    // would change the state under it.
    const run = async (state: string) => found.push(...(await audit(signIn, state)));

    await signIn.getByRole('heading', { name: 'Let’s get set up' }).waitFor();
    await run('Tonight, unpaired');
    await openTab(signIn, 'Wearable');
    await run('Wearable');
    await signIn.getByRole('button', { name: 'Developer tools' }).click();
    await run('developer tools');
    await signIn.getByRole('button', { name: 'Zero sensors (tare)' }).click();
    await signIn.getByRole('alertdialog').waitFor();
    await run('alert: Couldn’t send');
    await closeAlert(signIn, 'OK');
    await signIn.getByRole('button', { name: 'Find wearable' }).click();
    await signIn.getByRole('alertdialog').waitFor();
    await run('alert: Bluetooth is unavailable');
    await closeAlert(signIn, 'Not now');

    await choose(signIn, 'Demo data');
    await signIn.getByText('Demo mode · simulated data').waitFor();
    await signIn.getByRole('button', { name: 'Find wearable' }).click();
    // The page's clock moves only when the test moves it, so the search gets its second of time
    // here.
    await signIn.clock.runFor(1000);
    await signIn.getByRole('button', { name: 'Demo wearable' }).waitFor();
    await run('nearby list');
    await signIn.getByRole('button', { name: 'Demo wearable' }).click();
    await signIn.getByText('Ready for tonight').waitFor();
    await run('Tonight, ready');

    await openTab(signIn, 'Insights');
    await choose(signIn, 'Slipped');
    await signIn.getByLabel('Note for your care team').fill('Strap loose at 3');
    await run('Insights with the check-in');

    await openTab(signIn, 'History');
    await signIn.getByRole('heading', { name: 'History' }).waitFor();
    await run('History');
    await signIn.getByRole('button', { expanded: false }).first().click();
    // This locator has no first(), and Playwright refuses to wait on several matches, so it also
    // holds that a single night is open.
    await signIn.getByRole('button', { expanded: true }).waitFor();
    await run('History, a night opened');

    await startNight(signIn);
    await recordFor(signIn, 10_000);
    await run('Tonight, recording');
    await openTab(signIn, 'History');
    // Each audit moves the clock on by steps of 50 ms while the night records, so the text is
    // matched without its count.
    await signIn.getByText('readings so far', { exact: false }).waitFor();
    await run('History, recording');
    await openTab(signIn, 'Wearable');
    await signIn.getByRole('button', { name: 'Developer tools' }).click();
    await choose(signIn, 'Real wearable');
    await signIn.getByRole('alertdialog').waitFor();
    await run('alert: Session in progress');
    await closeAlert(signIn, 'OK');
    await openTab(signIn, 'Tonight');
    await signIn.getByRole('button', { name: 'End session' }).click();
    await signIn.getByRole('alertdialog').waitFor();
    await run('alert: End tonight’s session?');
    // The night must still be recording at the reload below, or there would be no night cut short
    // to show.
    await closeAlert(signIn, 'Keep recording');

    // A reload mid-night, as a killed app: Tonight tells of the night cut short.
    await signIn.reload();
    await signIn.getByTestId('cut-night').waitFor();
    await run('Tonight, a night cut short');
    await openTab(signIn, 'Wearable');
    await signIn.getByText('Signed in as', { exact: false }).waitFor();
    await signIn.getByRole('button', { name: 'Sign out' }).click();
    await signIn.getByRole('alertdialog').waitFor();
    await run('alert: Sign out?');

    expect(found).toEqual([]);
  },
);
