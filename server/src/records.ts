import type { Principal } from './rules.js';
import { field, type DocData, type Value } from './store/values.js';

/**
 * Record checks: a stored record's fields have the types of its record, and the fields that tie it
 * to its path and its writer (ids, the phone number) say what the path and the session say.
 * Unknown fields are left alone, and a missing field is fine (readers fill in defaults), so every
 * document the app writes passes; only a present field of the wrong type or a forged tie fails.
 */

type FieldType = 'text' | 'bool' | 'number' | 'texts' | 'numbers';

const userModel: Record<string, FieldType> = {
  name: 'text',
  uid: 'text',
  profilePic: 'text',
  isOnline: 'bool',
  phoneNumber: 'text',
  about: 'text',
  groupId: 'texts',
  unique_id: 'text',
};

const message: Record<string, FieldType> = {
  senderId: 'text',
  recieverid: 'text',
  text: 'text',
  type: 'text',
  timeSent: 'number',
  messageId: 'text',
  isSeen: 'bool',
  repliedMessage: 'text',
  repliedTo: 'text',
  repliedMessageType: 'text',
};

const chatContact: Record<string, FieldType> = {
  name: 'text',
  profilePic: 'text',
  contactId: 'text',
  timeSent: 'number',
  lastMessage: 'text',
  isHideChat: 'bool',
};

const group: Record<string, FieldType> = {
  senderId: 'text',
  name: 'text',
  groupId: 'text',
  lastMessage: 'text',
  groupPic: 'text',
  membersUid: 'texts',
  timeSent: 'number',
};

const status: Record<string, FieldType> = {
  uid: 'text',
  username: 'text',
  phoneNumber: 'text',
  createdAt: 'number',
  profilePic: 'text',
  statusId: 'text',
  whoCanSee: 'texts',
  uploadTime: 'numbers',
  statusUrl: 'texts',
};

const callEvent: Record<string, FieldType> = {
  callID: 'text',
  userName: 'text',
  userID: 'text',
  calleeName: 'text',
  calleeId: 'text',
  callStatus: 'number',
  callStartTimestamp: 'text',
  userImage: 'text',
  type: 'text',
  callTime: 'text',
};

const userToken: Record<string, FieldType> = { token: 'text' };

function hasType(v: Value, type: FieldType): boolean {
  switch (type) {
    case 'text':
      return typeof v === 'string';
    case 'bool':
      return typeof v === 'boolean';
    case 'number':
      return typeof v === 'number';
    case 'texts':
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
    case 'numbers':
      return Array.isArray(v) && v.every((x) => typeof x === 'number');
  }
}

/** The first field of `data` whose type is not its record's; null (a missing value) is fine. */
function wrongType(data: DocData, fields: Record<string, FieldType>): string | null {
  for (const name of Object.keys(fields)) {
    const v = field(data, name);
    if (v === undefined || v === null) continue;
    if (!hasType(v, fields[name]!)) return name;
  }
  return null;
}

/** An unset value: missing, null or "" (what readers turn into the default ""). */
function unset(v: Value | undefined): boolean {
  return v === undefined || v === null || v === '';
}

/** A set `name` field equals `expected`. */
function tiedTo(data: DocData, name: string, expected: string | null | undefined): boolean {
  const v = field(data, name);
  return unset(v) || v === expected;
}

/**
 * Why a write of `next` (null: a delete, always fine here) over `old` at the document path `s` by
 * `p` breaks its record, or null when it does not. Access rights are checked separately.
 */
export function recordProblem(
  p: Principal,
  s: string[],
  old: DocData | null,
  next: DocData | null,
): string | null {
  if (next === null) return null;
  const [top, a, sub, b, sub2, m] = s;
  switch (top) {
    case 'ozletUsers': {
      if (s.length === 2) {
        const bad = wrongType(next, userModel);
        if (bad) return `"${bad}" has the wrong type for a user record.`;
        if (!tiedTo(next, 'uid', a)) return '"uid" must be the id of the record.';
        if (!tiedTo(next, 'unique_id', a)) return '"unique_id" must be the id of the record.';
        // The phone number is the one this account signed in with. A record stored before this
        // check that says otherwise must be set right by its next write.
        if (!tiedTo(next, 'phoneNumber', p.phoneNumber)) {
          return '"phoneNumber" must be the number this account signed in with.';
        }
        return null;
      }
      if (s.length === 4) {
        const bad = wrongType(next, chatContact);
        if (bad) return `"${bad}" has the wrong type for a chat entry.`;
        if (!tiedTo(next, 'contactId', b)) return '"contactId" must be the id of the entry.';
        return null;
      }
      if (s.length === 6 && sub === 'chats' && sub2 === 'messages') {
        const bad = wrongType(next, message);
        if (bad) return `"${bad}" has the wrong type for a message.`;
        if (!tiedTo(next, 'messageId', m)) return '"messageId" must be the id of the message.';
        // The copy of a/b and the copy of b/a carry the same message: from one of the pair to
        // the other.
        const sender = field(next, 'senderId');
        const receiver = field(next, 'recieverid');
        const fromA = (sender === a || unset(sender)) && (receiver === b || unset(receiver));
        const fromB = (sender === b || unset(sender)) && (receiver === a || unset(receiver));
        if (!fromA && !fromB) {
          return '"senderId" and "recieverid" must be the two users of the chat.';
        }
        return null;
      }
      return null;
    }
    case 'groups': {
      if (s.length === 2) {
        const bad = wrongType(next, group);
        if (bad) return `"${bad}" has the wrong type for a group.`;
        if (!tiedTo(next, 'groupId', a)) return '"groupId" must be the id of the group.';
        return null;
      }
      if (s.length === 4 && sub === 'chats') {
        const bad = wrongType(next, message);
        if (bad) return `"${bad}" has the wrong type for a message.`;
        if (!tiedTo(next, 'messageId', b)) return '"messageId" must be the id of the message.';
        if (!tiedTo(next, 'recieverid', a)) return '"recieverid" of a group message is the group.';
        return null;
      }
      return null;
    }
    case 'statusData': {
      if (s.length !== 2) return null;
      const bad = wrongType(next, status);
      if (bad) return `"${bad}" has the wrong type for a status.`;
      if (!tiedTo(next, 'uid', a)) return '"uid" must be the poster\'s id.';
      if (!tiedTo(next, 'statusId', a)) return '"statusId" must be the poster\'s id.';
      const phone = field(next, 'phoneNumber');
      if (!unset(phone) && (old === null || field(old, 'phoneNumber') !== phone)) {
        if (p.uid !== a || phone !== p.phoneNumber) {
          return '"phoneNumber" must be the number the poster signed in with.';
        }
      }
      return null;
    }
    case 'callHistory':
      if (s.length === 4 && sub === 'calls') {
        const bad = wrongType(next, callEvent);
        if (bad) return `"${bad}" has the wrong type for a call event.`;
      }
      return null;
    case 'UserTokens': {
      const bad = s.length === 2 ? wrongType(next, userToken) : null;
      return bad ? `"${bad}" has the wrong type for a device token.` : null;
    }
    default:
      return null;
  }
}
