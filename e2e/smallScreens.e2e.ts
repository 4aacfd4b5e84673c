// Small Android phones, in English and in German: on every screen no text or drawing overlaps
// another or runs off the window (and no English is left on a German one), Tonight's ring and
// its breathing halo keep clear of the title and the live card, and the seven week dots on
// Insights stay inside their card.
import type { Page } from 'playwright-core';

import { fault, SMALL_PHONES, startHarness, type Harness } from './harness';
import { boxOf, facesLoaded, layoutFaults, scaled, settleLayout, type Box } from './layout';
import { newEmail, openTab, pairDemoWearable, recordFor, signUp, startNight } from './steps';
import { englishOn, escapeRegExp, textsOf, type Locale } from './texts';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(() => harness.close());

const bottom = (box: Box) => box.y + box.height;
const right = (box: Box) => box.x + box.width;

// German runs about a third longer than English: it is checked in both palettes.
const RUNS = SMALL_PHONES.flatMap((viewport) => [
  { viewport, locale: 'en-US' as Locale, colorScheme: 'light' as const },
  { viewport, locale: 'de-DE' as Locale, colorScheme: 'light' as const },
  { viewport, locale: 'de-DE' as Locale, colorScheme: 'dark' as const },
]);

test.each(RUNS)(
  '$locale, $colorScheme, $viewport.width×$viewport.height: nothing overlaps and nothing is cut off',
  async ({ viewport, locale, colorScheme }) => {
    const { page } = await harness.open({ viewport, locale, colorScheme });
    const t = textsOf(page);
    const faults = async (screen: string, clearOfTabBar: boolean) => {
      await facesLoaded(page);
      await settleLayout(page);
      const english = locale === 'en-US' ? [] : await englishOn(page);
      return [...(await layoutFaults(page, clearOfTabBar)), ...english].map(
        (fault) => `${screen}: ${fault}`,
      );
    };
    const found: string[] = [];

    await page.getByRole('button', { name: t('auth:createAccountLink') }).click();
    found.push(...(await faults('sign-up', false))); // it scrolls where it is too tall
    await page.getByRole('button', { name: t('auth:haveAccount') }).click();
    await signUp(page, newEmail());
    found.push(...(await faults('Tonight, set-up', true)));
    await pairDemoWearable(page);
    found.push(...(await faults('Tonight, ready', true)));

    await openTab(page, 'Insights');
    await page.getByText(t('insights:demoNights')).waitFor();
    found.push(...(await faults('Insights', false)));
    const card = await boxOf(page, 'week-card');
    const dots = await page.getByTestId('week-card').locator('svg').all();
    const dotBoxes = await Promise.all(dots.slice(0, 7).map((dot) => dot.boundingBox()));
    for (const dot of dotBoxes) {
      expect(dot).not.toBeNull();
      expect(dot!.x).toBeGreaterThanOrEqual(card.x);
      expect(right(dot!)).toBeLessThanOrEqual(right(card));
    }
    for (let i = 1; i < dotBoxes.length; i += 1) {
      expect(dotBoxes[i]!.x).toBeGreaterThanOrEqual(right(dotBoxes[i - 1]!)); // side by side
    }

    await openTab(page, 'Wearable');
    await page.getByRole('button', { name: t('wearable:tools.show') }).click();
    found.push(...(await faults('Wearable', false)));
    await openTab(page, 'History');
    found.push(...(await faults('History', false)));

    await startNight(page);
    // The count is drawn at the clock's ticks, once a second: 120 readings and up to 4 more.
    await recordFor(page, 31_000);
    await page.getByText(t.counted('tonight:readings', '12[0-4]')).waitFor();
    found.push(...(await faults('Tonight, recording', true)));
    const title = (await page
      .getByRole('heading', { name: t('tonight:title.sleepWell') })
      .boundingBox())!;
    // The halo breathes up to 1.1 times the box the ring stands in.
    const halo = scaled(await boxOf(page, 'ring-box'), 1.1);
    const live = await boxOf(page, 'live-card');
    const tabBar = await boxOf(page, 'tab-bar');
    expect(bottom(title)).toBeLessThanOrEqual(halo.y);
    expect(bottom(halo)).toBeLessThanOrEqual(live.y);
    expect(bottom(live)).toBeLessThanOrEqual(tabBar.y);
    expect(halo.x).toBeGreaterThanOrEqual(0);
    expect(right(halo)).toBeLessThanOrEqual(viewport.width);

    await openTab(page, 'History');
    const soFar = t.counted('history:row.soFar', '12[0-4]');
    await page.getByText(soFar).waitFor();
    found.push(...(await faults('History, recording', false)));
    // Opened, the recording row's details count along with it.
    await page.getByRole('button', { name: new RegExp(soFar.source.slice(1, -1)) }).click();
    await page.getByText(t.counted('history:row.captured', '12[0-4]')).waitFor();
    await recordFor(page, 5_000);
    await page.getByText(t.counted('history:row.captured', '14[0-4]')).waitFor();

    expect(found).toEqual([]);
  },
);

