/** @jest-environment node */
// Which language a request's Accept-Language gets, and the catalogues the sentences come from.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyReply } from 'fastify';

import { CATALOGUES, inLanguage, LANGUAGES, negotiate, say } from './language';

describe('negotiate', () => {
  test.each([
    ['de', 'de'],
    ['de-DE', 'de'],
    ['DE-at', 'de'],
    ['en', 'en'],
    ['en-GB', 'en'],
    ['fr', 'en'],
    [undefined, 'en'],
    ['', 'en'],
    ['fr, de;q=0.8', 'de'],
    ['fr-CH, fr;q=0.9, en;q=0.8, de;q=0.7, *;q=0.5', 'en'],
    ['de;q=0.5, en;q=0.9', 'en'],
    ['en;q=0.5, de', 'de'],
    // A tie goes to the one named first.
    ['de, en', 'de'],
    ['en;q=0.8, de;q=0.8', 'en'],
    // "*" stands for any language; a name beats it on a tie.
    ['*', 'en'],
    ['*, de', 'de'],
    ['en;q=0, *', 'de'],
    // q=0 says "not this one".
    ['de;q=0', 'en'],
    ['de;q=0, de-DE', 'de'],
    ['de-DE;q=0.1, de;q=0.9', 'de'],
    ['de-DE;q=0, de', 'en'],
    ['de-de;q=0.8, en-US;q=0.9', 'en'],
    ['  de  ;  q = 0.7 ', 'de'],
    [['fr', 'de;q=0.5'], 'de'],
  ])('%j → %s', (header, language) => {
    // The most specific range decides a language's q before languages are compared. In "de-DE;q=0,
    // de" the longer "de-de" gives German 0 although plain "de" has 1, so German drops out and the
    // fallback "en" is left. In "en;q=0, *" English is held to 0 by its name, and "*" gives German
    // 1.
    expect(negotiate(header)).toBe(language);
  });

  test.each([
    ['de;q=2'],
    ['de;q=abc'],
    ['de;q=0.1234'],
    ['de;q='],
    ['de;level=1'],
    ['de_DE'],
    ['abcdefghi'],
    [';;;,,,'],
    ['„de“'],
  ])('a range that cannot be read, %j, counts for nothing', (header) => {
    // English is also the fallback, so this shows only that the range did not count for German.
    // The German range added at 0.3 then wins because nothing readable asks for English.
    expect(negotiate(header)).toBe('en');
    // …and does not spoil the ranges beside it.
    expect(negotiate(`${header}, de;q=0.3`)).toBe('de');
  });
});

describe('say', () => {
  test.each([
    ['en', 1, 'Please wait 1 minute and try again.'],
    ['en', 15, 'Please wait 15 minutes and try again.'],
    ['de', 1, 'Bitte warten Sie 1 Minute und versuchen Sie es dann erneut.'],
    ['de', 15, 'Bitte warten Sie 15 Minuten und versuchen Sie es dann erneut.'],
  ] as const)('%s, %i minutes: %s', (language, count, sentence) => {
    // The key is given without its suffix: a numeric count makes say look up "waitAndRetry_one"
    // for 1 and "waitAndRetry_other" for 15.
    expect(say(language, { key: 'waitAndRetry', values: { count } })).toBe(sentence);
  });

  test('fills every placeholder, in either language', () => {
    const values = { field: 'samples[2].sequence' };
    expect(say('en', { key: 'noSuchTime', values })).toBe(
      'The field "samples[2].sequence" is not a time that exists.',
    );
    expect(say('de', { key: 'noSuchTime', values })).toBe(
      'Das Feld „samples[2].sequence“ nennt einen Zeitpunkt, den es nicht gibt.',
    );
  });
});

