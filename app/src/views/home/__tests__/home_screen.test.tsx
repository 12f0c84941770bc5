/*
 * Drives the home screen and its chats tab through the rendered app, with cloud clients talking to
 * a local test server. A typical test signs in an account, writes its user document, opens
 * HomeScreen and checks the screen, the route, or what controllers and documents hold. The server
 * is started once for the whole run, so documents outlive the test that wrote them, and the last
 * test uses the match users stored by the one before it. Rendered apps, their containers and the
 * clients are closed after each test.
 */
import type { Cloud } from '@ozlet/cloud';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { createTestContainer } from '../../../../test/app_container';

import { signInTestNumber } from '../../../../test/cloud_client';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { formatTimeOfDay } from '../../../components/others/message_card_widget';
import { NoData } from '../../../components/chat/contacts_list_no_data';
import { ContainerScope } from '../../../controller/container_context';
import { HomeController } from '../../../controller/home/home_controller';
import { CallHistoryController } from '../../../controller/call/call_history_controller';
import { chatContactPath, userPath, userTokenPath } from '../../../models/paths';
import { renderApp } from '../../../../test/render_app';
import { AppContainer, type Provider } from '../../../controller/container';
import {
  phoneBookProvider,
  type PhoneContact,
} from '../../../controller/chat/select_contact_repository';
import { createMemoryKeyValueStore } from '../../../platform/kv_store/types';
import type { PhoneBook } from '../../../platform/contacts';
import { cloudPool } from '../../auth/__tests__/support';

/**
 * Chats stored for an account stay on the shared server, so the tests of the empty list use
 * 'lonely' and 'social', for whom no chat is written, and not 'owner'.
 */
const phones = {
  owner: { phoneNumber: '+8801700000061', code: '616161' },
  friend: { phoneNumber: '+8801700000062', code: '626262' },
  lonely: { phoneNumber: '+8801700000063', code: '636363' },
  social: { phoneNumber: '+8801700000064', code: '646464' },
};

let server: TestServer;
/**
 * The address is passed as a function because server is still unassigned when this line runs;
 * beforeAll sets it later.
 */
const pool = cloudPool(() => server.url);

/**
 * Signs in and then writes the user document under the uid that the sign-in produced. Tests reuse
 * accounts, and set() replaces the document, so each call starts from the same profile whatever an
 * earlier test left in it.
 */
async function signedIn(who: keyof typeof phones, name: string): Promise<Cloud> {
  const cloud = await pool.create();
  await signInTestNumber(cloud, phones[who].phoneNumber, phones[who].code);
  // The assertion holds because the sign-in has been awaited.
  const uid = cloud.auth.currentUser!.uid;
  await cloud.firestore.doc(userPath(uid)).set({
    name,
    uid,
    profilePic: `https://pics.example/${who}.png`,
    isOnline: true,
    phoneNumber: phones[who].phoneNumber,
    about: '',
    groupId: [],
    unique_id: uid,
  });
  return cloud;
}

/** A fresh container whose phone book holds `contacts`. */
function containerWith(cloud: Cloud, contacts: PhoneContact[]): AppContainer {
  // Grants permission without asking and returns the given contacts unchanged, so no device phone
  // book is involved.
  const phoneBook: PhoneBook = {
    requestPermission: async () => true,
    getAll: async () => contacts,
    importer: null,
  };
  const base = createTestContainer({
    cloud,
    store: createMemoryKeyValueStore({ isCompleted: true }),
  });
  // Answers one provider, recognised by identity, with the stub and leaves the others to the
  // normal lookup. The rest of the container therefore behaves as it does in the app.
  class WithPhoneBook extends AppContainer {
    override read<T>(shared: Provider<T>): T {
      if ((shared as Provider<unknown>) === phoneBookProvider) return phoneBook as T;
      return super.read(shared);
    }
  }
  return new WithPhoneBook(base.services);
}

interface OpenHome {
  container: AppContainer;
  app: ReturnType<typeof renderApp>;
  /**
   * Evaluated on each call, so it reports the page on top at that moment. The argument is the
   * `arguments` entry of the route's params, or undefined when there is none.
   */
  route(): { name: string | undefined; argument: unknown };
}

/**
 * Filled by openHome and drained in afterEach, so a test that fails halfway still has its app
 * unmounted.
 */
const opened: OpenHome[] = [];

/**
 * Renders the whole app and swaps its start page for HomeScreen. The first wait is needed because
 * an action dispatched before the navigator is ready has nothing to act on. Replacing, unlike
 * pushing, leaves no start page underneath, and the second wait makes sure callers begin on the
 * home screen.
 */
