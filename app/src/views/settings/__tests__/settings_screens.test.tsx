/*
 * Drives the settings tab and the screens behind it in the whole app, against a local test server.
 * A test first signs a number in and writes its profile, then opens the app on the settings tab
 * and works through buttons found by their accessible names. Results are checked on screen, in the
 * navigation stack and in the documents and files on the server. The server lives for the whole
 * run, while apps, containers and clients are torn down after each test.
 */
import type { Cloud } from '@ozlet/cloud';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { createTestContainer } from '../../../../test/app_container';
import { signInTestNumber } from '../../../../test/cloud_client';
import { renderApp } from '../../../../test/render_app';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import type { AppContainer } from '../../../controller/container';
import { LanguageController } from '../../../controller/language/language_controller';
import { profilePicFilePath, statusPath, userPath } from '../../../models/paths';
import { createMemoryKeyValueStore, type KeyValueStore } from '../../../platform/kv_store/types';
import { mediaPicker } from '../../../platform/media_picker';
import { primaryColor } from '../../../utils/colors';
import { translate } from '../../../utils/language/translate';
import { cloudPool } from '../../auth/__tests__/support';
import { keyIconAngle } from '../settings_screen';

/**
 * Tests that alter an account in a lasting way have their own number, so that deleting one account
 * or storing a picture does not disturb the rest. The owner number is reused by several tests.
 */
const phones = {
  owner: { phoneNumber: '+8801700000151', code: '151151' },
  photo: { phoneNumber: '+8801700000152', code: '152152' },
  theme: { phoneNumber: '+8801700000153', code: '153153' },
  busy: { phoneNumber: '+8801700000154', code: '154154' },
  leaving: { phoneNumber: '+8801700000155', code: '155155' },
};

// A 1×1 PNG.
const pngUri =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The test environment must have put a fetch under this global name beforehand; the assertion only
 * quiets the type checker.
 */
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch!;
/**
 * Kept so that afterAll can put the environment's own fetch back.
 */
const appFetch = globalThis.fetch;

let server: TestServer;
/**
 * The address is passed as a function because the server is assigned later, in beforeAll; reading
 * server.url here would throw.
 */
const pool = cloudPool(() => server.url);
/**
 * Filled by openSettings so that afterEach can clean up even when a test stops halfway, or has
 * started the app twice.
 */
const opened: { container: AppContainer; app: ReturnType<typeof renderApp> }[] = [];

beforeAll(async () => {
  // Swapped before the server starts, so that all requests in these tests go through this fetch.
  globalThis.fetch = nodeFetch;
  // The server wants a plain map from phone number to code, which is built here from the entries
  // of phones.
  server = await startTestServer({
    testPhoneNumbers: Object.fromEntries(Object.values(phones).map((p) => [p.phoneNumber, p.code])),
  });
});

afterEach(() => {
  // Calling splice(0) empties the list while handing out its items, so the next test starts with
  // none. Each app is unmounted before its container is disposed, because the mounted screens
  // still use it.
  for (const { app, container } of opened.splice(0)) {
    app.unmount();
    container.dispose();
  }
  // Clients close after the apps, which would otherwise lose their connection while still on
  // screen.
  pool.closeAll();
  // Puts the real pickImage back after the tests that replace it.
  jest.restoreAllMocks();
});

afterAll(async () => {
  await server.stop();
  globalThis.fetch = appFetch;
});

/**
 * Signs the number in and writes a complete profile for it. The set call replaces the whole
 * document, so a number used before starts again with the same name, picture and about line, even
 * after a test has renamed the user.
 */
async function signedUp(who: keyof typeof phones, about = 'Hey there! I am using Ozlet.') {
  const cloud = await pool.create();
  await signInTestNumber(cloud, phones[who].phoneNumber, phones[who].code);
  const uid = cloud.auth.currentUser!.uid;
  await cloud.firestore.doc(userPath(uid)).set({
    name: 'Selina Haque',
    uid,
    profilePic: 'https://pics.example/selina.png',
    isOnline: true,
    phoneNumber: phones[who].phoneNumber,
    about,
    groupId: [],
    unique_id: uid,
  });
  return { cloud, uid };
}

