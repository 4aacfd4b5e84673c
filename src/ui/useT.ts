// Screens look their texts up with useT(), which renders them again when the phone's language
// changes while the app runs.
import { initReactI18next, useTranslation } from 'react-i18next';

import { i18n } from '../i18n';

initReactI18next.init(i18n);

export function useT() {
  return useTranslation().t;
}
