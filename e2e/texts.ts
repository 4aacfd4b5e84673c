// The app's texts as a browser test looks for them: from the catalogues, in the language the
// page's browser is set to, so that a test finds the same words in English and in German.
import { createInstance, type ParseKeys } from 'i18next';
import type { Page } from 'playwright-core';

import { resources } from '../src/i18n/resources';

/** The browser languages the tests set: American English (the app's own) and German. */
export const LOCALES = ['en-US', 'de-DE'] as const;
export type Locale = (typeof LOCALES)[number];

/** The catalogue's lookup, as the app's own code calls it (`t('ns:key')`). */
type Lookup = ReturnType<typeof createInstance>['t'];

export type Texts = Lookup & {
  locale: Locale;
  /** The number as the page groups it in this locale (1,234 / 1.234). */
  number(value: number): string;
  /**
   * The text of `key` with its `count` left open, as a pattern that finds it whole: the count is
   * written as `countPattern` (a regular expression's source, such as "12[0-4]").
   */
  counted(key: Key, countPattern: string, values?: object): RegExp;
};

/** Every key of every namespace, written `ns:key`. */
export type Key = ParseKeys<(keyof (typeof resources)['en'])[]>;

const made = new Map<Locale, Texts>();

export function textsIn(locale: Locale): Texts {
  const known = made.get(locale);
  if (known) return known;
  const numbers = new Intl.NumberFormat(locale);
  const instance = createInstance();
  instance.init({
    resources,
    lng: locale.split('-')[0],
    fallbackLng: false,
    initAsync: false,
    defaultNS: 'common',
    returnNull: false,
    interpolation: { escapeValue: false },
  });
  instance.services.formatter?.add('number', (value) => numbers.format(Number(value)));
  const t: Lookup = instance.t.bind(instance);
  // A count no screen shows, so that where it stands in the text is plain.
  const MARK = 987_654;
  const texts = Object.assign(t, {
    locale,
    number: (value: number) => numbers.format(value),
    counted(key: Key, countPattern: string, values: object = {}) {
      const text = String(instance.t(key as never, { ...values, count: MARK }));
      const mark = numbers.format(MARK);
      if (!text.includes(mark)) throw new Error(`${String(key)} does not show its count`);
      const [before, after] = text.split(mark).map(escapeRegExp);
      return new RegExp(`^${before}${countPattern}${after}$`);
    },
  }) as Texts;
  made.set(locale, texts);
  return texts;
}

/** The text as a regular expression's source that matches it as written. */
export const escapeRegExp = (text = '') => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const pageLocales = new WeakMap<Page, Locale>();

/** Set by the harness when it opens a page in a language. */
export function setPageLocale(page: Page, locale: Locale): void {
  pageLocales.set(page, locale);
}

/** The texts in the language of the page's browser (American English unless it was opened in another). */
export function textsOf(page: Page): Texts {
  return textsIn(pageLocales.get(page) ?? 'en-US');
}

/**
 * Words of the app's English that German never uses: on a German screen, any of them is a text
 * left untranslated. Whole words, as written.
 */
export const ENGLISH_WORDS = [
  'Tonight',
  'Insights',
  'Wearable',
  'wearable',
  'History',
  'Readings',
  'readings',
  'reading',
  'Sign in',
  'Sign out',
  'night',
  'nights',
  'session',
  'Session',
  'Save',
  'Saved',
  'Ready',
  'Find',
  'Pair',
  'Cancel',
  'Try again',
  'Settings',
  'the',
  'your',
  'Your',
  'and',
  'with',
  'tab',
  'AM',
  'PM',
];

/**
 * The English words on the page: in its text as shown and in what a screen reader reads out
 * (names, placeholders, titles), each with the text it stands in.
 */
export async function englishOn(page: Page): Promise<string[]> {
  const texts = await page.evaluate(() => {
    const found = [document.body.innerText];
    const named = document.querySelectorAll('[aria-label], [placeholder], [title], [alt]');
    for (let i = 0; i < named.length; i += 1) {
      const el = named[i] as HTMLElement;
      // What the page hides is on no screen (another tab, a closed card).
      if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') continue;
      for (const attribute of ['aria-label', 'placeholder', 'title', 'alt']) {
        const value = el.getAttribute(attribute);
        if (value) found.push(value);
      }
    }
    return found;
  });
  const words = ENGLISH_WORDS.map(
    (word) =>
      [
        word,
        new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(word)}(?![\\p{L}\\p{N}])`, 'u'),
      ] as const,
  );
  const english: string[] = [];
  for (const text of texts) {
    for (const line of text.split('\n')) {
      for (const [word, pattern] of words) {
        if (pattern.test(line)) english.push(`${word}: ${line.trim()}`);
      }
    }
  }
  return [...new Set(english)];
}
