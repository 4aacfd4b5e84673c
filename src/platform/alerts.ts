/*
 * Shows alerts through React Native's Alert, copying the read-only buttons.
 */
import { Alert } from 'react-native';

import type { Alerts } from './ports';

export const createAlerts = (): Alerts => ({
  show: (title, body, buttons) => Alert.alert(title, body, buttons ? [...buttons] : undefined),
});
