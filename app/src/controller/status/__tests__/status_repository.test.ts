/*
 * Exercises status posting, listing, expiry and deletion against a running test server, with
 * signed-in people standing for the owner of a status, a viewer and another contact. Tests build
 * repositories through `repositoryOf`, act with `post`, `getStatus` or `deleteStatus`, then read
 * the stored document back to compare it. The server and the replaced global `fetch` are shared by
 * the whole run, while people are signed in within each test and closed after it. Repositories
 * take their time from a mutable clock object, so a test moves time forward by changing `now`.
 * Effects that finish after a call has resolved are polled with `waitFor`.
 */
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import {
  closePeople,
  nodeFetch,
  person,
  pngUri,
  type Person,
} from '../../../components/chat/__tests__/support/chat_people';
import { statusPath, userPath } from '../../../models/paths';
import { Status } from '../../../models/status';
import { CallHistoryController } from '../../call/call_history_controller';
import { userDataAuthProvider } from '../../auth/auth_providers';
import { commonFirebaseStorageRepositoryProvider } from '../../storage/common_firebase_storage_repository';
import { noUserRecordText, StatusController } from '../status_controller';
import { picturesOf } from '../status_pictures';
import { notAPictureText, StatusRepository } from '../status_repository';

/**
 * The server is started with these same number and code pairs, so a person added here can sign in
 * without further setup. Each number has to stay distinct, or two roles would share one account.
 */
const phones = {
  owner: { phoneNumber: '+8801700000111', code: '111111' },
  viewer: { phoneNumber: '+8801700000112', code: '111112' },
  other: { phoneNumber: '+8801700000113', code: '111113' },
};
const hour = 3_600_000;
const minute = 60_000;

let server: TestServer;
const people: Person[] = [];
/**
 * Captured while the module loads, before `beforeAll` replaces the global, so that `afterAll` can
 * put the original back.
 */
const appFetch = globalThis.fetch;

beforeAll(async () => {
  // The 4096-byte limit is what the oversized picture below must exceed; raising it past 8192
  // would let that upload through.
  server = await startTestServer({
    testPhoneNumbers: Object.fromEntries(Object.values(phones).map((p) => [p.phoneNumber, p.code])),
    maxFileBytes: 4096,
  });
  globalThis.fetch = nodeFetch;
});
afterAll(async () => {
  globalThis.fetch = appFetch;
  await server.stop();
});
afterEach(() => closePeople(people));

async function signedIn(who: keyof typeof phones, name: string): Promise<Person> {
  const one = await person(server.url, phones[who], name);
  // The server outlives the single test, so a status document left by an earlier one would
  // otherwise be appended to by the next post.
  people.push(one);
  // Each test starts without a status.
  await one.cloud.firestore.doc(statusPath(one.uid)).delete();
  return one;
}

/** A repository of `who` whose clock reads `clock.now`, with `audience` as the status audience. */
function repositoryOf(who: Person, audience: Person[] = [], clock = { now: Date.now() }) {
  const calls = who.container.controllers.find(CallHistoryController);
  // Contacts are added to the controller held by the person's own container. An empty `audience`
  // therefore adds nobody, but it does not remove contacts that a previous call added for the same
  // person.
  for (const contact of audience) calls.addToAudience(contact.uid, contact.record.phoneNumber);
  return new StatusRepository({
    firestore: who.cloud.firestore,
    auth: who.cloud.auth,
    storage: who.container.read(commonFirebaseStorageRepositoryProvider),
    calls,
    // The closure reads `clock.now` at each call, so `clock.now += minute` also moves time for
    // repositories that already exist. Passing the number itself would freeze it.
    now: () => clock.now,
  });
}

/**
 * Checks and uploads in the order the controller uses. A file that is not a picture rejects in
 * `checkPicture`, while a failed upload resolves to its reason and a successful one to null, so
 * callers must look at the result.
 */
async function post(
  repository: StatusRepository,
  who: Person,
  uri = pngUri,
): Promise<string | null> {
  const picture = await repository.checkPicture({ uri });
  return repository.uploadStatus(
    { username: who.record.name, phoneNumber: who.record.phoneNumber, profilePic: 'pic' },
    picture,
    null,
  );
}

