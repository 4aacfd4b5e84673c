// The browser's versions of the facilities, for the web build's entry to install at start-up.
import { createBleCentral } from './bleCentral.web';
import { createForegroundService } from './foregroundService.web';
import { createAndroidPermissions } from './permissions.web';
import type { Platform } from './ports';
import { createSettingsLauncher } from './settings.web';

export function createRealPlatform(): Partial<Platform> {
  return {
    bleCentral: createBleCentral,
    permissions: createAndroidPermissions(),
    foregroundService: createForegroundService(),
    settings: createSettingsLauncher(),
  };
}
