// The language the phone chooses, plurals and placeholders in both languages, and a night's date
// and times as each language writes them.
import { chooseLanguage, currentLanguage, followPhone, formatNumber, i18n, t } from '.';
import { fmtClock, fmtDay, fmtDayName } from '../recording/nights';

// A small catalogue of its own, so the cases show the machinery rather than the app's wording.
beforeAll(() => {
  i18n.addResourceBundle('en', 'fixture', {
    readings_one: '{{count, number}} reading',
    readings_other: '{{count, number}} readings',
    kept: '{{kept, number}} of {{count, number}} readings kept',
  });
  i18n.addResourceBundle('de', 'fixture', {
    readings_one: '{{count, number}} Messwert',
    readings_other: '{{count, number}} Messwerte',
    kept: '{{kept, number}} von {{count, number}} Messwerten gespeichert',
  });
});
afterEach(() => followPhone(['en-US']));

/** A lookup in the fixture's namespace, which the app's typed keys don't know. */
type Untyped = (key: string, options: object) => string;
const lookup = (key: string, values: object) =>
  (i18n.t as Untyped)(key, { ns: 'fixture', ...values });

test.each([
  [['de-DE'], 'de', 'de-DE'],
  [['de-AT', 'en-GB'], 'de', 'de-AT'],
  [['fr-FR', 'de-CH'], 'de', 'de-CH'],
  [['en-GB', 'de-DE'], 'en', 'en-GB'],
  [['fr-FR'], 'en', 'en'],
  [['de_DE'], 'de', 'de-DE'],
  [[], 'en', 'en'],
])(
  'the phone set to %j shows %s, with dates and numbers as %s has them',
  (tags, language, locale) => {
    expect(chooseLanguage(tags)).toEqual({ language, locale });
  },
);

test.each([
  ['en-US', 1, '1 reading'],
  ['en-US', 2, '2 readings'],
  ['en-US', 0, '0 readings'],
  ['en-US', 12345, '12,345 readings'],
  ['de-DE', 1, '1 Messwert'],
  ['de-DE', 2, '2 Messwerte'],
  ['de-DE', 0, '0 Messwerte'],
  ['de-DE', 12345, '12.345 Messwerte'],
])('%s: %d → %s', (tag, count, text) => {
  followPhone([tag]);
  expect(lookup('readings', { count })).toBe(text);
});

test.each([
  ['en-US', '28,700 of 28,800 readings kept'],
  ['de-DE', '28.700 von 28.800 Messwerten gespeichert'],
])('%s fills every placeholder', (tag, text) => {
  followPhone([tag]);
  expect(lookup('kept', { kept: 28700, count: 28800 })).toBe(text);
});

test('a change of the phone’s language is seen at once, and telling the same one again changes nothing', () => {
  expect(followPhone(['de-DE'])).toBe(true);
  expect(currentLanguage()).toBe('de');
  expect(formatNumber(1234.5)).toBe('1.234,5');
  expect(followPhone(['de-DE'])).toBe(false);
  expect(followPhone(['de-AT'])).toBe(true); // the same language, another way of writing numbers
  expect(followPhone(['fr-FR'])).toBe(true);
  expect(currentLanguage()).toBe('en');
});

describe('a night in each language', () => {
  // 23:15 to 06:40 in Berlin (the tests' time zone), on a Wednesday in December.
  const start = '2026-12-30T22:15:00.000Z';
  const end = '2026-12-31T05:40:00.000Z';

  test.each([
    ['en-US', '11:15 PM', '6:40 AM', 'Wed, Dec 30', 'Wednesday, December 30'],
    ['en-GB', '23:15', '6:40', 'Wed 30 Dec', 'Wednesday 30 December'],
    ['de-DE', '23:15', '6:40', 'Mi., 30. Dez.', 'Mittwoch, 30. Dezember'],
  ])('%s: %s – %s on %s', (tag, from, to, day, dayName) => {
    followPhone([tag]);
    expect(fmtClock(start)).toBe(from);
    expect(fmtClock(end)).toBe(to);
    expect(fmtDay(start)).toBe(day);
    expect(fmtDayName(start)).toBe(dayName);
  });
});

test('plurals hold in both languages on a runtime without Intl.PluralRules, as Hermes is', () => {
  const real = Intl.PluralRules;
  // Hermes has Intl's Collator, DateTimeFormat and NumberFormat, and no PluralRules.
  delete (Intl as { PluralRules?: unknown }).PluralRules;
  try {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded afresh without PluralRules
      const fresh = require('.') as typeof import('.');
      fresh.i18n.addResourceBundle('de', 'fixture', {
        n_one: '{{count}} Nacht',
        n_other: '{{count}} Nächte',
      });
      fresh.followPhone(['de-DE']);
      expect(
        [1, 2].map((count) => (fresh.i18n.t as Untyped)('n', { ns: 'fixture', count })),
      ).toEqual(['1 Nacht', '2 Nächte']);
    });
  } finally {
    (Intl as { PluralRules?: unknown }).PluralRules = real;
  }
});

test('a key missing from German falls back to English, never to the key', () => {
  i18n.addResourceBundle('en', 'fixture', { onlyEnglish: 'Only in English' });
  followPhone(['de-DE']);
  expect(lookup('onlyEnglish', {})).toBe('Only in English');
  expect(typeof t).toBe('function');
});
