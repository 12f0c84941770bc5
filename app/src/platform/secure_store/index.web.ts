import type { SecureStore } from './types';

export type { SecureStore } from './types';

// The web has no secure credential storage: anything stored here is readable by any script of
// this origin and by anyone with access to the browser profile. It is kept in its own
// localStorage namespace, apart from the plain settings, so that it is never read as a setting
// and can be cleared on its own; it cannot be protected.
const prefix = 'ozlet.secure.';

export function createWebSecureStore(storage: Storage, keyPrefix = prefix): SecureStore {
  return {
    getString: (key) => storage.getItem(keyPrefix + key) ?? undefined,
    set: async (key, value) => storage.setItem(keyPrefix + key, value),
    remove: async (key) => storage.removeItem(keyPrefix + key),
  };
}

export async function openSecureStore(): Promise<SecureStore> {
  return createWebSecureStore(window.localStorage);
}
