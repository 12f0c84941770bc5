import { indexedDbPersistence, type Persistence } from '@ozlet/cloud';
import { Platform } from 'react-native';

import type { KeyValueStore } from './kv_store/types';
import type { SecureStore } from './secure_store/types';

/**
 * The cloud session kept in the secure store (the keychain or keystore on devices; on the web a
 * localStorage namespace of its own, which the web cannot protect).
 */
export function cloudPersistence(secure: SecureStore): Persistence {
  return {
    get: (key) => secure.getString(key) ?? null,
    set: (key, value) => secure.set(key, value),
    remove: (key) => secure.remove(key),
  };
}

/**
 * Where the writes waiting for the server are kept across restarts of the app: IndexedDB on the
 * web (a queue may outgrow localStorage), the key-value store on devices.
 */
export function pendingWritesPersistence(store: KeyValueStore): Persistence {
  if (Platform.OS === 'web') return indexedDbPersistence();
  return {
    get: (key) => store.getString(key) ?? null,
    set: (key, value) => store.set(key, value),
    remove: (key) => store.remove(key),
  };
}