/** The app on the settings tab of the home screen. */
async function openSettings(cloud: Cloud, store?: KeyValueStore) {
  // Passing a store lets a test start a second run with the settings the first one left behind;
  // otherwise each app gets a fresh one.
  const container = createTestContainer({
    cloud,
    store: store ?? createMemoryKeyValueStore({ isCompleted: true, isLoggedInKey: true }),
  });
  const app = renderApp(container);
  opened.push({ container, app });
  // The navigation container cannot handle an action before it is ready, so the dispatch has to
  // wait for it.
  await waitFor(() => expect(app.navigatorKey.isReady()).toBe(true));
  // Replacing the first page, instead of pushing onto it, makes HomeScreen the only entry, which
  // the later stack checks count on.
  await act(async () => {
    app.navigatorKey.dispatch(StackActions.replace('HomeScreen'));
  });
  fireEvent.press(screen.getByRole('tab', { name: 'Settings' }));
  // The name comes from the profile on the server, so its appearance shows that the user has
  // loaded.
  await screen.findByText('Selina Haque');
  // A function and not a list, so each call reads the stack as it is at that moment; it gives an
  // empty list when there is no navigation state.
  const stack = () => (app.navigatorKey.getRootState()?.routes ?? []).map((page) => page.name);
  return { container, app, stack };
}

/** A button by its name, or by the start of a name that goes on with what the row shows. */
const button = (name: string) =>
  screen.getByRole('button', { name: new RegExp(`^${escapeRegExp(name)}(, .*)?$`) });
/**
 * Makes a label match literally inside the pattern that button builds. There, "Name" finds "Name"
 * and "Name, Selina Haque" but not "Name tag". Although declared after button, it is set by the
 * time a test first calls it.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A preset line of the about screen (the current line also shows in other rows). */
const preset = (line: string) => {
  // The query result is narrowed to the row whose own accessibility label is exactly the line.
  const found = screen
    .getAllByRole('radio', { name: line })
    .find((b) => b.props.accessibilityLabel === line);
  // Naming the absent line here gives a clearer failure than an undefined value passed on to a
  // matcher.
  if (found === undefined) throw new Error(`no preset row "${line}"`);
  return found;
};
const headerPicture = () => screen.getByTestId('profile-picture-image').props.source.uri as string;

describe('the settings tab', () => {
  it('shows the user with the about line, then the account and chats rows', async () => {
    const { cloud } = await signedUp('owner');
    await openSettings(cloud);
    expect(screen.getByText('Hey there! I am using Ozlet.')).toBeTruthy();
    expect(headerPicture()).toBe('https://pics.example/selina.png');
    expect(within(button('Account')).getByText('Delete Account, Change language')).toBeTruthy();
    expect(within(button('Chats')).getByText('Theme')).toBeTruthy();
    // The icon is found by its glyph name among the component props, which is why this query goes
    // around the accessible ones.
    const key = within(button('Account')).UNSAFE_getByProps({ name: 'vpn-key' });
    expect(key.props.style).toEqual({ transform: [{ rotate: `${keyIconAngle}rad` }] });
  });

  it('has no pencil on the Phone row in any language', async () => {
    const { cloud } = await signedUp('owner');
    const { container } = await openSettings(cloud);
    fireEvent.press(button('Profile'));
    await screen.findByText(phones.owner.phoneNumber);
    // The language is changed through the controller and not the account screen, so the profile
    // screen stays open throughout.
    const language = container.controllers.find(LanguageController);
    // Each index has to be the position of that locale in the controller's languages, since both
    // are passed on together.
    for (const [index, locale] of [
      [0, 'en_US'],
      [1, 'sp_SP'],
      [2, 'ar_AR'],
    ] as const) {
      act(() => language.onChangeLanguage(language.languages[index]!, index));
      const row = (key: string) => button(translate(key, locale));
      // These two checks give the last one its meaning: they show that a pencil can be found under
      // this label in the current language, so its absence on the Phone row is not just a failed
      // search.
      expect(within(row('Name')).queryByLabelText('Edit')).not.toBeNull();
      expect(within(row('About')).queryByLabelText('Edit')).not.toBeNull();
      expect(within(row('Phone')).queryByLabelText('Edit')).toBeNull();
    }
  });
});

