// Text at 200 % (the browser's font size setting, as Android's font scale) on a small phone, in
// English and in German: on every screen no text or drawing overlaps another or runs off the
// window, no English is left on a German one, and each screen is pictured for a person to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { facesLoaded, layoutFaults, settleLayout } from './layout';
import { newEmail, openTab, pairDemoWearable, recordFor, signUp, startNight } from './steps';
import { englishOn, LOCALES, textsOf } from './texts';

const SHOTS_DIR = join(__dirname, 'screenshots');
const VIEWPORT = { width: 360, height: 640 };

let harness: Harness;
beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  harness = await startHarness();
});
afterAll(() => harness.close());

test.each(
  LOCALES.flatMap((locale) => (['light', 'dark'] as const).map((scheme) => ({ locale, scheme }))),
)('$locale, $scheme, 200 % text at 360×640: every screen fits', async ({ locale, scheme }) => {
  const { page } = await harness.open({
    colorScheme: scheme,
    viewport: VIEWPORT,
    textZoom: 2,
    locale,
  });
  const t = textsOf(page);
  // German pictures carry "-de-" in their names; the English ones keep theirs.
  const prefix = locale === 'en-US' ? scheme : `${scheme}-de`;
  const found: string[] = [];
  const check = async (name: string, clearOfTabBar = false) => {
    await facesLoaded(page);
    await settleLayout(page);
    const faults = await layoutFaults(page, clearOfTabBar);
    if (locale !== 'en-US') faults.push(...(await englishOn(page)));
    found.push(...faults.map((fault) => `${name}: ${fault}`));
    await shoot(page, `${prefix}-200pct-${name}`);
  };

  // The title is set at twice the size it has at 100 %.
  const title = page.getByRole('heading', { name: t('auth:headline') });
  await title.waitFor();
  expect(await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(76);
  await check('sign-in');
  await page.getByRole('button', { name: t('auth:createAccountLink') }).click();
  await check('sign-up');
  await page.getByRole('button', { name: t('auth:haveAccount') }).click();

  await signUp(page, newEmail());
  await check('tonight-setup');
  await pairDemoWearable(page);
  await check('tonight');
  await openTab(page, 'Insights');
  await page.getByText(t('insights:demoNights')).waitFor();
  await check('insights');
  await openTab(page, 'Wearable');
  await page.getByRole('button', { name: t('wearable:tools.show') }).click();
  await check('wearable');
  await openTab(page, 'History');
  await page.getByRole('heading', { name: t('history:title') }).waitFor();
  await check('history');
  await startNight(page);
  await recordFor(page, 10_000);
  await check('tonight-recording');
  await openTab(page, 'History');
  await page.getByText(t.counted('history:row.soFar', '\\d+')).waitFor();
  await check('history-recording');

  expect(found).toEqual([]);
});

/** The window as the patient first sees it; the layout check above covers what scrolls. */
async function shoot(page: Page, name: string) {
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}
