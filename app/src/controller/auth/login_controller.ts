import { makeAutoObservable, runInAction } from 'mobx';

import type { AppContainer } from '../container';
import type { ControllerLifecycle } from '../registry';
import { cloudConfigProvider } from './cloud_config';
import { errorMessage } from './error_message';
import { TextFieldController } from './text_field_controller';

/** A country of the country list: its name and calling code without "+". */
export interface CountryChoice {
  name: string;
  dialCode: string;
}

export const defaultCountry: CountryChoice = Object.freeze({ name: 'Bangladesh', dialCode: '880' });

/**
 * The sign-in state shared by the sign-in, code and profile screens: country, number, demo mode,
 * the resend token and the three busy flags. One instance lives in the controller registry.
 */
export class LoginController implements ControllerLifecycle {
  countryName = defaultCountry.name;
  dialCode = defaultCountry.dialCode;
  resendToken = 0;
  readonly phoneController = new TextFieldController();
  isDemoUser = false;
  isVerifying = false;
  isSending = false;
  isSaving = false;
  /** The country list sheet is open. */
  isCountryPickerOpen = false;
  /** The demo settings served by the server; empty until loaded or when not configured. */
  demoPhoneNumber = '';
  demoCodeHint = '';

  constructor(private readonly container: AppContainer) {
    makeAutoObservable<this, 'container'>(this, { container: false, phoneController: false });
  }

  onInit(): void {
    void this.loadDemoSettings();
  }

  /** The demo switch is offered only when the server names a demo number. */
  get isDemoAvailable(): boolean {
    return this.demoPhoneNumber !== '';
  }

  /** The number as it is sent: "+", the dial code and the typed digits. */
  get fullPhoneNumber(): string {
    return `+${this.dialCode}${this.phoneController.text.trim()}`;
  }

  async loadDemoSettings(): Promise<void> {
    try {
      const config = await this.container.read(cloudConfigProvider).load();
      runInAction(() => {
        this.demoPhoneNumber = config.demoPhoneNumber.trim();
        this.demoCodeHint = config.demoCodeHint;
      });
    } catch (error) {
      console.log(`Demo settings not loaded: ${errorMessage(error)}`);
    }
  }

  /** Opens the country list; in demo mode the country cannot change. */
  pickCountry(_context: AppContainer): void {
    if (this.isDemoUser) return;
    this.isCountryPickerOpen = true;
  }

  closeCountryPicker(): void {
    this.isCountryPickerOpen = false;
  }

  selectCountry(country: CountryChoice): void {
    this.countryName = country.name;
    this.dialCode = country.dialCode;
    this.isCountryPickerOpen = false;
  }

  /** Flips demo mode: on puts the demo number into the field, off clears it. */
  toggleDemoUser(): void {
    if (this.isDemoUser) {
      this.isDemoUser = false;
      this.phoneController.clear();
      return;
    }
    if (!this.isDemoAvailable) return;
    this.isDemoUser = true;
    this.phoneController.setText(this.demoPhoneNumber);
  }

  setSending(value: boolean): void {
    this.isSending = value;
  }

  setVerifying(value: boolean): void {
    this.isVerifying = value;
  }

  setSaving(value: boolean): void {
    this.isSaving = value;
  }

  setResendToken(token: number): void {
    this.resendToken = token;
  }

  /**
   * Asks for a new code for the number of the sign-in screen. Resolves with the new
   * verification id, which the code screen verifies against from then on, or null when no code
   * was sent (the reason is shown in a snack bar).
   */
  resentOtpFirebase(): Promise<string | null> {
    this.setVerifying(true);
    const phoneNumber = this.fullPhoneNumber;
    return new Promise<string | null>((resolve) => {
      const fail = (message: string) => {
        this.setVerifying(false);
        this.container.notify.snackBar(message);
        resolve(null);
      };
      this.container.cloud.auth
        .verifyPhoneNumber({
          phoneNumber,
          forceResendingToken: this.resendToken,
          verificationCompleted: () => undefined,
          verificationFailed: (error) => fail(error.message),
          codeSent: (verificationId, token) => {
            this.setVerifying(false);
            this.setResendToken(token);
            resolve(verificationId);
          },
          codeAutoRetrievalTimeout: () => undefined,
        })
        .catch((error: unknown) => {
          console.log('OTP Sent Error Resend OTP Again');
          fail(errorMessage(error));
        });
    });
  }
}
