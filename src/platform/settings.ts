// Android's settings screens, through expo-intent-launcher and React Native's Linking.
import { startActivityAsync } from 'expo-intent-launcher';
import { Linking } from 'react-native';

import type { SettingsLauncher } from './ports';

export const createSettingsLauncher = (): SettingsLauncher => ({
  openIntentAction: async (action) => {
    await startActivityAsync(action);
  },
  openAppSettings: () => Linking.openSettings(),
});
