/*
 * Runs `ChatRepository` against a test server with six signed-in users and checks both the order
 * of its store and push calls and the documents that result. The repositories in `people` work on
 * a recording proxy that fills each person's `calls` and `done`, while the checks read through the
 * plain cloud and so leave no trace there. Server, users, chats and groups are shared, and several
 * tests build on what earlier ones stored, so their order matters. The offline tests cut and
 * restore Frank's connection through a single gate.
 */
import { runInThisContext } from 'node:vm';

import type { Cloud, Firestore } from '@ozlet/cloud';
import { waitFor } from '@testing-library/react-native';

import { createTestContainer } from '../../../../test/app_container';
import { createTestCloud, signInTestNumber } from '../../../../test/cloud_client';
import { NetworkGate } from '../../../../test/network_gate';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { ChatContactModel } from '../../../models/chat_contact_model';
import { Conversation } from '../../../models/conversation';
import type { Message } from '../../../models/message';
import { MessageModel } from '../../../models/message_model';
import { MessageReply } from '../../../models/message_reply';
import {
  chatContactPath,
  chatMessagePath,
  chatMessagesPath,
  groupMessagesPath,
  groupPath,
  userPath,
} from '../../../models/paths';
import { UserModel } from '../../../models/user_model';
import type { ModelStream } from '../../auth/auth_repository';
import { PushNotificationController } from '../../notification/push_notification_controller';
import { createCommonFirebaseStorageRepository } from '../../storage/common_firebase_storage_repository';
import {
  afterStoredKey,
  ChatRepository,
  messageNotSentText,
  unsentKey,
  type ShownMessage,
} from '../chat_repository';
import { createMemoryKeyValueStore } from '../../../platform/kv_store/types';

const phones = {
  alice: { phoneNumber: '+8801700000051', code: '515151' },
  bob: { phoneNumber: '+8801700000052', code: '525252' },
  carol: { phoneNumber: '+8801700000053', code: '535353' },
  dave: { phoneNumber: '+8801700000054', code: '545454' },
  erin: { phoneNumber: '+8801700000055', code: '555555' },
  frank: { phoneNumber: '+8801700000056', code: '565656' },
};
type Name = keyof typeof phones;

// The uploads read data: uris, which need Node's own fetch (jest-expo stubs the global one).
const nodeFetch = runInThisContext('fetch') as typeof fetch;
/**
 * Kept so that `afterAll` can put the replaced global back.
 */
const appFetch = globalThis.fetch;

interface Person {
  cloud: Cloud;
  uid: string;
  /**
   * The record as first written. Later changes to the stored document do not touch it, so a
   * deleted record can be restored from it.
   */
  record: UserModel;
  repository: ChatRepository;
  /** Every document call of the repository, in the order it was made ("set <path>" ...). */
  calls: string[];
  /** The document calls that have completed, in completion order. */
  done: string[];
  /**
   * Texts handed to `onSendFailed`; an empty list means that the repository reported no failed
   * send.
   */
  failures: string[];
}

let server: TestServer;
/**
 * The extra clouds that tests make for Frank go through this gate too, so switching it affects
 * them together. A test that goes offline has to come back online before a later one relies on
 * Frank's connection.
 */
let frankGate: NetworkGate;
/**
 * Starts empty behind the cast and is filled in `beforeAll`, so it can be read inside tests but
 * not while the suites are being declared.
 */
const people = {} as Record<Name, Person>;

/**
 * The document store seen through a recorder of the calls made on it; a batch is recorded at its
 * commit as "batch" followed by its writes.
 */
function recording(firestore: Firestore, calls: string[], done: string[]): Firestore {
  // Only `batch` and `doc` are intercepted. Everything else, such as a collection query, passes
  // through unrecorded.
  return new Proxy(firestore, {
    get(target, key, receiver) {
      if (key === 'batch') {
        return () => {
          const batch = target.batch();
          const writes: string[] = [];
          // Makes the recorder for one kind of write: it notes the write, stages it on the real
          // batch and returns the wrapper, so that chained calls are recorded too.
          const record =
            (op: 'set' | 'update' | 'delete') =>
            (ref: { path: string }, ...args: unknown[]) => {
              writes.push(`${op} ${ref.path}`);
              // The method is looked up by name and therefore detached, so the real batch has to
              // be passed as `this`.
              (batch[op] as (...a: unknown[]) => unknown).call(batch, ref, ...args);
              return wrapper;
            };
          const wrapper = {
            set: record('set'),
            update: record('update'),
            delete: record('delete'),
            commit: async () => {
              // Two staged writes become "batch set a, set b". `writesOf` splits on the comma and
              // space again, so a path must not contain that pair.
              const call = `batch ${writes.join(', ')}`;
              // Noted before the commit is awaited, and in `done` only after it resolves. A commit
              // that fails or still waits therefore shows in `calls` but not in `done`.
              calls.push(call);
              await batch.commit();
              done.push(call);
            },
          };
          return wrapper;
        };
      }
      if (key !== 'doc') return Reflect.get(target, key, receiver) as unknown;
      return (path: string) => {
        const ref = target.doc(path);
        return new Proxy(ref, {
          get(refTarget, op, refReceiver) {
            const value = Reflect.get(refTarget, op, refReceiver) as unknown;
            // Other members, `path` among them, are returned as they are, which lets a wrapped
            // reference be handed to a batch. A direct `delete` on a reference would go
            // unrecorded.
            if (typeof op !== 'string' || !['get', 'set', 'update'].includes(op)) return value;
            return (...args: unknown[]) => {
              calls.push(`${op} ${path}`);
              // Called on the real reference instead of the proxy, so calls it makes on itself are
              // not recorded as calls of the repository.
              const result = (value as (...a: unknown[]) => Promise<unknown>).apply(
                refTarget,
                args,
              );
              // A rejection skips this step and reaches the caller unchanged.
              return result.then((answer) => {
                done.push(`${op} ${path}`);
                return answer;
              });
            };
          },
        });
      };
    },
  });
}

