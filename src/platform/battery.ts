// Whether Android optimises the app's battery, through expo-battery.
import { isBatteryOptimizationEnabledAsync } from 'expo-battery';
import { Platform } from 'react-native';

import type { BatteryOptimisation } from './ports';

export const createBatteryOptimisation = (): BatteryOptimisation => ({
  isOptimised: async () => Platform.OS === 'android' && (await isBatteryOptimizationEnabledAsync()),
});
