// Browsers have no Android settings to open.
import type { SettingsLauncher } from './ports';

export const createSettingsLauncher = (): SettingsLauncher => ({
  openIntentAction: async () => {},
  openAppSettings: async () => {},
});
