/*
 * Checks the open conversation list against a local test server: seen marks, swiping to reply, and
 * the announcement of new messages. Two people are shared by the file and two more are created
 * where a conversation without history is needed. Sending is not awaited; the tests wait for the
 * receiver's stored copy or for the text on screen instead. The swipe test builds on messages
 * stored by the first test, so the order matters. The last test calls `arrivals` directly with
 * fixed times.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { ContainerScope } from '../../../controller/container_context';
import {
  chatControllerProvider,
  messageReplyProvider,
} from '../../../controller/chat/chat_controller';
import { Conversation } from '../../../models/conversation';
import { Group } from '../../../models/group';
import { Message } from '../../../models/message';
import { MessageModel } from '../../../models/message_model';
import { groupMessagesPath, groupPath } from '../../../models/paths';
import { arrivals, ChatList } from '../chat_list';
import { closePeople, person, storedMessages, type Person } from './support/chat_people';

/**
 * Carol and Dave are registered with the server from the start, although they only sign in within
 * their own test.
 */
const phones = {
  alice: { phoneNumber: '+8801700000061', code: '616161' },
  bob: { phoneNumber: '+8801700000062', code: '626262' },
  carol: { phoneNumber: '+8801700000063', code: '636363' },
  dave: { phoneNumber: '+8801700000064', code: '646464' },
};

let server: TestServer;
const people: Person[] = [];
let alice: Person;
let bob: Person;

beforeAll(async () => {
  server = await startTestServer({
    testPhoneNumbers: Object.fromEntries(Object.values(phones).map((p) => [p.phoneNumber, p.code])),
  });
  alice = await person(server.url, phones.alice, 'Alice');
  bob = await person(server.url, phones.bob, 'Bob');
  people.push(alice, bob);
});

afterAll(async () => {
  closePeople(people);
  await server.stop();
});

/**
 * The viewer's container decides whose side of the conversation is shown, so one test can have the
 * sender's and the receiver's lists open at once.
 */
function openList(viewer: Person, otherId: string, isGroupChat = false) {
  return render(
    <ContainerScope container={viewer.container}>
      <ChatList conversation={Conversation.of(otherId, isGroupChat)} />
    </ContainerScope>,
  );
}

/**
 * Reads the copy that belongs to `owner` and polls until it holds exactly `count` messages.
 */
async function waitForStored(owner: Person, other: Person, count: number): Promise<Message[]> {
  let messages: Message[] = [];
  await waitFor(async () => {
    messages = await storedMessages(owner, other);
    expect(messages).toHaveLength(count);
  });
  return messages;
}

describe('seen marks', () => {
  it('own messages stay unseen; the receiver opening them marks both copies and the sender sees it', async () => {
    const chat = alice.container.read(chatControllerProvider);
    chat.sendTextMessage('Hello Bob', Conversation.direct(bob.uid));
    // Waiting for the first message before sending the second keeps their order certain and makes
    // sure that both exist before a list opens.
    await waitForStored(bob, alice, 1);
    chat.sendTextMessage('Are you there?', Conversation.direct(bob.uid));
    await waitForStored(bob, alice, 2);

    const sender = openList(alice, bob.uid);
    await waitFor(() => expect(screen.getAllByLabelText('Sent')).toHaveLength(2));
    expect(screen.getByText('Hello Bob')).toBeTruthy();
    // Built bubbles of one's own messages write nothing.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    // Two messages with two copies each: all four must still be unseen after the sender has had
    // the list open for a while.
    for (const copy of [
      ...(await storedMessages(alice, bob)),
      ...(await storedMessages(bob, alice)),
    ]) {
      expect(copy.isSeen).toBe(false);
    }

    const receiver = openList(bob, alice.uid);
    await waitFor(() => expect(receiver.getByText('Are you there?')).toBeTruthy());
    await waitFor(async () => {
      const copies = [...(await storedMessages(alice, bob)), ...(await storedMessages(bob, alice))];
      // Opening the list on Bob's side has to change Alice's copies as well as his own, hence four
      // marks and not two.
      expect(copies.map((m) => m.isSeen)).toEqual([true, true, true, true]);
    });
    // The sender's open list follows: both bubbles now carry the check mark.
    await waitFor(() => expect(sender.getAllByLabelText('Seen')).toHaveLength(2));
    expect(sender.queryByLabelText('Sent')).toBeNull();
    // Marks are drawn on one's own messages only, and Bob has only received some.
    expect(receiver.queryByLabelText('Seen')).toBeNull();
    receiver.unmount();
    sender.unmount();
  });

  it('group messages are never marked seen', async () => {
    const groupId = 'group-seen-1';
    const group = new Group({
      senderId: alice.uid,
      name: 'Weekend',
      groupId,
      lastMessage: '',
      groupPic: '',
      membersUid: [alice.uid, bob.uid],
      timeSent: new Date(),
    });
    // The group is stored before the message is sent to it, with both members listed.
    await alice.cloud.firestore.doc(groupPath(groupId)).set(group.toMap());
    alice.container
      .read(chatControllerProvider)
      .sendTextMessage('Hi all', Conversation.group(groupId));

    const bobsChat = bob.container.read(chatControllerProvider);
    // Set before the list opens, because marking would happen as soon as the bubbles are built.
    const seen = jest.spyOn(bobsChat, 'setChatMessageSeen');
    openList(bob, groupId, true);
    await waitFor(() => expect(screen.getByText('Hi all')).toBeTruthy());
    // A call that should not happen can't be waited for, so the test gives it 300 ms in which to
    // appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(seen).not.toHaveBeenCalled();
    const stored = await bob.cloud.firestore.collection(groupMessagesPath(groupId)).get();
    // Checks the stored message too, in case the mark were written by a way other than the spied
    // method.
    expect(stored.docs.map((doc) => Message.fromMap(doc.data()).isSeen)).toEqual([false]);
    seen.mockRestore();
  });
});

