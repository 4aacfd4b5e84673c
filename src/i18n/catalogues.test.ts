/** @jest-environment node */
// The catalogues: every key in every language, none empty, none unused, and the typography of
// each language (typographic apostrophes; German „…“ quotation marks, no straight ones anywhere).
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { LANGUAGES } from '.';
import { resources } from './resources';

const SRC = join(__dirname, '..');
/**
 * Plural endings of i18next keys: `readings_one` and `readings_other` both reduce to `readings`,
 * the name that code looks up.
 */
const PLURAL = /_(zero|one|two|few|many|other)$/;

type Catalogue = Record<string, unknown>;

/** "ns:key" for every text of one language, nested keys joined with dots. */
function keysOf(language: (typeof LANGUAGES)[number]): Map<string, string> {
  const found = new Map<string, string>();
  // Goes down through nested objects and lengthens the prefix: a text at `a`, then `b`, in
  // `common` is recorded as `common:a.b`.
  const walk = (ns: string, prefix: string, node: Catalogue) => {
    for (const [key, value] of Object.entries(node)) {
      const path = prefix ? `${prefix}.${key}` : key;
      if (typeof value === 'string') found.set(`${ns}:${path}`, value);
      else walk(ns, path, value as Catalogue);
    }
  };
  for (const [ns, catalogue] of Object.entries(resources[language])) walk(ns, '', catalogue);
  return found;
}

/**
 * Test files are left out at every depth, so a key named only in a test counts as unused.
 */
function shippedSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return shippedSources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const english = keysOf('en');

test.each(LANGUAGES.filter((language) => language !== 'en'))(
  '%s has every English key and no other',
  (language) => {
    const other = keysOf(language);
    // Plural endings are dropped and duplicates folded before comparing, so languages may differ
    // in their plural forms.
    const bare = (keys: Iterable<string>) =>
      [...new Set([...keys].map((key) => key.replace(PLURAL, '')))].sort();
    expect(bare(other.keys())).toEqual(bare(english.keys()));
  },
);

test.each(LANGUAGES)('%s has no empty text', (language) => {
  const empty = [...keysOf(language)].filter(([, text]) => text.trim() === '').map(([key]) => key);
  expect(empty).toEqual([]);
});

test.each(LANGUAGES)('%s keeps its placeholders', (language) => {
  // A translation names the same placeholders as the English text it stands for.
  const placeholders = (text: string) =>
    [...text.matchAll(/\{\{\s*(\w+)/g)].map((m) => m[1]).sort();
  const other = keysOf(language);
  // The names are sorted, so a translation may order them differently, and `{{count, number}}`
  // counts as `count`. Keys the language lacks are skipped here; the key comparison above reports
  // those.
  const wrong = [...english]
    .filter(([key]) => other.has(key))
    .filter(([key, text]) => placeholders(text).join() !== placeholders(other.get(key)!).join())
    .map(([key]) => key);
  expect(wrong).toEqual([]);
});

test.each(LANGUAGES)('%s uses typographic apostrophes and quotation marks', (language) => {
  const straight = [...keysOf(language)]
    .filter(([, text]) => /['"]/.test(text))
    .map(([key]) => key);
  expect(straight).toEqual([]);
});

test('German quotes with „…“, not with English marks', () => {
  // The mark that closes a German quotation opens an English one, so complete „…“ pairs are
  // removed first and any “ or ” still left is reported.
  const english = [...keysOf('de')].filter(([, text]) => /[“”]/.test(text.replace(/„[^“]*“/g, '')));
  expect(english.map(([key]) => key)).toEqual([]);
});

test('every key is used by the app', () => {
  const code = shippedSources(SRC)
    .map((path) => readFileSync(path, 'utf8'))
    .join('\n');
  // A key is found only as a whole quoted literal with its namespace, such as 'history:title'. One
  // pieced together at run time would be reported as unused, so code has to spell keys out.
  const used = new Set([...code.matchAll(/['"`]([a-z]+:[A-Za-z0-9_.]+)['"`]/g)].map((m) => m[1]));
  const unused = [...new Set([...english.keys()].map((key) => key.replace(PLURAL, '')))].filter(
    (key) => !used.has(key),
  );
  expect(unused).toEqual([]);
});
