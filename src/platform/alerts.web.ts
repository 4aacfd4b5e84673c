import { inAppAlerts } from './alertQueue';
import type { Alerts } from './ports';

// react-native-web's Alert does nothing, so alerts go to the in-app modal.
export const createAlerts = (): Alerts => inAppAlerts;
