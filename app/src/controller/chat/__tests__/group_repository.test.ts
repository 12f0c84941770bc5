/*
 * Exercises GroupRepository against a test server that enforces access rules, with four signed-in
 * people who each have their own client, user record and list of failure texts. createGroup
 * reports trouble through onFailed instead of rejecting, so the tests read that list and then
 * check through groupsOf what was written. Groups stay on the server from one test to the next, so
 * a test finds its own by name. The failure test depends on dee not having been put in a group by
 * an earlier test.
 */
import { runInThisContext } from 'node:vm';

import type { Cloud, Firestore } from '@ozlet/cloud';

import { createTestCloud, signInTestNumber } from '../../../../test/cloud_client';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { Group } from '../../../models/group';
import { groupPath, groupsPath, userPath } from '../../../models/paths';
import { UserModel } from '../../../models/user_model';
import { createCommonFirebaseStorageRepository } from '../../storage/common_firebase_storage_repository';
import { ChosenContactsState } from '../group_controller';
import {
  GroupRepository,
  groupNameMaxLength,
  groupNameTooLongText,
  groupNotCreatedText,
  groupPictureTooLargeText,
} from '../group_repository';

const phones = {
  ann: { phoneNumber: '+8801700000081', code: '818181' },
  bo: { phoneNumber: '+8801700000082', code: '828282' },
  cy: { phoneNumber: '+8801700000083', code: '838383' },
  dee: { phoneNumber: '+8801700000084', code: '848484' },
};
type Name = keyof typeof phones;

// The uploads read data: uris, which need Node's own fetch (jest-expo stubs the global one).
const nodeFetch = runInThisContext('fetch') as typeof fetch;
/**
 * Put back in afterAll. The other one comes from runInThisContext, which evaluates in Node's main
 * context, outside the one Jest gives a test file.
 */
const appFetch = globalThis.fetch;
/**
 * Given to the server in beforeAll and used again to build the expected text, where 4096 bytes
 * read as 4 KB.
 */
const maxFileBytes = 4096;
const picture = { uri: 'data:image/png;base64,iVBORw0KGgo=', mimeType: 'image/png' };
/**
 * Decodes to 4097 bytes, one more than allowed, so the limit is tested at its edge.
 */
const bigPicture = {
  uri: `data:image/png;base64,${Buffer.alloc(maxFileBytes + 1, 7).toString('base64')}`,
  mimeType: 'image/png',
};

/**
 * The failures array is the one the repository's onFailed pushes to. Empty it in place; a new
 * array assigned here would stay empty.
 */
interface Person {
  cloud: Cloud;
  uid: string;
  failures: string[];
  repository: GroupRepository;
}

let server: TestServer;
/**
 * Empty until beforeAll has run, despite the cast, so read it inside tests and not while they are
 * being declared.
 */
const people = {} as Record<Name, Person>;
/** A user who stored their number with spaces, as no sign-in would; created by the server. */
const spaced = { uid: 'spaced-user', phoneNumber: '+880 1700 000089' };

/**
 * The database can be given apart from the cloud, which lets a test make a write fail while
 * sign-in and storage go on working.
 */
function repositoryFor(cloud: Cloud, failures: string[], firestore: Firestore = cloud.firestore) {
  return new GroupRepository({
    firestore,
    auth: cloud.auth,
    storage: createCommonFirebaseStorageRepository(cloud),
    onFailed: (text) => failures.push(text),
    log: () => undefined,
  });
}

async function person(name: Name): Promise<Person> {
  const cloud = createTestCloud(server.url);
  await signInTestNumber(cloud, phones[name].phoneNumber, phones[name].code);
  // Set by the sign-in above, hence the order. The same id names the user record below and later
  // stands in membersUid.
  const uid = cloud.auth.currentUser!.uid;
  const record = new UserModel({
    name,
    uid,
    profilePic: '',
    isOnline: false,
    phoneNumber: phones[name].phoneNumber,
    about: '',
    groupId: [],
    unique_id: uid,
  });
  await cloud.firestore.doc(userPath(uid)).set(record.toMap());
  const failures: string[] = [];
  return { cloud, uid, failures, repository: repositoryFor(cloud, failures) };
}

/** The groups the person can see, oldest first. */
async function groupsOf(who: Person): Promise<Group[]> {
  // The query names no member. What differs from person to person is what the server lets each of
  // them read, and the check that Cy does not see a group relies on that.
  const snapshot = await who.cloud.firestore.collection(groupsPath()).orderBy('timeSent').get();
  return snapshot.docs.map((doc) => Group.fromMap(doc.data()));
}