describe('inLanguage', () => {
  function reply(vary?: string) {
    const headers = new Map<string, string>(vary === undefined ? [] : [['vary', vary]]);
    // Just the two methods inLanguage calls. The Map is case-sensitive, unlike real headers, so
    // names must be passed in lower case.
    const fake = {
      header: (name: string, value: string) => headers.set(name, value) && fake,
      getHeader: (name: string) => headers.get(name),
    };
    return { fake: fake as unknown as FastifyReply, headers };
  }

  test.each([
    [undefined, 'Accept-Language'],
    ['accept-encoding', 'accept-encoding, Accept-Language'],
    ['Accept-Language', 'Accept-Language'],
    ['accept-encoding, accept-language', 'accept-encoding, accept-language'],
  ])('Vary %j becomes %j', (before, after) => {
    const { fake, headers } = reply(before);
    inLanguage(fake, 'de');
    // Comparing the whole map also catches a stray header. A Vary that already names
    // Accept-Language, in whatever case, must keep its spelling and gain no second entry.
    expect(Object.fromEntries(headers)).toEqual({ vary: after, 'content-language': 'de' });
  });
});

describe('catalogues', () => {
  // Sorted because word order may differ between languages; repeats are kept, so a placeholder
  // used twice must appear twice in the other language too.
  const placeholders = (text: string) =>
    [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
  const entries = (language: (typeof LANGUAGES)[number]) => Object.entries(CATALOGUES[language]);

  test('every language has exactly the keys of English, none empty', () => {
    const keys = Object.keys(CATALOGUES.en).sort();
    for (const language of LANGUAGES) {
      expect(Object.keys(CATALOGUES[language]).sort()).toEqual(keys);
      for (const [key, text] of entries(language)) {
        // Language and key sit on both sides so that a failure names the sentence at fault.
        expect([language, key, text.trim().length > 0]).toEqual([language, key, true]);
      }
    }
  });

  test('a plural has every form its language needs', () => {
    for (const language of LANGUAGES) {
      const forms = new Intl.PluralRules(language).resolvedOptions().pluralCategories;
      // Either suffix is enough to list a base, so a plural with only "_one" is still checked for
      // "_other". For a missing form say would find no text and throw, unless the bare key
      // existed.
      const plurals = new Set(
        Object.keys(CATALOGUES[language])
          .filter((key) => /_(one|other)$/.test(key))
          .map((key) => key.replace(/_\w+$/, '')),
      );
      for (const base of plurals) {
        // The array path makes the key one whole name instead of a dotted path.
        for (const form of forms) expect(CATALOGUES[language]).toHaveProperty([`${base}_${form}`]);
      }
    }
  });

  test('the same placeholders in every language', () => {
    for (const [key, english] of entries('en')) {
      // The validator's own English words are left out of other languages.
      const expected = placeholders(english).filter((name) => name !== 'detail');
      for (const language of LANGUAGES.filter((l) => l !== 'en')) {
        expect([key, placeholders(CATALOGUES[language][key])]).toEqual([key, expected]);
      }
    }
  });

  test('typographic apostrophes everywhere; German quotes „…“ in German', () => {
    for (const language of LANGUAGES) {
      for (const [key, text] of entries(language)) {
        expect([language, key, text]).not.toEqual([language, key, expect.stringContaining("'")]);
      }
    }
    for (const [key, text] of entries('de')) {
      expect([key, text]).not.toEqual([key, expect.stringMatching(/["”]/)]);
      // Each „ is closed by “ before the next opens.
      const quotes = text.replace(/[^„“]/g, '');
      // An unpaired quote fails too: three marks give repeat(1.5), which is cut to one pair and
      // cannot equal them.
      expect([key, quotes]).toEqual([key, '„“'.repeat(quotes.length / 2)]);
    }
  });

  test('every key is used by the server, named whole', () => {
    // Tests are left out, or a key named only here, such as 'noSuchTime', would pass as used.
    // Subfolders are not read.
    const code = readdirSync(__dirname)
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
      .map((name) => readFileSync(join(__dirname, name), 'utf8'))
      .join('\n');
    // Plural forms shrink to the base the code names. The search wants the key in single quotes,
    // so one pieced together at run time would be listed as unused.
    const unused = Object.keys(CATALOGUES.en)
      .map((key) => key.replace(/_(one|other)$/, ''))
      .filter((key) => !code.includes(`'${key}'`));
    expect(unused).toEqual([]);
  });
});
