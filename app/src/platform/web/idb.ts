// A small promise wrapper over one IndexedDB database shared by the page,
// workers and the service worker.
const DB_NAME = 'tervolo';
const DB_VERSION = 1;
export const STORE_SECURE = 'secure';
export const STORE_KEYS = 'keys';
export const STORE_PREFS = 'prefs';

/**
 * Shared by the calls in one context, so they use one connection; cleared on a failed open or a
 * version change, so that the next call opens the database anew.
 */
let opening: Promise<IDBDatabase> | undefined;

function openDb(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      // Stores can be created only during an upgrade, so a new name in this list reaches existing
      // databases only with a higher DB_VERSION.
      for (const name of [STORE_SECURE, STORE_KEYS, STORE_PREFS]) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading the schema must not be blocked by this one.
      db.onversionchange = () => {
        db.close();
        opening = undefined;
      };
      resolve(db);
    };
    req.onerror = () => {
      opening = undefined;
      reject(req.error);
    };
  });
  return opening;
}

/**
 * The op must make its request synchronously, because a transaction left without pending requests
 * commits by itself.
 */
function run<T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(store, mode);
        const req = op(tx.objectStore(store));
        // Waits for the transaction rather than the request, so a write's promise resolves only
        // once it has committed; a request that succeeded can still be undone by an abort.
        tx.oncomplete = () => resolve(req.result);
        tx.onerror = () => reject(tx.error ?? req.error);
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      }),
  );
}

export const idb = {
  get<T>(store: string, key: string): Promise<T | undefined> {
    return run<T | undefined>(store, 'readonly', (s) => s.get(key) as IDBRequest<T | undefined>);
  },
  // The stores have no key path, so the key goes in separately, after the value.
  put(store: string, key: string, value: unknown): Promise<void> {
    return run(store, 'readwrite', (s) => s.put(value, key)).then(() => undefined);
  },
  delete(store: string, key: string): Promise<void> {
    return run(store, 'readwrite', (s) => s.delete(key)).then(() => undefined);
  },
  clear(store: string): Promise<void> {
    return run(store, 'readwrite', (s) => s.clear()).then(() => undefined);
  },
};
