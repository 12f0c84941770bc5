import { CommonActions } from '@react-navigation/native';

import { errorMessage } from '../auth/error_message';
import type { AppContainer } from '../container';
import type { RootNavigation } from '../navigation/root_stack';
import { AboutScreenController } from './about_screen_controller';
import { SettingsScreenController } from './settings_screen_controller';

export const deletedText = 'Delete Successfully!';
export const notDeletedText = 'Your account was not deleted';

type Navigation = Pick<RootNavigation, 'dispatch'>;

/** Sign-in as the only screen. */
function replaceAllWithSignIn(navigation: Navigation): void {
  navigation.dispatch(
    CommonActions.reset({ index: 0, routes: [{ name: '/login-screen', params: {} }] }),
  );
}

/** The account screen's actions: deleting the account and signing out. */
export class AccountController {
  constructor(private readonly container: AppContainer) {}

  /**
   * Deletes the signed-in user's account. The server removes the user record, the own chat-list
   * entry, the device token, the call-history and status documents and then the account, all
   * together or none of them; then the sign-in flags go and sign-in becomes the only screen.
   * A failure leaves everything stored and tells the user what failed.
   */
  async deleteAccount(navigation: Navigation): Promise<boolean> {
    try {
      await this.container.cloud.auth.deleteUser();
    } catch (error) {
      console.log(`The account was not deleted: ${errorMessage(error)}`);
      this.container.notify.snackBar(`${notDeletedText}: ${errorMessage(error)}`);
      return false;
    }
    this.clearFlags();
    replaceAllWithSignIn(navigation);
    this.releaseUserControllers();
    this.container.notify.snackBar(deletedText);
    return true;
  }

  /** Clears the sign-in flags, makes sign-in the only screen, then ends the session. */
  signOut(navigation: Navigation): void {
    this.clearFlags();
    replaceAllWithSignIn(navigation);
    this.releaseUserControllers();
    this.container.cloud.auth
      .signOut()
      .catch((error: unknown) => console.log(`Sign-out failed: ${errorMessage(error)}`));
  }

  /** The next user, even the same one signing in again, starts from the stored record. */
  private releaseUserControllers(): void {
    this.container.controllers.delete(SettingsScreenController);
    this.container.controllers.delete(AboutScreenController);
  }

  private clearFlags(): void {
    this.container.prefHelper
      .logout()
      .catch((error: unknown) => console.log(`The sign-in flags stayed: ${errorMessage(error)}`));
  }
}
