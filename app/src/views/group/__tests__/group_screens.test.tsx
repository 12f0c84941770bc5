/*
 * Runs the group screens through the rendered app against a local test server, covering creation,
 * details, adding members and the failures of both writes. Four users are signed in once, and
 * their clients serve both as the app's cloud and as other devices writing behind its back. Server
 * data is not cleared between tests, so order counts: the first test needs Gia without groups, and
 * the second needs Ivy in none. Each test opens its own app and container, which are closed after
 * it.
 */
import { runInThisContext } from 'node:vm';

import type { Cloud } from '@ozlet/cloud';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { reaction } from 'mobx';

import { createTestContainer } from '../../../../test/app_container';
import { signInTestNumber } from '../../../../test/cloud_client';
import { renderApp } from '../../../../test/render_app';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { SnackBarController } from '../../../controller/notice/notice_controller';
import { chosenContactsProvider } from '../../../controller/chat/group_controller';
import {
  groupNameTooLongText,
  groupNotCreatedText,
} from '../../../controller/chat/group_repository';
import { AppContainer, type Provider } from '../../../controller/container';
import {
  phoneBookProvider,
  type PhoneContact,
} from '../../../controller/chat/select_contact_repository';
import { Group } from '../../../models/group';
import { groupPath, groupsPath, userPath } from '../../../models/paths';
import type { PhoneBook } from '../../../platform/contacts';
import { createMemoryKeyValueStore } from '../../../platform/kv_store/types';
import { cloudPool } from '../../auth/__tests__/support';
import { participantsNotAddedText } from '../add_group_member_screen';
import { nameMissingText, pictureMissingText } from '../create_group_screen';

/**
 * The first picture carries its bytes in the uri and can be uploaded. The second names a file that
 * does not exist, which makes the creation fail at the picture.
 */
const pictures = {
  good: { uri: 'data:image/png;base64,iVBORw0KGgo=', mimeType: 'image/png' },
  unreadable: { uri: 'file:///nowhere/lost.png', mimeType: 'image/png' },
};
/**
 * Read by the fake picker at the moment of picking, so a test can swap it before pressing the
 * picture button.
 */
let picked: { uri: string; mimeType: string } = pictures.good;

// The uploads read data: uris, which need Node's own fetch (jest-expo stubs the global one).
const nodeFetch = runInThisContext('fetch') as typeof fetch;
/**
 * Kept so that afterAll can put the stubbed fetch back.
 */
const appFetch = globalThis.fetch;

/**
 * The server is started with these number and code pairs, and each user then signs in with their
 * own.
 */
const phones = {
  gia: { phoneNumber: '+8801700000091', code: '919191' },
  hal: { phoneNumber: '+8801700000092', code: '929292' },
  ivy: { phoneNumber: '+8801700000093', code: '939393' },
  jon: { phoneNumber: '+8801700000094', code: '949494' },
};
type Name = keyof typeof phones;
const names: Record<Name, string> = { gia: 'Gia', hal: 'Hal', ivy: 'Ivy', jon: 'Jon' };

let server: TestServer;
/**
 * Takes a function because the server is not assigned until beforeAll runs; reading its url here
 * would fail.
 */
const pool = cloudPool(() => server.url);
/**
 * Both maps start empty despite their types and are filled in beforeAll, so they may be read
 * inside tests but not while the file loads.
 */
const uids = {} as Record<Name, string>;
const clouds = {} as Record<Name, Cloud>;

/**
 * Ivy's entry also lists Hal's number, so two contacts lead to Hal and the screens must still
 * offer him once. The last number belongs to no signed-in user.
 */
const phoneBook: PhoneContact[] = [
  { displayName: 'Hal', phoneNumbers: [phones.hal.phoneNumber] },
  { displayName: 'Ivy', phoneNumbers: [phones.ivy.phoneNumber, phones.hal.phoneNumber] },
  { displayName: 'Jon', phoneNumbers: [phones.jon.phoneNumber] },
  { displayName: 'Stranger', phoneNumbers: ['+15550000000'] },
];

