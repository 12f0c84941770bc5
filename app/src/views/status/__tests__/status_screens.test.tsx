/*
 * Runs the status tab and the status viewer in a rendered app, with status documents stored on a
 * test server. Tests sign people in with signedIn, store statuses with postStatus where they need
 * them, and open the home screen through home, which supplies a phone book made for the test.
 * People and apps are collected in shared arrays and taken down after each test. The global fetch
 * is replaced while the tests run and put back at the end.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderApp } from '../../../../test/render_app';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import {
  closePeople,
  nodeFetch,
  person,
  pngUri,
  type Person,
} from '../../../components/chat/__tests__/support/chat_people';
import { CallHistoryController } from '../../../controller/call/call_history_controller';
import { AppContainer, type Provider } from '../../../controller/container';
import { phoneBookProvider } from '../../../controller/chat/select_contact_repository';
import { statusPath } from '../../../models/paths';
import type { PhoneBook } from '../../../platform/contacts';

const reader = { phoneNumber: '+8801700000120', code: '120120' };
/**
 * One contact more than the five the first test expects to see, so that there is one to leave out.
 */
const contacts = [1, 2, 3, 4, 5, 6].map((n) => ({
  phoneNumber: `+880170000012${n}`,
  code: `12012${n}`,
}));

let server: TestServer;
const people: Person[] = [];
const apps: ReturnType<typeof renderApp>[] = [];
/**
 * Kept while the module loads, before beforeAll replaces it, so that afterAll can restore it.
 */
const appFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startTestServer({
    testPhoneNumbers: Object.fromEntries([reader, ...contacts].map((p) => [p.phoneNumber, p.code])),
  });
  globalThis.fetch = nodeFetch;
});
afterEach(() => {
  // Calling splice(0) empties the array as it hands the apps over, so a later test does not
  // unmount them again. The apps go before their people are closed, so no mounted screen is left
  // using a closed client.
  for (const app of apps.splice(0)) app.unmount();
  closePeople(people);
});
afterAll(async () => {
  globalThis.fetch = appFetch;
  await server.stop();
});

async function signedIn(phone: { phoneNumber: string; code: string }, name: string) {
  const one = await person(server.url, phone, name);
  people.push(one);
  // The server lives through all the tests and the reader signs in for each of them, so a status
  // left by an earlier test could otherwise show up in the next.
  await one.cloud.firestore.doc(statusPath(one.uid)).delete();
  return one;
}

/** `who`'s container with a phone book of `numbers`, rendered at home. */
async function home(who: Person, numbers: string[]) {
  const phoneBook: PhoneBook = {
    requestPermission: async () => true,
    getAll: async () =>
      numbers.map((number, i) => ({ displayName: `Contact ${i + 1}`, phoneNumbers: [number] })),
    importer: null,
  };
  class WithPhoneBook extends AppContainer {
    override read<T>(shared: Provider<T>): T {
      // Providers are told apart by identity. Just the phone book is swapped; other reads go to
      // the normal container.
      if ((shared as Provider<unknown>) === phoneBookProvider) return phoneBook as T;
      return super.read(shared);
    }
  }
  const container = new WithPhoneBook(who.container.services);
  const app = renderApp(container);
  apps.push(app);
  await waitFor(() => expect(app.navigatorKey.isReady()).toBe(true));
  // The app starts on the splash screen. Replacing that route skips its three-second wait, but a
  // dispatch needs a navigator that is ready, hence the wait above.
  await act(async () => app.navigatorKey.dispatch(StackActions.replace('HomeScreen')));
  return { container, app };
}

async function postStatus(owner: Person, whoCanSee: string[], urls: string[]) {
  await owner.cloud.firestore.doc(statusPath(owner.uid)).set({
    uid: owner.uid,
    username: owner.record.name,
    phoneNumber: owner.record.phoneNumber,
    createdAt: Date.now(),
    profilePic: '',
    statusId: owner.uid,
    whoCanSee,
    uploadTime: urls.map(() => Date.now()),
    statusUrl: urls,
  });
}

describe('status tab and viewer', () => {
  it('lists the statuses of the first five phone-book matches, with counts and names; the sixth is left out of the audience', async () => {
    const me = await signedIn(reader, 'Rita');
    const others: Person[] = [];
    // Friend 1 posts one picture, Friend 2 two, and so on up to six, so the count expected on a
    // tile equals the friend's number.
    for (const [i, phone] of contacts.entries()) {
      const other = await signedIn(phone, `Friend ${i + 1}`);
      others.push(other);
      await postStatus(
        other,
        [other.uid, me.uid],
        Array.from({ length: i + 1 }, (_, k) => `https://pics.example/${i}-${k}.jpg`),
      );
    }
    const { container } = await home(
      me,
      contacts.map((c) => c.phoneNumber),
    );
    for (let i = 0; i < 5; i++) {
      // The tile carries the name from the status, "Friend 1", and not the phone book's "Contact
      // 1".
      const tile = await screen.findByRole('button', {
        name: new RegExp(`^Status of Friend ${i + 1}, `),
      });
      expect(within(tile).getByText(String(i + 1))).toBeTruthy();
    }
    // Friend 6 did list the reader in whoCanSee, so the tile is missing because of the limit on
    // the reader's own contacts. The check comes after the five tiles have appeared, when the list
    // is known to be loaded.
    expect(screen.queryByRole('button', { name: /^Status of Friend 6, / })).toBeNull();
    const calls = container.controllers.find(CallHistoryController);
    expect(calls.contactUids).toEqual(others.slice(0, 5).map((o) => o.uid));
    expect(calls.contactUids).not.toContain(others[5]!.uid);
  });

  it('says when there is nothing to show', async () => {
    const me = await signedIn(reader, 'Rita');
    // With an empty phone book and the reader's own status deleted by signedIn, nothing is left to
    // list.
    await home(me, []);
    expect(await screen.findByText('No status are available')).toBeTruthy();
  });

  it('opens a tile in the viewer; the owner deletes the picture on show after the dialog', async () => {
    const me = await signedIn(reader, 'Rita');
    // The viewer opens on the first of the two pictures, so the delete must leave exactly the
    // second.
    await postStatus(me, [me.uid], ['https://pics.example/a.jpg', pngUri]);
    const { app } = await home(me, []);
    fireEvent.press(await screen.findByRole('button', { name: /^Status of Rita, / }));
    await waitFor(() => expect(app.currentRouteName()).toBe('/status-screen'));
    const params = app.navigatorKey.getCurrentRoute()?.params as { arguments: unknown };
    expect(params.arguments).toMatchObject({ uid: me.uid, statusUrl: expect.any(Array) });
    // A class instance would fail here: the route's arguments have to be a plain object.
    expect(Object.getPrototypeOf(params.arguments)).toBe(Object.prototype);

    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByText('Delete 1 status update?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'No' }));
    await waitFor(() => expect(screen.queryByText('Delete 1 status update?')).toBeNull());

    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    // The dialog's button, over the icon of the same name.
    const confirm = screen.getAllByRole('button', { name: 'Delete' }).at(-1)!;
    await act(async () => fireEvent.press(confirm));
    await waitFor(() => expect(app.currentRouteName()).toBe('HomeScreen'));
    // Read after the return to the home screen, because the viewer awaits the delete before it
    // resets the stack.
    const stored = (await me.cloud.firestore.doc(statusPath(me.uid)).get()).data();
    expect(stored!.statusUrl).toEqual([pngUri]);
  });
});
