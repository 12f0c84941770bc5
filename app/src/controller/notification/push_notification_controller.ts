import type { Cloud } from '@ozlet/cloud';
import { StackActions, type StackActionType } from '@react-navigation/native';

import { UserModel } from '../../models/user_model';
import { usersPath } from '../../models/paths';
import { errorMessage } from '../auth/error_message';
import type { AppContainer } from '../container';

export const chatRoute = '/mobile-chat-screen';

/** What opening a conversation needs of the root navigation handle. */
export interface RootNavigator {
  dispatch(action: StackActionType): void;
  isReady(): boolean;
  getCurrentRoute(): { name: string } | undefined;
}

/**
 * Sends a push for every chat message and opens the conversation of a tapped push. The push
 * service's server key stays on the server: the app asks the server to send, and the server
 * names the sender from the sender's own user record.
 */
export class PushNotificationController {
  private readonly cloud: Cloud;

  constructor(private readonly container: AppContainer) {
    this.cloud = container.cloud;
  }

  /**
   * Notifies user `receiverId` of a message with `body`. `title` (the sender's name) is the
   * server's to fill; a group id reaches nobody. Failures are logged and dropped.
   */
  async pushNotification(body: string, receiverId: string, _title: string): Promise<void> {
    if (receiverId === '') return;
    try {
      await this.cloud.push.send(receiverId, body);
    } catch (error) {
      console.log(`The push was not sent: ${errorMessage(error)}`);
    }
  }

  /**
   * Opens the conversation with the user whose phone number is `number`, unless a conversation
   * is already open. Every failure is swallowed.
   */
  async selectContact(number: string | null, navigator?: RootNavigator | null): Promise<void> {
    if (number === null || number === '') return;
    const root = navigator ?? (this.container.callInvitation.navigatorKey as RootNavigator | null);
    if (root === null || root === undefined) return;
    try {
      const snapshot = await this.cloud.firestore
        .collection(usersPath())
        .where('phoneNumber', '==', number)
        .get();
      for (const doc of snapshot.docs) {
        let user: UserModel;
        try {
          user = UserModel.fromMap(doc.data());
        } catch {
          continue;
        }
        if (user.phoneNumber !== number) continue;
        if (!root.isReady() || root.getCurrentRoute()?.name === chatRoute) continue;
        root.dispatch(
          StackActions.push(chatRoute, { arguments: { name: user.name, uid: doc.id } }),
        );
      }
    } catch (error) {
      console.log(`The conversation of the push was not opened: ${errorMessage(error)}`);
    }
  }
}
