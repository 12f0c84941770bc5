import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from './types';

export type { SecureStore } from './types';

// Keychain / Keystore keys allow only [A-Za-z0-9._-].
const storageKey = (key: string) => `ozlet.${key.replace(/[^A-Za-z0-9._-]/g, '_')}`;

/**
 * expo-secure-store behind an in-memory copy, so a read right after a write sees the new value
 * while the keychain write completes.
 */
export async function openSecureStore(): Promise<SecureStore> {
  const cache = new Map<string, string | null>();
  return {
    getString: (key) => {
      if (!cache.has(key)) cache.set(key, ExpoSecureStore.getItem(storageKey(key)));
      return cache.get(key) ?? undefined;
    },
    set: async (key, value) => {
      cache.set(key, value);
      await ExpoSecureStore.setItemAsync(storageKey(key), value);
    },
    remove: async (key) => {
      cache.set(key, null);
      await ExpoSecureStore.deleteItemAsync(storageKey(key));
    },
  };
}
