// The real facilities, for the app's entry to install at start-up. Each import resolves to its
// .web.ts version in the web build, so this one list serves the phone and the browser.
import { createAlerts } from './alerts';
import { createAppStateEvents } from './appState';
import { createBatteryOptimisation } from './battery';
import { createBleCentral } from './bleCentral';
import { createConnectivity } from './connectivity';
import { createForegroundService } from './foregroundService';
import { createFetchHttp } from './http';
import { createKeyValueStore } from './keyValueStore';
import { createPhoneLanguage } from './language';
import { createLocalNotifications } from './notifications';
import { createAndroidPermissions } from './permissions';
import { createPhoneInfo } from './phone';
import type { Platform } from './ports';
import { createSecureStore } from './secureStore';
import { createShareSheet } from './share';
import { createSettingsLauncher } from './settings';

export function createRealPlatform(): Platform {
  return {
    alerts: createAlerts(),
    appState: createAppStateEvents(),
    connectivity: createConnectivity(),
    share: createShareSheet(),
    bleCentral: createBleCentral,
    permissions: createAndroidPermissions(),
    foregroundService: createForegroundService(),
    settings: createSettingsLauncher(),
    battery: createBatteryOptimisation(),
    phone: createPhoneInfo(),
    storage: createKeyValueStore(),
    secureStorage: createSecureStore(),
    http: createFetchHttp(),
    notifications: createLocalNotifications(),
    language: createPhoneLanguage(),
  };
}