async function stored(who: Person): Promise<Record<string, unknown> | undefined> {
  return (await who.cloud.firestore.doc(statusPath(who.uid)).get()).data();
}

/** Writes the owner's status document as given (pictures as [url, time] pairs). */
async function seed(owner: Person, whoCanSee: string[], pairs: [string, number][]) {
  // Bypasses the repository so that a test can choose any age for a picture. `set` replaces the
  // whole document, and the pairs are split into two parallel arrays in which the same index means
  // the same picture.
  await owner.cloud.firestore.doc(statusPath(owner.uid)).set({
    uid: owner.uid,
    username: owner.record.name,
    phoneNumber: owner.record.phoneNumber,
    createdAt: Date.now(),
    profilePic: '',
    statusId: owner.uid,
    whoCanSee,
    uploadTime: pairs.map((p) => p[1]),
    statusUrl: pairs.map((p) => p[0]),
  });
}

/**
 * Gives only the HTTP status of a download URL: 200 while the file is stored, 404 once it has been
 * removed.
 */
const status = async (url: string) => (await fetch(url)).status;

describe('StatusRepository', () => {
  it('posts to /statusData/{uuid}{uid} for the owner then the audience; a second post appends and replaces the audience', async () => {
    const owner = await signedIn('owner', 'Olivia');
    const viewer = await signedIn('viewer', 'Victor');
    const other = await signedIn('other', 'Omar');
    const clock = { now: 1_700_000_000_000 };
    const repository = repositoryOf(owner, [viewer], clock);

    expect(await post(repository, owner)).toBeNull();
    const first = await stored(owner);
    expect(first).toEqual({
      uid: owner.uid,
      username: 'Olivia',
      phoneNumber: phones.owner.phoneNumber,
      createdAt: clock.now,
      profilePic: 'pic',
      statusId: owner.uid,
      whoCanSee: [owner.uid, viewer.uid],
      uploadTime: [clock.now],
      statusUrl: [expect.any(String)],
    });
    const url = (first!.statusUrl as string[])[0]!;
    // The storage path is percent-encoded inside the download URL, so it has to be decoded before
    // its slashes can be matched.
    const path = decodeURIComponent(new URL(url).pathname.replace('/v1/download/', ''));
    // The `1` opening the third group requires a version 1, time-based UUID. The uid follows it
    // directly, with no separator.
    expect(path).toMatch(
      new RegExp(
        `^statusData/[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}${owner.uid}$`,
      ),
    );

    // The audience now holds the other contact instead of the viewer.
    const calls = owner.container.controllers.find(CallHistoryController);
    // Edits the array in place, because the repository made above holds this same controller and
    // must see the change at its next post.
    calls.contactUids.splice(0, calls.contactUids.length, other.uid);
    clock.now += minute;
    expect(await post(repository, owner)).toBeNull();
    const second = await stored(owner);
    expect(second!.whoCanSee).toEqual([owner.uid, other.uid]);
    expect(second!.uploadTime).toEqual([clock.now - minute, clock.now]);
    expect(second!.statusUrl).toEqual([url, expect.any(String)]);
    // `createdAt` keeps the time of the first post, although the second one ran a minute later.
    expect(second!.createdAt).toBe(clock.now - minute);

    // The viewer lost both pictures; the other contact sees both.
    const viewers = repositoryOf(viewer, [owner], clock);
    // `whoCanSee` belongs to the document and not to single pictures, so replacing it also
    // withdraws the picture posted while the viewer was still in the audience.
    expect(await viewers.getStatus()).toEqual([]);
    const others = await repositoryOf(other, [owner], clock).getStatus();
    expect(others.map((s) => s.statusUrl.length)).toEqual([2]);
  });

  it('keeps both pictures of two posts at the same time, each with its own time', async () => {
    const owner = await signedIn('owner', 'Olivia');
    const clock = { now: Date.now() };
    const repository = repositoryOf(owner, [], clock);
    // Both from nothing (the first document), then two more onto it.
    await Promise.all([post(repository, owner), post(repository, owner)]);
    // One millisecond is enough to tell the two rounds apart in `uploadTime`.
    clock.now += 1;
    await Promise.all([post(repository, owner), post(repository, owner)]);
    const data = await stored(owner);
    expect(data!.statusUrl as string[]).toHaveLength(4);
    expect(new Set(data!.statusUrl as string[]).size).toBe(4);
    expect(data!.uploadTime).toEqual([clock.now - 1, clock.now - 1, clock.now, clock.now]);
  });

  it('lists by audience number in order, expiring pictures of 24 whole hours', async () => {
    const owner = await signedIn('owner', 'Olivia');
    const viewer = await signedIn('viewer', 'Victor');
    const clock = { now: Date.now() };
    // The two ages lie on either side of the limit: exactly 24 hours counts as expired, 23 hours
    // 59 minutes does not.
    await seed(
      owner,
      [owner.uid, viewer.uid],
      [
        ['https://pics.example/day', clock.now - 24 * hour],
        ['https://pics.example/almost', clock.now - 23 * hour - 59 * minute],
      ],
    );
    await seed(viewer, [viewer.uid], [['https://pics.example/own', clock.now - hour]]);

    const listed = await repositoryOf(viewer, [owner], clock).getStatus();
    // The reader's own number comes first.
    expect(listed.map((s) => [s.uid, s.statusUrl])).toEqual([
      [viewer.uid, ['https://pics.example/own']],
      [owner.uid, ['https://pics.example/almost']],
    ]);
    // The viewer's expiry removed the old pair, URL and time together.
    await waitFor(async () =>
      expect(await stored(owner)).toMatchObject({
        statusUrl: ['https://pics.example/almost'],
        uploadTime: [clock.now - 23 * hour - 59 * minute],
      }),
    );

    // A minute later by the readers' clocks the last picture is expired too. The server's clock
    // says it is not, so the viewer may not remove it; the owner may.
    clock.now += minute;
    const later = await repositoryOf(viewer, [], clock).getStatus();
    expect(later.map((s) => s.uid)).toEqual([viewer.uid]);
    // A fixed pause is needed to show that nothing happens. `waitFor` would pass on its first
    // check, since the picture is still there at that moment.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await stored(owner))!.statusUrl).toEqual(['https://pics.example/almost']);
    expect(await repositoryOf(owner, [], clock).getStatus()).toEqual([]);
    // The removal can end after `getStatus` has resolved, hence the polling. The document itself
    // stays, with an empty list.
    await waitFor(async () => expect((await stored(owner))!.statusUrl).toEqual([]));
  });

  it('shows lists of different length as the pairs that exist', async () => {
    const owner = await signedIn('owner', 'Olivia');
    const viewer = await signedIn('viewer', 'Victor');
    // Written directly because `seed` produces arrays of equal length. Here two URLs meet one
    // time, so `b` has no partner and is left out of the listing.
    await owner.cloud.firestore.doc(statusPath(owner.uid)).set({
      uid: owner.uid,
      username: 'Olivia',
      phoneNumber: phones.owner.phoneNumber,
      createdAt: Date.now(),
      whoCanSee: [viewer.uid],
      uploadTime: [Date.now() - hour],
      statusUrl: ['https://pics.example/a', 'https://pics.example/b'],
    });
    const [listed] = await repositoryOf(viewer, [owner]).getStatus();
    expect(listed!.statusUrl).toEqual(['https://pics.example/a']);
    expect(picturesOf(listed!)).toEqual([
      { url: 'https://pics.example/a', time: expect.any(Number) },
    ]);
  });

  it('deletes only from the signed-in user’s own status, and the files of removed pictures are gone', async () => {
    const owner = await signedIn('owner', 'Olivia');
    const viewer = await signedIn('viewer', 'Victor');
    const clock = { now: Date.now() };
    const repository = repositoryOf(owner, [viewer], clock);
    await post(repository, owner);
    clock.now += minute;
    await post(repository, owner);
    const [first, second] = (await stored(owner))!.statusUrl as string[];
    expect(await status(first!)).toBe(200);

    // The viewer presses delete on the owner's status: nothing of it is removed.
    const [seen] = await repositoryOf(viewer, [owner], clock).getStatus();
    // The picture passed in is the owner's, but the call works on the viewer's own status, where
    // there is nothing to remove, and it resolves without an error.
    await repositoryOf(viewer, [], clock).deleteStatus(picturesOf(seen!)[0]!);
    expect((await stored(owner))!.statusUrl).toEqual([first, second]);

    // The picture is named by URL and time together; the first was posted one minute before the
    // current clock, hence `clock.now - minute`.
    await repository.deleteStatus({ url: first!, time: clock.now - minute });
    expect(await stored(owner)).toMatchObject({ statusUrl: [second], uploadTime: [clock.now] });
    await waitFor(async () => expect(await status(first!)).toBe(404));
    expect(await status(second!)).toBe(200);

    // Expiry removes the file too.
    clock.now += 24 * hour;
    await repositoryOf(owner, [], clock).getStatus();
    await waitFor(async () => expect(await status(second!)).toBe(404));
  });

  it('refuses files that are not pictures and pictures over the limit, writing nothing', async () => {
    const owner = await signedIn('owner', 'Olivia');
    const repository = repositoryOf(owner);
    const text = `data:text/plain;base64,${Buffer.from('not a picture').toString('base64')}`;
    await expect(repository.checkPicture({ uri: text })).rejects.toThrow(notAPictureText);

    const big = Buffer.alloc(8192, 1);
    // The first four bytes of the PNG signature get the buffer past `checkPicture`, so the failure
    // comes from its size, 8192 bytes against a limit of 4096.
    Buffer.from([0x89, 0x50, 0x4e, 0x47]).copy(big);
    const failure = await post(
      repository,
      owner,
      `data:image/png;base64,${big.toString('base64')}`,
    );
    expect(failure).toMatch(/^Your status was not posted: the picture is too large/);
    expect(await stored(owner)).toBeUndefined();
  });
});

