// What the small-screen tests measure in the page: every piece of text and every drawing, and
// whether any two of them overlap or run off the window.
import type { Page } from 'playwright-core';

import { FONT, WEB_FONT_FALLBACK } from '../src/ui/theme';

export type Box = { x: number; y: number; width: number; height: number };

/**
 * The web build reports layout through a timer, which the paused page clock holds: runs the clock
 * a frame at a time until Tonight's ring (and, while recording, its breathing halo) fits the band
 * it stands in.
 */
export async function settleLayout(page: Page): Promise<void> {
  for (let frame = 0; frame < 50; frame += 1) {
    await page.clock.runFor(16);
    const fits = await page.evaluate(() => {
      const ring = document.querySelector('[data-testid="ring-box"]');
      const band = document.querySelector('[data-testid="centre"]');
      if (!ring || !band) return true;
      const room = band.getBoundingClientRect().height + 0.5;
      const circle = ring.querySelector('svg');
      const side = circle ? circle.getBoundingClientRect().height : 0;
      // 120: the smallest ring, which a band too low for it still gets.
      if (side <= 120) return true;
      // While recording, the box holds the halo too, which breathes up to 1.1 times its size.
      if (!document.querySelector('[data-testid="halo"]')) return side <= room;
      return ring.getBoundingClientRect().height * 1.1 <= room;
    });
    if (fits) return;
  }
}

/**
 * Every pair of texts or drawings that partly overlap (one inside the other is how a ring holds
 * its button, so that counts as no overlap), every one that runs past the window's sides, and
 * every text cut short by the lines it is held to.
 * The tab bar's pieces are compared among themselves: scrolled content passes under the bar.
 * With `clearOfTabBar`, a piece that reaches under the tab bar counts too (a screen that does
 * not scroll).
 */
export function layoutFaults(page: Page, clearOfTabBar: boolean): Promise<string[]> {
  return page.evaluate((clear) => {
    const faults: string[] = [];
    const width = window.innerWidth;
    const bar = document.querySelector('[data-testid="tab-bar"]');
    const barTop = bar ? bar.getBoundingClientRect().top : window.innerHeight;
    const pieces: { name: string; rect: DOMRect; inBar: boolean }[] = [];
    const all = document.querySelectorAll('body *');
    for (let i = 0; i < all.length; i += 1) {
      const el = all[i];
      let text = '';
      for (let c = 0; c < el.childNodes.length; c += 1) {
        const node = el.childNodes[c];
        if (node.nodeType === Node.TEXT_NODE) text += node.textContent || '';
      }
      const drawing = el.tagName.toLowerCase() === 'svg' && !el.parentElement?.closest('svg');
      if (!drawing && text.trim() === '') continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden') continue;
      // A text held to its lines (an ellipsis, a line clamp) that has more than they show.
      const held = [style.overflowX, style.overflowY].some((o) => o === 'hidden' || o === 'clip');
      if (
        !drawing &&
        held &&
        (el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight)
      ) {
        faults.push(`"${text.trim()}" is cut short`);
      }
      pieces.push({
        name: drawing
          ? `drawing ${Math.round(rect.width)}×${Math.round(rect.height)}`
          : `"${text.trim()}"`,
        rect,
        inBar: bar !== null && bar.contains(el),
      });
    }
    const tolerance = 0.5;
    const inside = (a: DOMRect, b: DOMRect) =>
      a.left >= b.left - tolerance &&
      a.right <= b.right + tolerance &&
      a.top >= b.top - tolerance &&
      a.bottom <= b.bottom + tolerance;
    const meet = (a: DOMRect, b: DOMRect) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > tolerance &&
      Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > tolerance;
    for (let i = 0; i < pieces.length; i += 1) {
      const a = pieces[i];
      if (a.rect.left < -tolerance || a.rect.right > width + tolerance) {
        faults.push(
          `${a.name} runs off the window (${Math.round(a.rect.left)} to ${Math.round(a.rect.right)})`,
        );
      }
      if (clear && !a.inBar && a.rect.bottom > barTop + tolerance) {
        faults.push(`${a.name} reaches under the tab bar`);
      }
      for (let j = i + 1; j < pieces.length; j += 1) {
        const b = pieces[j];
        if (a.inBar !== b.inBar || !meet(a.rect, b.rect)) continue;
        if (inside(a.rect, b.rect) || inside(b.rect, a.rect)) continue;
        faults.push(`${a.name} overlaps ${b.name}`);
      }
    }
    return faults;
  }, clearOfTabBar);
}

/** The box of the element with this test id. */
export async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = await page.getByTestId(testId).first().boundingBox();
  if (!box) throw new Error(`${testId} is not on the page`);
  return box;
}

/** The box grown by `scale` about its centre, as a transform would draw it. */
export function scaled(box: Box, scale: number): Box {
  const width = box.width * scale;
  const height = box.height * scale;
  return {
    x: box.x - (width - box.width) / 2,
    y: box.y - (height - box.height) / 2,
    width,
    height,
  };
}

/**
 * Run in the page: true once the app draws text and none of it in `fallback`, that is, once it
 * has its own faces. (Plain loops: the TypeScript runner would turn a spread into a helper the
 * page doesn't have.)
 */
export function drawnInOwnFaces(fallback: string): boolean {
  let drawn = false;
  const all = document.querySelectorAll('body *');
  for (let i = 0; i < all.length; i += 1) {
    const el = all[i];
    let text = '';
    for (let c = 0; c < el.childNodes.length; c += 1) {
      const node = el.childNodes[c];
      if (node.nodeType === Node.TEXT_NODE) text += node.textContent || '';
    }
    if (text.trim() === '') continue;
    if (getComputedStyle(el).fontFamily.startsWith(fallback)) return false;
    drawn = true;
  }
  return drawn;
}

/**
 * Waits until the app's faces have loaded and the app draws in them, so that text is measured in
 * them and not in a wider or narrower fallback; the families loaded. The faces are asked for a
 * frame after the first screen, and their files come in real time: frames pass, each after the
 * loads under way. The app learns of the loads through timers, which the paused clock holds, so
 * the browser may have a face some frames before any text is drawn in it.
 */
export async function facesLoaded(page: Page): Promise<string[]> {
  const wanted = Object.values(FONT).length;
  // Text, not a function: the TypeScript runner would add helpers the page doesn't have.
  const loaded = `document.fonts.ready.then(() => {
    const families = [];
    document.fonts.forEach((face) => {
      if (face.status === 'loaded') families.push(face.family);
      // A face added but not asked for yet loads once asked.
      else if (face.status === 'unloaded') face.load().catch(() => {});
    });
    return families;
  })`;
  let families: string[] = [];
  let drawn = false;
  for (let frame = 0; frame < 200; frame += 1) {
    families = (await page.evaluate(loaded)) as string[];
    drawn = await page.evaluate(drawnInOwnFaces, WEB_FONT_FALLBACK);
    if (families.length >= wanted && drawn) break;
    await page.clock.runFor(16);
  }
  if (!drawn) throw new Error('The app still draws text in the fallback face.');
  return families;
}
