/*
 * Drives account deletion and sign-out through a real test server and checks both ends: the stored
 * documents and session on the server, and the flags, snack bar and navigation on the device. The
 * signedIn helper prepares a user with documents, local settings and a container, and hands back
 * the session token so that a test can still ask about it afterwards. Sign-in codes are registered
 * when the server starts, so a number has to be in the phones table before a test can use it. One
 * server serves the whole run, while clients and containers are dropped after each test.
 */
import type { Cloud } from '@ozlet/cloud';

import { createTestContainer } from '../../../../test/app_container';
import { createTestCloud, signInTestNumber } from '../../../../test/cloud_client';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { storageKeys } from '../../../helpers/local_storage';
import {
  callHistoryPath,
  chatContactPath,
  statusPath,
  userPath,
  userTokenPath,
} from '../../../models/paths';
import { createMemoryKeyValueStore } from '../../../platform/kv_store/types';
import { cloudPool } from '../../../views/auth/__tests__/support';
import type { AppContainer } from '../../container';
import { SnackBarController } from '../../notice/notice_controller';
import { AccountController, deletedText } from '../account_controller';
import { settingsFor } from '../settings_screen_controller';

/**
 * Accounts live on the server across tests, so scenarios that must not disturb each other have
 * their own number. The `offline` entry is the one readerCloud signs in with.
 */
const phones = {
  leaving: { phoneNumber: '+8801700000141', code: '141141' },
  noToken: { phoneNumber: '+8801700000142', code: '142142' },
  signingOut: { phoneNumber: '+8801700000143', code: '143143' },
  offline: { phoneNumber: '+8801700000144', code: '144144' },
};

let server: TestServer;
/**
 * The address is passed as a function because `server` is still unset when this line runs;
 * beforeAll assigns it later.
 */
const pool = cloudPool(() => server.url);
const containers: AppContainer[] = [];

beforeAll(async () => {
  server = await startTestServer({
    testPhoneNumbers: Object.fromEntries(
      Object.values(phones).map(({ phoneNumber, code }) => [phoneNumber, code]),
    ),
  });
});

afterEach(() => {
  // splice(0) empties the list while returning what it held, so a container is disposed once and
  // not again after the next test.
  for (const container of containers.splice(0)) container.dispose();
  pool.closeAll();
});

afterAll(() => server.stop());

const flags = { isCompleted: true, isOzlet: true, isLoggedInKey: true };

/**
 * With `token` false the device token document is neither written nor listed in `paths`, which
 * gives the account a missing document for the deletion to cope with.
 */
async function signedIn(who: keyof typeof phones, token = true) {
  const cloud = await pool.create();
  await signInTestNumber(cloud, phones[who].phoneNumber, phones[who].code);
  const uid = cloud.auth.currentUser!.uid;
  const paths = [
    userPath(uid),
    chatContactPath(uid, uid),
    ...(token ? [userTokenPath(uid)] : []),
    callHistoryPath(uid),
    statusPath(uid),
  ];
  for (const path of paths) await cloud.firestore.doc(path).set({ uid });
  // The dark mode and language entries are there to be kept: the tests check that clearing the
  // sign-in flags leaves them alone.
  const store = createMemoryKeyValueStore({ ...flags, isDarkMode: true, language: 'Arabic' });
  const container = createTestContainer({ cloud, store });
  containers.push(container);
  // The session token is read now because no current user is left to ask for it after a deletion
  // or sign-out.
  return { cloud, uid, paths, store, container, token: (await cloud.auth.getIdToken())! };
}

function recordingNavigator() {
  const actions: unknown[] = [];
  // `void` discards the new length that push returns, so dispatch gives back undefined.
  return { actions, dispatch: (action: unknown) => void actions.push(action) };
}

const signInOnly = {
  type: 'RESET',
  payload: { index: 0, routes: [{ name: '/login-screen', params: {} }] },
};

