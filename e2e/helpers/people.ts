import { randomUUID } from 'node:crypto';

import { createCloud, PhoneAuthProvider, type Cloud } from '@ozlet/cloud';
import WebSocket from 'ws';

type CloudWebSocket = NonNullable<Parameters<typeof createCloud>[0]['WebSocket']>;

/** A client library instance for Node, as the tests' second party or reader. */
export function nodeCloud(baseUrl: string): Cloud {
  return createCloud({ baseUrl, WebSocket: WebSocket as unknown as CloudWebSocket });
}

/** Signs a test number in with its fixed code. */
export async function signInTestNumber(
  cloud: Cloud,
  phoneNumber: string,
  code: string,
): Promise<{ uid: string; phoneNumber: string }> {
  const verificationId = await new Promise<string>((resolve, reject) => {
    void cloud.auth.verifyPhoneNumber({
      phoneNumber,
      verificationCompleted: () => undefined,
      verificationFailed: reject,
      codeSent: (id) => resolve(id),
      codeAutoRetrievalTimeout: () => undefined,
    });
  });
  const { user } = await cloud.auth.signInWithCredential(
    PhoneAuthProvider.credential(verificationId, code),
  );
  return user;
}

export interface Person {
  cloud: Cloud;
  uid: string;
  name: string;
  phoneNumber: string;
  profilePic: string;
}

/** Signs a test number in and writes its profile as the profile screen does, with a picture. */
export async function signUpPerson(
  baseUrl: string,
  who: { phoneNumber: string; code: string; name: string },
  picture: Buffer,
): Promise<Person> {
  const cloud = nodeCloud(baseUrl);
  const user = await signInTestNumber(cloud, who.phoneNumber, who.code);
  const { downloadUrl } = await cloud.storage
    .ref(`profilePic/${user.uid}`)
    .put(picture, { contentType: 'image/png' });
  await cloud.firestore.doc(`ozletUsers/${user.uid}`).set({
    name: who.name,
    uid: user.uid,
    profilePic: downloadUrl,
    isOnline: true,
    phoneNumber: who.phoneNumber,
    about: 'Hey there! I am using Ozlet.',
    groupId: [],
    unique_id: user.uid,
  });
  return {
    cloud,
    uid: user.uid,
    name: who.name,
    phoneNumber: who.phoneNumber,
    profilePic: downloadUrl,
  };
}

/**
 * Lines for a page's init script that store a signed-in session the way the web app keeps it,
 * with the welcome screen accepted, so the page starts on the home screen.
 */
export async function signedInStorage(who: Person): Promise<string> {
  const token = await who.cloud.auth.getIdToken();
  if (!token) throw new Error(`${who.name} has no session`);
  const session = JSON.stringify({ token, uid: who.uid, phoneNumber: who.phoneNumber });
  return `
    localStorage.setItem('ozlet.secure.ozlet.cloud.session', ${JSON.stringify(session)});
    localStorage.setItem('ozlet.settings.isCompleted', 'true');
    localStorage.setItem('ozlet.settings.isLoggedInKey', 'true');
  `;
}

/** A one-to-one message as the app's chat repository writes it. */
export interface OutgoingMessage {
  /** The text, or the file's download address. */
  text: string;
  type: 'text' | 'image' | 'gif' | 'video' | 'audio';
  /** What the chat lists show. */
  lastMessage: string;
  timeSent: number;
  messageId?: string;
}

/**
 * The documents the app's chat repository writes for a one-to-one message, in its order: both
 * chat-list entries, then both message copies.
 */
export function messageWrites(
  from: Person,
  to: Person,
  { text, type, lastMessage, timeSent, messageId = randomUUID() }: OutgoingMessage,
): [path: string, data: Record<string, unknown>][] {
  const entry = (who: Person) => ({
    name: who.name,
    profilePic: who.profilePic,
    contactId: who.uid,
    timeSent,
    lastMessage,
    isHideChat: false,
  });
  const message = {
    senderId: from.uid,
    recieverid: to.uid,
    text,
    type,
    timeSent,
    messageId,
    isSeen: false,
    repliedMessage: '',
    repliedTo: '',
    repliedMessageType: 'text',
  };
  return [
    [`ozletUsers/${to.uid}/chats/${from.uid}`, entry(from)],
    [`ozletUsers/${from.uid}/chats/${to.uid}`, entry(to)],
    [`ozletUsers/${from.uid}/chats/${to.uid}/messages/${messageId}`, message],
    [`ozletUsers/${to.uid}/chats/${from.uid}/messages/${messageId}`, message],
  ];
}

/** The documents of a one-to-one text message (see `messageWrites`). */
export function textMessageWrites(
  from: Person,
  to: Person,
  text: string,
  timeSent: number,
): [path: string, data: Record<string, unknown>][] {
  return messageWrites(from, to, { text, type: 'text', lastMessage: text, timeSent });
}
