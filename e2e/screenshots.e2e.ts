// Pictures of the sign-in screen and the four tabs (Tonight and History also while recording) in
// English and German, in both palettes and on three phone sizes, for a person to look at. Each is taken once its heading shows, and only when the
// screen's background, the tab bar's and the heading's colour are the asked-for palette's.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

import { demoSessions } from '../src/recording/demoNights';
import { darkTheme, FONT, lightTheme, type Theme } from '../src/ui/theme';
import { PHONE, SMALL_PHONES, startHarness, type Harness } from './harness';
import { facesLoaded, settleLayout } from './layout';
import { newEmail, openTab, pairDemoWearable, recordFor, signUp, startNight } from './steps';
import { LOCALES, textsOf } from './texts';

const SHOTS_DIR = join(__dirname, 'screenshots');

let harness: Harness;
beforeAll(async () => {
  mkdirSync(SHOTS_DIR, { recursive: true });
  harness = await startHarness();
});
afterAll(() => harness.close());

const PALETTES = [
  { scheme: 'light', theme: lightTheme },
  { scheme: 'dark', theme: darkTheme },
] as const;

test.each(
  LOCALES.flatMap((locale) =>
    [PHONE, ...SMALL_PHONES].flatMap((viewport) =>
      PALETTES.map((palette) => ({
        ...palette,
        locale,
        viewport,
        // German pictures carry "-de-" in their names; the English ones keep theirs.
        size: `${locale === 'en-US' ? '' : 'de-'}${viewport.width}x${viewport.height}`,
      })),
    ),
  ),
)(
  '$locale, $scheme, $size: sign-in and every tab',
  async ({ scheme, theme, viewport, size, locale }) => {
    const { page } = await harness.open({ colorScheme: scheme, viewport, locale });
    const t = textsOf(page);
    const shoot = (name: string, heading: string, lower?: Locator) =>
      shot(
        page,
        theme,
        `${scheme}-${size}-${name}`,
        page.getByRole('heading', { name: heading }),
        lower,
      );

    await shoot('sign-in', t('auth:headline'));

    await signUp(page, newEmail());
    await pairDemoWearable(page);
    await shoot('tonight', t('tonight:title.ready'));

    await openTab(page, 'Insights');
    await shoot(
      'insights',
      t('insights:title'),
      page.getByRole('button', { name: t('history:checkin.save') }),
    );

    await openTab(page, 'Wearable');
    await page.getByRole('button', { name: t('wearable:tools.show') }).click();
    // The last of the developer tools in a browser, which has no battery settings to open.
    const last = page.getByRole('button', { name: t('wearable:tools.simulateDrop') });
    await shoot('wearable', t('wearable:title'), last);
    // The reminders are the phone's: in a browser each row says so, with nothing to switch.
    const phoneOnly = page.getByText(t('reminders:phoneOnly'));
    expect(await phoneOnly.count()).toBe(2);
    expect(await page.getByRole('switch').count()).toBe(0);
    await phoneOnly.last().scrollIntoViewIfNeeded();
    await capture(page, theme, `${scheme}-${size}-wearable-reminders`);

    await openTab(page, 'History');
    const nights = demoSessions().length; // which days have a night does not depend on the date
    await page
      .getByText(t('history:subtitle.simulated', { count: nights }), { exact: true })
      .waitFor();
    await shoot('history', t('history:title'));

    await startNight(page);
    // The count is drawn at the clock's ticks, once a second: 120 readings and up to 4 more.
    await recordFor(page, 31_000);
    await page.getByText(t.counted('tonight:readings', '12[0-4]')).waitFor();
    await shoot('tonight-recording', t('tonight:title.sleepWell'));
    await openTab(page, 'History');
    await page.getByText(t.counted('history:row.soFar', '12[0-4]')).waitFor();
    await shoot('history-recording', t('history:title'));
  },
);

/**
 * Once the heading shows in the palette's text colour and every face has loaded, writes the
 * viewport to `{name}.png`; with `lower`, scrolls until it shows and writes `{name}-lower.png`.
 */
async function shot(page: Page, theme: Theme, name: string, heading: Locator, lower?: Locator) {
  await heading.waitFor({ state: 'visible' });
  await settleLayout(page);
  expect(await heading.evaluate((element) => getComputedStyle(element).color)).toBe(
    rgb(theme.text),
  );
  // A missing font file fails here, and no shot catches a fallback face.
  expect((await facesLoaded(page)).sort()).toEqual(Object.values(FONT).sort());
  await capture(page, theme, name);
  if (lower) {
    await lower.scrollIntoViewIfNeeded();
    await capture(page, theme, `${name}-lower`);
  }
}

async function capture(page: Page, theme: Theme, name: string) {
  // The left edge is inside every screen's inner spacing, and the bottom edge in the tab bar's.
  const { height } = page.viewportSize()!;
  expect(await backgroundAt(page, 4, 200)).toBe(rgb(theme.bg));
  expect(await backgroundAt(page, 4, height - 4)).toBe(rgb(theme.bg));
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`) });
}

/**
 * The colour painted at a point: the first element from there outwards with a background. (No
 * destructuring in the page function: Babel would turn it into helpers the page lacks.)
 */
function backgroundAt(page: Page, x: number, y: number): Promise<string | null> {
  return page.evaluate(
    (point) => {
      for (let el = document.elementFromPoint(point.x, point.y); el; el = el.parentElement) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return null;
    },
    { x, y },
  );
}

function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}
