// The web build's stand-in for the secure store. The browser has no store that keeps a value
// encrypted from the user of the machine, so this one is plain localStorage and says so in its
// name. It survives a reload; the web build is a demonstration, not a second product.
import type { SecureStore } from './ports';

const PREFIX = 'kelo.unencrypted:';

export function createUnencryptedWebSecureStore(
  storage: Storage = globalThis.localStorage,
): SecureStore {
  return {
    get: async (key) => storage.getItem(PREFIX + key),
    set: async (key, value) => storage.setItem(PREFIX + key, value), // a full quota throws: rejected
    delete: async (key) => storage.removeItem(PREFIX + key),
  };
}

/** The name the platform's builder asks for; on the web it is the unencrypted store above. */
export const createSecureStore = createUnencryptedWebSecureStore;
