import type { Cloud } from '@ozlet/cloud';

import { chatContactPath } from '../../models/paths';

/**
 * Sets the hidden flag of the signed-in user's own chat-list entry for `otherId`. The other
 * user's entry and the messages stay as they are. A failure is only logged.
 */
export async function updateHideChat(
  cloud: Pick<Cloud, 'auth' | 'firestore'>,
  otherId: string,
  isHideChat: boolean,
): Promise<void> {
  try {
    const me = cloud.auth.currentUser;
    if (me === null) throw new Error('nobody is signed in');
    await cloud.firestore.doc(chatContactPath(me.uid, otherId)).update({ isHideChat });
  } catch (error) {
    console.log(`The chat's hidden flag was not stored: ${String(error)}`);
  }
}

/** The menu item's label: what choosing it will do to the entry as it was when the screen opened. */
export function hideChatMenuLabel(isHideChat: boolean): string {
  return isHideChat ? 'Unhide Chat' : 'Hide Chat';
}