/** What the server says of a session token now. */
async function sessionOf(token: string): Promise<number> {
  // The question goes over plain HTTP with the saved token rather than through the cloud client,
  // so the answer does not depend on what the client still holds.
  const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch!;
  const answer = await nodeFetch(`${server.url}/v1/auth/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return answer.status;
}

/**
 * This client is made outside the pool, so afterEach does not close it; the caller has to.
 */
async function readerCloud(): Promise<Cloud> {
  const reader = createTestCloud(server.url);
  await signInTestNumber(reader, phones.offline.phoneNumber, phones.offline.code);
  return reader;
}

describe('deleting the account', () => {
  it.each([
    ['with every document', true],
    ['without a device token', false],
  ])('%s: the documents and the account go, sign-in is the only screen', async (_title, token) => {
    const who = token ? 'leaving' : 'noToken';
    const signed = await signedIn(who, token);
    const navigator = recordingNavigator();
    const deleted = await signed.container.controllers
      .find(AccountController)
      .deleteAccount(navigator);
    expect(deleted).toBe(true);
    expect(navigator.actions).toEqual([signInOnly]);
    expect(signed.container.controllers.find(SnackBarController).current?.text).toBe(deletedText);
    expect(signed.cloud.auth.currentUser).toBeNull();
    // 401 shows that the token taken before the deletion no longer opens a session, beyond the
    // client having forgotten its user.
    expect(await sessionOf(signed.token)).toBe(401);
    // Only the three sign-in flags go; theme and language stay.
    for (const key of [storageKeys.isLoggedInKey, storageKeys.isOzlet, storageKeys.isCompleted]) {
      expect(signed.store.getBoolean(key)).toBeUndefined();
    }
    expect(signed.store.getBoolean('isDarkMode')).toBe(true);
    expect(signed.store.getString('language')).toBe('Arabic');

    const reader = await readerCloud();
    try {
      // The user record is readable by any signed-in user: it is gone.
      expect((await reader.firestore.doc(userPath(signed.uid)).get()).exists).toBe(false);
    } finally {
      reader.close();
    }
    // The same number signs up as a new account, which sees none of the old documents.
    await signInTestNumber(signed.cloud, phones[who].phoneNumber, phones[who].code);
    // A different uid proves that the account was removed and made anew, not merely signed out.
    expect(signed.cloud.auth.currentUser!.uid).not.toBe(signed.uid);
  });

  it('a refused deletion keeps everything and says what failed', async () => {
    const signed = await signedIn('leaving');
    // The session is gone on the server (signed out elsewhere): the deletion is refused.
    const other = await pool.create();
    // The second client signs in to the same account, so it can still read the documents after the
    // first client's session has ended.
    await signInTestNumber(other, phones.leaving.phoneNumber, phones.leaving.code);
    const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch!;
    // The sign-out is sent directly with the first client's token instead of through that client,
    // so deleteAccount is still called with a session the server has ended.
    await nodeFetch(`${server.url}/v1/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${signed.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    const navigator = recordingNavigator();
    expect(
      await signed.container.controllers.find(AccountController).deleteAccount(navigator),
    ).toBe(false);
    expect(navigator.actions).toEqual([]);
    // The final dot asks for at least one character after the colon, so a message without a reason
    // would fail.
    expect(signed.container.controllers.find(SnackBarController).current?.text).toMatch(
      /^Your account was not deleted: ./,
    );
    expect(signed.store.getBoolean(storageKeys.isLoggedInKey)).toBe(true);
    for (const path of signed.paths) {
      expect((await other.firestore.doc(path).get()).exists).toBe(true);
    }
  });
});

describe('signing out', () => {
  it('clears the three flags, makes sign-in the only screen and ends the session', async () => {
    const signed = await signedIn('signingOut');
    const navigator = recordingNavigator();
    // Kept for the comparison at the end, which needs the controller that existed before the
    // sign-out.
    const before = settingsFor(signed.container);
    // The call is not awaited, so the navigation, the flags and the current user checked next must
    // already have changed when signOut returns.
    signed.container.controllers.find(AccountController).signOut(navigator);
    expect(navigator.actions).toEqual([signInOnly]);
    for (const key of [storageKeys.isLoggedInKey, storageKeys.isOzlet, storageKeys.isCompleted]) {
      expect(signed.store.getBoolean(key)).toBeUndefined();
    }
    expect(signed.store.getBoolean('isDarkMode')).toBe(true);
    expect(signed.cloud.auth.currentUser).toBeNull();
    // The server is told in the background; the token is refused once it has answered.
    let status = 0;
    // Asks up to 50 times with a pause of 20 ms after each answer other than 401, so it waits
    // about a second plus request time. Starting from 0 makes the loop run at least once, and the
    // check after it fails if 401 did not come.
    for (let i = 0; i < 50 && status !== 401; i++) {
      status = await sessionOf(signed.token);
      if (status !== 401) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(status).toBe(401);
    // The account itself stays: signing in again gives the same user, whose settings are read
    // afresh rather than kept from before the sign-out.
    await signInTestNumber(signed.cloud, phones.signingOut.phoneNumber, phones.signingOut.code);
    expect(signed.cloud.auth.currentUser!.uid).toBe(signed.uid);
    expect(settingsFor(signed.container)).not.toBe(before);
  });
});
