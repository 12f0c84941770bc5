/*
 * Runs the contact selection screen against a local test server, with fakes for the phone book,
 * the configuration and the launching of links. One signed-in client and the users on the server
 * are shared by the tests, while each test builds its own fakes and container. The tests follow
 * the screen from matching and inviting, through live user updates and a contact import, to a
 * phone book that fails to load.
 */
import type { Cloud } from '@ozlet/cloud';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createTestCloud, signInTestNumber } from '../../../../test/cloud_client';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { SnackBarController } from '../../../controller/notice/notice_controller';
import { ContainerScope } from '../../../controller/container_context';
import { LocaleScope } from '../../../controller/language/use_local_string';
import {
  closeFakeContainers,
  fakeConfig,
  selectContactFakes,
  type Fakes,
} from '../../../controller/chat/__tests__/support/select_contact_fakes';
import { invitationAddress } from '../../../controller/chat/select_contact_repository';
import type { PhoneContact } from '../../../platform/contacts';
import { ThemeScope } from '../../../utils/screen_scope';
import { SelectContactsScreen } from '../select_contacts_screen';

/**
 * The number and code are registered when the server starts, which lets the sign-in in beforeAll
 * succeed without a real text message.
 */
const me = { phoneNumber: '+8801700000071', code: '717171' };
const storeLink = 'https://ozlet.example/get';

let server: TestServer;
let cloud: Cloud;

/**
 * The keys are the same uids that beforeAll stores these users under.
 */
const users = {
  bo: { name: 'Bo Rahman', phoneNumber: '+8801700000072', about: 'At the gym' },
  cy: { name: 'Cy Akter', phoneNumber: '+8801700000073', about: '' },
};

/**
 * Writes through the test server instead of the signed-in client, so a test can add users other
 * than the one signed in. The picture address is derived from the uid, which the chat arguments
 * are later compared with.
 */
async function storeUser(
  uid: string,
  fields: { name: string; phoneNumber: string; about: string },
) {
  await server.setDocument(`ozletUsers/${uid}`, {
    ...fields,
    uid,
    profilePic: `https://pics.example/${uid}.png`,
    isOnline: false,
    groupId: [],
    unique_id: uid,
  });
}

// The order matters: the client needs the server's address, and the sign-in needs both the client
// and the registered number.
beforeAll(async () => {
  server = await startTestServer({ testPhoneNumbers: { [me.phoneNumber]: me.code } });
  cloud = createTestCloud(server.url);
  await signInTestNumber(cloud, me.phoneNumber, me.code);
  await storeUser('bo', users.bo);
  await storeUser('cy', users.cy);
});

// Containers go first because they use the cloud client, and the client goes before its server.
// The optional calls cover a beforeAll that failed before it assigned these variables.
afterAll(async () => {
  closeFakeContainers();
  cloud?.close();
  await server?.stop();
});

/**
 * Just the two routes these tests need; the chat route takes its data wrapped in an arguments
 * object.
 */
type Routes = { '/select-contact': undefined; '/mobile-chat-screen': { arguments: unknown } };
const Stack = createNativeStackNavigator<Routes>();

/**
 * Takes the place of the conversation page, so a test can check the route and its params without
 * loading a real chat.
 */
function ChatStub() {
  return <Text>Conversation</Text>;
}

/**
 * Supplies the container, theme, locale and navigation that the screen's hooks read. The returned
 * navigatorKey lets a test ask which route is on top.
 */
function renderScreen(fakes: Fakes) {
  const navigatorKey = createNavigationContainerRef<Routes>();
  const view = render(
    <ContainerScope container={fakes.container}>
      <ThemeScope state={fakes.container.themeState}>
        <LocaleScope locale={fakes.container.locale}>
          <NavigationContainer ref={navigatorKey}>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/select-contact" component={SelectContactsScreen} />
              <Stack.Screen name="/mobile-chat-screen" component={ChatStub} />
            </Stack.Navigator>
          </NavigationContainer>
        </LocaleScope>
      </ThemeScope>
    </ContainerScope>,
  );
  return { ...view, navigatorKey };
}

/**
 * The entries cover the matching rules: one number under two names, a known number written with
 * spaces, and a number that no stored user has at first.
 */
const phoneBook: PhoneContact[] = [
  { displayName: 'Bo', phoneNumbers: [users.bo.phoneNumber] },
  { displayName: 'Bo (work)', phoneNumbers: [users.bo.phoneNumber] },
  { displayName: 'Cy spaced', phoneNumbers: ['+880 1700 000073'] },
  { displayName: 'Dee', phoneNumbers: ['(017) 0000-0074'] },
];