/**
 * In each text on the page that matches `pattern`, every piece that matches `piece` (the whole
 * text by default), with the number of lines it is drawn on.
 */
function linesOf(
  page: Page,
  pattern: RegExp,
  piece = /^[\s\S]+$/,
): Promise<{ text: string; lines: number }[]> {
  // The function runs in the page, so the expressions travel as text. `piece` loses its flags on
  // the way and runs with `g` alone. `pattern` keeps its own and must not have `g`, or `test()`
  // would start where the last match ended and could skip a text.
  return page.evaluate(
    ({ source, flags, pieceSource }) => {
      const pattern = new RegExp(source, flags);
      const found: { text: string; lines: number }[] = [];
      // Text nodes are visited one at a time, so a phrase split between two elements isn't seen as
      // one text.
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent || '';
        if (!pattern.test(text)) continue;
        // `exec` needs `g` to move on to the next match; without it the loop would find the first
        // one for ever. For the same reason a piece must match at least one character: an empty
        // match doesn't advance.
        const pieces = new RegExp(pieceSource, 'g');
        for (let match = pieces.exec(text); match; match = pieces.exec(text)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // Lines are told apart by their tops. If 10:45 PM breaks before PM, tops of 100 and 118
          // give 2 lines; rounding joins tops such as 100.1 and 100.3. A text that isn't laid out
          // has no rectangles and gives 0.
          const tops = new Set<number>();
          const rects = range.getClientRects();
          for (let i = 0; i < rects.length; i += 1) {
            if (rects[i].width > 0) tops.add(Math.round(rects[i].top));
          }
          found.push({ text: match[0], lines: tops.size });
        }
      }
      return found;
    },
    { source: pattern.source, flags: pattern.flags, pieceSource: piece.source },
  );
}

test.each(['en-US', 'de-DE'] as const)(
  '%s, 320×568: a night’s times never break, the saved check-in reads on one line, and the browser line keeps clear of the live card',
  async (locale) => {
    const { page } = await harness.open({ viewport: { width: 320, height: 568 }, locale });
    const t = textsOf(page);
    await signUp(page, newEmail());
    await pairDemoWearable(page);

    await openTab(page, 'History');
    await page.getByText(t('insights:demoNights'), { exact: false }).first().waitFor();
    await facesLoaded(page);
    await settleLayout(page);
    const times = await linesOf(page, / – /, /\d{1,2}:\d{2}(\s*[AP]M)?/);
    expect(times.length).toBeGreaterThan(10);
    expect(times.filter((t) => t.lines !== 1)).toEqual([]);

    await openTab(page, 'Insights');
    await page.getByRole('radio', { name: t('history:checkin.fit.slipped') }).click();
    await page.getByRole('radio', { name: t('history:checkin.sleep.yes') }).click();
    await fault('fail', { method: 'POST', route: '/v1/feedback', status: 503 });
    await page.getByRole('button', { name: t('history:checkin.save') }).click();
    const saved = t('history:checkin.savedForLater');
    await page.getByRole('button', { name: saved }).waitFor();
    await fault('reset');
    await facesLoaded(page);
    await settleLayout(page);
    expect(await linesOf(page, new RegExp(`^${escapeRegExp(saved)}$`))).toEqual([
      { text: saved, lines: 1 },
    ]);

    await startNight(page);
    await recordFor(page, 10_000);
    await settleLayout(page);
    const live = await boxOf(page, 'live-card');
    const line = (await page
      .getByText(t('tonight:browserRecording'), { exact: false })
      .boundingBox())!;
    expect(line.y - bottom(live)).toBeGreaterThanOrEqual(8);
  },
);
