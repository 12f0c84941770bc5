/*
 * Runs the container's local settings, flags, theme and language controllers over an in-memory
 * storage, and checks both what the accessors return and which raw entries are left behind. Most
 * tests build a fresh container through start; handing the storage of one container to a second
 * start plays the part of an app restart. The raw checks also pin the stored format: JSON text
 * under the "ozlet.settings." prefix, with the AI key under "ozlet.secure." instead.
 */
import { AppContainer } from '../../controller/container';
import { LanguageController } from '../../controller/language/language_controller';
import { createLocalStorageKeyValueStore } from '../../platform/kv_store/index.web';
import { createWebSecureStore } from '../../platform/secure_store/index.web';
import { createTestCloud } from '../../../test/cloud_client';
import { MemoryStorage } from '../../../test/memory_storage';

// The settings run here on the web stores over one browser-like storage, so the test sees
// exactly which keys are written where. The cloud client is never asked for anything here.
const cloud = createTestCloud('http://127.0.0.1:9');
// The containers of all tests share this one client, so it is closed once, after the last test,
// and not by each test.
afterAll(() => cloud.close());

/**
 * The default argument is evaluated on each call, so start() gets an empty storage of its own and
 * tests cannot see each other's values. Both stores write into the same storage object, which lets
 * one look at its keys cover plain and secure entries together.
 */
function start(storage = new MemoryStorage()) {
  const container = new AppContainer({
    cloud,
    store: createLocalStorageKeyValueStore(storage),
    secure: createWebSecureStore(storage),
    credentialsDocId: 'Ozlet0Credentials001',
  });
  return { storage, container };
}

