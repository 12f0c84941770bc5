/*
 * Uploads files through the repository to a running test server and reads them back over HTTP, so
 * bytes, content type, URL and refusals are checked end to end. `beforeAll` installs Node's fetch,
 * starts the server with a small size limit, signs in two users and takes alice's repository from
 * a container; the tests share these and `afterAll` undoes them. Files are written as data: uris,
 * which the repository reads through the same global fetch that `download` uses. Uploads stay on
 * the server between tests, so a test that expects nothing at a path needs a path of its own.
 */
import { runInThisContext } from 'node:vm';

import { CloudError, type Cloud } from '@ozlet/cloud';

import { createTestContainer } from '../../../../test/app_container';
import { createTestCloud, signInTestNumber } from '../../../../test/cloud_client';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { MessageModel } from '../../../models/message_model';
import {
  chatFilePath,
  groupPicFilePath,
  profilePicFilePath,
  statusFilePath,
} from '../../../models/paths';
import {
  commonFirebaseStorageRepositoryProvider,
  createCommonFirebaseStorageRepository,
  fileLimitOf,
  fileTooLargeText,
  type CommonFirebaseStorageRepository,
  type LocalFile,
} from '../common_firebase_storage_repository';

const alicePhone = { phoneNumber: '+8801700000001', code: '123456' };
const bobPhone = { phoneNumber: '+8801700000002', code: '654321' };

// jest-expo installs expo/fetch over a stubbed native module; these tests read data: uris and
// talk to a real server, so they run on Node's own fetch (taken from the main context).
const nodeFetch = runInThisContext('fetch') as typeof fetch;
/**
 * Read before `beforeAll` replaces the global, so that `afterAll` can put it back.
 */
const appFetch = globalThis.fetch;

/**
 * Small enough that a file one byte over it still fits in a data: uri.
 */
const maxFileBytes = 4096;
let server: TestServer;
let alice: Cloud;
let bob: Cloud;
let aliceUid: string;
let bobUid: string;
let repository: CommonFirebaseStorageRepository;
/**
 * Clients made by `cloud()`, also those made inside a table row, kept so that `afterAll` can close
 * them.
 */
const clouds: Cloud[] = [];

function cloud(): Cloud {
  const made = createTestCloud(server.url);
  clouds.push(made);
  return made;
}

function dataUri(bytes: readonly number[], type: string): string {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

async function download(url: string): Promise<{ type: string | null; bytes: number[] }> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return {
    type: response.headers.get('content-type'),
    bytes: [...new Uint8Array(await response.arrayBuffer())],
  };
}

/**
 * Turns a rejection into a value to inspect. The throw stands outside the `try`: inside it, its
 * own error would be caught and returned as if the upload had failed.
 */
async function failure(run: Promise<unknown>): Promise<unknown> {
  try {
    await run;
  } catch (e) {
    return e;
  }
  throw new Error('expected the upload to fail');
}

beforeAll(async () => {
  // Has to come before the first upload, since the repository looks up the global fetch when it
  // reads a file.
  globalThis.fetch = nodeFetch;
  server = await startTestServer({
    testPhoneNumbers: {
      [alicePhone.phoneNumber]: alicePhone.code,
      [bobPhone.phoneNumber]: bobPhone.code,
    },
    maxFileBytes,
  });
  alice = cloud();
  bob = cloud();
  await signInTestNumber(alice, alicePhone.phoneNumber, alicePhone.code);
  await signInTestNumber(bob, bobPhone.phoneNumber, bobPhone.code);
  aliceUid = alice.auth.currentUser!.uid;
  bobUid = bob.auth.currentUser!.uid;
  // Taken from the provider, so this repository learns its size limit from the server's config;
  // one made directly with `createCommonFirebaseStorageRepository(cloud)` has none.
  repository = createTestContainer({ cloud: alice }).read(commonFirebaseStorageRepositoryProvider);
});

