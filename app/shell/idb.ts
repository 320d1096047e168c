/**
 * A small typed wrapper of the page's IndexedDB: one database holding one object store of
 * records with a growing numeric key, which gives back the records in the order they were
 * added. Every call opens the database, does one transaction and closes it again.
 */

export interface KeyedStore<T> {
  /** Adds a record; resolves with its key. */
  add(record: T): Promise<number>;
  /** Every record with its key, in the order they were added. */
  all(): Promise<{ key: number; record: T }[]>;
  /** Deletes the record of that key (none: nothing happens). */
  delete(key: number): Promise<void>;
}

function done<R>(request: IDBRequest<R>): Promise<R> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function open(database: string, store: string): Promise<IDBDatabase> {
  const request = indexedDB.open(database, 1);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(store)) {
      request.result.createObjectStore(store, { autoIncrement: true });
    }
  };
  return done(request);
}

/** Runs one transaction on the store and closes the database after it. */
async function inStore<R>(
  database: string,
  store: string,
  mode: IDBTransactionMode,
  run: (objects: IDBObjectStore) => Promise<R>,
): Promise<R> {
  const db = await open(database, store);
  try {
    const transaction = db.transaction(store, mode);
    const finished = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted'));
      transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB failed'));
    });
    const result = await run(transaction.objectStore(store));
    await finished;
    return result;
  } finally {
    db.close();
  }
}

export function keyedStore<T>(database: string, store: string): KeyedStore<T> {
  return {
    add: (record) =>
      inStore(database, store, 'readwrite', async (objects) =>
        Number(await done(objects.add(record))),
      ),
    all: () =>
      inStore(database, store, 'readonly', async (objects) => {
        const [keys, records] = await Promise.all([
          done(objects.getAllKeys()),
          done(objects.getAll() as IDBRequest<T[]>),
        ]);
        return keys.map((key, at) => ({ key: Number(key), record: records[at] as T }));
      }),
    delete: (key) =>
      inStore(database, store, 'readwrite', async (objects) => {
        await done(objects.delete(key));
      }),
  };
}
