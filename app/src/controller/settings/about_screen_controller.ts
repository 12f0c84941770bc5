import type { User } from '@ozlet/cloud';
import { makeAutoObservable, runInAction } from 'mobx';

import { userPath } from '../../models/paths';
import { errorMessage } from '../auth/error_message';
import { TextFieldController } from '../auth/text_field_controller';
import type { AppContainer } from '../container';
import type { ControllerLifecycle } from '../registry';

export const defaultAbout = 'Hey there! I am using Ozlet.';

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
}
