import type { Cloud } from '@ozlet/cloud';

import { AppContainer } from '../src/controller/container';
import type { DeviceAdapters } from '../src/platform/devices';
import { createMemoryKeyValueStore, type KeyValueStore } from '../src/platform/kv_store/types';
import { createMemorySecureStore, type SecureStore } from '../src/platform/secure_store/types';
import { fakeDevices } from './device_fakes';

export interface TestContainerOptions {
  cloud: Cloud;
  store?: KeyValueStore;
  secure?: SecureStore;
  credentialsDocId?: string;
  /** Device facilities in place of the fakes (players, recorder) and the device's pickers. */
  devices?: Partial<DeviceAdapters>;
}

/** A fresh container for one test: its own stores, registry and shared instances. */
export function createTestContainer(options: TestContainerOptions): AppContainer {
  return new AppContainer({
    cloud: options.cloud,
    store: options.store ?? createMemoryKeyValueStore(),
    secure: options.secure ?? createMemorySecureStore(),
    credentialsDocId: options.credentialsDocId ?? 'Ozlet0Credentials001',
    devices: { ...fakeDevices, ...options.devices },
  });
}