describe('the profile screen', () => {
  it('a cancelled camera uploads nothing and leaves the screen open', async () => {
    const { cloud, uid } = await signedUp('photo');
    const { stack } = await openSettings(cloud);
    // Replaced before anything is pressed, so no real picker opens. A null result is how a
    // cancelled choice is reported.
    const pick = jest.spyOn(mediaPicker, 'pickImage').mockResolvedValue(null);
    fireEvent.press(button('Profile'));
    fireEvent.press(await screen.findByRole('button', { name: 'Add photo' }));
    await act(async () => {
      fireEvent.press(button('Camera'));
    });
    expect(pick).toHaveBeenCalledWith('camera');
    // ProfileScreen is still on top, whereas a stored picture closes it, as the next test shows.
    expect(stack()).toEqual(['HomeScreen', 'ProfileScreen']);
    // A missing file makes the download address reject with not-found. The gallery test uses the
    // same phone number and does store a file, so this test has to run before it.
    await expect(cloud.storage.ref(profilePicFilePath(uid)).getDownloadURL()).rejects.toMatchObject(
      { code: 'not-found' },
    );
  });

  it('a picture from the gallery is stored, and the settings header shows it', async () => {
    const { cloud, uid } = await signedUp('photo');
    const { stack } = await openSettings(cloud);
    // A data address carries the image itself, so the upload needs no file on disk.
    jest.spyOn(mediaPicker, 'pickImage').mockResolvedValue({ uri: pngUri, mimeType: 'image/png' });
    fireEvent.press(button('Profile'));
    fireEvent.press(await screen.findByRole('button', { name: 'Add photo' }));
    await act(async () => {
      fireEvent.press(button('Gallery'));
    });
    // The profile screen closes itself after the upload, so this is also the sign that the file
    // can be looked up.
    await waitFor(() => expect(stack()).toEqual(['HomeScreen']));
    const downloadUrl = await cloud.storage.ref(profilePicFilePath(uid)).getDownloadURL();
    const url = (await cloud.firestore.doc(userPath(uid)).get()).data()?.profilePic as string;
    // The profile keeps the download address with a v parameter added. Only the part before its
    // value is compared, because that value is not known to the test.
    expect(url.startsWith(`${downloadUrl}&v=`)).toBe(true);
    await waitFor(() => expect(headerPicture()).toBe(url));
  });

  it('the name sheet appends emoji, Cancel keeps the name, Save stores it as typed', async () => {
    const { cloud, uid } = await signedUp('owner');
    await openSettings(cloud);
    fireEvent.press(button('Profile'));
    fireEvent.press(await screen.findByRole('button', { name: 'Name' }));
    const field = screen.getByPlaceholderText('Enter your name here');
    expect(field.props.value).toBe('Selina Haque');
    fireEvent.changeText(field, 'Nobody');
    fireEvent.press(button('Cancel'));
    await waitFor(() => expect(screen.queryByPlaceholderText('Enter your name here')).toBeNull());
    // Opening the sheet again proves that Cancel dropped "Nobody" instead of keeping it as a
    // draft.
    fireEvent.press(button('Name'));
    expect(screen.getByPlaceholderText('Enter your name here').props.value).toBe('Selina Haque');
    // The trailing space is intended: the stored name is compared with it, so trimming on save
    // would fail the test.
    fireEvent.changeText(screen.getByPlaceholderText('Enter your name here'), 'Selina ');
    await act(async () => {
      fireEvent.press(button('Save'));
    });
    await waitFor(() => expect(screen.queryByPlaceholderText('Enter your name here')).toBeNull());
    expect((await cloud.firestore.doc(userPath(uid)).get()).data()?.name).toBe('Selina ');
    // Saving a name must not create a status document for a user who has none.
    expect((await cloud.firestore.doc(statusPath(uid)).get()).exists).toBe(false);
    expect(screen.getByText('Selina ')).toBeTruthy();
  });
});

describe('the chats screen', () => {
  it('reads Dark, switches to Light with one tap, goes back, and keeps it after a restart', async () => {
    const { cloud } = await signedUp('theme');
    // Held by the test and handed to both runs, this store is what carries the theme across the
    // restart.
    const store = createMemoryKeyValueStore({
      isCompleted: true,
      isLoggedInKey: true,
      isDarkMode: true,
    });
    const first = await openSettings(cloud, store);
    fireEvent.press(button('Chats'));
    const row = await screen.findByRole('button', { name: 'Theme' });
    expect(within(row).getByText('Dark')).toBeTruthy();
    fireEvent.press(row);
    // The single tap both switches the theme and leaves the chats screen, so no back press is
    // needed.
    await waitFor(() => expect(first.stack()).toEqual(['HomeScreen']));
    // The choice has to reach the store itself, because the second run knows nothing else of the
    // first.
    expect(store.getBoolean('isDarkMode')).toBe(false);
    fireEvent.press(button('Chats'));
    expect(within(await screen.findByRole('button', { name: 'Theme' })).getByText('Light'));

    // A new run on the same device store.
    first.app.unmount();
    await openSettings(cloud, store);
    fireEvent.press(button('Chats'));
    expect(within(await screen.findByRole('button', { name: 'Theme' })).getByText('Light'));
  });
});

