// The language of the server's sentences: German when the request's Accept-Language prefers it,
// English otherwise. The server has its own catalogues; it cannot load the app's.
import type { FastifyReply, FastifyRequest } from 'fastify';

import de from './messages/de.json';
import en from './messages/en.json';

export const LANGUAGES = ['en', 'de'] as const;
export type Language = (typeof LANGUAGES)[number];

export const CATALOGUES: Record<Language, Record<string, string>> = { en, de };

type PluralKey<K> = K extends `${infer Base}_${'one' | 'other'}` ? Base : K;
/** A key of the catalogues; a plural is named without its "_one" / "_other". */
export type MessageKey = PluralKey<keyof typeof en>;
/** Values for the {{placeholders}}; `count` also picks the plural form. */
export type MessageValues = Record<string, string | number>;
/** A sentence not yet put into a language. */
export type Message = { key: MessageKey; values?: MessageValues };

// One range of the header: "de", "de-DE", "*", with an optional q from 0 to 1 (three decimals).
const RANGE =
  /^([a-z]{1,8}(?:-[a-z0-9]{1,8})*|\*)(?:\s*;\s*q\s*=\s*(0(?:\.\d{0,3})?|1(?:\.0{0,3})?))?$/i;

/**
 * The language for an Accept-Language header: the one with the highest q among those the server
 * speaks, the one named earlier on a tie; English when none is asked for, or the header can't be
 * read. A range that can't be read is passed over, as if it were not there.
 */
export function negotiate(header: string | string[] | undefined): Language {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const asked: Asked[] = [];
  for (const part of text.split(',')) {
    const match = RANGE.exec(part.trim());
    if (match) asked.push({ range: match[1].toLowerCase(), q: match[2] ? Number(match[2]) : 1 });
  }
  const ranked = LANGUAGES.map((language) => ({ language, ...standing(language, asked) }))
    .filter(({ q }) => q > 0)
    .sort((a, b) => b.q - a.q || a.position - b.position);
  return ranked[0]?.language ?? 'en';
}

type Asked = { range: string; q: number };

/**
 * A language's q, from the most specific range that names it ("de-de" before "de" before "*"),
 * and where that range stands in the header ("*" after every name).
 */
function standing(language: Language, asked: Asked[]): { q: number; position: number } {
  let best: { length: number; q: number; position: number } | undefined;
  asked.forEach(({ range, q }, index) => {
    const wildcard = range === '*';
    if (!wildcard && range.split('-')[0] !== language) return;
    const length = wildcard ? 0 : range.length;
    if (!best || length > best.length) {
      best = { length, q, position: wildcard ? Number.MAX_SAFE_INTEGER : index };
    }
  });
  return best ?? { q: 0, position: Number.MAX_SAFE_INTEGER };
}

/** The language the request's sender reads best. */
export function languageOf(request: FastifyRequest): Language {
  return negotiate(request.headers['accept-language']);
}

/** The sentence in the language, its placeholders filled; numbers as they are, ungrouped. */
export function say(language: Language, { key, values = {} }: Message): string {
  const catalogue = CATALOGUES[language];
  const count = values.count;
  const plural =
    typeof count === 'number' ? `${key}_${new Intl.PluralRules(language).select(count)}` : key;
  const text = catalogue[plural] ?? catalogue[key];
  return text.replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

/** Marks a reply whose words follow the request's Accept-Language. */
export function inLanguage(reply: FastifyReply, language: Language): void {
  reply.header('content-language', language);
  const vary = reply.getHeader('vary');
  const named = String(vary ?? '')
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  if (!named.some((name) => name.toLowerCase() === 'accept-language')) {
    reply.header('vary', [...named, 'Accept-Language'].join(', '));
  }
}