describe('swiping a bubble', () => {
  it('makes its message the pending reply, with whose it is and its kind', async () => {
    alice.container
      .read(chatControllerProvider)
      .sendTextMessage('Swipe me', Conversation.direct(bob.uid));
    // Skips the two messages of the first test; the third is the one just sent. Running this test
    // alone would leave the count at 1 and the wait would fail.
    const [, , swiped] = await waitForStored(bob, alice, 3);
    const replies = bob.container.read(messageReplyProvider);
    openList(bob, alice.uid);
    await waitFor(() => expect(screen.getByText('Swipe me')).toBeTruthy());

    // The gesture is found by the message's id. It moves 12 to the right, enough to count as a
    // swipe, and ends there.
    fireGestureHandler(getByGestureTestId(`swipe-${swiped!.messageId}`), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: 12 },
      { state: State.END, translationX: 12 },
    ]);
    // The reply is set once the bubble has slid out and back.
    expect(replies.reply).toBeNull();
    await waitFor(() =>
      expect(replies.reply).toEqual(
        expect.objectContaining({
          message: 'Swipe me',
          isMe: false,
          messageEnum: MessageModel.text,
        }),
      ),
    );
  });
});

describe('new messages in the open conversation', () => {
  it('are announced politely, received ones only, after the first list', async () => {
    // People of their own: no list of this conversation is kept from earlier tests.
    const carol = await person(server.url, phones.carol, 'Carol');
    const dave = await person(server.url, phones.dave, 'Dave');
    // Added to the shared array so that `afterAll` closes their connections as well.
    people.push(carol, dave);
    const chat = carol.container.read(chatControllerProvider);
    chat.sendTextMessage('Before opening', Conversation.direct(dave.uid));
    await waitForStored(dave, carol, 1);
    const list = openList(dave, carol.uid);
    await waitFor(() => expect(list.getByText('Before opening')).toBeTruthy());
    const region = () => list.getByTestId('new-messages');
    // The message that was there on opening is the starting point, not news, so the region stays
    // empty.
    expect(region()).toHaveTextContent('');

    chat.sendTextMessage('Just arrived', Conversation.direct(dave.uid));
    await waitFor(() =>
      expect(region()).toHaveTextContent(/^Someone: Just arrived\. \d+:\d\d [AP]M\.$/),
    );
    // One's own message is not announced.
    dave.container
      .read(chatControllerProvider)
      .sendTextMessage('Mine', Conversation.direct(carol.uid));
    await waitFor(() => expect(list.getByText('Mine')).toBeTruthy());
    // Dave's own message neither replaces nor clears the last announcement.
    expect(region()).toHaveTextContent(/Just arrived/);
    list.unmount();
  });

  it('a list kept from earlier does not announce what had arrived before the opening', () => {
    // A fixed opening time makes the offsets below exact: negative values are before the opening,
    // positive ones after it.
    const opened = Date.parse('2026-05-01T10:00:00Z');
    const at = (id: string, sender: string, ms: number) =>
      new Message({
        senderId: sender,
        recieverid: 'me',
        text: id,
        type: MessageModel.text,
        timeSent: new Date(opened + ms),
        messageId: id,
        isSeen: false,
        repliedMessage: '',
        repliedTo: '',
        repliedMessageType: MessageModel.text,
      });
    // The list as it was kept from an earlier visit; `next` is what arrives once the conversation
    // is open again.
    const kept = [at('old', 'bob', -60_000)];
    const next = [
      ...kept,
      at('while away', 'bob', -30_000),
      at('lagging clock', 'bob', -2_000),
      at('mine', 'me', 1_000),
      at('fresh', 'bob', 1_000),
    ];
    // With no previous list there is nothing to compare with, so even "fresh" is not announced.
    expect(arrivals(null, next, 'me', opened, (m) => m.text)).toBe('');
    // "old" was already in the kept list, "while away" was sent 30 seconds before the opening, and
    // "mine" is the viewer's own. "lagging clock" is dated 2 seconds before the opening and still
    // counts, which allows for a sender's clock that runs slightly behind. The remaining texts are
    // joined with a space.
    expect(arrivals(kept, next, 'me', opened, (m) => m.text)).toBe('lagging clock fresh');
  });
});
