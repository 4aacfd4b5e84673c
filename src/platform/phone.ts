// The phone itself, through expo-device, expo-application and expo-battery: its maker (makers
// add battery limits of their own, each undone in its own settings), model and Android version,
// the app's version, and the battery's charge, for the night report.
import { getBatteryLevelAsync } from 'expo-battery';
import { nativeApplicationVersion } from 'expo-application';
import { manufacturer, modelName, osVersion } from 'expo-device';

import type { PhoneInfo } from './ports';

export const createPhoneInfo = (): PhoneInfo => ({
  manufacturer,
  model: modelName,
  osVersion,
  appVersion: nativeApplicationVersion,
  batteryLevel: async () => levelOf(await getBatteryLevelAsync()),
});

/** Android answers -1 when the battery's intent is missing or has no level. */
export function levelOf(level: number): number | null {
  return Number.isFinite(level) && level >= 0 && level <= 1 ? level : null;
}
