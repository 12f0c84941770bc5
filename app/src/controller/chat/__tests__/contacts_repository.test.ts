/*
 * Runs the phone-book lookup of ContactsRepository against a test server and checks that it gives
 * the same matches as reading every user record would. The numbers of a phone book go through
 * phoneBookNumbers into usersWithNumbers, and contactsOnOzlet then joins the delivered users back
 * to the contacts. One server and its stored records are set up once and shared by the tests. The
 * presence test changes bob and puts him back at its end; it leaves the record "new" behind, whose
 * number no other test asks for.
 */
import type { Cloud } from '@ozlet/cloud';

import { createTestCloud, signInTestNumber } from '../../../../test/cloud_client';
import { startTestServer, type TestServer } from '../../../../test/server/test_server';
import { UserModel } from '../../../models/user_model';
import type { PhoneContact } from '../../../platform/contacts';
import { ContactsRepository, phoneBookNumbers } from '../contacts_repository';
import { contactsOnOzlet } from '../select_contact_repository';

const me = { phoneNumber: '+8801700000071', code: '717171' };

function user(uid: string, phoneNumber: string): UserModel {
  return new UserModel({
    name: `Name of ${uid}`,
    uid,
    profilePic: `https://pics.example/${uid}.png`,
    isOnline: false,
    phoneNumber,
    about: `about ${uid}`,
    groupId: [],
    unique_id: uid,
  });
}

// Stored in this order; the ids do not follow it, and some numbers have two records.
const stored = [
  user('zed', '+8801700000072'),
  user('amy', '+8801700000072'),
  user('kit', '+880 1700 000073'),
  user('bob', '+8801700000074'),
  user('eve', '+8801700000075'),
  user('max', '+8801700000075'),
  user('nia', '01700000076'),
];

/** What the app matched when it read every user record: the whole collection, by id. */
function matchedFromEveryRecord(contacts: PhoneContact[]): string[][] {
  // Sorted because contactsOnOzlet takes the first user with a number: for +8801700000072 that
  // must be amy, though zed is stored first. The copy matters too, since the presence test takes
  // bob as stored[3].
  const everyRecord = [...stored].sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
  return contactsOnOzlet(contacts, everyRecord).map((m) => [m.phoneNumber, m.user.uid]);
}

let server: TestServer;
let cloud: Cloud;
let repository: ContactsRepository;

