/*
 * Tests the settings and about controllers with real documents and file storage on a test server.
 * signedUp creates the account's starting state and a container around its client; a test then
 * edits through the controller and compares three places: the controller's fields, the documents
 * read back from the server, and the snack bar. Name and photo changes are checked in both the
 * user record and the status document, since both hold a copy. Failures are provoked by leaving
 * out the user record or by picking a photo that cannot be read.
 */
import type { Cloud } from '@ozlet/cloud';
import type { StackActionType } from '@react-navigation/native';

import { createTestContainer } from '../../../../test/app_container';
import { signInTestNumber } from '../../../../test/cloud_client';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { SnackBarController } from '../../notice/notice_controller';
import { profilePicFilePath, statusPath, userPath } from '../../../models/paths';
import { cloudPool } from '../../../views/auth/__tests__/support';
import type { AppContainer } from '../../container';
import { CallHistoryController } from '../../call/call_history_controller';
import { ImagePickerController } from '../../picker/image_picker_controller';
import { AboutScreenController, aboutFor } from '../about_screen_controller';
import {
  maxNameLength,
  nameTooLongText,
  SettingsScreenController,
  settingsFor,
} from '../settings_screen_controller';

/**
 * Documents stay on the server between tests, so the accounts that must lack a document have
 * numbers of their own: `noStatus` is not given a status document, and `noRecord` is given neither
 * document.
 */
const phones = {
  renamer: { phoneNumber: '+8801700000131', code: '131131' },
  noStatus: { phoneNumber: '+8801700000132', code: '132132' },
  photo: { phoneNumber: '+8801700000133', code: '133133' },
  about: { phoneNumber: '+8801700000134', code: '134134' },
  noRecord: { phoneNumber: '+8801700000135', code: '135135' },
  other: { phoneNumber: '+8801700000136', code: '136136' },
};

// A 1×1 PNG.
const pngBytes = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
const pngUri = `data:image/png;base64,${pngBytes.toString('base64')}`;
const nodeFetch = (globalThis as { __nodeFetch?: typeof fetch }).__nodeFetch!;
/**
 * Taken before beforeAll swaps the global fetch, so that afterAll can put the same function back.
 */
const appFetch = globalThis.fetch;

let server: TestServer;
/**
 * The function delays reading the address until a client is made, by which time beforeAll has set
 * `server`.
 */
const pool = cloudPool(() => server.url);
const containers: AppContainer[] = [];

beforeAll(async () => {
  // The swap comes before the server starts and lasts for the whole file, so code under test that
  // calls the global fetch uses Node's.
  globalThis.fetch = nodeFetch;
  server = await startTestServer({
    testPhoneNumbers: Object.fromEntries(
      Object.values(phones).map(({ phoneNumber, code }) => [phoneNumber, code]),
    ),
  });
});

afterEach(() => {
  // splice(0) takes the containers out of the list as it returns them, so the next test starts
  // with an empty list.
  for (const container of containers.splice(0)) container.dispose();
  pool.closeAll();
});

afterAll(async () => {
  await server.stop();
  globalThis.fetch = appFetch;
});

interface Signed {
  cloud: Cloud;
  container: AppContainer;
  uid: string;
}

/** A signed-in user with a record and, unless `status` is false, a status document. */
async function signedUp(
  who: keyof typeof phones,
  { record = true, status = true, about = 'Hey there! I am using Ozlet.' } = {},
): Promise<Signed> {
  const cloud = await pool.create();
  await signInTestNumber(cloud, phones[who].phoneNumber, phones[who].code);
  const uid = cloud.auth.currentUser!.uid;
  // Without the user record the account can sign in but has nothing to update, which is how the
  // tests make a save fail.
  if (record) {
    // Tests that share a number get these values written again, so a rename in an earlier case
    // does not show up as the starting name of the next.
    await cloud.firestore.doc(userPath(uid)).set({
      name: 'Old name',
      uid,
      profilePic: 'https://pics.example/old.png',
      isOnline: true,
      phoneNumber: phones[who].phoneNumber,
      about,
      groupId: [],
      unique_id: uid,
    });
  }
  if (status) {
    // The name and picture match those in the user record, so a test can tell whether a change
    // reached this copy too.
    await cloud.firestore.doc(statusPath(uid)).set({
      uid,
      username: 'Old name',
      phoneNumber: phones[who].phoneNumber,
      createdAt: Date.now(),
      profilePic: 'https://pics.example/old.png',
      statusId: uid,
      whoCanSee: [],
      uploadTime: [],
      statusUrl: [],
    });
  }
  const container = createTestContainer({ cloud });
  containers.push(container);
  return { cloud, container, uid };
}

