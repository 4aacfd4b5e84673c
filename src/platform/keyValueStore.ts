// The phone's persistent store: expo-sqlite's kv-store. Not AsyncStorage, whose database is
// capped at 6 MB on Android; one night kept offline is about 26 MB.
import Storage from 'expo-sqlite/kv-store';

import { inOrder } from './inOrder';
import type { KeyValueStore } from './ports';

export function createKeyValueStore(): KeyValueStore {
  const next = inOrder();
  return {
    get: (key) => next(() => Storage.getItemAsync(key)),
    set: (key, value) => next(() => Storage.setItemAsync(key, value)),
    getMany: (keys) =>
      next(async () => (await Storage.multiGet([...keys])).map(([, value]) => value)),
    removeMany: (keys) => next(() => Storage.multiRemove([...keys])),
    allKeys: () => next(() => Storage.getAllKeysAsync()),
  };
}