/** The first list the stream delivers, and the stream, still open. */
function firstList(numbers: string[]) {
  const lists: UserModel[][] = [];
  const errors: Error[] = [];
  const stop = repository.usersWithNumbers(numbers).listen(
    (users) => lists.push(users),
    (error) => errors.push(error),
  );
  // Returns the list with the given number, counted from 1, and polls up to 200 times at 25 ms
  // until it is there. An error from the stream ends the wait and is thrown instead. Delivered
  // lists are kept, so next(1) gives the first one even after later deliveries.
  const next = async (count: number) => {
    for (let i = 0; i < 200 && lists.length < count && errors.length === 0; i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
    if (errors.length > 0) throw errors[0];
    if (lists.length < count) throw new Error(`no list ${count} within 5 s`);
    return lists[count - 1]!;
  };
  return { lists, errors, stop, next };
}

beforeAll(async () => {
  server = await startTestServer({ testPhoneNumbers: { [me.phoneNumber]: me.code } });
  cloud = createTestCloud(server.url);
  // Has to come before the first query: a client that never signed in gets permission-denied, as
  // the last test shows.
  await signInTestNumber(cloud, me.phoneNumber, me.code);
  for (const record of stored) {
    await server.setDocument(`ozletUsers/${record.uid}`, record.toMap());
  }
  repository = new ContactsRepository(() => cloud.firestore);
});

afterAll(async () => {
  // Optional calls, because a beforeAll that fails early leaves these unset, and a TypeError here
  // would add a second error to the real one.
  cloud?.close();
  await server?.stop();
});

// More unknown numbers than one batch holds, so that matches fall in later batches.
const unknown = Array.from({ length: 150 }, (_, i) => `+1555${String(i).padStart(7, '0')}`);

describe('matching the phone book by query', () => {
  it.each<[string, PhoneContact[], string[][]]>([
    [
      'repeats give one row, the first record of a number by id',
      [
        { displayName: 'Eve', phoneNumbers: ['+8801700000075'] },
        { displayName: 'Zed', phoneNumbers: ['+8801700000072'] },
        { displayName: 'Eve again', phoneNumbers: ['+8801700000075', '+8801700000072'] },
      ],
      [
        ['+8801700000075', 'eve'],
        ['+8801700000072', 'amy'],
      ],
    ],
    [
      'spaces match only a number stored with the same spaces',
      [
        { displayName: 'Kit', phoneNumbers: ['+8801700000073', '+880 1700 000073'] },
        { displayName: 'Bob', phoneNumbers: ['+880 1700 000074', '+880-1700000074'] },
        { displayName: 'Nia', phoneNumbers: ['01700000076 '] },
      ],
      [['+880 1700 000073', 'kit']],
    ],
    [
      'unknown numbers over several batches, phone-book order kept',
      [
        { displayName: 'Nobody', phoneNumbers: unknown.slice(0, 120) },
        { displayName: 'Nia', phoneNumbers: ['01700000076', ''] },
        { displayName: 'Others', phoneNumbers: unknown.slice(100) },
        { displayName: 'Bob', phoneNumbers: ['+8801700000074'] },
        { displayName: 'Zed', phoneNumbers: ['+8801700000072'] },
      ],
      [
        ['01700000076', 'nia'],
        ['+8801700000074', 'bob'],
        ['+8801700000072', 'amy'],
      ],
    ],
    ['an empty phone book', [], []],
    ['a phone book of only unknown numbers', [{ displayName: 'X', phoneNumbers: unknown }], []],
  ])('%s', async (_, contacts, expected) => {
    const stream = firstList(phoneBookNumbers(contacts));
    // The first list must already be complete. The case with several batches asks for 153
    // different numbers, 150 unknown and three known, and still nothing after list 1 is looked at.
    const users = await stream.next(1);
    stream.stop();
    const matched = contactsOnOzlet(contacts, users).map((m) => [m.phoneNumber, m.user.uid]);
    expect(matched).toEqual(expected);
    expect(matched).toEqual(matchedFromEveryRecord(contacts));
    // Only records of the phone book's numbers reach the client.
    const numbers = new Set(phoneBookNumbers(contacts));
    expect(users.every((u) => numbers.has(u.phoneNumber))).toBe(true);
  });

  // Numbers are compared as plain text, so '+2 ' with its trailing space is a different number
  // from '+2' and both are kept.
  it('phoneBookNumbers keeps each number once, in phone-book order, without empty ones', () => {
    expect(
      phoneBookNumbers([
        { displayName: 'A', phoneNumbers: ['+2', '', '+1'] },
        { displayName: 'B', phoneNumbers: ['+1', '+3', '+2 '] },
      ]),
    ).toEqual(['+2', '+1', '+3', '+2 ']);
  });

  it('follows presence and new records of the numbers while open', async () => {
    const numbers = [...unknown.slice(0, 100), '+8801700000074', '+8801700000077'];
    const stream = firstList(numbers);
    // Waiting for list 1 before the next write keeps the steps apart; otherwise the change could
    // already be in the first list and next(2) would wait in vain.
    expect((await stream.next(1)).map((u) => [u.uid, u.isOnline])).toEqual([['bob', false]]);

    await server.setDocument('ozletUsers/bob', { ...stored[3]!.toMap(), isOnline: true });
    expect((await stream.next(2)).map((u) => [u.uid, u.isOnline])).toEqual([['bob', true]]);

    await server.setDocument('ozletUsers/new', user('new', '+8801700000077').toMap());
    expect((await stream.next(3)).map((u) => u.uid)).toEqual(['bob', 'new']);

    stream.stop();
    // Puts bob back and is also the check itself: a stream that is still listening would deliver a
    // fourth list within the 200 ms.
    await server.setDocument('ozletUsers/bob', stored[3]!.toMap());
    await new Promise((r) => setTimeout(r, 200));
    expect(stream.lists).toHaveLength(3);
  });

  it('reports a refused stream once, as an error', async () => {
    const signedOut = createTestCloud(server.url);
    try {
      const errors: Error[] = [];
      // Here listen's result is kept directly, so stream is the function that stops it, unlike the
      // object firstList returns.
      const stream = new ContactsRepository(() => signedOut.firestore)
        .usersWithNumbers([...unknown, '+8801700000074'])
        .listen(
          () => undefined,
          (error) => errors.push(error),
        );
      for (let i = 0; i < 200 && errors.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 25));
      }
      // Leaves time for refusals of the other batches to arrive; without this pause a second error
      // would go unnoticed.
      await new Promise((r) => setTimeout(r, 100));
      stream();
      expect(errors.map((e) => (e as { code?: string }).code)).toEqual(['permission-denied']);
    } finally {
      signedOut.close();
    }
  });
});
