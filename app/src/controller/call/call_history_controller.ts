import { makeAutoObservable } from 'mobx';

import { usersPath } from '../../models/paths';
import { UserModel } from '../../models/user_model';
import { errorMessage } from '../auth/error_message';
import type { AppContainer } from '../container';
import type { ModelStream } from '../auth/auth_repository';
import { settingsFor, type SettingsScreenController } from '../settings/settings_screen_controller';

/**
 * The call history's controller. It also holds the status audience (the matched contacts'
 * user ids and numbers, starting with the signed-in user's own number) and offers the stream
 * of all user records.
 */
export class CallHistoryController {
  /** The holder of the signed-in user's name and picture, which call records carry. */
  readonly settings: SettingsScreenController;
  readonly contactUids: string[] = [];
  readonly contactPhoneNumbers: string[] = [];

  constructor(private readonly container: AppContainer) {
    const own = container.cloud.auth.currentUser?.phoneNumber;
    if (own !== undefined && own !== '') this.contactPhoneNumbers.push(own);
    this.settings = settingsFor(container);
    makeAutoObservable<this, 'container'>(this, { container: false, settings: false });
  }

  /** Adds a matched contact to the status audience; ids and numbers are kept once each. */
  addToAudience(uid: string, phoneNumber: string): void {
    if (!this.contactUids.includes(uid)) this.contactUids.push(uid);
    if (!this.contactPhoneNumbers.includes(phoneNumber)) this.contactPhoneNumbers.push(phoneNumber);
  }

  /** Every user record, live; a record that cannot be read is left out and logged. */
  getContactList(): ModelStream<UserModel[]> {
    const collection = this.container.cloud.firestore.collection(usersPath());
    return {
      listen: (onData, onError) =>
        collection.onSnapshot(
          (snapshot) => {
            const users: UserModel[] = [];
            for (const doc of snapshot.docs) {
              try {
                users.push(UserModel.fromMap(doc.data()));
              } catch (error) {
                console.log(`A user record (${doc.id}) was left out: ${errorMessage(error)}`);
              }
            }
            onData(users);
          },
          (error) => onError?.(error),
        ),
    };
  }
}
