import type { User } from '@ozlet/cloud';
import { format } from 'date-fns';
import { makeAutoObservable } from 'mobx';

import { CallerModel } from '../../models/caller_model';
import { callsPath } from '../../models/paths';
import { errorMessage } from '../auth/error_message';
import type { AppContainer } from '../container';
import type { ModelStream } from '../auth/auth_repository';
import { settingsFor, type SettingsScreenController } from '../settings/settings_screen_controller';

/**
 * The call history's controller. It also holds the status audience (the matched contacts'
 * user ids and numbers, starting with the signed-in user's own number). The users of the phone
 * book come from `ContactsRepository`.
 */
export class CallHistoryController {
  readonly contactUids: string[] = [];
  readonly contactPhoneNumbers: string[] = [];
  /** The signed-in user when the controller was made; the history is theirs. */
  readonly user: User | null;

  constructor(private readonly container: AppContainer) {
    this.user = container.cloud.auth.currentUser;
    const own = container.cloud.auth.currentUser?.phoneNumber;
    if (own !== undefined && own !== '') this.contactPhoneNumbers.push(own);
    makeAutoObservable<this, 'container'>(this, {
      container: false,
      settings: false,
      user: false,
    });
  }

  /**
   * The holder of the signed-in user's name and picture, which call records carry: the
   * registered one, which a sign-out replaces.
   */
  get settings(): SettingsScreenController {
    return settingsFor(this.container);
  }

  /** Adds a matched contact to the status audience; ids and numbers are kept once each. */
  addToAudience(uid: string, phoneNumber: string): void {
    if (!this.contactUids.includes(uid)) this.contactUids.push(uid);
    if (!this.contactPhoneNumbers.includes(phoneNumber)) this.contactPhoneNumbers.push(phoneNumber);
  }

  /**
   * Writes one call event into the signed-in user's own history as a new document; resolves
   * once the store has taken it, with the name the settings controller holds.
   */
  async addCall(
    callID: string,
    callStatus: number,
    calleeId: string,
    userImage: string,
    calleeName: string,
    type: string,
  ): Promise<void> {
    const uid = this.user?.uid ?? '';
    const record = new CallerModel({
      callID,
      userName: this.settings.name,
      userID: uid,
      calleeName,
      calleeId,
      callStatus,
      callStartTimestamp: '',
      userImage,
      type,
      callTime: format(Date.now(), 'h:mm a'),
    });
    await this.container.cloud.firestore.collection(callsPath(uid)).doc().set(record.toMap());
  }

  /** The user's call events, live, in the order the store delivers them. */
  getCallHistory(): ModelStream<CallerModel[]> {
    const collection = this.container.cloud.firestore.collection(callsPath(this.user?.uid ?? ''));
    return {
      listen: (onData, onError) =>
        collection.onSnapshot(
          (snapshot) => {
            const calls: CallerModel[] = [];
            for (const doc of snapshot.docs) {
              try {
                calls.push(CallerModel.fromMap(doc.data()));
              } catch (error) {
                console.log(`A call record (${doc.id}) was left out: ${errorMessage(error)}`);
              }
            }
            onData(calls);
          },
          (error) => onError?.(error),
        ),
    };
  }
}
