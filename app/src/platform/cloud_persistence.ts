import type { Persistence } from '@ozlet/cloud';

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
