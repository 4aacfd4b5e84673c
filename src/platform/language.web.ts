// The browser's languages (navigator.languages), and the page's lang for screen readers.
import { getLocales } from 'expo-localization';

import type { PhoneLanguage } from './ports';

export function createPhoneLanguage(): PhoneLanguage {
  return {
    preferred: () => getLocales().map((locale) => locale.languageTag),
    showing(language) {
      document.documentElement.lang = language;
    },
  };
}