describe('local settings store', () => {
  it('reads the absent values on a first start and writes nothing', () => {
    const { storage, container } = start();
    const { localStorage, prefHelper, themes, themeState } = container;
    expect(localStorage.getLanguage()).toEqual(['en', 'US', 'English']);
    expect(themes.theme).toBe('light');
    expect(themeState.mode).toBe('light');
    expect([prefHelper.isCompleted(), prefHelper.isOzlet(), localStorage.isLoggedIn()]).toEqual([
      false,
      false,
      false,
    ]);
    expect(localStorage.getChatGptApiKey()).toBeUndefined();
    expect(localStorage.getzegoAppId()).toBeUndefined();
    expect(localStorage.getZegoAppSign()).toBeUndefined();
    // Checked after all the reads above, so a getter that saved its fallback, such as 'en' or
    // 'light', would be caught here.
    expect(storage.length).toBe(0);
  });

  it('returns a value right after a write that was not waited for, with its type', () => {
    const { container } = start();
    // The promises are dropped on purpose. The save methods reach their store call before they
    // first yield, so the getters below must already see the values within the same turn.
    void container.localStorage.savezegoAppId(4242);
    void container.localStorage.saveZegoAppSign('123');
    void container.localStorage.saveChatGptApiKey('k');
    expect(container.localStorage.getzegoAppId()).toBe(4242);
    expect(container.localStorage.getZegoAppSign()).toBe('123');
    expect(container.localStorage.getChatGptApiKey()).toBe('k');
  });

  it('keeps the AI key apart from the plain settings', async () => {
    const { storage, container } = start();
    await container.localStorage.saveChatGptApiKey('sk-test');
    await container.localStorage.savezegoAppId(1);
    // The array must match in full, so a second copy of the AI key under the settings prefix would
    // fail here too.
    expect(storage.keys()).toEqual(['ozlet.secure.chatGptApiKey', 'ozlet.settings.zegoAppId']);
  });

  it('switchTheme twice returns to the starting mode and stored value', () => {
    const { storage, container } = start();
    const { themes, themeState } = container;
    themes.switchTheme();
    expect([themeState.mode, themes.theme, storage.getItem('ozlet.settings.isDarkMode')]).toEqual([
      'dark',
      'dark',
      'true',
    ]);
    // Switching back stores 'false' and does not delete the entry, so the raw value differs from
    // that of a first start although the mode is the same.
    themes.switchTheme();
    expect([themeState.mode, themes.theme, storage.getItem('ozlet.settings.isDarkMode')]).toEqual([
      'light',
      'light',
      'false',
    ]);
  });

  it('a stored dark theme is the mode of the next start', () => {
    const first = start();
    first.container.themes.switchTheme();
    // The second container shares nothing with the first but the storage and the cloud client, so
    // its dark mode can only come from the stored value.
    const next = start(first.storage);
    expect(next.container.themeState.mode).toBe('dark');
    expect(next.container.themeState.current.background).toBe('#131C21');
  });

  it('choosing Spanish stores "sp"/"SP"/"Spanish" and switches the locale to sp_SP', async () => {
    const { storage, container } = start();
    const languages = container.controllers.find(LanguageController);
    languages.onChangeLanguage('Spanish', 1);
    // Read before anything is awaited, so the locale has to change within the onChangeLanguage
    // call itself.
    expect(container.locale.localeKey).toBe('sp_SP');
    expect(container.locale.currentLanguageName).toBe('Spanish');
    await Promise.resolve();
    expect(container.localStorage.getLanguage()).toEqual(['sp', 'SP', 'Spanish']);
    // Strings are stored as JSON, so the raw entry includes the double quotes.
    expect(storage.getItem('ozlet.settings.smallLanguage')).toBe('"sp"');
    expect(storage.getItem('ozlet.settings.capitalLanguage')).toBe('"SP"');
    // The next start restores it.
    expect(start(storage).container.localStorage.getLanguage()).toEqual(['sp', 'SP', 'Spanish']);
  });

  it('logout removes only the three flags', async () => {
    const { storage, container } = start();
    const { localStorage, prefHelper, themes } = container;
    await prefHelper.saveIntroStatus();
    await prefHelper.saveOzlet();
    await prefHelper.isLoginSuccess();
    // The country code goes in first, but getLanguage returns the language code first: 'AR', 'ar'
    // here reads back as 'ar', 'AR' below.
    await localStorage.saveLanguage('AR', 'ar', 'Arabic');
    await localStorage.saveChatGptApiKey('k');
    await localStorage.savezegoAppId(5);
    themes.switchTheme();
    // Shows that the flags were really set; without this, the false values after logout would
    // prove nothing.
    expect([prefHelper.isCompleted(), prefHelper.isOzlet(), localStorage.isLoggedIn()]).toEqual([
      true,
      true,
      true,
    ]);

    await prefHelper.logout();
    expect([prefHelper.isCompleted(), prefHelper.isOzlet(), localStorage.isLoggedIn()]).toEqual([
      false,
      false,
      false,
    ]);
    expect(localStorage.getLanguage()).toEqual(['ar', 'AR', 'Arabic']);
    expect(localStorage.getChatGptApiKey()).toBe('k');
    expect(localStorage.getzegoAppId()).toBe(5);
    expect(themes.theme).toBe('dark');
    // isCompleted() gives false both for a stored false and for a missing entry, so only the raw
    // read shows that logout removes the key.
    expect(storage.getItem('ozlet.settings.isCompleted')).toBeNull();
  });

  it('a value of another type under a key reads as absent', () => {
    const storage = new MemoryStorage();
    // This is valid JSON, but for the string "12". The number getter must give undefined and not
    // convert it to 12.
    storage.setItem('ozlet.settings.zegoAppId', '"12"');
    // Text that cannot be parsed must count as absent, not throw, so the flag falls back to false.
    storage.setItem('ozlet.settings.isCompleted', 'not json');
    const { container } = start(storage);
    expect(container.localStorage.getzegoAppId()).toBeUndefined();
    expect(container.prefHelper.isCompleted()).toBe(false);
  });
});
