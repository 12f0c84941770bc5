/*
 * Stores string values by key in one IndexedDB object store, behind the get, set and remove
 * methods of a persistence. Each call goes through `run`, which waits for the shared database
 * handle, opens a fresh transaction and settles with that transaction. The database is opened on
 * the first call, not when the persistence is created, and concurrent calls share the one open.
 */
import type { Persistence } from './auth';

/** The part of the IndexedDB API used here (the browser's `indexedDB`). */
interface IdbFactory {
  open(
    name: string,
    version?: number,
  ): IdbRequest<IdbDatabase> & {
    onupgradeneeded: ((event: unknown) => void) | null;
  };
}
interface IdbRequest<T> {
  result: T;
  error: unknown;
  onsuccess: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
interface IdbDatabase {
  createObjectStore(name: string): unknown;
  transaction(store: string, mode: 'readonly' | 'readwrite'): IdbTransaction;
  objectStoreNames: { contains(name: string): boolean };
}
interface IdbTransaction {
  objectStore(name: string): IdbStore;
  oncomplete: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onabort: ((event: unknown) => void) | null;
  error: unknown;
}
interface IdbStore {
  get(key: string): IdbRequest<unknown>;
  put(value: unknown, key: string): unknown;
  delete(key: string): unknown;
}

const storeName = 'keyval';

/**
 * A persistence in the browser's IndexedDB (database `name`, one key-value object store), for
 * the pending-write queue: unlike localStorage it holds large queues, and writes do not block
 * the page. Fails (and so keeps the queue for the run only) where IndexedDB is missing.
 */
export function indexedDbPersistence(name = 'ozlet-cloud'): Persistence {
  let opened: Promise<IdbDatabase> | null = null;
  const database = (): Promise<IdbDatabase> => {
    opened ??= new Promise<IdbDatabase>((resolve, reject) => {
      const factory = (globalThis as { indexedDB?: IdbFactory }).indexedDB;
      if (factory === undefined) {
        reject(new Error('IndexedDB is not available here.'));
        return;
      }
      const request = factory.open(name, 1);
      // Fires before `onsuccess`, and only when the database is new or older than version 1;
      // object stores can be created only during this upgrade.
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(storeName)) {
          request.result.createObjectStore(storeName);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // A failed open is forgotten so that the next call tries again; callers already waiting still
    // get the rejection through the returned promise.
    opened.catch(() => {
      opened = null;
    });
    return opened;
  };
  const run = async <T>(
    mode: 'readonly' | 'readwrite',
    work: (store: IdbStore) => IdbRequest<T> | unknown,
  ): Promise<T | undefined> => {
    const db = await database();
    return new Promise<T | undefined>((resolve, reject) => {
      const transaction = db.transaction(storeName, mode);
      // `work` must issue its request synchronously, because a transaction with no outstanding
      // requests commits by itself.
      const request = work(transaction.objectStore(storeName)) as IdbRequest<T> | undefined;
      // Waiting for the transaction rather than the request means a write resolves only once it
      // has committed.
      transaction.oncomplete = () => resolve(request?.result);
      // A transaction can abort without a failed request, for example over quota at commit;
      // without `onabort` the promise would then never settle.
      transaction.onerror = transaction.onabort = () => reject(transaction.error);
    });
  };
  return {
    async get(key) {
      const value = await run<unknown>('readonly', (store) => store.get(key));
      // A key that is not there reads as undefined and becomes null, as does any value that is not
      // a string.
      return typeof value === 'string' ? value : null;
    },
    async set(key, value) {
      await run('readwrite', (store) => store.put(value, key));
    },
    async remove(key) {
      await run('readwrite', (store) => store.delete(key));
    },
  };
}
