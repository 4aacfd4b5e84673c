// Screens look their texts up with useT(), which renders them again when the phone's language
// changes while the app runs.
import { initReactI18next, useTranslation } from 'react-i18next';

import { i18n } from '../i18n';
import type { resources } from '../i18n/resources';

initReactI18next.init(i18n);

// Every part's texts, so that a screen names its keys as 'ns:key' like the code outside React.
type Namespace = keyof (typeof resources)['en'];
const NAMESPACES = Object.keys(i18n.options.resources?.en ?? {}) as Namespace[];

export function useT() {
  return useTranslation(NAMESPACES).t;
}
