import type { KeyValueStore } from '../platform/kv_store/types';
import { storageKeys } from './local_storage';

/** The first-run, guest and sign-in flags. */
export class PrefHelper {
  constructor(private readonly store: KeyValueStore) {}

  /** The welcome screen was accepted. */
  async saveIntroStatus(): Promise<void> {
    this.store.set(storageKeys.isCompleted, true);
  }

  isCompleted(): boolean {
    return this.store.getBoolean(storageKeys.isCompleted) ?? false;
  }

  /** The user continued as a guest of the assistant. */
  async saveOzlet(): Promise<void> {
    this.store.set(storageKeys.isOzlet, true);
  }

  isOzlet(): boolean {
    return this.store.getBoolean(storageKeys.isOzlet) ?? false;
  }

  /** A one-time code was accepted. */
  async isLoginSuccess(): Promise<void> {
    this.store.set(storageKeys.isLoggedInKey, true);
  }

  /** Sign-out: only the three flags go; credentials, language and theme stay. */
  async logout(): Promise<void> {
    this.store.remove(storageKeys.isLoggedInKey);
    this.store.remove(storageKeys.isOzlet);
    this.store.remove(storageKeys.isCompleted);
  }
}
