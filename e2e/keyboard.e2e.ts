// A patient who uses only the keyboard: signs up, pairs the demo wearable, records and ends a
// night, and sends the check-in, without a pointer. Each step checks where the focus is.
import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { newEmail, PASSWORD, recordFor } from './steps';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

/** The focused element's role and accessible name, as the page's accessibility tree gives them. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    const name = el.getAttribute('aria-label') ?? el.innerText.replace(/\s+/g, ' ').trim();
    return `${role}: ${name}`;
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on `target`; at most 40 presses. */
async function tabTo(page: Page, target: string | RegExp, back = false): Promise<void> {
  const seen: string[] = [];
  for (let press = 0; press < 40; press += 1) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (typeof target === 'string' ? now === target : target.test(now)) return;
    seen.push(now);
  }
  throw new Error(`Tab never reached ${target}; it went through: ${seen.join(' | ')}`);
}

/**
 * Waits, a frame of the page's clock at a time, for the focus to reach `expected`. A sign-up
 * waits on the server in real time, while the frames go by as fast as the page runs them: so the
 * frames allowed are many, and the wait ends as soon as the focus is there.
 */
async function expectFocus(page: Page, expected: string | RegExp) {
  const matches = (now: string) =>
    typeof expected === 'string' ? now === expected : expected.test(now);
  for (let frame = 0; frame < 250 && !matches(await focused(page)); frame += 1) {
    await page.clock.runFor(16);
  }
  expect(await focused(page)).toMatch(expected);
}

