/*
 * Runs the splash screen inside a rendered app against a test server and checks where it leads and
 * what it does while it waits. One server serves all the tests, while each test gets its own
 * client from newCloud and its own container. Flags and settings that steer the screen are put
 * into an in-memory store before the app is rendered. The waits run in real time, so a test that
 * follows the decision takes about three seconds.
 */
import type { Cloud } from '@ozlet/cloud';
import { act, screen, waitFor } from '@testing-library/react-native';

import { createMemoryKeyValueStore, type KeyValueStore } from '../../../platform/kv_store/types';
import { createTestContainer } from '../../../../test/app_container';
import { createTestCloud, signInTestNumber } from '../../../../test/cloud_client';
import { renderApp } from '../../../../test/render_app';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { PrefHelper } from '../../../helpers/pref_helper';

const phoneNumber = '+8801700000001';
const code = '123456';

let server: TestServer;
/**
 * Filled by newCloud and emptied of open connections in afterAll, so a client stays open after the
 * test that made it.
 */
const clouds: Cloud[] = [];

beforeAll(async () => {
  server = await startTestServer({ testPhoneNumbers: { [phoneNumber]: code } });
});

// The clients are closed first, so none is still talking to the server when it stops.
afterAll(async () => {
  for (const cloud of clouds) cloud.close();
  await server.stop();
});

async function newCloud(signedIn: boolean): Promise<Cloud> {
  const cloud = createTestCloud(server.url);
  clouds.push(cloud);
  // The splash screen looks at the user once, when it is created, so the client has to be ready,
  // and signed in where wanted, before a container gets it.
  await cloud.ready;
  if (signedIn) await signInTestNumber(cloud, phoneNumber, code);
  return cloud;
}

/** Starts the app as start-up does and returns the route the splash screen leads to. */
async function startApp(cloud: Cloud, store: KeyValueStore) {
  const container = createTestContainer({ cloud, store });
  const app = renderApp(container);
  expect(app.currentRouteName()).toBe('SplashScreen');
  expect(screen.getByLabelText('Ozlet')).toBeTruthy();
  // Still on the splash screen shortly before 3 seconds.
  await act(() => new Promise((resolve) => setTimeout(resolve, 2600)));
  expect(app.currentRouteName()).toBe('SplashScreen');
  // About 2600 of the 3000 ms have passed here, so the change is due some 400 ms later; the limit
  // of 2000 ms leaves room for a slow run.
  await waitFor(() => expect(app.currentRouteName()).not.toBe('SplashScreen'), {
    timeout: 2000,
  });
  const route = app.currentRouteName();
  // The splash screen replaced itself: there is no way back to it.
  expect(app.navigatorKey.canGoBack()).toBe(false);
  app.unmount();
  return { route, container };
}

describe('splash decision', () => {
  // The rows follow the order of the checks in splashDestination. The first and third have both
  // flags set, which shows that sign-in wins over the flags and that isOzlet wins over
  // isCompleted.
  it.each([
    { signedIn: true, isOzlet: true, isCompleted: true, expected: 'HomeScreen' },
    { signedIn: true, isOzlet: false, isCompleted: false, expected: 'HomeScreen' },
    { signedIn: false, isOzlet: true, isCompleted: true, expected: 'ChatWithAIScreen' },
    { signedIn: false, isOzlet: false, isCompleted: true, expected: '/login-screen' },
    { signedIn: false, isOzlet: false, isCompleted: false, expected: 'WelcomeScreen' },
  ])(
    'signed in: $signedIn, guest flag: $isOzlet, welcome accepted: $isCompleted -> $expected',
    async ({ signedIn, isOzlet, isCompleted, expected }) => {
      const store = createMemoryKeyValueStore();
      // A false flag is left out of the store instead of being written, so the last row starts
      // from an empty store, as on a first run.
      if (isOzlet) store.set('isOzlet', true);
      if (isCompleted) store.set('isCompleted', true);
      const { route } = await startApp(await newCloud(signedIn), store);
      expect(route).toBe(expected);
    },
  );

  it('shows the welcome screen again on the start after sign-out cleared the flags', async () => {
    const store = createMemoryKeyValueStore({
      isOzlet: true,
      isCompleted: true,
      isLoggedInKey: true,
    });
    const cloud = await newCloud(true);
    await cloud.auth.signOut();
    // Both flags have to go: a remaining isOzlet would lead to ChatWithAIScreen, and a remaining
    // isCompleted to the login screen.
    await new PrefHelper(store).logout();
    const { route } = await startApp(cloud, store);
    expect(route).toBe('WelcomeScreen');
  });

  it('decides on the user signed in when it was created, even after a later sign-out', async () => {
    const cloud = await newCloud(true);
    const container = createTestContainer({ cloud });
    const app = renderApp(container);
    // The first render has already recorded the user, so this sign-out comes too late to change
    // the destination.
    await act(() => cloud.auth.signOut());
    expect(cloud.auth.currentUser).toBeNull();
    await waitFor(() => expect(app.currentRouteName()).toBe('HomeScreen'), { timeout: 4500 });
    app.unmount();
  });

  it('draws in the stored theme and follows a theme switch at once', async () => {
    const store = createMemoryKeyValueStore({ isDarkMode: true });
    const container = createTestContainer({ cloud: await newCloud(false), store });
    const app = renderApp(container);
    expect(screen.getByTestId('splash-screen')).toHaveStyle({ backgroundColor: '#131C21' });
    act(() => container.themes.switchTheme());
    expect(screen.getByTestId('splash-screen')).toHaveStyle({ backgroundColor: '#FFFFFF' });
    app.unmount();
  });

  it('uses the stored language from the first frame, although the app starts in en_US', async () => {
    const store = createMemoryKeyValueStore({
      smallLanguage: 'sp',
      capitalLanguage: 'SP',
      language: 'Spanish',
    });
    const container = createTestContainer({ cloud: await newCloud(false), store });
    expect(container.locale.localeKey).toBe('en_US');
    const app = renderApp(container);
    // No wait is needed, because the language is restored in a layout effect, which has run by the
    // time the render returns.
    expect(container.locale.localeKey).toBe('sp_SP');
    expect(container.locale.currentLanguageName).toBe('Spanish');
    app.unmount();
  });

  it('loads the service values into the local store while it waits', async () => {
    const container = createTestContainer({ cloud: await newCloud(false) });
    const app = renderApp(container);
    // The splash screen starts this load without awaiting it, so the test polls for the value.
    await waitFor(() => expect(container.localStorage.getzegoAppId()).toBe(1));
    expect(container.localStorage.getZegoAppSign()).toBe('');
    expect(container.localStorage.getChatGptApiKey()).toBe('');
    app.unmount();
  });
});
