// The phone's maker, through expo-device: makers add battery limits of their own, each undone
// in its own settings.
import { manufacturer } from 'expo-device';

import type { PhoneInfo } from './ports';

export const createPhoneInfo = (): PhoneInfo => ({ manufacturer });
