/*
 * Tests the stretch from a finished phone sign-in to the home screen: saving the user document,
 * reading user records live and once, and writing the online flag as the app changes state. One
 * test server runs for the whole suite and its documents outlive a case, so cases that share a
 * number see what earlier ones stored. Screen cases go through startAppAt and leave the running
 * app in a module variable for afterEach to take down. The others build their own container and
 * dispose of it or leave it to the case's end. Results are mostly checked by reading the stored
 * document back, not from controller state alone.
 */
import type { Cloud } from '@ozlet/cloud';
import { CommonActions, StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { SnackBarController } from '../../../controller/notice/notice_controller';
import { createTestContainer } from '../../../../test/app_container';
import { signInTestNumber } from '../../../../test/cloud_client';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import {
  authControllerProvider,
  userDataAuthProvider,
} from '../../../controller/auth/auth_providers';
import { LoginController } from '../../../controller/auth/login_controller';
import { ContainerScope } from '../../../controller/container_context';
import { AboutScreenController } from '../../../controller/settings/about_screen_controller';
import { ConversionError } from '../../../models/conversion';
import { profilePicFilePath, userPath } from '../../../models/paths';
import type { UserModel } from '../../../models/user_model';
import { createMemoryKeyValueStore } from '../../../platform/kv_store/types';
import { HomeScreen } from '../../home/home_screen';
import { cloudPool, startAppAt, type StartedApp } from './support';

/**
 * Numbers keep the cases apart on the shared server. Two are shared on purpose: no case saves a
 * document for `spaces`, and the `watched` cases run in order, the first storing the record named
 * Dipa that the later ones read and update.
 */
const users = {
  noPhoto: { phoneNumber: '+8801700000021', code: '212121' },
  photo: { phoneNumber: '+8801700000022', code: '222222' },
  returning: { phoneNumber: '+8801700000023', code: '232323' },
  spaces: { phoneNumber: '+8801700000024', code: '242424' },
  failing: { phoneNumber: '+8801700000025', code: '252525' },
  watched: { phoneNumber: '+8801700000026', code: '262626' },
};

// A 1×1 PNG.
const pngBytes = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * A data URI carries the bytes itself, so the upload can fetch the picked file without a file on
 * disk.
 */
const pngUri = `data:image/png;base64,${pngBytes.toString('base64')}`;
/**
 * Read when the module loads, so the global has to be in place by then; the `!` only quiets the
 * type checker.
 */
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch!;
/**
 * Taken before beforeAll swaps the global, so that afterAll has the value to put back.
 */
const appFetch = globalThis.fetch;

let server: TestServer;
/**
 * Takes a function because `server` is still unset here; the URL is read when a client is created.
 */
const pool = cloudPool(() => server.url);
let started: StartedApp | null = null;

beforeAll(async () => {
  // The upload reads the picked file with fetch, as the app does on a device.
  globalThis.fetch = nodeFetch;
  // Turns the table into a number-to-code map, for example '+8801700000021' to '212121'.
  server = await startTestServer({
    testPhoneNumbers: Object.fromEntries(
      Object.values(users).map(({ phoneNumber, code }) => [phoneNumber, code]),
    ),
  });
});

afterEach(() => {
  // The screens go first, then the container they read from, then the cloud clients. Cases that
  // never open the app leave `started` null, and the optional calls skip them.
  started?.app.unmount();
  started?.container.dispose();
  started = null;
  pool.closeAll();
});

afterAll(async () => {
  await server.stop();
  globalThis.fetch = appFetch;
});

/**
 * Each call makes a new client, so a number can sign in again in a later case and find its
 * document still on the server. The pool closes the client after the case.
 */
async function signedIn(user: { phoneNumber: string; code: string }): Promise<Cloud> {
  const cloud = await pool.create();
  await signInTestNumber(cloud, user.phoneNumber, user.code);
  return cloud;
}

/** The profile screen as the code screen leaves it: signed in, the sign-in flag set. */
async function openProfile(cloud: Cloud): Promise<StartedApp> {
  // Passing a store replaces startAppAt's default one, so the welcome flag has to be repeated
  // here. The sign-in flag is set before the container exists because userDataAuthProvider keeps
  // its first answer for the whole run.
  const store = createMemoryKeyValueStore({ isCompleted: true, isLoggedInKey: true });
  started = await startAppAt(cloud, '/user-information', store);
  return started;
}

/**
 * Gives undefined when no document exists, which is how cases prove that nothing was written.
 * Needs a signed-in client, since it reads the uid from currentUser.
 */
async function storedUser(cloud: Cloud): Promise<Record<string, unknown> | undefined> {
  return (await cloud.firestore.doc(userPath(cloud.auth.currentUser!.uid)).get()).data();
}

async function pressNext(name: string): Promise<void> {
  fireEvent.changeText(screen.getByPlaceholderText('Enter your name here'), name);
  // The async act lets the work started by the press begin and its updates settle, but does not
  // promise that the save has finished; callers wait for the outcome themselves.
  await act(async () => {
    fireEvent.press(screen.getByText('NEXT'));
  });
}

describe('creating the user document', () => {
  it('without a photo stores the default avatar, uploads nothing and opens home alone', async () => {
    const cloud = await signedIn(users.noPhoto);
    const app = await openProfile(cloud);
    const { uid, phoneNumber } = cloud.auth.currentUser!;
    // The padding checks trimming: the stored name below has no outer spaces.
    await pressNext('  Alice Rahman  ');
    // A stack of exactly one page shows that the profile screen was replaced, not covered by home.
    await waitFor(() => expect(app.stack()).toEqual(['HomeScreen']));
    const { defaultAvatarUrl } = await cloud.getConfig();
    const stored = await storedUser(cloud);
    // toEqual ignores key order, so the order is compared on its own afterwards. It does reject
    // extra fields that hold a value.
    expect(stored).toEqual({
      name: 'Alice Rahman',
      uid,
      profilePic: defaultAvatarUrl,
      isOnline: true,
      phoneNumber,
      about: 'Hey there! I am using Ozlet.',
      groupId: [],
      unique_id: uid,
    });
    // Stored with the record's key order.
    expect(Object.keys(stored!)).toEqual([
      'name',
      'uid',
      'profilePic',
      'isOnline',
      'phoneNumber',
      'about',
      'groupId',
      'unique_id',
    ]);
    // A not-found answer for the user's picture path is the evidence that no upload took place.
    await expect(cloud.storage.ref(profilePicFilePath(uid)).getDownloadURL()).rejects.toMatchObject(
      { code: 'not-found' },
    );
    expect(app.container.controllers.find(LoginController).isSaving).toBe(false);
    // The home screen opens on its Status tab.
    expect(screen.getByRole('header')).toHaveTextContent('Status');
  });

  it('with a photo uploads it to profilePic/{uid} and stores its working download URL', async () => {
    const cloud = await signedIn(users.photo);
    const app = await openProfile(cloud);
    const uid = cloud.auth.currentUser!.uid;
    // Calls the save directly with the name, the picked file and the about line, so this case does
    // not depend on the form.
    await act(() =>
      app.container
        .read(authControllerProvider)
        .saveUserDataToFirebase(
          { container: app.container, navigation: app.app.navigatorKey },
          'Bashir',
          { uri: pngUri, mimeType: 'image/png' },
          'At work',
        ),
    );
    await waitFor(() => expect(app.stack()).toEqual(['HomeScreen']));
    const stored = await storedUser(cloud);
    expect(stored).toMatchObject({ name: 'Bashir', about: 'At work', isOnline: true });
    const url = stored!.profilePic as string;
    // Relies on the storage giving the same URL each time it is asked for the same file.
    expect(url).toBe(await cloud.storage.ref(profilePicFilePath(uid)).getDownloadURL());
    // Sent without any sign-in headers, so the stored URL has to work on its own.
    const download = await nodeFetch(url);
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toMatch(/^image\/png/);
    // Compares byte for byte: the picture must arrive as it was picked, not re-encoded.
    expect(Buffer.from(await download.arrayBuffer()).equals(pngBytes)).toBe(true);
  });

  it('replaces an earlier document, keeping only the about line loaded before NEXT', async () => {
    const cloud = await signedIn(users.returning);
    const { uid, phoneNumber } = cloud.auth.currentUser!;
    // Written through the server and before the screen opens, so the app finds an existing
    // document when it loads the about line.
    await server.setDocument(userPath(uid), {
      name: 'Old name',
      uid,
      profilePic: 'https://example.invalid/old.png',
      isOnline: false,
      phoneNumber,
      about: 'Busy',
      groupId: ['group-1', 'group-2'],
      unique_id: uid,
      lastSeen: 1700000000000,
    });
    const app = await openProfile(cloud);
    const about = app.container.controllers.find(AboutScreenController);
    // This wait is needed: the saved about line comes from what has been loaded, so pressing NEXT
    // sooner could store something other than 'Busy'.
    await waitFor(() => expect(about.about).toBe('Busy'));
    expect(about.aboutInput.text).toBe('Busy');
    await pressNext('New name');
    await waitFor(() => expect(app.stack()).toEqual(['HomeScreen']));
    const { defaultAvatarUrl } = await cloud.getConfig();
    // Shows a replacement and not a merge: lastSeen is gone and groupId went from two entries to
    // none.
    expect(await storedUser(cloud)).toEqual({
      name: 'New name',
      uid,
      profilePic: defaultAvatarUrl,
      isOnline: true,
      phoneNumber,
      about: 'Busy',
      groupId: [],
      unique_id: uid,
    });
  });

  it('cannot be left by a back action', async () => {
    const cloud = await signedIn(users.spaces);
    // As after sign-in: the profile screen above the sign-in screen.
    started = await startAppAt(cloud, '/login-screen');
    // A constant keeps its non-null type inside the callbacks below, which the module variable
    // would not.
    const app = started;
    await act(async () => {
      app.app.navigatorKey.dispatch(
        StackActions.push('/user-information', { arguments: undefined }),
      );
    });
    expect(app.stack()).toEqual(['/login-screen', '/user-information']);
    // The three ways back differ: pop removes one page, popToTop would leave only the sign-in
    // screen, and goBack is the general action. The stack is checked after each one, so a failure
    // points at its action.
    for (const action of [StackActions.pop(), StackActions.popToTop(), CommonActions.goBack()]) {
      await act(async () => {
        app.app.navigatorKey.dispatch(action);
      });
      expect(app.stack()).toEqual(['/login-screen', '/user-information']);
    }
  });

  it('does nothing for a name of spaces only', async () => {
    const cloud = await signedIn(users.spaces);
    const app = await openProfile(cloud);
    await pressNext('    ');
    // Something that must not happen cannot be waited for, so a wrongly started save gets 200 ms
    // to show itself.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(app.route().name).toBe('/user-information');
    expect(app.container.controllers.find(LoginController).isSaving).toBe(false);
    expect(app.container.controllers.find(SnackBarController).current).toBeNull();
    expect(await storedUser(cloud)).toBeUndefined();
  });

  it('on a failed upload shows the error, writes nothing and lets NEXT be pressed again', async () => {
    const cloud = await signedIn(users.failing);
    const app = await openProfile(cloud);
    const context = { container: app.container, navigation: app.app.navigatorKey };
    const controller = app.container.read(authControllerProvider);
    // Nothing answers on port 1: the picked file cannot be read.
    await act(() =>
      controller.saveUserDataToFirebase(
        context,
        'Chandra',
        { uri: 'http://127.0.0.1:1/photo.png' },
        'x',
      ),
    );
    // Getting here also shows that the save handled the failure itself, since a rejected promise
    // would have ended the case above.
    expect(app.container.controllers.find(LoginController).isSaving).toBe(false);
    expect(app.route().name).toBe('/user-information');
    expect(screen.getByText('NEXT')).toBeTruthy();
    const notice = app.container.controllers.find(SnackBarController).current;
    // Only asks for text that is not blank; the wording for this failure is not fixed by the test.
    expect(notice?.text).toMatch(/\S/);
    expect(screen.getByText(notice!.text)).toBeTruthy();
    expect(await storedUser(cloud)).toBeUndefined();

    // The second try has no photo, so it does not touch the unreadable file and can succeed.
    await pressNext('Chandra');
    await waitFor(() => expect(app.stack()).toEqual(['HomeScreen']));
    expect(await storedUser(cloud)).toMatchObject({ name: 'Chandra' });
  });

  it('without a signed-in user shows an error instead of writing', async () => {
    // The client never signs in although the store's flag says so; the missing user must decide
    // the outcome, not the flag.
    const app = await openProfile(await pool.create());
    await pressNext('Nobody');
    await waitFor(() =>
      expect(screen.getByText('You are not signed in. Sign in again to continue.')).toBeTruthy(),
    );
    expect(app.route().name).toBe('/user-information');
  });
});

describe('user records', () => {
  it('streams a user record live, and reports a missing one as a conversion failure', async () => {
    const cloud = await signedIn(users.watched);
    const uid = cloud.auth.currentUser!.uid;
    // Not kept in `started`, so this case has to stop its listener and dispose of the container
    // itself.
    const container = createTestContainer({ cloud });
    const controller = container.read(authControllerProvider);

    const errors: Error[] = [];
    const states: UserModel[] = [];
    const stop = controller.userDataById(uid).listen(
      (user) => states.push(user),
      (error) => errors.push(error),
    );
    // The missing document arrives as an error, yet the same subscription has to stay alive: the
    // record stored further down is delivered through it.
    await waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]).toBeInstanceOf(ConversionError);

    // No document yet: the online flag cannot be written.
    await expect(controller.setUserState(true)).rejects.toMatchObject({ code: 'not-found' });

    await server.setDocument(userPath(uid), { name: 'Dipa', uid, groupId: [], isOnline: true });
    await waitFor(() => expect(states.at(-1)?.name).toBe('Dipa'));
    await controller.setUserState(false);
    // After this the last two states are the record before and after the flag change, which the
    // next comparison depends on.
    await waitFor(() => expect(states.at(-1)?.isOnline).toBe(false));
    // Only "isOnline" changed.
    expect(states.at(-1)?.toMap()).toEqual({ ...states.at(-2)?.toMap(), isOnline: false });
    stop();
    container.dispose();
  });

  it('reads the signed-in user once the sign-in flag is set, and keeps the first answer', async () => {
    const cloud = await signedIn(users.watched);
    const uid = cloud.auth.currentUser!.uid;
    const store = createMemoryKeyValueStore();
    const before = createTestContainer({ cloud, store });
    expect(await before.read(userDataAuthProvider)).toBeNull();
    store.set('isLoggedInKey', true);
    // Read before the flag was set: stays none for the run.
    expect(await before.read(userDataAuthProvider)).toBeNull();

    // A new container over the same store stands for the next run of the app, where the flag is
    // set from the start.
    const after = createTestContainer({ cloud, store });
    const user = await after.read(userDataAuthProvider);
    expect(user?.uid).toBe(uid);
    expect(user?.name).toBe('Dipa');
    // toBe compares identity, so both reads must return the very same promise, not two loads with
    // equal results.
    expect(after.read(userDataAuthProvider)).toBe(after.read(userDataAuthProvider));
  });

  it('the about line starts as the default and stays so without a stored document', async () => {
    const cloud = await signedIn(users.spaces);
    const container = createTestContainer({ cloud });
    const about = container.controllers.find(AboutScreenController);
    expect(about.about).toBe('Hey there! I am using Ozlet.');
    // Must resolve, not reject, when there is no document. The default line then stays, while the
    // input remains empty instead of showing the default.
    await about.getUserData();
    expect(about.about).toBe('Hey there! I am using Ozlet.');
    expect(about.aboutInput.text).toBe('');
  });
});