/** A container whose phone book is `phoneBook`, and the snack-bar texts shown in it. */
function containerFor(cloud: Cloud) {
  const contacts: PhoneBook = {
    requestPermission: async () => true,
    getAll: async () => phoneBook,
    importer: null,
  };
  const base = createTestContainer({
    cloud,
    store: createMemoryKeyValueStore({ isCompleted: true }),
    devices: {
      picker: {
        // Returns the variable's value at call time, not the one it had when the container was
        // built.
        pickImage: async () => picked,
        pickVideo: async () => null,
      },
    },
  });
  // Swaps in the fake phone book for that one provider, compared by identity; other reads go on to
  // the normal container.
  class WithPhoneBook extends AppContainer {
    override read<T>(shared: Provider<T>): T {
      if ((shared as Provider<unknown>) === phoneBookProvider) return contacts as T;
      return super.read(shared);
    }
  }
  // Built from the base container's services, so the cloud, store and picker set up above are used
  // here too.
  const container = new WithPhoneBook(base.services);
  const snacks: string[] = [];
  // A MobX reaction skips the initial value and runs on later changes. Clearing the notice gives a
  // falsy value and is not recorded, so the array holds the texts in the order shown.
  reaction(
    () => container.controllers.find(SnackBarController).current,
    (notice) => notice && snacks.push(notice.text),
  );
  return { container, snacks };
}

const opened: { container: AppContainer; app: ReturnType<typeof renderApp> }[] = [];

async function openHome(who: Name) {
  const { container, snacks } = containerFor(clouds[who]);
  const app = renderApp(container);
  // Registered before the first wait, so the app is closed even if one of the waits below times
  // out.
  opened.push({ container, app });
  // The navigator ignores actions until it is ready, hence the wait before dispatching.
  await waitFor(() => expect(app.navigatorKey.isReady()).toBe(true));
  // Replaces the start route instead of pushing, so no earlier screen lies beneath Home.
  await act(async () => app.navigatorKey.dispatch(StackActions.replace('HomeScreen')));
  await waitFor(() => expect(app.currentRouteName()).toBe('HomeScreen'));
  fireEvent.press(screen.getByRole('tab', { name: 'Groups' }));
  return { container, snacks, app };
}

/**
 * Reads with Gia's client, which suits the groups passed here because she is a member of each.
 */
async function storedGroup(groupId: string): Promise<Group> {
  return Group.fromMap((await clouds.gia.firestore.doc(groupPath(groupId)).get()).data());
}

/**
 * Polls because the creation screen closes before its write is known to be done. waitFor repeats
 * the query while the expectation throws, and gives up with an error, so the value is set once the
 * wait has passed.
 */
async function groupNamed(name: string): Promise<Group> {
  let found: Group | undefined;
  await waitFor(async () => {
    const snapshot = await clouds.gia.firestore.collection(groupsPath()).get();
    found = snapshot.docs.map((d) => Group.fromMap(d.data())).find((g) => g.name === name);
    expect(found).toBeDefined();
  });
  return found!;
}

beforeAll(async () => {
  // Must come before the clients are used, since uploads would otherwise meet the stub.
  globalThis.fetch = nodeFetch;
  server = await startTestServer({
    testPhoneNumbers: Object.fromEntries(Object.values(phones).map((p) => [p.phoneNumber, p.code])),
  });
  for (const who of Object.keys(phones) as Name[]) {
    const cloud = await pool.create();
    await signInTestNumber(cloud, phones[who].phoneNumber, phones[who].code);
    // The id exists only after sign-in, so the user record has to be written as a second step.
    const uid = cloud.auth.currentUser!.uid;
    uids[who] = uid;
    clouds[who] = cloud;
    // The record supplies what the tests look for later: the phone number to match contacts by,
    // and the about line shown in the rows.
    await cloud.firestore.doc(userPath(uid)).set({
      name: names[who],
      uid,
      profilePic: '',
      isOnline: true,
      phoneNumber: phones[who].phoneNumber,
      about: `About ${names[who]}`,
      groupId: [],
      unique_id: uid,
    });
  }
});

