import { createMMKV } from 'react-native-mmkv';

import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

/** MMKV: memory-mapped, so a read right after a write sees it while the disk catches up. */
export async function openKeyValueStore(): Promise<KeyValueStore> {
  const mmkv = createMMKV({ id: 'ozlet.settings' });
  return {
    getString: (key) => mmkv.getString(key),
    getNumber: (key) => mmkv.getNumber(key),
    getBoolean: (key) => mmkv.getBoolean(key),
    set: (key, value) => mmkv.set(key, value),
    remove: (key) => {
      mmkv.remove(key);
    },
  };
}
