/*
 * Exercises the chat screen inside a real navigator, with Alice and Bob as two people on one test
 * server. openChat pushes the conversation over a plain page, so that closing it can be seen as a
 * return to that page. The tests act through the screen and then read the stored entries and
 * messages, or write to Firestore and watch the screen follow. They share the server and its data
 * and run in order: the second hiding test builds on the message and the chat entry left by the
 * first.
 */
import {
  NavigationContainer,
  createNavigationContainerRef,
  StackActions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import {
  closePeople,
  person,
  storedEntry,
  storedMessages,
  type Person,
} from '../../../components/chat/__tests__/support/chat_people';
import { ContainerScope } from '../../../controller/container_context';
import { chatControllerProvider } from '../../../controller/chat/chat_controller';
import { Conversation } from '../../../models/conversation';
import { Group } from '../../../models/group';
import { userPath } from '../../../models/paths';
import type { ChatScreenArguments } from '../../../controller/navigation/routes';
import { generateRoute } from '../../../router';

const phones = {
  alice: { phoneNumber: '+8801700000081', code: '818181' },
  bob: { phoneNumber: '+8801700000082', code: '828282' },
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
 * The Chat route carries the screen's arguments as one nested object, which ChatPage passes on to
 * the route table.
 */
type Params = { Below: undefined; Chat: { arguments: ChatScreenArguments } };
const Stack = createNativeStackNavigator<Params>();

/**
 * Gives the chat something to return to. As the first screen of the stack it would have nothing
 * below it, and closing could not be observed.
 */
function BelowPage() {
  return <View testID="below" />;
}

/** The route's page: its plain argument made into the screen's, as the route table does. */
function ChatPage({ route }: { route: { params: { arguments: unknown } } }) {
  return generateRoute({ name: '/mobile-chat-screen', arguments: route.params.arguments }).element;
}

/** The conversation opened on top of another page, as the chat list opens it. */
async function openChat(viewer: Person, args: Partial<ChatScreenArguments>) {
  const navigation = createNavigationContainerRef<Params>();
  // Navigation state holds plain data only: the group travels as its stored map.
  const full = {
    name: '',
    uid: '',
    isGroupChat: false,
    profilePic: '',
    isHideChat: false,
    ...args,
    groupData: args.groupData?.toMap() ?? null,
  };
  // In the arguments above, the defaults come first and args override them. groupData comes after
  // the spread so that the plain map, or null without a group, wins over the Group object that
  // args may contain.
  render(
    <ContainerScope container={viewer.container}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Below" component={BelowPage} />
          <Stack.Screen name="Chat" component={ChatPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </ContainerScope>,
  );
  // An action dispatched before the container is ready would not be handled, so the push has to
  // wait for this.
  await waitFor(() => expect(navigation.isReady()).toBe(true));
  await act(async () => navigation.dispatch(StackActions.push('Chat', { arguments: full })));
  await waitFor(() => expect(screen.getByTestId('chat-screen')).toBeTruthy());
  // Returns a function and not the name itself, so that each call inside waitFor reads the route
  // current at that moment.
  return { current: () => navigation.getCurrentRoute()?.name };
}

describe('hiding a chat', () => {
  it('"Hide Chat" stores true and closes; reopened hidden it offers "Unhide Chat", which stores false', async () => {
    alice.container
      .read(chatControllerProvider)
      .sendTextMessage('Hi', Conversation.direct(bob.uid));
    // Waits until the message is stored on Bob's side, because he is the one who opens the chat
    // next.
    await waitFor(async () => expect(await storedMessages(bob, alice)).toHaveLength(1));

    const first = await openChat(bob, { name: 'Alice', uid: alice.uid });
    await waitFor(() => expect(screen.getByText('Hi')).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    fireEvent.press(screen.getByText('Hide Chat'));
    await waitFor(() => expect(first.current()).toBe('Below'));
    await waitFor(async () => expect((await storedEntry(bob, alice))?.isHideChat).toBe(true));
    // Only the own entry changes.
    expect((await storedEntry(alice, bob))?.isHideChat).toBe(false);
    // Hiding changes the entry only; the message itself must still be stored.
    expect(await storedMessages(bob, alice)).toHaveLength(1);
    // Takes the first tree down, so that reopening starts from a fresh mount and not beside the
    // old navigator.
    screen.unmount();

    // The flag stored a moment ago is not looked up by openChat, so the hidden state has to be
    // passed in as an argument.
    const second = await openChat(bob, { name: 'Alice', uid: alice.uid, isHideChat: true });
    // A hidden chat opens on an empty message area.
    expect(screen.queryByTestId('chat-list')).toBeNull();
    expect(screen.queryByText('Hi')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'More options' }));
    fireEvent.press(screen.getByText('Unhide Chat'));
    await waitFor(() => expect(second.current()).toBe('Below'));
    await waitFor(async () => expect((await storedEntry(bob, alice))?.isHideChat).toBe(false));
  });

  it('the composer of a hidden chat still sends, and the send un-hides the entry', async () => {
    // Sets the stored flag, while the argument below sets the screen's own; both are needed for a
    // chat that is hidden in each place. An update fails on a missing document, so this relies on
    // the entry created in the test before.
    await bob.cloud.firestore
      .doc(`ozletUsers/${bob.uid}/chats/${alice.uid}`)
      .update({ isHideChat: true });
    await openChat(bob, { name: 'Alice', uid: alice.uid, isHideChat: true });
    fireEvent.changeText(screen.getByLabelText('Message'), 'Still here');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // Two messages: 'Hi' from the previous test and the one sent here.
    await waitFor(async () => expect(await storedMessages(alice, bob)).toHaveLength(2));
    await waitFor(async () => expect((await storedEntry(bob, alice))?.isHideChat).toBe(false));
    // The open screen keeps its empty area until the chat is opened again.
    expect(screen.queryByText('Still here')).toBeNull();
  });
});

describe('the app bar', () => {
  it("follows the other user's online flag live", async () => {
    await openChat(bob, { name: 'Alice', uid: alice.uid });
    await waitFor(() => expect(screen.getByText('online')).toBeTruthy());
    expect(screen.getByText('Alice')).toBeTruthy();
    // Alice writes her own flag while Bob's screen is open. The change has to show up there
    // without the chat being opened again.
    await alice.cloud.firestore.doc(userPath(alice.uid)).update({ isOnline: false });
    await waitFor(() => expect(screen.getByText('offline')).toBeTruthy());
    for (const name of ['Back', 'Video call', 'Voice call', 'More options']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
  });

  it('a group shows "Tap hare for group info" and has no menu', async () => {
    // The group id appears three times and has to match: in the group itself, in the document path
    // and as the uid the chat is opened with.
    const group = new Group({
      senderId: alice.uid,
      name: 'Weekend',
      groupId: 'group-bar-1',
      lastMessage: '',
      groupPic: '',
      membersUid: [alice.uid, bob.uid],
      timeSent: new Date(),
    });
    await alice.cloud.firestore.doc('groups/group-bar-1').set(group.toMap());
    await openChat(bob, {
      name: 'Weekend',
      uid: 'group-bar-1',
      isGroupChat: true,
      groupData: group,
    });
    // The match is exact, so this string has to equal the displayed one letter for letter.
    expect(screen.getByText('Tap hare for group info')).toBeTruthy();
    // The absence checks use queryBy, which returns null when nothing matches, where getBy would
    // throw before the expectation is reached.
    expect(screen.queryByText('online')).toBeNull();
    expect(screen.queryByRole('button', { name: 'More options' })).toBeNull();
  });
});