/**
 * Waits for the user data before returning, because the tests go on to read or edit fields that
 * loading fills in.
 */
async function loaded(container: AppContainer): Promise<SettingsScreenController> {
  const settings = settingsFor(container);
  await settings.getUserData();
  return settings;
}

/**
 * Gives undefined when the document does not exist, which the case without a status document
 * relies on.
 */
const data = async (cloud: Cloud, path: string) => (await cloud.firestore.doc(path).get()).data();
/**
 * Reads the notice from the container of the test at hand, so a snack bar from an earlier test
 * cannot be picked up; null means none is showing.
 */
const snack = (container: AppContainer) =>
  container.controllers.find(SnackBarController).current?.text ?? null;

/**
 * Puts a backslash before characters that are special in a regular expression, so a URL is matched
 * literally: `a.b?c` becomes `a\.b\?c`.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function recordingNavigator() {
  const actions: StackActionType[] = [];
  return { actions, dispatch: (action: StackActionType) => void actions.push(action) };
}

describe('the settings controller', () => {
  it('loads name, picture and phone number once registered; the call history shares it', async () => {
    const { container } = await signedUp('renamer');
    const settings = await loaded(container);
    expect([settings.name, settings.profilePic, settings.phoneNumber]).toEqual([
      'Old name',
      'https://pics.example/old.png',
      phones.renamer.phoneNumber,
    ]);
    expect(settings.nameInput.text).toBe('Old name');
    expect(settings.isLoading).toBe(false);
    // toBe compares identity: the call history must hold this very controller, not another one
    // with equal values.
    expect(container.controllers.find(CallHistoryController).settings).toBe(settings);
  });

  // Each row: the typed name, what the record and the status document hold afterwards, and the
  // snack bar shown (null: none).
  const longName = 'N'.repeat(10_000);
  // The emoji row tells the ways of counting apart. One 😀 has a string length of 2, so a name of
  // maxNameLength emoji has twice that length and would be refused if length were the measure.
  const nameCases: [string, string, { stored: string; snack: string | null; status?: boolean }][] =
    [
      ['trailing spaces are kept', 'Ayesha  ', { stored: 'Ayesha  ', snack: null }],
      ['an empty name is taken', '', { stored: '', snack: null }],
      ['a name of emoji only is taken', '🌙✨🌙', { stored: '🌙✨🌙', snack: null }],
      [
        `the longest name taken is ${maxNameLength} characters, emoji counted once`,
        '😀'.repeat(maxNameLength),
        { stored: '😀'.repeat(maxNameLength), snack: null },
      ],
      ['10,000 characters are refused', longName, { stored: 'Old name', snack: nameTooLongText }],
      [
        'a user without a status document is renamed all the same',
        'No story',
        { stored: 'No story', snack: null, status: false },
      ],
    ];
  it.each(nameCases)('a name change: %s', async (_title, typed, expected) => {
    // Rows that leave `status` out mean true. The one row with false uses the number whose account
    // has no status document.
    const status = expected.status ?? true;
    const { cloud, container, uid } = await signedUp(status ? 'renamer' : 'noStatus', { status });
    const settings = await loaded(container);
    settings.nameInput.setText(typed);
    await settings.updateUserData();
    expect((await data(cloud, userPath(uid)))?.name).toBe(expected.stored);
    // The status document's username has to follow the stored name, also when the name is refused:
    // both then still read "Old name".
    if (status) expect((await data(cloud, statusPath(uid)))?.username).toBe(expected.stored);
    else expect(await data(cloud, statusPath(uid))).toBeUndefined();
    expect(settings.name).toBe(expected.stored);
    expect(snack(container)).toBe(expected.snack);
  });

  it('a name that cannot be stored says so and shows the stored name again', async () => {
    const { container } = await signedUp('noRecord', { record: false, status: false });
    const settings = await loaded(container);
    settings.nameInput.setText('Nobody');
    // With no user record to update the save reports "failed", and the name shown falls back to
    // the empty string because none is stored.
    expect(await settings.updateUserData()).toBe('failed');
    expect(snack(container)).toMatch(/^Your new name was not saved: /);
    expect(settings.name).toBe('');
  });

  it('a new photo is uploaded, stored in both documents, and the profile screen closes', async () => {
    const { cloud, container, uid } = await signedUp('photo');
    const settings = await loaded(container);
    const picker = container.controllers.find(ImagePickerController);
    picker.setImagePath(pngUri);
    const navigator = recordingNavigator();
    expect(await settings.updateProfilePic(navigator)).toBe('saved');
    // The picked path is cleared after a successful save, so the same photo is not left waiting as
    // a new choice.
    expect(picker.imagePath).toBe('');
    const downloadUrl = await cloud.storage.ref(profilePicFilePath(uid)).getDownloadURL();
    // The stored URL is the file's, marked with the change, so screens load the new picture.
    const url = (await data(cloud, userPath(uid)))?.profilePic as string;
    // The download URL is escaped because it is matched as plain text; after it come `&v=` and one
    // or more digits up to the end.
    expect(url).toMatch(new RegExp(`^${escape(downloadUrl)}&v=\\d+$`));
    expect((await data(cloud, statusPath(uid)))?.profilePic).toBe(url);
    // One POP with a count of 1 closes a single screen.
    expect(navigator.actions).toEqual([{ type: 'POP', payload: { count: 1 } }]);
    const download = await nodeFetch(url);
    // Comparing the bytes shows that the marked URL still serves the uploaded file.
    expect(Buffer.from(await download.arrayBuffer()).equals(pngBytes)).toBe(true);
    // The refresh that follows shows the new picture.
    await settings.getUserData();
    expect(settings.profilePic).toBe(url);
    expect(snack(container)).toBeNull();
  });

  it('a photo that cannot be read is not stored, and the user is told', async () => {
    const { cloud, container, uid } = await signedUp('photo');
    const settings = await loaded(container);
    // Nothing answers at this address, so the file cannot be read for the upload.
    container.controllers.find(ImagePickerController).setImagePath('http://127.0.0.1:1/none.png');
    // The result is "failed", and the check below shows the record still pointing at the old
    // picture, so the URL must not be written before the upload has succeeded.
    expect(await settings.updateProfilePic(recordingNavigator())).toBe('failed');
    expect(snack(container)).toMatch(/^Your new photo was not saved: /);
    expect((await data(cloud, userPath(uid)))?.profilePic).toBe('https://pics.example/old.png');
  });

  it('a controller made for another account is replaced by one for the signed-in user', async () => {
    const { cloud, container } = await signedUp('renamer');
    const first = await loaded(container);
    // The user changes on the same client and container, so the registry still holds the first
    // controller when settingsFor is asked again.
    await cloud.auth.signOut();
    await signInTestNumber(cloud, phones.other.phoneNumber, phones.other.code);
    const second = settingsFor(container);
    expect(second).not.toBe(first);
    // Being a different object is not enough; the new controller must also belong to the account
    // now signed in.
    expect(second.user?.uid).toBe(cloud.auth.currentUser!.uid);
  });
});

describe('the about controller', () => {
  it('loads the stored line; a preset tap and a save store it, an empty save too', async () => {
    const { cloud, container, uid } = await signedUp('about', { about: 'Busy' });
    const about = aboutFor(container);
    await about.getUserData();
    expect([about.about, about.aboutInput.text]).toEqual(['Busy', 'Busy']);

    // Choosing a preset stores it at once, with no saveInput call, and also puts it in the text
    // field.
    await about.choose('At the gym');
    expect((await data(cloud, userPath(uid)))?.about).toBe('At the gym');
    expect(about.aboutInput.text).toBe('At the gym');

    // setText changes only the field; saveInput then stores it. The empty string must be saved as
    // a real value, not taken to mean that nothing was entered.
    about.aboutInput.setText('');
    await about.saveInput();
    expect(about.about).toBe('');
    expect((await data(cloud, userPath(uid)))?.about).toBe('');
    expect(snack(container)).toBeNull();
  });

  it('a line that cannot be stored stays shown, and the user is told', async () => {
    const { container } = await signedUp('noRecord', { record: false, status: false });
    // The controller is used without loading first, so the line shown afterwards can only come
    // from choose.
    const about = container.controllers.find(AboutScreenController);
    await about.choose('Sleeping');
    // Unlike a failed rename, which goes back to the stored name, a failed save here leaves the
    // chosen line on show.
    expect(about.about).toBe('Sleeping');
    expect(snack(container)).toMatch(/^Your about line was not saved: /);
  });
});
