/*
 * Drives the chat controller out of an app container against a running test server, then checks
 * what reaches the store and the snack bar. Sends are started without being awaited, so the tests
 * poll with `until` for a stored document or a shown notice. The server and the list of clouds are
 * shared: `signedIn` registers its cloud there, and the teardown closes them before it stops the
 * server. Each test builds its own container and disposes it at the end.
 */
import type { Cloud } from '@ozlet/cloud';

import { createTestContainer } from '../../../../test/app_container';
import { createTestCloud, signInTestNumber } from '../../../../test/cloud_client';
import { NetworkGate } from '../../../../test/network_gate';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { SnackBarController } from '../../../controller/notice/notice_controller';
import { Conversation } from '../../../models/conversation';
import { MessageModel } from '../../../models/message_model';
import { MessageReply } from '../../../models/message_reply';
import { chatContactPath, chatMessagesPath, userPath } from '../../../models/paths';
import { createMemoryKeyValueStore } from '../../../platform/kv_store/types';
import { messageNotSentText, type ShownMessage } from '../chat_repository';
import { chatControllerProvider, messageReplyProvider } from '../chat_controller';

const phones = {
  sender: { phoneNumber: '+8801700000081', code: '818181' },
  receiver: { phoneNumber: '+8801700000082', code: '828282' },
  nameless: { phoneNumber: '+8801700000083', code: '838383' },
  offline: { phoneNumber: '+8801700000084', code: '848484' },
};

let server: TestServer;
const clouds: Cloud[] = [];

async function signedIn(
  who: keyof typeof phones,
  name: string | null,
  cloud: Cloud = createTestCloud(server.url),
): Promise<Cloud> {
  // Registered before the sign-in, so that a cloud whose sign-in throws is still closed in
  // `afterAll`.
  clouds.push(cloud);
  await signInTestNumber(cloud, phones[who].phoneNumber, phones[who].code);
  const uid = cloud.auth.currentUser!.uid;
  // A null name leaves the account signed in but without a user record, which is the state the
  // third test needs.
  if (name !== null) {
    await cloud.firestore.doc(userPath(uid)).set({
      name,
      uid,
      profilePic: '',
      phoneNumber: phones[who].phoneNumber,
      groupId: [],
    });
  }
  return cloud;
}

/**
 * Reads up to 100 times with 50 ms between the reads, so it waits about five seconds plus the time
 * of the reads before it throws. Only undefined means "not yet": null or false would end the wait
 * as a value, and a rejected read ends it with that error.
 */
async function until<T>(read: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 100; i++) {
    const value = await read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('never came');
}

beforeAll(async () => {
  server = await startTestServer({
    testPhoneNumbers: Object.fromEntries(Object.values(phones).map((p) => [p.phoneNumber, p.code])),
  });
});

afterAll(async () => {
  for (const cloud of clouds) cloud.close();
  await server.stop();
});

describe('ChatController', () => {
  it('a send made before the own record loaded waits for it, with the reply taken at once', async () => {
    const sender = await signedIn('sender', 'Sara');
    const receiver = await signedIn('receiver', 'Rob');
    const container = createTestContainer({
      cloud: sender,
      store: createMemoryKeyValueStore({ isLoggedInKey: true }),
    });
    const replies = container.read(messageReplyProvider);
    replies.set(
      new MessageReply({ message: 'Lunch?', isMe: false, messageEnum: MessageModel.text }),
    );
    container
      .read(chatControllerProvider)
      .sendTextMessage('Yes!', Conversation.direct(receiver.auth.currentUser!.uid));
    // Checked with no await after the send, so the pending reply has to be cleared as the send
    // starts, not when it completes.
    expect(replies.reply).toBeNull();

    // Receiver first, sender second: this is the receiver's own copy, read through the receiver's
    // client, so a match shows that the message went through the server.
    const path = chatMessagesPath(receiver.auth.currentUser!.uid, sender.auth.currentUser!.uid);
    const stored = await until(async () =>
      (await receiver.firestore.collection(path).get()).docs[0]?.data(),
    );
    // The reply was marked as not the sender's own, so `repliedTo` takes the name of the other
    // side, Rob.
    expect(stored).toMatchObject({ text: 'Yes!', repliedMessage: 'Lunch?', repliedTo: 'Rob' });
    container.dispose();
  });

  it('a send to a user without a record shows that the message was not sent', async () => {
    const sender = await signedIn('sender', 'Sara');
    const container = createTestContainer({
      cloud: sender,
      store: createMemoryKeyValueStore({ isLoggedInKey: true }),
    });
    container
      .read(chatControllerProvider)
      .sendTextMessage('Hi', Conversation.direct('deleted000000000000000000ab'));
    const snackBar = container.controllers.find(SnackBarController);
    // The text is undefined while no notice is shown, which keeps `until` polling.
    expect(await until(async () => snackBar.current?.text)).toBe(messageNotSentText);
    container.dispose();
  });

  it('a send without an own record says the message was not sent', async () => {
    const nameless = await signedIn('nameless', null);
    // Online, the missing record is known from the server.
    await until(async () => (nameless.firestore.connected ? true : undefined));
    const container = createTestContainer({
      cloud: nameless,
      store: createMemoryKeyValueStore({ isLoggedInKey: true }),
    });
    container
      .read(chatControllerProvider)
      .sendTextMessage('Hello?', Conversation.direct('someone'));
    const snackBar = container.controllers.find(SnackBarController);
    expect(await until(async () => snackBar.current?.text)).toBe(messageNotSentText);
    container.dispose();
  });

  it('a send whose own record cannot be read offline is queued at once and stored once back', async () => {
    const gate = new NetworkGate();
    const sender = await signedIn('offline', 'Omar', gate.cloud(server.url));
    const receiver = await signedIn('receiver', 'Rob');
    const me = sender.auth.currentUser!.uid;
    const them = receiver.auth.currentUser!.uid;
    const container = createTestContainer({
      cloud: sender,
      store: createMemoryKeyValueStore({ isLoggedInKey: true }),
    });
    const chat = container.read(chatControllerProvider);
    // The name is supplied by hand, because this client has not read Rob's record when the network
    // goes.
    const conversation = Conversation.of(them, false, { name: 'Rob', profilePic: '' });
    let latest: ShownMessage[] = [];
    const stop = chat.shownMessages(conversation).listen((list) => (latest = list));
    const shown = () => latest.map((m) => [m.message.text, m.status]);

    gate.goOffline();
    chat.sendTextMessage('Kept for later', conversation);
    await until(async () => (latest.length > 0 ? true : undefined));
    expect(shown()).toEqual([['Kept for later', 'pending']]);
    // Waiting in the queue does not count as a failure, so no notice may appear.
    expect(container.controllers.find(SnackBarController).current).toBeNull();

    gate.goOnline();
    // The optional access covers an empty list, which counts as "not yet" like any other status.
    await until(async () => (shown()[0]?.[1] === 'stored' ? true : undefined));
    const stored = await until(async () =>
      (await receiver.firestore.collection(chatMessagesPath(them, me)).get()).docs[0]?.data(),
    );
    expect(stored).toMatchObject({ text: 'Kept for later', senderId: me });
    // The receiver's chat list names the sender once the own record could be read.
    expect(
      await until(async () => {
        const entry = (await receiver.firestore.doc(chatContactPath(them, me)).get()).data();
        // The entry may exist before it carries the right name, so the poll waits for the name and
        // not just for the document.
        return entry?.name === 'Omar' ? entry : undefined;
      }),
    ).toMatchObject({ lastMessage: 'Kept for later' });
    stop();
    container.dispose();
  });
});