describe('SelectContactsScreen', () => {
  it('lists contacts on Ozlet once each, invites everyone, and opens chats and invitations', async () => {
    const fakes = selectContactFakes(cloud, phoneBook, fakeConfig(storeLink));
    const { navigatorKey } = renderScreen(fakes);

    // This heading is drawn only once the phone book and the users are ready and at least one
    // contact matches, so the checks after it need no waiting.
    await screen.findByText('Contacts on Ozlet');
    expect(screen.getByText('Select contact')).toBeTruthy();
    expect(screen.getByText('4 Contact')).toBeTruthy();
    // Bo's number twice in the phone book: one row; Cy's number with spaces: no row.
    const chatRows = screen.getAllByRole('button', { name: /^Chat with / });
    // Comparing the whole list of labels also proves that no extra row exists, which a search for
    // Bo alone would not.
    expect(chatRows.map((row) => row.props.accessibilityLabel)).toEqual(['Chat with Bo Rahman']);
    expect(within(chatRows[0]!).getByText('At the gym')).toBeTruthy();
    // Every phone contact can be invited, Bo too (listed twice).
    const inviteRows = screen.getAllByRole('button', { name: /^Invite / });
    // Invite rows keep the phone book's order and its duplicates, so index 3 below is Dee.
    expect(inviteRows.map((row) => row.props.accessibilityLabel)).toEqual(
      phoneBook.map((c) => `Invite ${c.displayName}`),
    );
    expect(within(inviteRows[3]!).getByText('Invite')).toBeTruthy();

    await act(async () => fireEvent.press(inviteRows[3]!));
    // The expected address comes from the same helper the app uses, so the next line pins its
    // literal form: "(017) 0000-0074" loses its brackets, space and dash and becomes +01700000074.
    expect(fakes.launched).toEqual([invitationAddress(phoneBook[3]!, storeLink)]);
    expect(fakes.launched[0]).toMatch(/^sms:\+01700000074\?body=Let's%20chat/);
    // The invitation row invites only: no match of the single contact is attempted.
    expect(navigatorKey.getCurrentRoute()?.name).toBe('/select-contact');

    // The params come from the stored user and not from the phone book, hence the name "Bo Rahman"
    // where the phone says "Bo".
    await act(async () => fireEvent.press(chatRows[0]!));
    expect(navigatorKey.getCurrentRoute()).toMatchObject({
      name: '/mobile-chat-screen',
      params: {
        arguments: {
          name: 'Bo Rahman',
          uid: 'bo',
          isGroupChat: false,
          profilePic: 'https://pics.example/bo.png',
        },
      },
    });
  });

  it('follows the users live and reads the phone book once per run', async () => {
    // Both renders below share these fakes and their container, which is what makes the calls
    // countable over two visits to the screen.
    const fakes = selectContactFakes(cloud, phoneBook, fakeConfig(storeLink));
    const first = renderScreen(fakes);
    await screen.findByText('Contacts on Ozlet');
    // Dee is in the phone book already but has no user document yet. She stays on the shared
    // server once stored, so this check has to come before that.
    expect(screen.queryByRole('button', { name: 'Chat with Dee Hossain' })).toBeNull();

    // Dee joins with the number exactly as the phone book writes it.
    await act(async () =>
      storeUser('dee', { name: 'Dee Hossain', phoneNumber: '(017) 0000-0074', about: 'New here' }),
    );
    // Nothing is rendered anew between the write and this wait, so the row can only come from the
    // live users stream.
    await screen.findByRole('button', { name: 'Chat with Dee Hossain' });
    first.unmount();

    renderScreen(fakes);
    await screen.findByRole('button', { name: 'Chat with Dee Hossain' });
    // Two mounts, yet one permission request and one read: the second visit reuses what the
    // container already holds.
    expect(fakes.phoneBook.calls).toEqual(['permission', 'getAll']);
  });

  it('an empty web phone book says so and offers the vCard import, which fills the lists', async () => {
    const fakes = selectContactFakes(cloud, [], fakeConfig(storeLink));
    // Sets up what the import button will deliver; the phone book itself starts out empty.
    fakes.phoneBook.offerImport([{ displayName: 'Cy', phoneNumbers: [users.cy.phoneNumber] }]);
    renderScreen(fakes);

    await screen.findByText('Your phone book is empty');
    expect(screen.getByText('0 Contact')).toBeTruthy();
    expect(screen.queryByText('Contacts on Ozlet')).toBeNull();
    expect(screen.queryByRole('button', { name: /^Invite / })).toBeNull();

    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Import contacts (vCard)' })),
    );
    // The import adds to the phone book already on screen, and the page moves from the empty
    // notice to the lists without a new render call.
    await screen.findByRole('button', { name: 'Chat with Cy Akter' });
    expect(screen.getByText('1 Contact')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Invite Cy' })).toBeTruthy();
    expect(fakes.container.controllers.find(SnackBarController).current?.text).toBe(
      '1 contact imported.',
    );
  });

  it('a phone book that cannot be read is an empty one', async () => {
    const fakes = selectContactFakes(cloud, phoneBook);
    // Replaced before rendering, because the screen asks for permission as soon as it loads the
    // phone book.
    fakes.phoneBook.permission = () => Promise.reject(new Error('Contacts permission denied'));
    renderScreen(fakes);
    await screen.findByText('Your phone book is empty');
    expect(screen.getByText('0 Contact')).toBeTruthy();
    // The rejection goes to the log, while the user sees the empty phone book instead of an error
    // page.
    await waitFor(() => expect(fakes.logged).toHaveLength(1));
  });
});
