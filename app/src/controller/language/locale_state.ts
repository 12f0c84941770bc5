import { makeAutoObservable } from 'mobx';

import { translate } from '../../utils/language/translate';

/** The interface locale: every text looked up through it re-renders when it changes. */
export class LocaleState {
  /** Language code + "_" + country code, the key of the translations table. */
  localeKey = 'en_US';
  /** Display name of the chosen interface language, set by the splash screen and the language choice. */
  currentLanguageName = '';

  constructor() {
    makeAutoObservable(this);
  }

  switchLocale(languageCode: string, countryCode: string): void {
    this.localeKey = `${languageCode}_${countryCode}`;
  }

  setCurrentLanguageName(name: string): void {
    this.currentLanguageName = name;
  }

  /** The text to show for an English key in the current locale. */
  tr(key: string): string {
    return translate(key, this.localeKey);
  }
}
