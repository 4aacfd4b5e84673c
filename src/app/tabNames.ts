// The tabs in the bar's order, each with the catalogue key of its name.
import type { Tab } from './connectionController';

export const TAB_NAMES = {
  Tonight: 'auth:tabs.tonight',
  Insights: 'auth:tabs.insights',
  Wearable: 'auth:tabs.wearable',
  History: 'auth:tabs.history',
} as const satisfies Record<Tab, string>;