test('sign up, pair the demo wearable, record, end the night and send the check-in', async () => {
  const { page } = await harness.open();

  // Sign-up: the fields in order, then the button, by Tab and Enter alone.
  await tabTo(page, 'button: New here? Create an account');
  await page.keyboard.press('Enter');
  await tabTo(page, 'input: Your name');
  await page.keyboard.type('Alex Patient');
  await page.keyboard.press('Tab');
  await expectFocus(page, 'input: E-mail');
  await page.keyboard.type(newEmail());
  await page.keyboard.press('Tab');
  await expectFocus(page, 'input: Password');
  await page.keyboard.type(PASSWORD);
  await tabTo(page, 'button: Create account');
  await page.keyboard.press('Space');
  // The new screen's title has the focus, not the page.
  await expectFocus(page, 'heading: Let’s get set up');

  // The tabs: one stop for Tab, arrows between them, Space to open one.
  await tabTo(page, 'tab: Tonight tab');
  await page.keyboard.press('ArrowRight');
  await expectFocus(page, 'tab: Insights tab');
  await page.keyboard.press('ArrowRight');
  await expectFocus(page, 'tab: Wearable tab');
  await page.keyboard.press('Space');
  await expectFocus(page, 'heading: Wearable');
  await page.keyboard.press('Tab');
  expect(await focused(page)).not.toMatch(/^tab: /); // the bar is left behind the screen

  // The data source: a radio group, arrows to move, Space to choose.
  await tabTo(page, 'button: Developer tools');
  await page.keyboard.press('Enter');
  await tabTo(page, /^radio: /);
  const source = page.getByRole('radiogroup', { name: 'Data source' });
  await page.keyboard.press('Home');
  await expectFocus(page, 'radio: Demo data');
  await page.keyboard.press('Space');
  await page.getByText('Demo mode · simulated data').waitFor();
  expect(await source.getByRole('radio', { checked: true }).textContent()).toBe('Demo data');

  // Find and pair; pairing leads to Tonight, whose title takes the focus.
  await tabTo(page, 'button: Find wearable', true);
  await page.keyboard.press('Enter');
  await page.clock.runFor(1000);
  await tabTo(page, /^button: Demo wearable/);
  await page.keyboard.press('Enter');
  await expectFocus(page, 'heading: Ready for tonight');

  // Start, then the end confirmation: it takes the focus, keeps Tab inside, closes on Escape.
  await tabTo(page, 'button: Start overnight session');
  // The circle's focus ring: solid, 3 px, in the text colour on the screen's background.
  expect(
    await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as HTMLElement);
      return [style.outlineStyle, style.outlineWidth, style.outlineColor];
    }),
  ).toEqual(['solid', '3px', 'rgb(28, 27, 24)']);
  await page.keyboard.press('Enter');
  await recordFor(page, 5000);
  await expectFocus(page, 'button: End session');
  await page.keyboard.press('Enter');
  const alert = page.getByRole('alertdialog', { name: 'End tonight’s session?' });
  await alert.waitFor();
  await expectFocus(page, 'button: Keep recording');
  await page.keyboard.press('Tab');
  await expectFocus(page, 'button: End session');
  expect(
    await alert
      .getByRole('button', { name: 'End session' })
      .evaluate((el) => el === document.activeElement),
  ).toBe(true);
  await page.keyboard.press('Tab');
  await expectFocus(page, 'button: Keep recording'); // round again, never to the tabs behind
  await page.keyboard.press('Shift+Tab');
  await expectFocus(page, 'button: End session');
  await page.keyboard.press('Escape');
  await alert.waitFor({ state: 'detached' });
  await expectFocus(page, 'button: End session'); // back on the button that opened it
  await page.getByText('Sleep well').waitFor(); // Escape kept the night running

  await page.keyboard.press('Enter');
  await alert.waitFor();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await alert.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Start overnight session' }).waitFor();

  // The check-in: two radio groups, the note and the button.
  await tabTo(page, 'tab: Tonight tab');
  await page.keyboard.press('End');
  await expectFocus(page, 'tab: History tab');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expectFocus(page, 'tab: Insights tab');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'heading: Insights');
  await tabTo(page, 'radio: Comfortable');
  await page.keyboard.press('ArrowRight');
  await expectFocus(page, 'radio: Slipped');
  await page.keyboard.press('Space');
  await page.keyboard.press('Tab');
  await expectFocus(page, 'radio: No');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page
    .getByRole('radiogroup', { name: 'Was your sleep interrupted?' })
    .getByRole('radio', { name: 'Yes', checked: true })
    .waitFor();
  await page.keyboard.press('Tab');
  await expectFocus(page, 'textarea: Note for your care team');
  await page.keyboard.type('Strap loose at 3');
  await tabTo(page, 'button: Save check-in');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Sent to your care team' }).waitFor();
  expect(
    await page
      .getByRole('radiogroup', { name: 'How did the wearable fit?' })
      .getByRole('radio', { checked: true })
      .textContent(),
  ).toBe('Slipped');

  // History: one Tab stop a night, its row's button; the card around it takes none.
  await tabTo(page, 'tab: Insights tab', true);
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await expectFocus(page, 'heading: History');
  const rowFocused = () =>
    page.evaluate(() => document.activeElement?.hasAttribute('aria-expanded') ?? false);
  await page.keyboard.press('Tab');
  expect(await rowFocused()).toBe(true);
  const names = [await focused(page)];
  for (let row = 1; row < 4; row += 1) {
    await page.keyboard.press('Tab');
    expect(await rowFocused()).toBe(true);
    names.push(await focused(page));
  }
  expect(new Set(names).size).toBe(4); // four rows, one stop each
});

test('an alert with only an OK button stays open on Escape, and gives the focus back once closed', async () => {
  const { page } = await harness.open();
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await page.getByLabel('Your name').fill('Alex Patient');
  await page.getByLabel('E-mail').fill(newEmail());
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create account' }).click();
  await page.getByRole('tab', { name: 'Wearable tab' }).click();
  await page.getByRole('button', { name: 'Developer tools' }).click();
  await page.getByRole('button', { name: 'Zero sensors (tare)' }).focus();
  await page.keyboard.press('Enter');
  const alert = page.getByRole('alertdialog', { name: 'Couldn’t send' });
  await alert.waitFor();
  await expectFocus(page, 'button: OK');
  await page.keyboard.press('Escape');
  expect(await alert.isVisible()).toBe(true); // nothing to cancel: it waits for OK
  await page.keyboard.press('Tab');
  await expectFocus(page, 'button: OK');
  await page.keyboard.press('Enter');
  await alert.waitFor({ state: 'detached' });
  await expectFocus(page, 'button: Zero sensors (tare)');
});
