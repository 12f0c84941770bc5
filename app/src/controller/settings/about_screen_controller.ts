import type { User } from '@ozlet/cloud';
import { makeAutoObservable, runInAction } from 'mobx';

import { userPath } from '../../models/paths';
import { errorMessage } from '../auth/error_message';
import { TextFieldController } from '../auth/text_field_controller';
import type { AppContainer } from '../container';
import type { ControllerLifecycle } from '../registry';
import { controllerForSignedIn } from './signed_in_controller';

export const defaultAbout = 'Hey there! I am using Ozlet.';

/** The preset lines of the about screen, shown untranslated. */
export const aboutTypeList: readonly string[] = Object.freeze([
  'Available',
  'Busy',
  'At school',
  'At the movies',
  'At work',
  'Battery about to die',
  "Can't talk, Ozlet only",
  'In a meeting',
  'At the gym',
  'Sleeping',
  'Urgent calls only',
]);

export const aboutNotSavedText = 'Your about line was not saved';

/** The signed-in user's about line: the default until the stored one is loaded. */
export class AboutScreenController implements ControllerLifecycle {
  about = defaultAbout;
  readonly aboutInput = new TextFieldController();
  /** The account signed in when the controller was made, or null. */
  readonly user: User | null;

  constructor(private readonly container: AppContainer) {
    this.user = container.cloud.auth.currentUser;
    makeAutoObservable<this, 'container'>(this, {
      container: false,
      aboutInput: false,
      user: false,
    });
  }

  onInit(): void {
    void this.getUserData();
  }

  /** Loads the stored line into `about` and the edit field; failures keep the default. */
  async getUserData(): Promise<void> {
    if (this.user === null) return;
    try {
      const snapshot = await this.container.cloud.firestore.doc(userPath(this.user.uid)).get();
      if (!snapshot.exists) return;
      const stored = snapshot.data()?.about;
      if (typeof stored !== 'string') return;
      runInAction(() => {
        this.about = stored;
      });
      this.aboutInput.setText(stored);
    } catch (error) {
      console.log(`The about line was not loaded: ${errorMessage(error)}`);
    }
  }

  /** Sets the line shown and the edit field's text, then stores it (a preset tap). */
  choose(line: string): Promise<boolean> {
    this.about = line;
    this.aboutInput.setText(line);
    return this.updateUserAbout();
  }

  /** Takes the edit field's text as typed, also when empty, and stores it (the sheet's Save). */
  saveInput(): Promise<boolean> {
    this.about = this.aboutInput.text;
    return this.updateUserAbout();
  }

  /**
   * Writes `about` to the user record. A failure keeps the line shown here and tells the user
   * that it was not stored.
   */
  async updateUserAbout(): Promise<boolean> {
    if (this.user === null) return false;
    try {
      await this.container.cloud.firestore
        .doc(userPath(this.user.uid))
        .update({ about: this.about });
      return true;
    } catch (error) {
      console.log(`The about line was not stored: ${errorMessage(error)}`);
      this.container.notify.snackBar(`${aboutNotSavedText}: ${errorMessage(error)}`);
      return false;
    }
  }
}

/** The about controller of the account signed in now. */
export function aboutFor(container: AppContainer): AboutScreenController {
  return controllerForSignedIn(container, AboutScreenController);
}