afterAll(async () => {
  for (const made of clouds) made.close();
  // `server` is still undefined when starting it failed; the optional call keeps that first error
  // from being joined by a second one here.
  await server?.stop();
  globalThis.fetch = appFetch;
});

describe('storeFileToFirebase', () => {
  const messageId = 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6';
  const imageId = '1b671a64-40d5-11ee-be56-0242ac120002';

  // Paths are functions because Jest builds the table before `beforeAll` runs, when the uids are
  // not yet set. In the first row the file's `mimeType` wins over the uri's
  // application/octet-stream; the rows without a `mimeType` fall back to the type in the uri.
  it.each<[string, () => string, LocalFile, string]>([
    [
      'a profile picture, typed by the picked file',
      () => profilePicFilePath(aliceUid),
      {
        uri: dataUri([0xff, 0xd8, 0xff, 1, 2], 'application/octet-stream'),
        mimeType: 'image/jpeg',
      },
      'image/jpeg',
    ],
    [
      'a voice note typed only by its bytes',
      () => chatFilePath(MessageModel.audio, aliceUid, bobUid, messageId),
      { uri: dataUri([0, 1, 2, 3, 250], 'audio/aac'), name: 'note.aac' },
      'audio/aac',
    ],
    [
      'a status photo at "/statusData/" + UUID + uid',
      () => statusFilePath(imageId, aliceUid),
      { uri: dataUri([0x89, 0x50, 0x4e, 0x47], 'image/png') },
      'image/png',
    ],
    [
      'a group picture',
      () => groupPicFilePath(imageId),
      { uri: dataUri([7, 7, 7], 'image/webp'), mimeType: 'image/webp' },
      'image/webp',
    ],
  ])('uploads %s, returning a URL that serves it', async (_, path, file, type) => {
    const url = await repository.storeFileToFirebase(path(), file);
    const expected = [...Buffer.from(file.uri.split(',')[1]!, 'base64')];
    expect(await download(url)).toEqual({ type, bytes: expected });
    // Asking for the URL later by path gives the same one that the upload returned.
    expect(url).toBe(await alice.storage.ref(path()).getDownloadURL());
  });

  it('keeps the status photo under its own name: UUID then uid, no separator', async () => {
    const url = await repository.storeFileToFirebase(statusFilePath(imageId, aliceUid), {
      uri: dataUri([1], 'image/png'),
    });
    // Compares `pathname` only, which leaves out any query the download URL carries.
    expect(new URL(url).pathname).toBe(`/v1/download/statusData/${imageId}${aliceUid}`);
  });

  it('replaces the file of a second upload at the same path', async () => {
    const path = chatFilePath(MessageModel.video, aliceUid, bobUid, messageId);
    const first = await repository.storeFileToFirebase(path, { uri: dataUri([1, 1], 'video/mp4') });
    const second = await repository.storeFileToFirebase(path, {
      uri: dataUri([2, 2, 2], 'video/mp4'),
    });
    // The URL belongs to the path and not to one upload, so the first URL now serves the three new
    // bytes.
    expect(second).toBe(first);
    expect((await download(first)).bytes).toEqual([2, 2, 2]);
  });

  // Each row is a function for the same reason as above, and because `cloud()` needs the URL of
  // the started server. That new client is never signed in, which gives the second row its
  // failure.
  it.each<[string, () => [CommonFirebaseStorageRepository, string, LocalFile], unknown]>([
    [
      'an upload to another user’s picture',
      () => [repository, profilePicFilePath(bobUid), { uri: dataUri([1], 'image/png') }],
      { code: 'permission-denied' },
    ],
    [
      'an upload without a signed-in user',
      () => [
        createCommonFirebaseStorageRepository(cloud()),
        profilePicFilePath(aliceUid),
        { uri: dataUri([1], 'image/png') },
      ],
      { code: 'unauthenticated' },
    ],
  ])('passes the failure of %s to the caller', async (_, args, expected) => {
    const [repo, path, file] = args();
    const error = await failure(repo.storeFileToFirebase(path, file));
    expect(error).toBeInstanceOf(CloudError);
    expect(error).toMatchObject(expected as object);
  });

  it('fails, and stores nothing, when the file cannot be read', async () => {
    // No other test uploads under this message id, so the not-found below can only mean that this
    // upload stored nothing.
    const path = chatFilePath(MessageModel.image, aliceUid, bobUid, 'missing-file-message');
    // A download address with a wrong token: the server answers 404, which makes reading the file
    // fail before `put` is reached.
    const unreadable = `${server.url}/v1/download/profilePic/${aliceUid}?token=wrong`;
    const error = await failure(repository.storeFileToFirebase(path, { uri: unreadable }));
    expect(String(error)).toMatch(/Could not read the file to upload \(status 404\)/);
    expect(await failure(alice.storage.ref(path).getDownloadURL())).toMatchObject({
      code: 'not-found',
    });
  });
});

