// The first minutes of a new patient, as the screens explain themselves: what a disabled button
// is waiting for, the password rule, a wrong password's alert and the page it holds still, demo
// data where the browser has no Bluetooth, and the account card on a small phone.
import type { Locator, Page } from 'playwright-core';

import { E2E_ORIGIN } from './config';
import { startHarness, type Harness } from './harness';
import { newEmail, openTab, PASSWORD, PATIENT_NAME, shownEmail, signUp } from './steps';
import { send } from '../server/testing';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

const SMALLEST = { width: 320, height: 568 };
/** The light palette's `text`, as the page writes it. */
const TEXT_COLOUR = 'rgb(28, 27, 24)';

/** How many lines a piece of text takes in the page. */
function linesOf(text: Locator): Promise<number> {
  return text.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
    return tops.size;
  });
}

async function signUpThroughServer(email: string): Promise<void> {
  const reply = await send(
    `${E2E_ORIGIN}/v1/auth/patient-signup`,
    'POST',
    { 'content-type': 'application/json' },
    JSON.stringify({ email, password: PASSWORD, displayName: PATIENT_NAME }),
  );
  expect(reply.status).toBe(201);
}

test('at 320 px a disabled button says in one line what is missing; the password rule shows before anything is sent', async () => {
  const { page } = await harness.open({ viewport: SMALLEST });
  const hint = page.getByText('Enter your e-mail and password', { exact: true });
  await hint.waitFor();
  expect(await page.getByRole('button', { name: 'Sign in' }).isDisabled()).toBe(true);
  expect(await linesOf(hint)).toBe(1);
  await page.getByLabel('E-mail').fill(newEmail());
  await page.getByText('Enter your password', { exact: true }).waitFor();
  // Signing in asks for no rule: the password is the one the patient already has.
  expect(await page.getByText('At least 8 characters.').count()).toBe(0);

  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  const signUpHint = page.getByText('Enter your name and password', { exact: true });
  await signUpHint.waitFor();
  expect(await linesOf(signUpHint)).toBe(1);
  const rule = page.getByText('At least 8 characters.', { exact: true });
  await rule.waitFor();
  // A screen reader reads the rule with the field.
  const described = await page.getByLabel('Password').getAttribute('aria-describedby');
  expect(described).toBeTruthy();
  expect(await rule.getAttribute('id')).toBe(described);
});

test('a wrong password: Try again first, filled and focused, the page behind held still', async () => {
  const email = newEmail();
  await signUpThroughServer(email);
  const { page } = await harness.open();
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill('not the password');
  const signIn = page.getByRole('button', { name: 'Sign in' });
  await signIn.focus();
  await page.keyboard.press('Enter');

  const alert = page.getByRole('alertdialog', { name: 'Unable to continue' });
  await alert.waitFor();
  await alert
    .getByText(
      'The e-mail or password is incorrect. Forgot your password? Ask your care team to reset it.',
    )
    .waitFor();
  const buttons = alert.getByRole('button');
  expect(await buttons.allTextContents()).toEqual(['Try again', 'New here? Create an account']);
  const tryAgain = alert.getByRole('button', { name: 'Try again' });
  expect(await tryAgain.evaluate((el) => el === document.activeElement)).toBe(true);
  const background = (button: Locator) =>
    button.evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(await background(tryAgain)).toBe(TEXT_COLOUR);
  expect(await background(alert.getByRole('button', { name: /Create an account/ }))).toBe(
    'rgba(0, 0, 0, 0)',
  );
  // No text falls back on the browser's serif, the alert's included.
  const family = await alert
    .getByText('Unable to continue', { exact: true })
    .evaluate((el) => getComputedStyle(el).fontFamily);
  expect(family).toMatch(/, system-ui, sans-serif$/);

  // The page behind is inert: nothing there takes the focus or a screen reader's cursor.
  expect(await signIn.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
  expect(await alert.evaluate((el) => el.closest('[inert]') === null)).toBe(true);
  await page.getByLabel('E-mail').evaluate((el) => (el as HTMLElement).focus());
  expect(await tryAgain.evaluate((el) => el === document.activeElement)).toBe(true);

  await page.keyboard.press('Enter');
  await alert.waitFor({ state: 'detached' });
  expect(await page.locator('[inert]').count()).toBe(0);
  // The button was busy with the request, and let the focus go: the screen's title has it.
  expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
    'Your night,\nsecurely shared.',
  );
  expect(await page.getByLabel('E-mail').inputValue()).toBe(email);
});

test('without Web Bluetooth, “Try with demo data” switches the source and finds the demo wearable', async () => {
  const { page } = await harness.open();
  await signUp(page, newEmail());
  await openTab(page, 'Wearable');
  await page.getByText('No wearable paired', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Try with demo data' }).click();
  await page.getByText('Demo mode · simulated data').waitFor();
  await page.clock.runFor(1000); // the simulated scan answers after 700 ms
  await page.getByRole('button', { name: 'Demo wearable' }).click();
  await page.getByText('Ready for tonight').waitFor();
  await openTab(page, 'Wearable');
  expect(await page.getByRole('button', { name: 'Try with demo data' }).count()).toBe(0);
});

test('at 320 px the account card names the patient above an e-mail that breaks only after “@” and dots', async () => {
  const { page } = await harness.open({ viewport: SMALLEST });
  // Each part fits a line; the whole does not.
  const email = `alexandra.konstantinopoulou.${Date.now() % 100_000}@rehabilitationclinic.example.org`;
  await signUp(page, email);
  await openTab(page, 'Wearable');
  const shown = page.getByText(shownEmail(email));
  await shown.waitFor();
  const name = page.getByText(PATIENT_NAME, { exact: true });
  const [nameBox, emailBox] = [await name.boundingBox(), await shown.boundingBox()];
  expect(nameBox!.y + nameBox!.height).toBeLessThanOrEqual(emailBox!.y + 1);

  // The character before each line's start: the address may only have wrapped after "@" or ".".
  const before = await shown.evaluate((el) => {
    const text = el.firstChild as Text;
    const content = text.data;
    const breaks: string[] = [];
    let top: number | undefined;
    for (let at = 0; at < content.length; at += 1) {
      if (content[at] === '\u200B') continue;
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + 1);
      const rowTop = Math.round(range.getBoundingClientRect().top);
      if (top !== undefined && rowTop > top)
        breaks.push(
          content
            .slice(0, at)
            .replace(/\u200B/g, '')
            .slice(-1),
        );
      top = rowTop;
    }
    return breaks;
  });
  expect(before.length).toBeGreaterThan(0); // it is long enough to wrap at 320 px
  for (const char of before) expect(['@', '.']).toContain(char);
});
