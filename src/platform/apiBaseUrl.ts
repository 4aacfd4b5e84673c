// Where a deployment sets the server's address: expo.extra.API_BASE_URL in the Expo config, or
// else EXPO_PUBLIC_API_BASE_URL, which the bundler writes into the app when it builds it.
import Constants from 'expo-constants';

export function readApiBaseUrlSetting(): string | undefined {
  const configured: unknown = Constants.expoConfig?.extra?.API_BASE_URL;
  if (typeof configured === 'string' && configured.trim() !== '') return configured;
  return process.env.EXPO_PUBLIC_API_BASE_URL;
}