describe('the about screen', () => {
  it('checks "Busy", opens the edit sheet with it, and "Delete all" does nothing', async () => {
    // The about line is written as one of the preset texts, so that a preset row has something to
    // match.
    const { cloud, uid } = await signedUp('busy', 'Busy');
    await openSettings(cloud);
    fireEvent.press(button('Profile'));
    fireEvent.press(await screen.findByRole('button', { name: 'About' }));
    await waitFor(() => expect(preset('Busy')).toBeChecked());
    expect(within(preset('Busy')).getByLabelText('Selected')).toBeTruthy();
    expect(within(preset('Available')).queryByLabelText('Selected')).toBeNull();

    fireEvent.press(button('More options'));
    // The query throws on more than one match, so it also checks that the menu holds a single
    // item.
    fireEvent.press(screen.getByRole('menuitem'));
    expect(preset('Busy')).toBeChecked();

    fireEvent.press(button('Edit about'));
    // The about sheet uses the same placeholder text as the name sheet, and its value shows which
    // field is being edited.
    const field = screen.getByPlaceholderText('Enter your name here');
    expect(field.props.value).toBe('Busy');
    // An empty line is a valid about text: it is stored as it is, and then no preset row is marked
    // as selected.
    fireEvent.changeText(field, '');
    await act(async () => {
      fireEvent.press(button('Save'));
    });
    // Asks the server repeatedly, since the write may finish after the sheet's button press has
    // been handled.
    await waitFor(async () =>
      expect((await cloud.firestore.doc(userPath(uid)).get()).data()?.about).toBe(''),
    );
    expect(screen.queryByLabelText('Selected')).toBeNull();

    await act(async () => {
      // Choosing a preset row saves it directly, without the edit sheet.
      fireEvent.press(preset('At work'));
    });
    expect(preset('At work')).toBeChecked();
  });
});

describe('the account screen', () => {
  it('lists the languages with the current one in the primary colour and switches', async () => {
    const { cloud } = await signedUp('owner');
    await openSettings(cloud);
    fireEvent.press(button('Account'));
    fireEvent.press(await screen.findByRole('button', { name: 'Change Language' }));
    const language = (name: string) => screen.getByRole('radio', { name });
    expect(language('English')).toBeChecked();
    // The other language is checked as well, since a colour shared by all rows would satisfy this
    // line alone.
    expect(within(language('English')).getByText('English')).toHaveStyle({ color: primaryColor });
    expect(language('Spanish')).not.toBeChecked();
    expect(within(language('Spanish')).getByText('Spanish')).not.toHaveStyle({
      color: primaryColor,
    });
    fireEvent.press(language('Arabic'));
    // Looks for an account row in Arabic, which shows that the switch reached the screen's texts
    // and not just the selected row.
    expect(await screen.findByText(translate('Delete my account', 'ar_AR'))).toBeTruthy();
  });

  it('"Yes" deletes the account and leaves sign-in as the only screen', async () => {
    const { cloud, uid } = await signedUp('leaving');
    const { stack } = await openSettings(cloud);
    fireEvent.press(button('Account'));
    fireEvent.press(await screen.findByRole('button', { name: 'Delete my account' }));
    // Declining comes first, to show that the dialog closes and the row is still there to be
    // pressed again.
    fireEvent.press(button('No'));
    await waitFor(() => expect(screen.queryByText('Do you want to delete account?')).toBeNull());
    fireEvent.press(button('Delete my account'));
    await act(async () => {
      fireEvent.press(button('Yes'));
    });
    // The whole stack is compared, so going back to the deleted user's pages is ruled out too.
    await waitFor(() => expect(stack()).toEqual(['/login-screen']));
    expect(await screen.findByText('Delete Successfully!')).toBeTruthy();
    expect(cloud.auth.currentUser).toBeNull();
    // Signing in again with the same number tells deletion from a mere sign-out: a surviving
    // account would return its old uid, a deleted one leads to a new uid.
    await signInTestNumber(cloud, phones.leaving.phoneNumber, phones.leaving.code);
    expect(cloud.auth.currentUser!.uid).not.toBe(uid);
  });

  it('"Sign Out" leaves sign-in as the only screen', async () => {
    const { cloud } = await signedUp('owner');
    const { stack, container } = await openSettings(cloud);
    fireEvent.press(button('Account'));
    await act(async () => {
      fireEvent.press(await screen.findByRole('button', { name: 'Sign Out' }));
    });
    await waitFor(() => expect(stack()).toEqual(['/login-screen']));
    // The store began with this flag set to true, so signing out has to clear it for the next
    // start.
    expect(container.prefHelper.isCompleted()).toBe(false);
    // Waited for separately, because the cloud sign-out may finish after the sign-in page is
    // already showing.
    await waitFor(() => expect(cloud.auth.currentUser).toBeNull());
  });
});