describe('StatusController', () => {
  it('says so when the user record is missing, and uploads nothing', async () => {
    const owner = await signedIn('owner', 'Olivia');
    // Only the record goes; the person stays signed in. `userDataAuthProvider` then yields null,
    // and `addStatus` returns before it checks or uploads the file.
    await owner.cloud.firestore.doc(userPath(owner.uid)).delete();
    const navigator = { dispatch: jest.fn() };
    const controller = new StatusController(repositoryOf(owner), owner.container);
    const result = await controller.addStatus({ uri: pngUri }, navigator);
    expect(result).toEqual({ started: false, reason: noUserRecordText });
    expect(await owner.container.read(userDataAuthProvider)).toBeNull();
    expect(navigator.dispatch).not.toHaveBeenCalled();
    expect(await stored(owner)).toBeUndefined();
  });

  it('starts the upload of a picture and ends at home', async () => {
    const owner = await signedIn('owner', 'Olivia');
    const navigator = { dispatch: jest.fn() };
    const result = await new StatusController(repositoryOf(owner), owner.container).addStatus(
      { uri: pngUri },
      navigator,
    );
    // Narrows the union so that `done` can be read, and puts the refusal's reason into the test
    // output if the post did not start.
    if (!result.started) throw new Error(result.reason);
    // `addStatus` resolves once the upload has started, so `done` must be awaited before the
    // navigation and the stored document are checked.
    expect(await result.done).toBeNull();
    expect(navigator.dispatch).toHaveBeenCalledWith(
      expect.objectContaining({
        type: 'RESET',
        payload: { index: 0, routes: [{ name: 'HomeScreen' }] },
      }),
    );
    const saved = Status.fromMap(await stored(owner));
    expect(saved.username).toBe('Olivia');
  });
});

/**
 * Repeats `check` every 50 ms until it stops throwing. The deadline is looked at only after a
 * failed attempt, so `check` runs at least once, and on timeout its last error is rethrown, which
 * keeps the assertion's own message.
 */
async function waitFor(check: () => Promise<void>, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
