// Android's runtime permissions and API level, from React Native.
import { PermissionsAndroid, Platform } from 'react-native';

import type { AndroidPermissions } from './ports';

export function createAndroidPermissions(): AndroidPermissions {
  return {
    apiLevel: Platform.OS === 'android' ? Number(Platform.Version) : 0,
    async requestAll(permissions) {
      const names = permissions.map((permission) => PermissionsAndroid.PERMISSIONS[permission]);
      const results = await PermissionsAndroid.requestMultiple(names);
      return names.every((name) => results[name] === PermissionsAndroid.RESULTS.GRANTED);
    },
  };
}