afterEach(() => {
  // splice(0) empties the list while handing over its items, so an app is not closed twice. The
  // tree is unmounted first, so no component still uses the controllers when they close.
  for (const { app, container } of opened.splice(0)) {
    app.unmount();
    container.controllers.closeAll();
  }
});

afterAll(async () => {
  globalThis.fetch = appFetch;
  // Clients close before the server they are connected to stops.
  pool.closeAll();
  await server.stop();
});

describe('group screens', () => {
  it('creates a group from the Groups tab and lists it, newest on top', async () => {
    const { container, snacks, app } = await openHome('gia');
    expect(await screen.findByText('No group are available')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'New group' }));
    await screen.findByText('Create Group');
    // Matched contacts once each, in phone-book order; the stranger is not offered.
    // Each row is named by the contact's name, then the about line it shows.
    const rows = await screen.findAllByRole('checkbox', { name: /^(Hal|Ivy|Jon)$/ });
    // Hal appears once although two phone-book entries hold his number.
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      'Hal, About Hal',
      'Ivy, About Ivy',
      'Jon, About Jon',
    ]);

    // Neither picture nor name (spaces only): both are asked for and the screen stays.
    fireEvent.changeText(screen.getByLabelText('Group name'), '    ');
    fireEvent.press(screen.getByRole('button', { name: 'Create group' }));
    // A single press reports both problems, picture first. Four spaces count as no name.
    expect(snacks).toEqual([pictureMissingText, nameMissingText]);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Choose group picture' })),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Create group' }));
    // The notices accumulate through the test, so each slice skips those already checked: two so
    // far, then three, then four.
    expect(snacks.slice(2)).toEqual([nameMissingText]);
    fireEvent.changeText(screen.getByLabelText('Group name'), 'x'.repeat(10_000));
    fireEvent.press(screen.getByRole('button', { name: 'Create group' }));
    expect(snacks.slice(3)).toEqual([groupNameTooLongText]);
    expect(app.currentRouteName()).toBe('/create-group');

    // Hal and Jon chosen; Ivy chosen, then tapped off.
    for (const label of ['Hal', 'Ivy', 'Jon', 'Ivy']) {
      // Ivy's second tap undoes her first, leaving Hal and Jon in the order they were tapped.
      fireEvent.press(screen.getByRole('checkbox', { name: label }));
    }
    expect(screen.getByRole('checkbox', { name: 'Hal' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Ivy' })).not.toBeChecked();
    // The surrounding spaces must be gone from the stored name, which is looked up below as "Book
    // club".
    fireEvent.changeText(screen.getByLabelText('Group name'), '  Book club ');
    fireEvent.press(screen.getByRole('button', { name: 'Create group' }));
    // The screen closes at once; the chosen list starts empty next time.
    await waitFor(() => expect(app.currentRouteName()).toBe('HomeScreen'));
    expect(container.read(chosenContactsProvider).numbers).toEqual([]);
    const created = await groupNamed('Book club');
    // Chosen members come in tap order, with the creator appended last.
    expect(created.membersUid).toEqual([uids.hal, uids.jon, uids.gia]);
    expect(created.senderId).toBe(uids.gia);
    await screen.findByRole('button', { name: 'Open group Book club' });

    // Two more groups, written as others would: the list puts the newest on top.
    for (const [groupId, timeSent] of [
      ['older', created.timeSent.getTime() - 60_000],
      ['newer', created.timeSent.getTime() + 60_000],
    ] as const) {
      // Sent by Hal's client with times one minute (60,000 ms) before and after the created group,
      // so the new group must end up between them. The older one is written first, so arrival
      // order alone would not give the expected list.
      await clouds.hal.firestore.doc(groupPath(groupId)).set({
        senderId: uids.hal,
        name: `Group ${groupId}`,
        groupId,
        lastMessage: `Hello from ${groupId}`,
        groupPic: '',
        membersUid: [uids.hal, uids.gia],
        timeSent,
      });
    }
    await waitFor(() =>
      expect(
        screen
          .getAllByRole('button', { name: /^Open group / })
          .map((r) => r.props.accessibilityLabel),
      ).toEqual(['Open group Group newer', 'Open group Book club', 'Open group Group older']),
    );
    // The successful creation and the groups from others raised no further notice.
    expect(snacks.slice(4)).toEqual([]);

    fireEvent.press(screen.getByRole('button', { name: 'Open group Group newer' }));
    await waitFor(() => expect(app.currentRouteName()).toBe('/mobile-chat-screen'));
    const params = app.navigatorKey.getCurrentRoute()?.params as { arguments: unknown };
    // For a group, uid carries the group's id, and groupData is the plain map form of the group,
    // not a Group instance.
    expect(params.arguments).toEqual({
      name: 'Group newer',
      uid: 'newer',
      isGroupChat: true,
      profilePic: '',
      groupData: (await storedGroup('newer')).toMap(),
    });
    expect(screen.getByText('Tap hare for group info')).toBeTruthy();
  });

  it('a creation that fails tells the user and leaves no group', async () => {
    // Set before the picture is chosen. Ivy is used because the groups left by the first test do
    // not include her.
    picked = pictures.unreadable;
    try {
      const { snacks, app } = await openHome('ivy');
      expect(await screen.findByText('No group are available')).toBeTruthy();
      fireEvent.press(screen.getByRole('button', { name: 'New group' }));
      await act(async () =>
        fireEvent.press(await screen.findByRole('button', { name: 'Choose group picture' })),
      );
      fireEvent.changeText(screen.getByLabelText('Group name'), 'Lost');
      fireEvent.press(screen.getByRole('button', { name: 'Create group' }));
      await waitFor(() => expect(app.currentRouteName()).toBe('HomeScreen'));
      // The notice is checked after the return to Home, since the screen closes without waiting
      // for the creation to succeed.
      await waitFor(() => expect(snacks).toEqual([groupNotCreatedText]));
      const snapshot = await clouds.ivy.firestore.collection(groupsPath()).get();
      expect(snapshot.docs.map((d) => d.data().name)).toEqual([]);
      expect(screen.getByText('No group are available')).toBeTruthy();
    } finally {
      // Restored in finally, so a failed expectation here does not spoil the picture for later
      // tests.
      picked = pictures.good;
    }
  });

  it('shows the details from the conversation title; the admin adds a participant', async () => {
    // Gia's group with Hal and a member whose record is gone.
    await clouds.gia.firestore.doc(groupPath('details')).set({
      senderId: uids.gia,
      name: 'Details',
      groupId: 'details',
      lastMessage: '',
      groupPic: '',
      membersUid: [uids.gia, 'deleted-user', uids.hal],
      timeSent: Date.now(),
    });
    const { app } = await openHome('gia');
    fireEvent.press(await screen.findByRole('button', { name: 'Open group Details' }));
    fireEvent.press(await screen.findByText('Tap hare for group info'));
    await waitFor(() => expect(app.currentRouteName()).toBe('GroupDetailsScreen'));
    // The count comes from the member ids, so it is 3 although only two of them have a record to
    // show as a row.
    expect(await screen.findByText('Group - 3 participants')).toBeTruthy();
    expect(screen.getByText('3 participants')).toBeTruthy();
    // The member without a record is skipped; the admin is tagged.
    const rows = await screen.findAllByTestId('group-participant');
    // Takes the first non-empty text of each row, which is the name; the tag and the about line
    // come after it.
    expect(rows.map((row) => within(row).getAllByText(/.+/)[0]!.props.children)).toEqual([
      'Gia',
      'Hal',
    ]);
    expect(within(rows[0]!).getByText('Group Admin')).toBeTruthy();
    expect(within(rows[1]!).queryByText('Group Admin')).toBeNull();
    expect(within(rows[1]!).getByText('About Hal')).toBeTruthy();

    fireEvent.press(screen.getByRole('button', { name: 'Add participants' }));
    await waitFor(() => expect(app.currentRouteName()).toBe('AddGroupMemberScreen'));
    const hal = await screen.findByRole('checkbox', { name: 'Hal' });
    expect(within(hal).getByText('Already add to the group')).toBeTruthy();
    // A function, not a stored element, because the button comes and goes with the selection and
    // has to be queried afresh each time.
    const check = () => screen.queryByRole('button', { name: 'Add the chosen participants' });
    // Tapping a member does nothing; the check mark shows only while someone is chosen.
    fireEvent.press(hal);
    expect(check()).toBeNull();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Ivy' }));
    expect(check()).not.toBeNull();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Ivy' }));
    expect(check()).toBeNull();
    fireEvent.press(screen.getByRole('checkbox', { name: 'Jon' }));
    // Meanwhile another device of the admin adds Ivy.
    await clouds.gia.firestore
      .doc(groupPath('details'))
      .update({ membersUid: [uids.gia, 'deleted-user', uids.hal, uids.ivy] });
    await act(async () => fireEvent.press(check()!));

    await waitFor(() => expect(app.currentRouteName()).toBe('GroupDetailsScreen'));
    expect(await screen.findByText('Group - 4 participants')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('group-participant')).toHaveLength(3));
    // The screen was opened with three members, yet Ivy, added meanwhile, is kept and Jon follows
    // her. The add therefore extends the stored list and does not write back the older one the
    // screen was given.
    expect((await storedGroup('details')).membersUid).toEqual([
      uids.gia,
      'deleted-user',
      uids.hal,
      uids.ivy,
      uids.jon,
    ]);
  });

  it('an add that fails is told and changes nothing', async () => {
    await clouds.gia.firestore.doc(groupPath('vanishing')).set({
      senderId: uids.gia,
      name: 'Vanishing',
      groupId: 'vanishing',
      lastMessage: '',
      groupPic: '',
      membersUid: [uids.gia, uids.hal],
      timeSent: Date.now(),
    });
    const { app, snacks } = await openHome('gia');
    fireEvent.press(await screen.findByRole('button', { name: 'Open group Vanishing' }));
    fireEvent.press(await screen.findByText('Tap hare for group info'));
    fireEvent.press(await screen.findByRole('button', { name: 'Add participants' }));
    fireEvent.press(await screen.findByRole('checkbox', { name: 'Jon' }));
    // The group is gone before the add reaches the server.
    await clouds.gia.firestore.doc(groupPath('vanishing')).delete();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Add the chosen participants' })),
    );
    // The screen closes after a failure as well; the notice is what tells the two outcomes apart.
    await waitFor(() => expect(app.currentRouteName()).toBe('GroupDetailsScreen'));
    await waitFor(() => expect(snacks).toEqual([participantsNotAddedText]));
    // The details keep their earlier two members, so Jon is not shown as added after the failed
    // write.
    expect(screen.getByText('Group - 2 participants')).toBeTruthy();
    expect(screen.getAllByTestId('group-participant')).toHaveLength(2);
  });

  it('shows no "Add participants" to a member who is not the admin', async () => {
    // The group's senderId marks its admin, so here Hal is the admin and Gia an ordinary member.
    await clouds.hal.firestore.doc(groupPath('not-mine')).set({
      senderId: uids.hal,
      name: 'Not mine',
      groupId: 'not-mine',
      lastMessage: '',
      groupPic: '',
      membersUid: [uids.hal, uids.gia],
      timeSent: Date.now(),
    });
    const { app } = await openHome('gia');
    fireEvent.press(await screen.findByRole('button', { name: 'Open group Not mine' }));
    fireEvent.press(await screen.findByText('Tap hare for group info'));
    await waitFor(() => expect(app.currentRouteName()).toBe('GroupDetailsScreen'));
    const rows = await screen.findAllByTestId('group-participant');
    expect(rows).toHaveLength(2);
    expect(within(rows[0]!).getByText('Group Admin')).toBeTruthy();
    expect(within(rows[0]!).getByText('Hal')).toBeTruthy();
    // Checked after the rows have appeared; on a page still loading, the button's absence would
    // prove nothing.
    expect(screen.queryByRole('button', { name: 'Add participants' })).toBeNull();
  });
});