/**
 * Signs one user in, stores the user record and builds a repository around recorders. The record
 * is written through the plain cloud, so `calls` starts out empty.
 */
async function person(name: Name, cloud: Cloud = createTestCloud(server.url)): Promise<Person> {
  await cloud.ready;
  await signInTestNumber(cloud, phones[name].phoneNumber, phones[name].code);
  const uid = cloud.auth.currentUser!.uid;
  const record = new UserModel({
    name: name[0]!.toUpperCase() + name.slice(1),
    uid,
    profilePic: `https://pics.example/${name}.png`,
    isOnline: true,
    phoneNumber: phones[name].phoneNumber,
    about: '',
    groupId: [],
    unique_id: uid,
  });
  await cloud.firestore.doc(userPath(uid)).set(record.toMap());
  const calls: string[] = [];
  const done: string[] = [];
  const failures: string[] = [];
  const container = createTestContainer({ cloud });
  const push = container.controllers.find(PushNotificationController);
  // The real method is taken and bound before it is replaced. Looking it up inside the replacement
  // would find the replacement itself and recurse.
  const pushNotification = push.pushNotification.bind(push);
  push.pushNotification = (body, receiverId, title) => {
    // Pushes go into the same list as the document calls, so a test can check that a push comes
    // after its batch. They are not added to `done`.
    calls.push(`push ${receiverId} ${body}`);
    return pushNotification(body, receiverId, title);
  };
  const repository = new ChatRepository({
    firestore: recording(cloud.firestore, calls, done),
    auth: cloud.auth,
    storage: createCommonFirebaseStorageRepository(cloud),
    push,
    onSendFailed: (text) => failures.push(text),
  });
  return { cloud, uid, record, repository, calls, done, failures };
}

/**
 * Reads past the recorder, so a check does not change the calls it is checking. A missing document
 * gives undefined.
 */
async function stored(
  who: Pick<Person, 'cloud'>,
  path: string,
): Promise<Record<string, unknown> | undefined> {
  return (await who.cloud.firestore.doc(path).get()).data();
}

/** The first value a stream yields that satisfies `accept`. */
function nextValue<T>(stream: ModelStream<T>, accept: (value: T) => boolean): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Unsubscribing is deferred, so more values can arrive after the match; this flag makes the
    // listener ignore them.
    let settled = false;
    const timer = setTimeout(() => reject(new Error('the stream gave no matching value')), 8000);
    const stop: () => void = stream.listen(
      (value) => {
        if (settled || !accept(value)) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
        // If the stream calls its listener while `listen` is still running, `stop` has no value
        // yet and using it would throw. The timer lets the assignment finish first.
        setTimeout(() => stop(), 0);
      },
      (error) => reject(error),
    );
  });
}

/** The recorded calls with each batch taken apart into its writes. */
const writesOf = (who: Person): string[] =>
  who.calls.flatMap((call) => (call.startsWith('batch ') ? call.slice(6).split(', ') : [call]));

/**
 * Empties the arrays in place, because the recorders hold on to these same arrays. Assigning new
 * ones would leave the recorders writing to the old.
 */
const clear = (who: Person) => {
  who.calls.length = 0;
  who.done.length = 0;
  who.failures.length = 0;
};

beforeAll(async () => {
  globalThis.fetch = nodeFetch;
  server = await startTestServer({
    testPhoneNumbers: Object.fromEntries(Object.values(phones).map((p) => [p.phoneNumber, p.code])),
  });
  frankGate = new NetworkGate();
  for (const name of Object.keys(phones) as Name[]) {
    // An undefined argument selects the default cloud of `person`, so Frank alone gets a client
    // behind the gate.
    people[name] = await person(name, name === 'frank' ? frankGate.cloud(server.url) : undefined);
  }
});

