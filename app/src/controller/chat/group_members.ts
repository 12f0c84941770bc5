import type { Firestore } from '@ozlet/cloud';

import { UserModel } from '../../models/user_model';
import { usersPath } from '../../models/paths';

export interface CallInvitee {
  id: string;
  name: string;
}

export interface GroupMembers {
  members: UserModel[];
  invitees: CallInvitee[];
}

/**
 * Looks up the members of a group one by one, in order. A failure ends the lookup; what was
 * found until then is kept.
 */
export async function lookUpGroupMembers(
  firestore: Firestore,
  membersUid: readonly string[],
): Promise<GroupMembers> {
  const found: GroupMembers = { members: [], invitees: [] };
  try {
    for (const uid of membersUid) {
      const snapshot = await firestore.collection(usersPath()).where('uid', '==', uid).get();
      for (const doc of snapshot.docs) {
        const member = UserModel.fromMap(doc.data());
        found.members.push(member);
        found.invitees.push({ id: member.uid, name: member.name });
      }
    }
  } catch (error) {
    console.log(`The group member lookup stopped: ${String(error)}`);
  }
  return found;
}