async function openHome(cloud: Cloud, contacts: PhoneContact[] = []): Promise<OpenHome> {
  const container = containerWith(cloud, contacts);
  const app = renderApp(container);
  await waitFor(() => expect(app.navigatorKey.isReady()).toBe(true));
  await act(async () => {
    app.navigatorKey.dispatch(StackActions.replace('HomeScreen'));
  });
  await waitFor(() => expect(app.currentRouteName()).toBe('HomeScreen'));
  const home: OpenHome = {
    container,
    app,
    route() {
      const current = app.navigatorKey.getCurrentRoute();
      const params = current?.params as { arguments?: unknown } | undefined;
      return { name: current?.name, argument: params?.arguments };
    },
  };
  opened.push(home);
  return home;
}

/**
 * Searches afresh on each call, so it does not hold on to an element from before a re-render.
 * getByRole throws unless exactly one tab has that label.
 */
const tab = (label: string) => screen.getByRole('tab', { name: label });

beforeAll(async () => {
  // The table becomes a map from number to code, so a new entry in phones is known to the server
  // without further changes.
  server = await startTestServer({
    testPhoneNumbers: Object.fromEntries(Object.values(phones).map((p) => [p.phoneNumber, p.code])),
  });
});

afterEach(() => {
  // splice(0) returns the entries and empties the array in one step, so no home is unmounted again
  // after the next test. Unmounting precedes dispose() because the cleanup of components may still
  // use their container.
  for (const home of opened.splice(0)) {
    home.app.unmount();
    home.container.dispose();
  }
  pool.closeAll();
});

// Returning the result lets Jest wait for the server to stop if it is a promise.
afterAll(() => server.stop());