afterAll(async () => {
  globalThis.fetch = appFetch;
  for (const who of Object.values(people)) who.cloud.close();
  await server.stop();
});

describe('ChatRepository sends', () => {
  it('writes the entries and both copies of a one-to-one send in one batch, then pushes', async () => {
    const { alice, bob } = people;
    clear(alice);
    await alice.repository.sendTextMessage(
      'Hello',
      Conversation.direct(bob.uid),
      alice.record,
      null,
    );
    // The receiver's record is read (this client has not seen it), then the batch, then the push.
    const reads = alice.calls.filter((c) => c.startsWith('get '));
    // Compared as a set, because the number of reads does not matter here, only that no other
    // document was read.
    expect(new Set(reads)).toEqual(new Set([`get ${userPath(bob.uid)}`]));
    // Skips as many calls as there were reads, which works because the reads come before the
    // batch.
    const [batch, push] = alice.calls.slice(reads.length);
    // The receiver's copy is the last write of the batch, so the last path segment of the whole
    // text is the message id: a text ending in "/messages/x1" gives "x1".
    const messageId = batch!.split('/').pop()!;
    // The third element counts the calls after the reads; 2 rules out any further write or push.
    expect([batch, push, alice.calls.length - reads.length]).toEqual([
      `batch set ${chatContactPath(bob.uid, alice.uid)}, ` +
        `set ${chatContactPath(alice.uid, bob.uid)}, ` +
        `set ${chatMessagePath(alice.uid, bob.uid, messageId)}, ` +
        `set ${chatMessagePath(bob.uid, alice.uid, messageId)}`,
      `push ${bob.uid} Hello`,
      2,
    ]);
    // The push goes out once the batch is stored.
    expect(alice.done).toContain(batch);

    const mine = await stored(alice, chatMessagePath(alice.uid, bob.uid, messageId));
    const theirs = await stored(bob, chatMessagePath(bob.uid, alice.uid, messageId));
    // Both copies have to agree in every field, including the id and the time sent.
    expect(theirs).toEqual(mine);
    expect(mine).toMatchObject({
      senderId: alice.uid,
      recieverid: bob.uid,
      text: 'Hello',
      type: 'text',
      messageId,
      isSeen: false,
    });
    // The receiver's entry describes the sender, so `contactId` is Alice. `toEqual` also rejects
    // additional fields, and the time has to be that of the message itself.
    expect(await stored(bob, chatContactPath(bob.uid, alice.uid))).toEqual({
      name: 'Alice',
      profilePic: 'https://pics.example/alice.png',
      contactId: alice.uid,
      timeSent: mine!.timeSent,
      lastMessage: 'Hello',
      isHideChat: false,
    });
    expect(await stored(alice, chatContactPath(alice.uid, bob.uid))).toMatchObject({
      name: 'Bob',
      contactId: bob.uid,
      timeSent: mine!.timeSent,
    });
    expect(alice.failures).toEqual([]);
  });

  it('writes nothing to a receiver without a user record, and says the message was not sent', async () => {
    const { alice } = people;
    clear(alice);
    await alice.repository.sendTextMessage(
      'Anyone?',
      Conversation.direct('noSuchUser0000000000000000ab'),
      alice.record,
      null,
    );
    // The only recorded calls are reads of the missing record, so neither a batch nor a push went
    // out. The set folds repeated reads together.
    expect(new Set(alice.calls)).toEqual(new Set(['get ozletUsers/noSuchUser0000000000000000ab']));
    expect(
      await stored(alice, chatContactPath(alice.uid, 'noSuchUser0000000000000000ab')),
    ).toBeUndefined();
    expect(alice.failures).toEqual([messageNotSentText]);
  });

  it('un-hides the chat on both sides', async () => {
    const { alice, carol } = people;
    await alice.repository.sendTextMessage(
      'first',
      Conversation.direct(carol.uid),
      alice.record,
      null,
    );
    await alice.cloud.firestore
      .doc(chatContactPath(alice.uid, carol.uid))
      .update({ isHideChat: true });
    await carol.cloud.firestore
      .doc(chatContactPath(carol.uid, alice.uid))
      .update({ isHideChat: true });
    // This one send has to rewrite the entries of both sides. Its text also remains the last
    // message of the chat, which the contact list test further down expects.
    await carol.repository.sendTextMessage(
      'back',
      Conversation.direct(alice.uid),
      carol.record,
      null,
    );
    expect((await stored(alice, chatContactPath(alice.uid, carol.uid)))?.isHideChat).toBe(false);
    expect((await stored(carol, chatContactPath(carol.uid, alice.uid)))?.isHideChat).toBe(false);
  });

  it('a photo in a group updates the group summary and stores the download URL once', async () => {
    const { alice, bob } = people;
    const groupId = 'group-photo-1';
    // The time starts at 1 so that the check below can tell whether the send moved it. The
    // seen-mark and group list tests use this group again.
    await alice.cloud.firestore.doc(groupPath(groupId)).set({
      senderId: alice.uid,
      name: 'Trip',
      groupId,
      lastMessage: '',
      groupPic: '',
      membersUid: [alice.uid, bob.uid],
      timeSent: 1,
    });
    clear(alice);
    // A few bytes inside a data uri are enough, since the test compares what is downloaded with
    // exactly these bytes.
    const photo = {
      uri: `data:image/png;base64,${Buffer.from([137, 80, 78, 71]).toString('base64')}`,
    };
    await alice.repository.sendFileMessage(
      photo,
      Conversation.group(groupId),
      alice.record,
      MessageModel.image,
      null,
    );
    // The batch has to be the first call: a group send reads no receiver record beforehand, and
    // the upload is not recorded because it goes through the storage repository.
    expect(alice.calls.slice(0, 2)).toEqual([
      expect.stringMatching(
        new RegExp(`^batch update ${groupPath(groupId)}, set ${groupMessagesPath(groupId)}/`),
      ),
      `push ${groupId} 📷 Photo`,
    ]);
    const group = await stored(alice, groupPath(groupId));
    expect(group?.lastMessage).toBe('📷 Photo');
    expect(group?.timeSent).toBeGreaterThan(1);
    const copies = await bob.cloud.firestore.collection(groupMessagesPath(groupId)).get();
    // A group keeps one shared copy of a message, so Bob finds the document that Alice's send
    // wrote.
    expect(copies.docs).toHaveLength(1);
    const message = copies.docs[0]!.data();
    expect(message.type).toBe('image');
    // The upload path ends in the message id, so the id has to be chosen before the upload and
    // reused for the document.
    expect(message.text).toMatch(
      new RegExp(
        `/v1/download/chat/image/${alice.uid}/${groupId}/${String(message.messageId)}\\?token=`,
      ),
    );
    expect(await (await nodeFetch(String(message.text))).arrayBuffer()).toEqual(
      new Uint8Array([137, 80, 78, 71]).buffer,
    );
  });

  it('a failed upload writes nothing and says the message was not sent', async () => {
    const { alice, bob } = people;
    clear(alice);
    await alice.repository.sendFileMessage(
      { uri: 'file:///no/such/file.mp4' },
      Conversation.direct(bob.uid),
      alice.record,
      MessageModel.video,
      null,
    );
    // The upload runs ahead of the document calls, so its failure leaves no read, write or push
    // behind.
    expect(alice.calls).toEqual([]);
    expect(alice.failures).toEqual([messageNotSentText]);
  });

  it('fills the reply fields from the pending reply', async () => {
    const { alice, bob } = people;
    const groupId = 'group-reply-1';
    await alice.cloud.firestore.doc(groupPath(groupId)).set({
      senderId: alice.uid,
      name: 'Replies',
      groupId,
      lastMessage: '',
      groupPic: '',
      membersUid: [alice.uid, bob.uid],
      timeSent: 1,
    });
    // The cases cover one rule: a reply to one's own message names the sender, a reply to the
    // other side names the receiver, and in a group another member's message leaves the name
    // empty. Without a reply the texts are empty and the type falls back to text.
    const cases: {
      why: string;
      reply: MessageReply | null;
      group: boolean;
      expected: Pick<Message, 'repliedMessage' | 'repliedTo' | 'repliedMessageType'>;
    }[] = [
      {
        why: 'no reply',
        reply: null,
        group: false,
        expected: { repliedMessage: '', repliedTo: '', repliedMessageType: 'text' },
      },
      {
        why: 'my own message',
        reply: new MessageReply({ message: 'mine', isMe: true, messageEnum: MessageModel.text }),
        group: false,
        expected: { repliedMessage: 'mine', repliedTo: 'Alice', repliedMessageType: 'text' },
      },
      {
        why: "the other user's photo",
        reply: new MessageReply({
          message: 'https://x/p',
          isMe: false,
          messageEnum: MessageModel.image,
        }),
        group: false,
        expected: { repliedMessage: 'https://x/p', repliedTo: 'Bob', repliedMessageType: 'image' },
      },
      {
        why: "another member's message in a group",
        reply: new MessageReply({
          message: 'theirs',
          isMe: false,
          messageEnum: MessageModel.audio,
        }),
        group: true,
        expected: { repliedMessage: 'theirs', repliedTo: '', repliedMessageType: 'audio' },
      },
      {
        why: 'my own message in a group',
        reply: new MessageReply({
          message: 'me again',
          isMe: true,
          messageEnum: MessageModel.text,
        }),
        group: true,
        expected: { repliedMessage: 'me again', repliedTo: 'Alice', repliedMessageType: 'text' },
      },
    ];
    for (const c of cases) {
      clear(alice);
      const receiver = c.group ? groupId : bob.uid;
      await alice.repository.sendTextMessage(
        `re: ${c.why}`,
        Conversation.of(receiver, c.group),
        alice.record,
        c.reply,
      );
      // Finds the message among the writes of the batch: group messages lie under "chats",
      // one-to-one messages under "messages". In a one-to-one chat the first match is the sender's
      // copy, because it is written before the receiver's.
      const path = writesOf(alice).find(
        (call) =>
          call.startsWith('set ') && call.includes(c.group ? `${groupId}/chats/` : '/messages/'),
      )!;
      // Cuts off the leading "set ", which leaves the path.
      const message = await stored(alice, path.slice(4));
      // `why` is put on both sides so that a failing comparison shows which case it belongs to.
      expect({ why: c.why, ...message }).toMatchObject({ why: c.why, ...c.expected });
    }
  });

  it('two quick sends keep their order by time sent', async () => {
    const { dave, erin } = people;
    // Both sends start before either has finished, so the order has to come from the times they
    // are given and not from waiting.
    await Promise.all([
      dave.repository.sendTextMessage('one', Conversation.direct(erin.uid), dave.record, null),
      dave.repository.sendTextMessage('two', Conversation.direct(erin.uid), dave.record, null),
    ]);
    for (const [who, other] of [
      [dave, erin],
      [erin, dave],
    ] as const) {
      // Two messages are the whole chat, which holds because Dave and Erin have not written to
      // each other before this test.
      const messages = await nextValue(
        who.repository.getChatStream(other.uid),
        (m) => m.length === 2,
      );
      expect(messages.map((m) => m.text)).toEqual(['one', 'two']);
      // Equal times are accepted, since both sends can fall within the same millisecond.
      expect(messages[0]!.timeSent.getTime()).toBeLessThanOrEqual(messages[1]!.timeSent.getTime());
    }
  });
});

