// A browser doesn't tell the phone's maker, model or Android version, and has no battery
// settings of the maker's. Chromium tells the battery's charge.
import type { PhoneInfo } from './ports';

type BatteryNavigator = { getBattery?: () => Promise<{ level: number }> };

export const createPhoneInfo = (): PhoneInfo => ({
  manufacturer: null,
  model: null,
  osVersion: null,
  appVersion: null,
  batteryLevel: async () => {
    const nav = (globalThis as { navigator?: BatteryNavigator }).navigator;
    const battery = await nav?.getBattery?.();
    const level = battery?.level;
    return typeof level === 'number' && level >= 0 && level <= 1 ? level : null;
  },
});
