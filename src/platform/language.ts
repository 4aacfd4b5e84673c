// The phone's languages, from Android's locale list. expo-localization reads it afresh at each
// call, and the activity keeps running through a locale change, so the app asks again each time
// it comes back to the front (the language is changed in Settings, away from the app).
import { getLocales } from 'expo-localization';

import type { PhoneLanguage } from './ports';

export function createPhoneLanguage(): PhoneLanguage {
  return {
    // Android leaves out a locale it can't describe, so the list may be empty.
    preferred: () => getLocales().map((locale) => locale.languageTag),
    showing() {},
  };
}