describe('ChatRepository seen marks and streams', () => {
  it('marks both copies seen; group messages are never marked', async () => {
    const { alice, bob } = people;
    clear(alice);
    await alice.repository.sendTextMessage(
      'seen?',
      Conversation.direct(bob.uid),
      alice.record,
      null,
    );
    // Both copies share one id, so the first message write found will do.
    const messageId = writesOf(alice)
      .find((c) => c.includes('/messages/'))!
      .split('/')
      .pop()!;
    // Bob's single call has to change his own copy and Alice's as well.
    await bob.repository.setChatMessageSeen(alice.uid, messageId);
    expect((await stored(bob, chatMessagePath(bob.uid, alice.uid, messageId)))?.isSeen).toBe(true);
    expect((await stored(alice, chatMessagePath(alice.uid, bob.uid, messageId)))?.isSeen).toBe(
      true,
    );

    // Uses the group and the one photo message left by the photo test.
    const groupId = 'group-photo-1';
    const groupCopies = await bob.cloud.firestore.collection(groupMessagesPath(groupId)).get();
    const groupMessage = groupCopies.docs[0]!;
    // The group id is passed where a chat partner's id is expected; the call has to complete
    // without throwing and leave the message untouched.
    await bob.repository.setChatMessageSeen(groupId, groupMessage.id);
    const after = await bob.cloud.firestore
      .doc(`${groupMessagesPath(groupId)}/${groupMessage.id}`)
      .get();
    expect(after.data()?.isSeen).toBe(false);
  });

  it('lists the chats newest first with current names; a deleted contact keeps the stored one', async () => {
    const { carol, alice, bob, dave, erin } = people;
    // Carol already has a chat with Alice; three more, one after another.
    for (const other of [bob, dave, erin]) {
      // Each send is awaited before the next, so the times rise from Bob to Erin and the
      // newest-first order is known.
      await carol.repository.sendTextMessage(
        `hi ${other.record.name}`,
        Conversation.direct(other.uid),
        carol.record,
        null,
      );
    }
    // Changes the stored record but not `dave.record`. The list should therefore show "David",
    // while the last message still reads "hi Dave".
    await dave.cloud.firestore.doc(userPath(dave.uid)).update({
      name: 'David',
      profilePic: 'https://pics.example/david.png',
    });
    // With the record gone, the name and picture can come only from the chat entry.
    await erin.cloud.firestore.doc(userPath(erin.uid)).delete();
    // A peer's malformed entry is left out instead of breaking the list.
    await bob.cloud.firestore.doc(chatContactPath(carol.uid, bob.uid)).set({ timeSent: null });

    // Carol has four chats and one entry is malformed, so three are expected.
    const list = await nextValue(carol.repository.getChatContacts(), (l) => l.length === 3);
    expect(list.every((entry) => entry instanceof ChatContactModel)).toBe(true);
    expect(list.map((e) => [e.name, e.profilePic, e.lastMessage])).toEqual([
      ['Erin', 'https://pics.example/erin.png', 'hi Erin'],
      ['David', 'https://pics.example/david.png', 'hi Dave'],
      ['Alice', 'https://pics.example/alice.png', 'back'],
    ]);
    expect(list.map((e) => e.contactId)).toEqual([erin.uid, dave.uid, alice.uid]);
    // Puts the record back, so that later tests find Erin with one again.
    await erin.cloud.firestore.doc(userPath(erin.uid)).set(erin.record.toMap());
  });

  it('yields one list per snapshot, in snapshot order', async () => {
    const { bob, alice, carol } = people;
    const lists: string[][] = [];
    const stop = bob.repository
      .getChatContacts()
      .listen((list) => lists.push(list.map((e) => e.name)));
    // Lets the lists for the existing chats arrive first, so that `before` separates them from
    // those caused by the sends below.
    await new Promise((r) => setTimeout(r, 300));
    const before = lists.length;
    await alice.repository.sendTextMessage(
      'ping 1',
      Conversation.direct(bob.uid),
      alice.record,
      null,
    );
    await carol.repository.sendTextMessage(
      'ping 2',
      Conversation.direct(bob.uid),
      carol.record,
      null,
    );
    await new Promise((r) => setTimeout(r, 500));
    stop();
    const later = lists.slice(before);
    // One list per send is the minimum; additional snapshots are allowed.
    expect(later.length).toBeGreaterThanOrEqual(2);
    expect(later.at(-1)!.slice(0, 2)).toEqual(['Carol', 'Alice']);
    // Both senders already have a chat with Bob, so the sends update entries instead of adding
    // them. A list of another length would mean that an entry was missing from it.
    expect(later.every((l) => l.length === later.at(-1)!.length)).toBe(true);
  });

  it('lists only the groups that hold the user', async () => {
    const { alice, carol } = people;
    await carol.cloud.firestore.doc(groupPath('group-carol-only')).set({
      senderId: carol.uid,
      name: 'Solo',
      groupId: 'group-carol-only',
      membersUid: [carol.uid],
      timeSent: 5,
    });
    // More than two groups would also be accepted here, so that a wrongly listed group fails the
    // exact comparison below instead of running into the timeout.
    const groups = await nextValue(alice.repository.getChatGroups(), (g) => g.length >= 2);
    expect(groups.map((g) => g.groupId)).toEqual(['group-photo-1', 'group-reply-1']);
    const carolGroups = await nextValue(carol.repository.getChatGroups(), () => true);
    expect(carolGroups.map((g) => g.groupId)).toEqual(['group-carol-only']);
  });
});