describe('HomeScreen', () => {
  it('opens on Status and shows each tab its own action buttons', async () => {
    const app = await openHome(await signedIn('owner', 'Olive'));
    expect(screen.getByRole('header')).toHaveTextContent('Status');
    // The labels of all tabs together. Filtering this list by what is on screen also catches a
    // button left over from another tab, which checking the expected ones alone would miss.
    const buttons = ['Ozlet assistant', 'New status', 'New group', 'New chat', 'New call'];
    // Status comes first and last, so the list also proves that its two buttons return after
    // Settings, which has none.
    const cases: [string, string[]][] = [
      ['Status', ['Ozlet assistant', 'New status']],
      ['Groups', ['New group']],
      ['Chats', ['New chat']],
      ['Calls', ['New call']],
      ['Settings', []],
      ['Status', ['Ozlet assistant', 'New status']],
    ];
    for (const [label, shown] of cases) {
      fireEvent.press(tab(label));
      expect(screen.getByRole('header')).toHaveTextContent(label);
      expect(tab(label)).toBeSelected();
      const present = buttons.filter((b) => screen.queryByRole('button', { name: b }) !== null);
      // The label is part of both objects so that a failure names the tab it happened on.
      expect({ label, present }).toEqual({ label, present: shown });
    }
    expect(app.route().name).toBe('HomeScreen');
  });

  it('opens the screen of each action', async () => {
    const app = await openHome(await signedIn('owner', 'Olive'));
    // Null in the first place means no tab is pressed, because the app opens on Status. New chat
    // and New call lead to the same route from different tabs.
    const cases: [string | null, string, string][] = [
      [null, 'Ozlet assistant', 'ChatWithAIScreen'],
      ['Groups', 'New group', '/create-group'],
      ['Chats', 'New chat', '/select-contact'],
      ['Calls', 'New call', '/select-contact'],
    ];
    for (const [label, button, route] of cases) {
      if (label !== null) fireEvent.press(tab(label));
      fireEvent.press(screen.getByRole('button', { name: button }));
      await waitFor(() => expect(app.route().name).toBe(route));
      // Going back is part of the loop: the next case presses a tab, which needs the home screen
      // on top again.
      await act(async () => app.app.navigatorKey.goBack());
      await waitFor(() => expect(app.route().name).toBe('HomeScreen'));
    }
  });

  it('the status camera opens the picture-source dialog; its close button only closes it', async () => {
    await openHome(await signedIn('owner', 'Olive'));
    fireEvent.press(screen.getByRole('button', { name: 'New status' }));
    expect(screen.getByRole('button', { name: 'Gallery' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Camera' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    // The query form returns null for a missing button, where getByRole would throw before the
    // expectation ran.
    expect(screen.queryByRole('button', { name: 'Gallery' })).toBeNull();
  });

  it('in Arabic the title is translated and the bottom labels stay in English', async () => {
    const app = await openHome(await signedIn('owner', 'Olive'));
    // The language changes after the screen is open, so this also checks that a mounted title
    // re-renders. act lets the update finish first.
    act(() => app.container.locale.switchLocale('ar', 'AR'));
    for (const [label, title] of [
      ['Status', 'الحالة'],
      ['Groups', 'المجموعات'],
      ['Chats', 'الدردشات'],
      ['Calls', 'المكالمات'],
      ['Settings', 'الإعدادات'],
    ]) {
      // Tabs are still found by their English names here, so a translated accessibility label
      // would already fail at this press.
      fireEvent.press(tab(label!));
      expect(screen.getByRole('header')).toHaveTextContent(title!);
    }
    expect(screen.getAllByRole('tab')).toHaveLength(5);
    for (const label of ['Status', 'Groups', 'Chats', 'Calls', 'Settings']) {
      // The search is limited to the tab itself, so the same word elsewhere on the screen cannot
      // satisfy it.
      expect(within(tab(label)).getByText(label)).toBeOnTheScreen();
    }
  });

  it('replaces the device token document with exactly the token', async () => {
    const cloud = await signedIn('owner', 'Olive');
    const uid = cloud.auth.currentUser!.uid;
    // Seeds a document with a second field. A merging write would keep `platform`, and the exact
    // comparison below would fail.
    await cloud.firestore.doc(userTokenPath(uid)).set({ token: 'old', platform: 'x' });
    const app = await openHome(cloud);
    // saveToken is called directly, so the result does not depend on the platform handing out a
    // token.
    await app.container.controllers.find(HomeController).saveToken('device-token-1');
    expect((await cloud.firestore.doc(userTokenPath(uid)).get()).data()).toEqual({
      token: 'device-token-1',
    });
  });

  it('keeps one 320 × 50 banner per controller, on the test unit of the platform', async () => {
    const app = await openHome(await signedIn('owner', 'Olive'));
    const home = app.container.controllers.find(HomeController);
    expect(home.banner).toEqual({
      adUnitId: 'ca-app-pub-3940256099942544/2934735716',
      size: { width: 320, height: 50 },
      request: {},
    });
    // toBe compares identity: a second lookup must give the very same banner object, not an equal
    // copy.
    expect(app.container.controllers.find(HomeController).banner).toBe(home.banner);
  });
});

describe('ContactsList', () => {
  it('lists the chats newest first with name, last message and time; a row opens the chat', async () => {
    const owner = await signedIn('owner', 'Olive');
    const friend = await signedIn('friend', 'Frank');
    const ownerUid = owner.auth.currentUser!.uid;
    const friendUid = friend.auth.currentUser!.uid;
    // Built in local time, with month 11 being December. Hours 9 and 17 put the two chats on
    // either side of noon, so both the AM and the PM form are checked: 17 and 8 read as 5:08 PM.
    const earlier = new Date(2026, 11, 20, 9, 5).getTime();
    const later = new Date(2026, 11, 20, 17, 8).getTime();
    // Stores an outdated name and picture on purpose. The friend also has a user document, and the
    // expectations below want 'Frank' and friend.png, so the profile must win over the copy kept
    // in the chat.
    await owner.firestore.doc(chatContactPath(ownerUid, friendUid)).set({
      name: 'Old name',
      profilePic: 'https://pics.example/old.png',
      contactId: friendUid,
      timeSent: later,
      lastMessage: 'See you at 6',
      isHideChat: true,
    });
    // No user document is written for this uid, so the expected name 'Gone' has to come from the
    // chat document.
    await owner.firestore.doc(chatContactPath(ownerUid, 'goneUser000000000000000000ab')).set({
      name: 'Gone',
      profilePic: 'https://pics.example/gone.png',
      contactId: 'goneUser000000000000000000ab',
      timeSent: earlier,
      lastMessage: '📷 Photo',
      isHideChat: false,
    });
    const app = await openHome(owner);
    fireEvent.press(tab('Chats'));
    // The rows load asynchronously, hence the find form. Comparing the labels as one array checks
    // their order and number along with their text.
    const rows = await screen.findAllByRole('button', { name: /^Chat with / });
    // Each row's name holds everything it shows, in order.
    expect(rows.map((row) => row.props.accessibilityLabel)).toEqual([
      'Chat with Frank, See you at 6, 5:08 PM',
      `Chat with Gone, 📷 Photo, ${formatTimeOfDay(earlier)}`,
    ]);
    expect(within(rows[0]!).getByText('See you at 6')).toBeOnTheScreen();
    expect(within(rows[0]!).getByText(formatTimeOfDay(later))).toBeOnTheScreen();
    expect(formatTimeOfDay(later)).toBe('5:08 PM');
    expect(within(rows[1]!).getByText('9:05 AM')).toBeOnTheScreen();

    fireEvent.press(rows[0]!);
    await waitFor(() => expect(app.route().name).toBe('/mobile-chat-screen'));
    // Mixes two sources: name and picture come from the friend's profile, while isHideChat is the
    // value stored in the chat document.
    expect(app.route().argument).toEqual({
      name: 'Frank',
      uid: friendUid,
      isGroupChat: false,
      profilePic: 'https://pics.example/friend.png',
      isHideChat: true,
    });
  });

  it('an empty list without matching contacts says so', async () => {
    // No second argument is given, so the phone book is empty as well and there is nobody to
    // suggest.
    await openHome(await signedIn('lonely', 'Lonely'));
    fireEvent.press(tab('Chats'));
    expect(await screen.findByText('No contacts available')).toBeOnTheScreen();
  });

  it('an empty list pictures five of seven matches, counts seven and registers those five', async () => {
    // The index becomes the last digit but one, so the seven numbers differ and end in 900, 910
    // and so on up to 960.
    const numbers = Array.from({ length: 7 }, (_, i) => `+88017000009${i}0`);
    for (const [i, number] of numbers.entries()) {
      // Written straight to the server, so the seven users exist without signing in.
      await server.setDocument(`ozletUsers/match${i}`, {
        name: `Match ${i}`,
        uid: `match${i}`,
        profilePic: `https://pics.example/m${i}.png`,
        phoneNumber: number,
        groupId: [],
      });
    }
    // Nine entries for seven numbers: the first is listed twice under 'Two', and the spaced one
    // equals numbers[2], which 'Rest' holds again. The expected count of 7 therefore requires
    // spaces to be ignored and duplicates to be merged.
    const phoneBook: PhoneContact[] = [
      { displayName: 'Spaced', phoneNumbers: ['+880 1700 0000 920'] },
      { displayName: 'Two', phoneNumbers: [numbers[0]!, numbers[1]!, numbers[0]!] },
      { displayName: 'Rest', phoneNumbers: numbers.slice(2) },
    ];
    const app = await openHome(await signedIn('social', 'Sunny'), phoneBook);
    fireEvent.press(tab('Chats'));
    expect(await screen.findByText(/of your contacts are on Ozlet/)).toHaveTextContent(
      '7 of your contacts are on Ozlet',
    );
    for (const i of [0, 1, 2, 3, 4]) expect(screen.getByLabelText(`Match ${i}`)).toBeOnTheScreen();
    expect(screen.queryByLabelText('Match 5')).toBeNull();
    const calls = app.container.controllers.find(CallHistoryController);
    // The spaced entry puts match2 first in the phone book, yet the uids must run from match0, so
    // the result may not simply follow phone-book order.
    expect(calls.contactUids).toEqual(['match0', 'match1', 'match2', 'match3', 'match4']);
    // The user's own number comes first, ahead of the five contacts, while the uids above hold the
    // contacts alone.
    expect(calls.contactPhoneNumbers).toEqual([phones.social.phoneNumber, ...numbers.slice(0, 5)]);
  });

  it('the silent empty state registers the same five contacts and draws nothing', async () => {
    const numbers = Array.from({ length: 7 }, (_, i) => `+88017000009${i}0`);
    const cloud = await signedIn('social', 'Sunny');
    // One contact carries all seven numbers, so matching has to work per number and not per
    // contact. The container is made by hand because NoData is rendered here without the rest of
    // the app.
    const container = containerWith(cloud, [{ displayName: 'All', phoneNumbers: numbers }]);
    const calls = container.controllers.find(CallHistoryController);
    const view = render(
      <ContainerScope container={container}>
        <NoData isWidget />
      </ContainerScope>,
    );
    // Nothing is drawn that could signal the end of the matching, so the test waits on the
    // controller's list.
    await waitFor(() => expect(calls.contactUids).toHaveLength(5));
    expect(calls.contactUids).toEqual(['match0', 'match1', 'match2', 'match3', 'match4']);
    expect(view.toJSON()).toBeNull();
    // This view is not in `opened`, so the test cleans up itself, in the same order as afterEach.
    view.unmount();
    container.dispose();
  });
});
