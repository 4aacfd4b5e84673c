// Android's runtime permissions and API level, from React Native.
import { PermissionsAndroid, Platform } from 'react-native';

import type { AndroidPermissions } from './ports';

export function createAndroidPermissions(): AndroidPermissions {
  return {
    apiLevel: Platform.OS === 'android' ? Number(Platform.Version) : 0,
    async request(permissions) {
      const names = permissions.map((permission) => PermissionsAndroid.PERMISSIONS[permission]);
      const results = await PermissionsAndroid.requestMultiple(names);
      // "never_ask_again" is refused too: only the app's settings can grant it now.
      return permissions.filter(
        (_, index) => results[names[index]] !== PermissionsAndroid.RESULTS.GRANTED,
      );
    },
  };
}
