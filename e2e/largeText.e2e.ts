// Text at 200 % (the browser's font size setting, as Android's font scale) on a small phone:
// on every screen no text or drawing overlaps another or runs off the window, and each screen
// is pictured for a person to look at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { layoutFaults, settleLayout } from './layout';
import { newEmail, openTab, pairDemoWearable, recordFor, signUp, startNight } from './steps';

const SHOTS_DIR = join(__dirname, 'screenshots');
const VIEWPORT = { width: 360, height: 640 };

let harness: Harness;
beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  harness = await startHarness();
});
afterAll(() => harness.close());

test.each(['light', 'dark'] as const)(
  '%s, 200 %% text at 360×640: every screen fits',
  async (scheme) => {
    const { page } = await harness.open({ colorScheme: scheme, viewport: VIEWPORT, textZoom: 2 });
    const found: string[] = [];
    const check = async (name: string, clearOfTabBar = false) => {
      await settleLayout(page);
      found.push(...(await layoutFaults(page, clearOfTabBar)).map((fault) => `${name}: ${fault}`));
      await shoot(page, `${scheme}-200pct-${name}`);
    };

    // The title is set at twice the size it has at 100 %.
    const title = page.getByRole('heading', { name: 'Your night, securely shared.' });
    await title.waitFor();
    expect(await title.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBe(76);
    await check('sign-in');
    await page.getByRole('button', { name: 'New here? Create an account' }).click();
    await check('sign-up');
    await page.getByRole('button', { name: 'Have an account? Sign in' }).click();

    await signUp(page, newEmail());
    await check('tonight-setup');
    await pairDemoWearable(page);
    await check('tonight');
    await openTab(page, 'Insights');
    await page.getByText('Demo nights · simulated').waitFor();
    await check('insights');
    await openTab(page, 'Wearable');
    await page.getByRole('button', { name: 'Developer tools' }).click();
    await check('wearable');
    await openTab(page, 'History');
    await page.getByRole('heading', { name: 'History' }).waitFor();
    await check('history');
    await startNight(page);
    await recordFor(page, 10_000);
    await check('tonight-recording');
    await openTab(page, 'History');
    await page.getByText('readings so far', { exact: false }).waitFor();
    await check('history-recording');

    expect(found).toEqual([]);
  },
);

/** The window as the patient first sees it; the layout check above covers what scrolls. */
async function shoot(page: Page, name: string) {
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}
