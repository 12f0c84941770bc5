import { CloudError, type User } from '@ozlet/cloud';
import { StackActions } from '@react-navigation/native';
import { makeAutoObservable, runInAction } from 'mobx';

import { profilePicFilePath, statusPath, userPath } from '../../models/paths';
import { errorMessage } from '../auth/error_message';
import { TextFieldController } from '../auth/text_field_controller';
import type { AppContainer } from '../container';
import type { Navigator } from '../navigation/root_stack';
import { ImagePickerController } from '../picker/image_picker_controller';
import type { ControllerLifecycle } from '../registry';
import { commonFirebaseStorageRepositoryProvider } from '../storage/common_firebase_storage_repository';
import { controllerForSignedIn } from './signed_in_controller';

/** The longest display name taken, in characters (an emoji counts as one or a few). */
export const maxNameLength = 100;

export const nameTooLongText = `A name can be at most ${maxNameLength} characters long.`;
export const nameNotSavedText = 'Your new name was not saved';
export const photoNotSavedText = 'Your new photo was not saved';

/** The outcome of a change: stored, refused before writing, or failed (the user was told). */
export type ChangeResult = 'saved' | 'refused' | 'failed';

/**
 * The download URL of a replaced picture marked with the time of the change. The file store keeps
 * one URL per path, and an image shown from an unchanged URL is not loaded again, so without the
 * mark the old picture would stay on every screen.
 */
export function pictureVersion(downloadUrl: string, time: number): string {
  return `${downloadUrl}${downloadUrl.includes('?') ? '&' : '?'}v=${time}`;
}

function isMissingDocument(error: unknown): boolean {
  return error instanceof CloudError && error.code === 'not-found';
}

/**
 * The signed-in user's name, picture and phone number as the app shows them, and their changes.
 * The call service, the call history and the assistant read the name and picture from here.
 */
export class SettingsScreenController implements ControllerLifecycle {
  /** The name editor of the profile screen's name sheet. */
  readonly nameInput = new TextFieldController();
  name = '';
  profilePic = '';
  phoneNumber = '';
  isLoading = false;
  /** The account signed in when the controller was made, or null. */
  readonly user: User | null;

  constructor(private readonly container: AppContainer) {
    this.user = container.cloud.auth.currentUser;
    makeAutoObservable<this, 'container'>(this, {
      container: false,
      nameInput: false,
      user: false,
    });
  }

  onInit(): void {
    void this.getUserData();
  }

  /** Reads the user record once into the observables and the name editor. */
  async getUserData(): Promise<void> {
    this.isLoading = true;
    try {
      if (this.user === null) return;
      const snapshot = await this.container.cloud.firestore.doc(userPath(this.user.uid)).get();
      const data = snapshot.data() ?? {};
      const text = (key: string): string => {
        const value = data[key];
        return typeof value === 'string' ? value : '';
      };
      runInAction(() => {
        this.profilePic = text('profilePic');
        this.name = text('name');
        this.phoneNumber = text('phoneNumber');
      });
      this.nameInput.setText(text('name'));
    } catch (error) {
      console.log(`The user record was not read: ${errorMessage(error)}`);
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  /**
   * Stores the name editor's text, exactly as typed, in the user record and then in the status
   * document. A user who never posted a status has no status document; that is no failure.
   */
  async updateUserData(): Promise<ChangeResult> {
    const name = this.nameInput.text;
    if ([...name].length > maxNameLength) {
      this.container.notify.snackBar(nameTooLongText);
      return 'refused';
    }
    let result: ChangeResult = 'saved';
    if (this.user === null) return 'failed';
    const uid = this.user.uid;
    const firestore = this.container.cloud.firestore;
    try {
      await firestore.doc(userPath(uid)).update({ name });
      try {
        await firestore.doc(statusPath(uid)).update({ username: name });
      } catch (error) {
        if (!isMissingDocument(error)) throw error;
        console.log(`No status document to rename: ${errorMessage(error)}`);
      }
      runInAction(() => {
        this.name = name;
      });
    } catch (error) {
      console.log(`The name was not stored: ${errorMessage(error)}`);
      this.container.notify.snackBar(`${nameNotSavedText}: ${errorMessage(error)}`);
      result = 'failed';
    }
    void this.getUserData();
    return result;
  }

  /**
   * Uploads the image picker's last pick as the new profile photo, then stores its URL in the
   * user record and the status document. Afterwards the profile screen closes and the pick is
   * forgotten.
   */
  async updateProfilePic(navigation: Navigator): Promise<ChangeResult> {
    const picker = this.container.controllers.find(ImagePickerController);
    const imagePath = picker.imagePath;
    let result: ChangeResult = 'saved';
    try {
      if (this.user === null) throw new Error('No user is signed in.');
      const uid = this.user.uid;
      if (imagePath === '') throw new Error('No picture was chosen.');
      const uploaded = await this.container
        .read(commonFirebaseStorageRepositoryProvider)
        .storeFileToFirebase(profilePicFilePath(uid), { uri: imagePath });
      const url = pictureVersion(uploaded, Date.now());
      const firestore = this.container.cloud.firestore;
      await firestore.doc(userPath(uid)).update({ profilePic: url });
      try {
        await firestore.doc(statusPath(uid)).update({ profilePic: url });
      } catch (error) {
        if (!isMissingDocument(error)) throw error;
        console.log(`No status document for the new photo: ${errorMessage(error)}`);
      }
    } catch (error) {
      console.log(`The profile photo was not stored: ${errorMessage(error)}`);
      this.container.notify.snackBar(`${photoNotSavedText}: ${errorMessage(error)}`);
      result = 'failed';
    }
    navigation.dispatch(StackActions.pop());
    picker.setImagePath('');
    console.log('Profile Updated');
    void this.getUserData();
    return result;
  }

  goToProfileScreen(navigation: Navigator): void {
    navigation.dispatch(StackActions.push('ProfileScreen'));
  }
}

/** The settings controller of the account signed in now. */
export function settingsFor(container: AppContainer): SettingsScreenController {
  return controllerForSignedIn(container, SettingsScreenController);
}