describe('presence', () => {
  it('the home screen writes the online flag as the app leaves and returns to the foreground', async () => {
    const cloud = await signedIn(users.watched);
    const uid = cloud.auth.currentUser!.uid;
    const listeners: ((state: AppStateStatus) => void)[] = [];
    // Keeps the app state listeners in an array so the case can call them by hand. `remove` takes
    // the listener out again, which lets the unmount be checked by the array's length.
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
      if (type === 'change') listeners.push(listener as (state: AppStateStatus) => void);
      return { remove: () => listeners.splice(listeners.indexOf(listener as never), 1) };
    });
    const container = createTestContainer({ cloud });
    try {
      const view = render(
        <ContainerScope container={container}>
          <HomeScreen />
        </ContainerScope>,
      );
      expect(listeners).toHaveLength(1);
      const isOnline = async () =>
        (await cloud.firestore.doc(userPath(uid)).get()).data()?.isOnline;

      // From the second step on, the expected value is the opposite of the one before, so the wait
      // passes only after a new write.
      for (const [state, expected] of [
        ['inactive', false],
        ['active', true],
        ['background', false],
        ['active', true],
      ] as const) {
        act(() => listeners[0]!(state));
        await waitFor(async () => expect(await isOnline()).toBe(expected));
      }
      view.unmount();
      // A listener left behind would go on writing presence for a screen that is gone.
      expect(listeners).toHaveLength(0);
    } finally {
      // Runs on failure too, so the replaced AppState method does not leak into other cases.
      spy.mockRestore();
      container.dispose();
    }
  });
});
