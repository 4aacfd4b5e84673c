// The patient's language. Every text the app shows is looked up here, in the catalogue of the
// language the phone is set to; English stands in for any language without a catalogue.
// Hermes has no Intl.PluralRules; i18next then picks "one" for 1 and "other" for any other count,
// which is right for English and German. A language with more forms needs a polyfill on the phone.
import { createInstance } from 'i18next';

import { formatLocale, formatNumber, setFormatLocale } from './format';
import { resources } from './resources';

export { formatNumber, formatDate } from './format';

export const LANGUAGES = ['en', 'de'] as const;
export type Language = (typeof LANGUAGES)[number];

/** The app's one catalogue instance; screens reach it through react-i18next's provider. */
export const i18n = createInstance();

i18n.init({
  resources,
  lng: 'en',
  fallbackLng: 'en',
  supportedLngs: [...LANGUAGES],
  ns: Object.keys(resources.en),
  defaultNS: 'common',
  initAsync: false,
  returnNull: false,
  // React escapes what it renders; the notification and alerts take plain text.
  interpolation: { escapeValue: false },
  react: { useSuspense: false },
});
// Numbers in sentences are grouped as the rest of the screen groups them.
i18n.services.formatter?.add('number', (value) => formatNumber(Number(value)));

/** Looks a text up in the current language. */
export const t = i18n.t.bind(i18n);

/**
 * Runs `lookUp` now and again at each change of language: for texts a module keeps in bindings
 * that other modules read by name.
 */
export function inEveryLanguage(lookUp: () => void): void {
  lookUp();
  i18n.on('languageChanged', lookUp);
}

/** The language and the locale (for dates and numbers) that the phone's preferred tags choose. */
export function chooseLanguage(tags: readonly string[]): { language: Language; locale: string } {
  for (const tag of tags) {
    const code = tag.split(/[-_]/)[0]?.toLowerCase();
    const language = LANGUAGES.find((candidate) => candidate === code);
    if (language) return { language, locale: tag.replace('_', '-') };
  }
  return { language: 'en', locale: 'en' };
}

/** Follows the phone's preferred tags; true when the language or the locale changed. */
export function followPhone(tags: readonly string[]): boolean {
  const chosen = chooseLanguage(tags);
  const locale = safeLocale(chosen.locale, chosen.language);
  if (chosen.language === i18n.language && locale === formatLocale()) return false;
  setFormatLocale(locale);
  // Synchronous: the resources are bundled, so every text after this line is in the new language.
  void i18n.changeLanguage(chosen.language);
  return true;
}

export function currentLanguage(): Language {
  return (LANGUAGES as readonly string[]).includes(i18n.language)
    ? (i18n.language as Language)
    : 'en';
}

/** A tag Intl accepts; a malformed one falls back to the bare language. */
function safeLocale(tag: string, language: Language): string {
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? language;
  } catch {
    return language;
  }
}
