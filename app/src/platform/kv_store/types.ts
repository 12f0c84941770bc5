export type StoredValue = string | number | boolean;

/**
 * A synchronous key-value store: a read right after a write returns the written value, even
 * while the write is still on its way to the disk.
 */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getNumber(key: string): number | undefined;
  getBoolean(key: string): boolean | undefined;
  set(key: string, value: StoredValue): void;
  remove(key: string): void;
}

/** An in-memory store with the same contract, for tests and for platforms without storage. */
export function createMemoryKeyValueStore(initial?: Record<string, StoredValue>): KeyValueStore {
  const values = new Map<string, StoredValue>(Object.entries(initial ?? {}));
  return {
    getString: (key) => {
      const value = values.get(key);
      return typeof value === 'string' ? value : undefined;
    },
    getNumber: (key) => {
      const value = values.get(key);
      return typeof value === 'number' ? value : undefined;
    },
    getBoolean: (key) => {
      const value = values.get(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    set: (key, value) => {
      values.set(key, value);
    },
    remove: (key) => {
      values.delete(key);
    },
  };
}
