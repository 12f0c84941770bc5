/**
 * Storage for secrets: a read right after a write returns the new value; the write itself
 * completes asynchronously.
 */
export interface SecureStore {
  getString(key: string): string | undefined;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function createMemorySecureStore(initial?: Record<string, string>): SecureStore {
  const values = new Map<string, string>(Object.entries(initial ?? {}));
  return {
    getString: (key) => values.get(key),
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}
