import { makeAutoObservable } from 'mobx';

import type { AppContainer } from '../container';
import type { ControllerLifecycle } from '../registry';

export interface LanguageChoice {
  displayName: string;
  countryCode: string;
  languageCode: string;
}

/** The interface languages, in the order the language dialog lists them. */
export const languageChoices: readonly LanguageChoice[] = Object.freeze([
  { displayName: 'English', countryCode: 'US', languageCode: 'en' },
  { displayName: 'Spanish', countryCode: 'SP', languageCode: 'sp' },
  { displayName: 'Arabic', countryCode: 'AR', languageCode: 'ar' },
]);

export class LanguageController implements ControllerLifecycle {
  /** Display name of the chosen language. */
  selectedLanguage = '';
  readonly languages: readonly string[] = languageChoices.map((choice) => choice.displayName);

  constructor(private readonly container: AppContainer) {
    makeAutoObservable<this, 'container'>(this, { container: false, languages: false });
  }

  onInit(): void {
    this.selectedLanguage = this.container.locale.currentLanguageName;
  }

  /** Switches the interface to the choice at `index` at once and stores it; other indexes only select. */
  onChangeLanguage(displayName: string, index: number): void {
    this.selectedLanguage = displayName;
    const choice = languageChoices[index];
    if (choice === undefined) return;
    this.container.localStorage
      .saveLanguage(choice.countryCode, choice.languageCode, choice.displayName)
      .catch((error: unknown) => console.log(`Could not store the language: ${String(error)}`));
    this.container.locale.setCurrentLanguageName(choice.displayName);
  }
}