beforeAll(async () => {
  // Done before the first client is created, so that all of them find Node's fetch in place.
  globalThis.fetch = nodeFetch;
  server = await startTestServer({
    testPhoneNumbers: Object.fromEntries(Object.values(phones).map((p) => [p.phoneNumber, p.code])),
    maxFileBytes,
  });
  for (const name of Object.keys(phones) as Name[]) people[name] = await person(name);
  await server.setDocument(userPath(spaced.uid), {
    ...new UserModel({
      name: 'Spaced',
      uid: spaced.uid,
      profilePic: '',
      isOnline: false,
      phoneNumber: spaced.phoneNumber,
      about: '',
      groupId: [],
      unique_id: spaced.uid,
    }).toMap(),
  });
});

afterAll(async () => {
  globalThis.fetch = appFetch;
  for (const who of Object.values(people)) who.cloud.close();
  await server.stop();
});

describe('GroupRepository.createGroup', () => {
  it('takes the members from the chosen numbers, the creator once', async () => {
    const { ann, bo, cy } = people;
    // Each row holds a label, the chosen numbers and the expected ids. The creator is added at the
    // end unless chosen, and then keeps the chosen place: Cy alone gives [cy, ann], but Ann
    // followed by Cy gives [ann, cy].
    const cases: [string, string[], string[]][] = [
      ['no contacts: the creator alone', [], [ann.uid]],
      ['spaces are removed after matching', ['+880 1700 000082'], [bo.uid, ann.uid]],
      ['a number stored with spaces is not found', [spaced.phoneNumber], [ann.uid]],
      [
        'the creator chosen again is in once',
        [phones.ann.phoneNumber, phones.cy.phoneNumber],
        [ann.uid, cy.uid],
      ],
      ['a number chosen twice', [phones.bo.phoneNumber, '+880170000 0082'], [bo.uid, ann.uid]],
      ['a number of nobody is skipped', ['+15550000000', phones.cy.phoneNumber], [cy.uid, ann.uid]],
    ];
    for (const [label, chosen, members] of cases) {
      // The label sits in both arrays so that a failed comparison shows which row it was.
      expect([label, await ann.repository.membersFor(chosen, ann.uid)]).toEqual([label, members]);
    }
  });

  it('a contact tapped twice is left out of the group', () => {
    const chosen = new ChosenContactsState();
    chosen.toggle(phones.bo.phoneNumber);
    chosen.toggle(phones.cy.phoneNumber);
    // The second tap takes the number out again, so after Bo, Cy, Bo only Cy is left.
    chosen.toggle(phones.bo.phoneNumber);
    expect(chosen.numbers).toEqual([phones.cy.phoneNumber]);
    chosen.reset();
    expect(chosen.numbers).toEqual([]);
  });

  it('uploads the picture to group/{groupId}, then writes the record', async () => {
    const { ann, bo, cy } = people;
    const before = Date.now();
    await ann.repository.createGroup('  Weekend trip  ', picture, [phones.bo.phoneNumber]);
    expect(ann.failures).toEqual([]);
    // Read as Bo and not as the creator, which also shows that a chosen member can see the group.
    // The name is found without the spaces typed around it.
    const [group] = (await groupsOf(bo)).filter((g) => g.name === 'Weekend trip');
    expect(group).toBeDefined();
    // The fixed 1 and the [89ab] are the version and variant digits of a time-based UUID.
    expect(group!.groupId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(group!.toMap()).toEqual({
      senderId: ann.uid,
      name: 'Weekend trip',
      groupId: group!.groupId,
      lastMessage: '',
      groupPic: group!.groupPic,
      membersUid: [bo.uid, ann.uid],
      timeSent: expect.any(Number),
    });
    // The map above accepts any number as the time; these two lines hold it between the start of
    // the call and now.
    expect(group!.timeSent.getTime()).toBeGreaterThanOrEqual(before);
    expect(group!.timeSent.getTime()).toBeLessThanOrEqual(Date.now());
    // Asks storage for the address itself, which proves that the record points to the file stored
    // under the group's own id.
    const stored = await ann.cloud.storage.ref(`group/${group!.groupId}`).getDownloadURL();
    expect(group!.groupPic).toBe(stored);
    // Not a member: Cy sees nothing of it.
    expect((await groupsOf(cy)).map((g) => g.groupId)).not.toContain(group!.groupId);
  });

  it('a failed upload, a failed write or a refused name writes no group and tells the user', async () => {
    const { dee } = people;
    // Passes everything through except doc. For a path under groups/ it returns an object that
    // inherits from the real reference but has its own set, which rejects. Reads and writes
    // elsewhere work as usual, so this case fails at writing the group record.
    const refusingSet = new Proxy(dee.cloud.firestore, {
      get(target, key, receiver) {
        if (key !== 'doc') return Reflect.get(target, key, receiver) as unknown;
        return (path: string) => {
          const ref = target.doc(path);
          if (!path.startsWith('groups/')) return ref;
          return Object.assign(Object.create(ref) as object, {
            set: () => Promise.reject(new Error('connection lost')),
          });
        };
      },
    });
    // Each row gives a label, the repository, the group name, the picture and the text the user
    // must see. The refusing repository reports into dee.failures as well, so the loop can read
    // one array for all rows.
    const cases: [string, GroupRepository, string, { uri: string }, string][] = [
      [
        'picture over the limit',
        dee.repository,
        'Big',
        bigPicture,
        groupPictureTooLargeText(maxFileBytes),
      ],
      [
        'unreadable picture',
        dee.repository,
        'Lost',
        { uri: 'file:///nowhere/none.png' },
        groupNotCreatedText,
      ],
      [
        'write refused',
        repositoryFor(dee.cloud, dee.failures, refusingSet),
        'Cut off',
        picture,
        groupNotCreatedText,
      ],
      ['10,000-character name', dee.repository, 'n'.repeat(10_000), picture, groupNameTooLongText],
      ['name of spaces', dee.repository, '   ', picture, groupNotCreatedText],
    ];
    for (const [label, repository, name, file, text] of cases) {
      // Emptied in place because the repositories hold this very array. Comparing with [text] then
      // also demands that each attempt reports exactly once.
      dee.failures.length = 0;
      await repository.createGroup(name, file, [phones.ann.phoneNumber]);
      expect([label, dee.failures]).toEqual([label, [text]]);
    }
    // Dee would be a member of any group created above, so an empty list means that none of the
    // attempts left a record.
    expect(await groupsOf(dee)).toEqual([]);
    expect(groupPictureTooLargeText(maxFileBytes)).toMatch(/picture is too large \(at most 4 KB\)/);
    expect(groupPictureTooLargeText(25 * 1024 * 1024)).toMatch(/at most 25 MB/);
    // The longest allowed name is accepted.
    dee.failures.length = 0;
    await dee.repository.createGroup('n'.repeat(groupNameMaxLength), picture, []);
    expect(dee.failures).toEqual([]);
    expect((await groupsOf(dee)).map((g) => g.name.length)).toEqual([groupNameMaxLength]);
  });
});

describe('GroupRepository.addMembers and getGroupMembers', () => {
  it('two adds at the same time from two devices of the admin keep both new members', async () => {
    const { ann, bo, cy, dee } = people;
    await ann.repository.createGroup('Concurrent', picture, []);
    const group = (await groupsOf(ann)).find((g) => g.name === 'Concurrent')!;
    // The same phone number signs in to the same account, so this client acts as the admin too,
    // with a connection of its own.
    const second = createTestCloud(server.url);
    await signInTestNumber(second, phones.ann.phoneNumber, phones.ann.code);
    const otherDevice = repositoryFor(second, []);
    // Both devices opened the details with the list [ann].
    await Promise.all([
      ann.repository.addMembers(group.groupId, [bo.uid]),
      otherDevice.addMembers(group.groupId, [cy.uid, dee.uid]),
    ]);
    second.close();
    const stored = Group.fromMap(
      (await ann.cloud.firestore.doc(groupPath(group.groupId)).get()).data(),
    );
    // Sorted on both sides, since either call may land first and the order of the new members is
    // open.
    expect([...stored.membersUid].sort()).toEqual([ann.uid, bo.uid, cy.uid, dee.uid].sort());
    expect(stored.name).toBe('Concurrent');
    // A member who is not the admin may not add anyone.
    await expect(bo.repository.addMembers(group.groupId, ['someone'])).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('loads member records in member order, skipping members without a record', async () => {
    const { ann, bo, cy } = people;
    // The result follows the ids passed in, and the gap closes: four ids with one unknown give
    // three records, with no empty place between Cy and Ann.
    const members = await ann.repository.getGroupMembers([cy.uid, 'deleted-user', ann.uid, bo.uid]);
    expect(members.map((m) => m.uid)).toEqual([cy.uid, ann.uid, bo.uid]);
  });
});
