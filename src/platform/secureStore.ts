// The phone's secure store: expo-secure-store (Android Keystore-backed encryption).
import * as SecureStore from 'expo-secure-store';

import { inOrder } from './inOrder';
import type { SecureStore as SecureStorePort } from './ports';

export function createSecureStore(): SecureStorePort {
  // Shared by get, set and delete. Each passes a function, not a promise already under way, so
  // next decides when the operation starts.
  const next = inOrder();
  return {
    get: (key) => next(() => SecureStore.getItemAsync(key)),
    set: (key, value) => next(() => SecureStore.setItemAsync(key, value)),
    delete: (key) => next(() => SecureStore.deleteItemAsync(key)),
  };
}
