// Browsers do not put the app to sleep for its battery use.
import type { BatteryOptimisation } from './ports';

export const createBatteryOptimisation = (): BatteryOptimisation => ({
  isOptimised: async () => false,
});
