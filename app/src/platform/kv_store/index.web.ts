import type { KeyValueStore, StoredValue } from './types';

export type { KeyValueStore } from './types';

const prefix = 'ozlet.settings.';

// Values are kept as JSON so that numbers and yes/no values read back with their type.
function decode(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
      ? value
      : undefined;
  } catch {
    return undefined;
  }
}

/** The browser's localStorage under one prefix; reads and writes are synchronous. */
export function createLocalStorageKeyValueStore(
  storage: Storage,
  keyPrefix = prefix,
): KeyValueStore {
  const read = (key: string) => decode(storage.getItem(keyPrefix + key));
  return {
    getString: (key) => {
      const value = read(key);
      return typeof value === 'string' ? value : undefined;
    },
    getNumber: (key) => {
      const value = read(key);
      return typeof value === 'number' ? value : undefined;
    },
    getBoolean: (key) => {
      const value = read(key);
      return typeof value === 'boolean' ? value : undefined;
    },
    set: (key, value) => storage.setItem(keyPrefix + key, JSON.stringify(value)),
    remove: (key) => storage.removeItem(keyPrefix + key),
  };
}

export async function openKeyValueStore(): Promise<KeyValueStore> {
  return createLocalStorageKeyValueStore(window.localStorage);
}
