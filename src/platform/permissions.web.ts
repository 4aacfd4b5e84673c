// Browsers have no Android permissions to ask for.
import type { AndroidPermissions } from './ports';

export const createAndroidPermissions = (): AndroidPermissions => ({
  apiLevel: 0,
  request: async () => [],
});