describe('ChatRepository without a connection', () => {
  // Reduces the shown messages to pairs of text and status, such as "Sent offline" with "pending",
  // which keeps the comparisons short.
  const listOf = (shown: ShownMessage[]) => shown.map((m) => [m.message.text, m.status]);
  // Reads the copies that belong to `who`, so passing the receiver first checks what was
  // delivered.
  const textsOf = async (who: Person, other: Person) =>
    (await who.cloud.firestore.collection(chatMessagesPath(who.uid, other.uid)).get()).docs.map(
      (doc) => doc.data().text,
    );

  it('shows a message sent offline as pending, then stored once, with nothing told', async () => {
    const { frank, bob } = people;
    clear(frank);
    const conversation = Conversation.direct(bob.uid);
    const shown: ShownMessage[][] = [];
    const stop = frank.repository.getShownMessages(conversation).listen((list) => shown.push(list));
    // The receiver's record was seen before the network went, as the conversation's header reads it.
    await frank.cloud.firestore.doc(userPath(bob.uid)).get();

    frankGate.goOffline();
    // The promise is kept and awaited after the connection is back, because the pending state has
    // to be observed in between.
    const sent = frank.repository.sendTextMessage('Sent offline', conversation, frank.record, null);
    // The fallback to an empty list covers the time before the stream has given its first value.
    await waitFor(() => expect(listOf(shown.at(-1) ?? [])).toEqual([['Sent offline', 'pending']]));
    frankGate.goOnline();
    await sent;
    await waitFor(() => expect(listOf(shown.at(-1)!)).toEqual([['Sent offline', 'stored']]));
    stop();
    // One entry shows that sending the queued batch after reconnecting did not store the message
    // twice.
    expect(await textsOf(bob, frank)).toEqual(['Sent offline']);
    expect(frank.failures).toEqual([]);
  });

  it('queues a message offline whose records this client never read, and completes the entries once stored', async () => {
    const { frank, carol } = people;
    clear(frank);
    // A fresh client: neither record has been read on it.
    const cloud = frankGate.cloud(server.url);
    // Signs in while the gate is still open, since the test goes offline only afterwards.
    await signInTestNumber(cloud, phones.frank.phoneNumber, phones.frank.code);
    const repository = new ChatRepository({
      firestore: cloud.firestore,
      auth: cloud.auth,
      storage: createCommonFirebaseStorageRepository(cloud),
      push: createTestContainer({ cloud }).controllers.find(PushNotificationController),
      onSendFailed: (text) => frank.failures.push(text),
    });
    // With no record to read, the name given with the conversation is what the reply can use.
    const conversation = Conversation.of(carol.uid, false, {
      name: 'Carol (as listed)',
      profilePic: '',
    });
    const shown: ShownMessage[][] = [];
    const stop = repository.getShownMessages(conversation).listen((list) => shown.push(list));
    try {
      frankGate.goOffline();
      const reply = new MessageReply({
        message: 'Lunch?',
        isMe: false,
        messageEnum: MessageModel.text,
      });
      // The null stands for the sender's own record, which this client has not read either.
      const sent = repository.sendTextMessage('Never read them', conversation, null, reply);
      await waitFor(() =>
        expect(listOf(shown.at(-1) ?? [])).toEqual([['Never read them', 'pending']]),
      );
      // The whole send waits as one batch, so it counts as a single pending write.
      expect(cloud.firestore.pendingWriteCount).toBe(1);
      frankGate.goOnline();
      await sent;
      await waitFor(() => expect(listOf(shown.at(-1)!)).toEqual([['Never read them', 'stored']]));
      expect(await textsOf(carol, frank)).toEqual(['Never read them']);
      const message = (
        await carol.cloud.firestore.collection(chatMessagesPath(carol.uid, frank.uid)).get()
      ).docs[0]!.data();
      // The reply keeps the name known when the message was queued, whereas the chat entries
      // checked next have taken on the names of the records.
      expect(message).toMatchObject({ repliedMessage: 'Lunch?', repliedTo: 'Carol (as listed)' });
      // Both chat-list entries carry the names and pictures of the records once stored.
      expect(await stored(carol, chatContactPath(carol.uid, frank.uid))).toMatchObject({
        name: 'Frank',
        profilePic: 'https://pics.example/frank.png',
        lastMessage: 'Never read them',
      });
      expect(await stored({ cloud }, chatContactPath(frank.uid, carol.uid))).toMatchObject({
        name: 'Carol',
        profilePic: 'https://pics.example/carol.png',
      });
      expect(frank.failures).toEqual([]);
    } finally {
      stop();
      cloud.close();
    }
  });

  it('a message sent offline before the app closed gets its push and entries in the next run', async () => {
    const { frank, carol } = people;
    // Each call makes a separate store. Kept outside `run`, they survive the closing of a cloud as
    // stored data on a device would.
    const memory = () => {
      const map = new Map<string, string>();
      return {
        get: (key: string) => map.get(key) ?? null,
        set: (key: string, value: string) => void map.set(key, value),
        remove: (key: string) => void map.delete(key),
      };
    };
    const session = memory();
    const queue = memory();
    const store = createMemoryKeyValueStore();
    const pushes: string[] = [];
    // One call acts as one start of the app: a new cloud, push controller and repository over the
    // same saved session, write queue and key-value store.
    const run = async () => {
      const cloud = frankGate.cloud(server.url, { persistence: session, pendingWrites: queue });
      await cloud.ready;
      // The first run has to sign in; the second should find its user in the saved session once
      // the cloud is ready.
      if (cloud.auth.currentUser === null) {
        await signInTestNumber(cloud, phones.frank.phoneNumber, phones.frank.code);
      }
      const push = createTestContainer({ cloud }).controllers.find(PushNotificationController);
      // Replaces the push entirely, so it is noted here and not sent.
      push.pushNotification = async (body, receiverId) => void pushes.push(`${receiverId} ${body}`);
      const repository = new ChatRepository({
        firestore: cloud.firestore,
        auth: cloud.auth,
        storage: createCommonFirebaseStorageRepository(cloud),
        push,
        onSendFailed: (text) => frank.failures.push(text),
        store,
      });
      return { cloud, repository };
    };

    const first = await run();
    frankGate.goOffline();
    // Not awaited, because the cloud is closed while this send is still waiting for a connection.
    void first.repository.sendTextMessage(
      'Before closing',
      Conversation.direct(carol.uid),
      null,
      null,
    );
    // Both parts have to be saved before closing: the work to do after storing, and the queued
    // write itself. Closing earlier could leave the next run with nothing to pick up.
    await waitFor(() => {
      expect(store.getString(afterStoredKey)).toBeDefined();
      expect(queue.get('ozlet.cloud.pendingWrites')).not.toBeNull();
    });
    first.cloud.close();

    // Started while the gate is still offline, so the user has to come from the saved session and
    // not from a new sign-in.
    const second = await run();
    try {
      frankGate.goOnline();
      // The push and the entries are checked after this promise, which stands for the work taken
      // over from the previous run.
      await second.repository.restored;
      expect(pushes).toEqual([`${carol.uid} Before closing`]);
      // Filtered by text, because an earlier test already left another message from Frank in this
      // chat.
      expect((await textsOf(carol, frank)).filter((t) => t === 'Before closing')).toHaveLength(1);
      expect(await stored(carol, chatContactPath(carol.uid, frank.uid))).toMatchObject({
        name: 'Frank',
        lastMessage: 'Before closing',
      });
      // The saved follow-up has to be gone, or another start would find it again and could repeat
      // the push.
      expect(store.getString(afterStoredKey)).toBeUndefined();
    } finally {
      second.cloud.close();
    }
  });

  it('keeps a refused message as failed and tells it; a retry sends it', async () => {
    const { frank, carol } = people;
    clear(frank);
    // Without a connection the send would be queued instead of refused, and earlier tests have
    // just switched the gate.
    await waitFor(() => expect(frank.cloud.firestore.connected).toBe(true));
    // Refused: the receiver has no record.
    const nobody = Conversation.direct('noSuchUser0000000000000000cd');
    await frank.repository.sendTextMessage('To nobody', nobody, frank.record, null);
    expect(frank.failures).toEqual([messageNotSentText]);
    // The refused message was not stored, yet the conversation still shows it, marked as failed.
    expect(listOf(await nextValue(frank.repository.getShownMessages(nobody), () => true))).toEqual([
      ['To nobody', 'failed'],
    ]);

    // Refused: the queue of writes waiting offline is full.
    clear(frank);
    // Room for one waiting write: the first offline send takes it, and the second is refused.
    const cloud = frankGate.cloud(server.url, { maxPendingWrites: 1 });
    await signInTestNumber(cloud, phones.frank.phoneNumber, phones.frank.code);
    const store = createMemoryKeyValueStore();
    // Called twice over the same cloud and store; the second repository plays the app after a
    // restart and learns of the failed message through the store.
    const repositoryOf = () =>
      new ChatRepository({
        firestore: cloud.firestore,
        auth: cloud.auth,
        storage: createCommonFirebaseStorageRepository(cloud),
        push: createTestContainer({ cloud }).controllers.find(PushNotificationController),
        onSendFailed: (text) => frank.failures.push(text),
        store,
      });
    const conversation = Conversation.direct(carol.uid);
    let latest: ShownMessage[] = [];
    const repository = repositoryOf();
    // Reassigned after the restart below, so that the `finally` block ends whichever subscription
    // is current.
    let stop = repository.getShownMessages(conversation).listen((list) => (latest = list));
    try {
      frankGate.goOffline();
      const first = repository.sendTextMessage('Fits', conversation, frank.record, null);
      // This send can be awaited offline, because the full queue refuses it at once, while the
      // first one stays open until the connection returns.
      await repository.sendTextMessage('Does not fit', conversation, frank.record, null);
      // Earlier tests left messages in this chat, so just the last two are compared.
      await waitFor(() =>
        expect(listOf(latest).slice(-2)).toEqual([
          ['Fits', 'pending'],
          ['Does not fit', 'failed'],
        ]),
      );
      expect(frank.failures).toEqual([messageNotSentText]);
      frankGate.goOnline();
      await first;

      // After a restart of the app the message not sent is still there, to be tried again.
      stop();
      const again = repositoryOf();
      stop = again.getShownMessages(conversation).listen((list) => (latest = list));
      await waitFor(() =>
        expect(listOf(latest).slice(-2)).toEqual([
          ['Fits', 'stored'],
          ['Does not fit', 'failed'],
        ]),
      );
      const unsent = latest.find((m) => m.status === 'failed')!;
      // The retry goes by message id and is not awaited; its outcome is read from the stream.
      again.retryUnsent(conversation, unsent.message.messageId);
      await waitFor(() =>
        expect(listOf(latest).slice(-2)).toEqual([
          ['Fits', 'stored'],
          ['Does not fit', 'stored'],
        ]),
      );
      expect((await textsOf(carol, frank)).slice(-2)).toEqual(['Fits', 'Does not fit']);
      // After the successful retry the key itself is removed, so no empty list stays behind.
      expect(store.getString(unsentKey)).toBeUndefined();
    } finally {
      stop();
      cloud.close();
    }
  });

  it('queues both seen marks at once offline; both are stored when the connection returns', async () => {
    const { frank, erin } = people;
    clear(erin);
    await erin.repository.sendTextMessage(
      'Seen offline?',
      Conversation.direct(frank.uid),
      erin.record,
      null,
    );
    const messageId = writesOf(erin)
      .find((c) => c.includes('/messages/'))!
      .split('/')
      .pop()!;
    frankGate.goOffline();
    // Not awaited yet, since both marks have to be seen waiting in the queue first.
    const marked = frank.repository.setChatMessageSeen(erin.uid, messageId);
    // The marks are two separate writes. Reaching 2 while offline shows that the second does not
    // wait for the first to be stored.
    await waitFor(() => expect(frank.cloud.firestore.pendingWriteCount).toBe(2));
    frankGate.goOnline();
    await marked;
    // Each side reads its own copy through its own client, so both marks are known to have reached
    // the server.
    for (const [who, path] of [
      [frank, chatMessagePath(frank.uid, erin.uid, messageId)],
      [erin, chatMessagePath(erin.uid, frank.uid, messageId)],
    ] as const) {
      expect((await stored(who, path))?.isSeen).toBe(true);
    }
  });
});
