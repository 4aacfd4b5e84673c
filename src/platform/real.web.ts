// The browser's versions of the facilities, for the web build's entry to install at start-up.
import { createAlerts } from './alerts.web';
import { createAppStateEvents } from './appState';
import { createBleCentral } from './bleCentral.web';
import { createForegroundService } from './foregroundService.web';
import { createFetchHttp } from './http';
import { createKeyValueStore } from './keyValueStore.web';
import { createAndroidPermissions } from './permissions.web';
import type { Platform } from './ports';
import { createUnencryptedWebSecureStore } from './secureStore.web';
import { createShareSheet } from './share.web';
import { createSettingsLauncher } from './settings.web';

/**
 * Builds the facilities when called, so importing the module creates none of them. bleCentral is
 * the exception: the factory itself is handed over uncalled, and a central exists only once
 * someone calls it. The secure store is given no storage here, so it takes its default, the page's
 * localStorage.
 */
export function createRealPlatform(): Platform {
  return {
    alerts: createAlerts(),
    appState: createAppStateEvents(),
    share: createShareSheet(),
    bleCentral: createBleCentral,
    permissions: createAndroidPermissions(),
    foregroundService: createForegroundService(),
    settings: createSettingsLauncher(),
    storage: createKeyValueStore(),
    secureStorage: createUnencryptedWebSecureStore(),
    http: createFetchHttp(),
  };
}
