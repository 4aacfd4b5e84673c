// The browser's persistent store: one IndexedDB object store of text values. (localStorage holds
// about 5 MB, less than one night kept offline.)
import { t } from '../i18n';
import type { KeyValueStore } from './ports';

const DATABASE = 'kelo';
const STORE = 'values';

export function createKeyValueStore(indexedDb: IDBFactory = globalThis.indexedDB): KeyValueStore {
  let opened: Promise<IDBDatabase> | undefined;
  const database = () => (opened ??= openDatabase(indexedDb));

  // Read-write transactions on one store run in the order they were created, and a read waits
  // for the writes created before it, so operations apply in the order issued.
  async function transact<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest[],
    result: (requests: IDBRequest[]) => T,
  ): Promise<T> {
    const db = await database();
    return new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(STORE, mode);
      const requests = work(transaction.objectStore(STORE));
      transaction.oncomplete = () => resolve(result(requests));
      transaction.onerror = () => reject(transaction.error ?? new Error(t('link:web.storeFailed')));
      transaction.onabort = () =>
        reject(transaction.error ?? new Error(t('link:web.storeAborted')));
    });
  }

  return {
    get: (key) =>
      transact(
        'readonly',
        (store) => [store.get(key)],
        ([request]) => asText(request.result),
      ),
    set: (key, value) =>
      transact(
        'readwrite',
        (store) => [store.put(value, key)],
        () => undefined,
      ),
    getMany: (keys) =>
      transact(
        'readonly',
        (store) => keys.map((key) => store.get(key)),
        (requests) => requests.map((request) => asText(request.result)),
      ),
    removeMany: (keys) =>
      transact(
        'readwrite',
        (store) => keys.map((key) => store.delete(key)),
        () => undefined,
      ),
    allKeys: () =>
      transact(
        'readonly',
        (store) => [store.getAllKeys()],
        ([request]) => (request.result as IDBValidKey[]).map(String),
      ),
  };
}

function openDatabase(indexedDb: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDb.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(t('link:web.storeUnopened')));
    request.onblocked = () => reject(new Error(t('link:web.storeBlocked')));
  });
}

function asText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}