describe('files over the limit', () => {
  // 4097 bytes, one more than the limit: a file of exactly 4096 would pass, as the repository
  // refuses only what is larger.
  const big: LocalFile = { uri: dataUri(new Array<number>(maxFileBytes + 1).fill(7), 'image/png') };

  it('are told with the limit', () => {
    // Below 1 MB the size is rounded up to whole KB: 300,000 / 1024 is 292.97, shown as 293 KB.
    // From 1 MB on, whole numbers stand without decimals and others get one, as in 1.5 MB. A null
    // limit leaves the second sentence out.
    expect(
      [null, 4096, 300_000, 25 * 1024 * 1024, 1.5 * 1024 * 1024].map((limit) =>
        fileTooLargeText(limit),
      ),
    ).toEqual([
      'This file is too large to send.',
      'This file is too large to send. The limit is 4 KB.',
      'This file is too large to send. The limit is 293 KB.',
      'This file is too large to send. The limit is 25 MB.',
      'This file is too large to send. The limit is 1.5 MB.',
    ]);
  });

  it('are refused with the limit before any byte is sent, or with the limit the server names', async () => {
    // The first repository compares the size itself; the second has no limit to compare with, so
    // its upload goes to the server. Separate paths keep the check that nothing was stored apart
    // for the two cases.
    const cases: { why: string; repository: CommonFirebaseStorageRepository; path: string }[] = [
      { why: 'limit known from the config', repository, path: 'big-1' },
      {
        why: 'limit not known: the server refuses it',
        repository: createCommonFirebaseStorageRepository(alice),
        path: 'big-2',
      },
    ];
    for (const c of cases) {
      const error = await failure(
        c.repository.storeFileToFirebase(
          chatFilePath(MessageModel.image, aliceUid, bobUid, c.path),
          big,
        ),
      );
      // `fileLimitOf` parses the number out of the error message, so this also holds the
      // repository's wording and the server's to one form. `why` is on both sides only to name the
      // case when the comparison fails.
      expect({ why: c.why, limit: fileLimitOf(error) }).toEqual({ why: c.why, limit: 4096 });
      await expect(
        alice.storage
          .ref(chatFilePath(MessageModel.image, aliceUid, bobUid, c.path))
          .getDownloadURL(),
      ).rejects.toMatchObject({ code: 'not-found' });
    }
  });
});

describe('commonFirebaseStorageRepositoryProvider', () => {
  it('is made once per container, over that container’s cloud client', async () => {
    const bobs = createTestContainer({ cloud: bob });
    const shared = bobs.read(commonFirebaseStorageRepositoryProvider);
    expect(bobs.read(commonFirebaseStorageRepositoryProvider)).toBe(shared);
    expect(shared).not.toBe(repository);
    // Alice is denied this path in the table above, so success here shows that the upload went
    // through bob's client.
    const url = await shared.storeFileToFirebase(profilePicFilePath(bobUid), {
      uri: dataUri([9, 8], 'image/png'),
    });
    expect((await download(url)).bytes).toEqual([9, 8]);
  });
});
