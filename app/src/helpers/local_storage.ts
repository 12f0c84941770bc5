/*
 * Reads and writes the app's local settings through two stores: the AI key through the secure one,
 * everything else through the plain one. The getters are synchronous, and the language and sign-in
 * reads fill in a fallback when nothing is stored. Saving a language also changes the live locale.
 */
import type { LocaleState } from '../controller/language/locale_state';
import type { KeyValueStore } from '../platform/kv_store/types';
import type { SecureStore } from '../platform/secure_store/types';

/**
 * These values are the names under which data is stored. Changing one makes anything saved under
 * the old name read as absent.
 */
export const storageKeys = {
  chatGptApiKey: 'chatGptApiKey',
  zegoAppId: 'zegoAppId',
  zegoAppSign: 'zegoAppSign',
  smallLanguage: 'smallLanguage',
  capitalLanguage: 'capitalLanguage',
  language: 'language',
  isDarkMode: 'isDarkMode',
  isCompleted: 'isCompleted',
  isOzlet: 'isOzlet',
  isLoggedInKey: 'isLoggedInKey',
} as const;

/**
 * The language code comes first here, while saveLanguage takes the country code first. All are
 * strings, so the compiler does not notice a swap.
 */
export type LanguageTriple = [languageCode: string, countryCode: string, displayName: string];

/** Typed accessors of the local settings. Absent keys read as their absent value; no default is ever written. */
export class LocalStorage {
  constructor(
    private readonly store: KeyValueStore,
    private readonly secure: SecureStore,
    private readonly locale: LocaleState,
  ) {}

  /** The AI service key lives in secure storage, never in the plain store. */
  async saveChatGptApiKey(key: string): Promise<void> {
    await this.secure.set(storageKeys.chatGptApiKey, key);
  }

  getChatGptApiKey(): string | undefined {
    return this.secure.getString(storageKeys.chatGptApiKey);
  }

  /**
   * Nothing is awaited before the write, so it has been handed to the store when the call returns;
   * an error thrown by the store arrives as a rejected promise.
   */
  async savezegoAppId(appId: number): Promise<void> {
    this.store.set(storageKeys.zegoAppId, appId);
  }

  getzegoAppId(): number | undefined {
    return this.store.getNumber(storageKeys.zegoAppId);
  }

  async saveZegoAppSign(appSign: string): Promise<void> {
    this.store.set(storageKeys.zegoAppSign, appSign);
  }

  getZegoAppSign(): string | undefined {
    return this.store.getString(storageKeys.zegoAppSign);
  }

  /** Switches the interface locale at once, then stores the triple. */
  async saveLanguage(
    countryCode: string,
    languageCode: string,
    displayName: string,
  ): Promise<void> {
    this.locale.switchLocale(languageCode, countryCode);
    this.store.set(storageKeys.smallLanguage, languageCode);
    this.store.set(storageKeys.capitalLanguage, countryCode);
    this.store.set(storageKeys.language, displayName);
  }

  /**
   * Each part falls back separately: with only 'sp' stored, the result is 'sp', 'US', 'English'.
   */
  getLanguage(): LanguageTriple {
    return [
      this.store.getString(storageKeys.smallLanguage) ?? 'en',
      this.store.getString(storageKeys.capitalLanguage) ?? 'US',
      this.store.getString(storageKeys.language) ?? 'English',
    ];
  }

  isLoggedIn(): boolean {
    return this.store.getBoolean(storageKeys.isLoggedInKey) ?? false;
  }
}
