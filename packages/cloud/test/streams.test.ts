/*
 * Runs clients of the cloud package against a real test server and checks what their live streams
 * deliver, in which order, and when they end. Each suite starts its own server in `before` and
 * closes it in `after`, and its tests share that server's data. The usual pattern is to open a
 * stream that pushes every snapshot into an array, wait for the first state, write, wait for an
 * exact array length, and compare the whole history. Where nothing more may arrive, a short sleep
 * gives a stray snapshot time to show up before the count is checked.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Cloud, CloudError, DocumentSnapshot, QuerySnapshot, User } from '../src/index';
import { phones, signIn, sleep, TestServer, waitFor } from './support';

describe('live streams', () => {
  // The tests below share this server and both users, so documents written by one test are still
  // there for the next. The chats test relies on this order: its first list is empty only while
  // nothing has been written to alice's chats.
  let server: TestServer;
  let alice: Cloud;
  let bob: Cloud;
  let a: User;
  let b: User;
  before(async () => {
    server = await TestServer.start();
    alice = server.cloud();
    bob = server.cloud();
    a = await signIn(alice, phones.alice);
    b = await signIn(bob, phones.bob);
  });
  // Closing the server also closes every client made through `server.cloud()`, so tests that keep
  // no stop function leave their streams to this step.
  after(() => server.close());

  it('a document stream delivers the current state first, then every change', async () => {
    const ref = alice.firestore.doc(`ozletUsers/${a.uid}`);
    // Makes the starting state certain: the document is missing, so the first snapshot is recorded
    // as null.
    await ref.delete();
    const seen: (Record<string, unknown> | null)[] = [];
    const stop = bob.firestore.doc(`ozletUsers/${a.uid}`).onSnapshot((snap: DocumentSnapshot) => {
      seen.push(snap.exists ? snap.data()! : null);
    });
    // The first state has to be in before the writes start. Otherwise it could already contain one
    // of them, and the history would no longer be null, offline, online, null.
    await waitFor(() => seen.length === 1, 'the current state');
    await ref.set({ name: 'A', isOnline: false });
    await ref.update({ isOnline: true });
    await ref.delete();
    await waitFor(() => seen.length === 4, 'three changes');
    assert.deepEqual(seen, [
      null,
      { name: 'A', isOnline: false },
      { name: 'A', isOnline: true },
      null,
    ]);
    stop();
    // A write after `stop()` must not reach the callback. The sleep leaves time for a fifth entry,
    // which would break the count of 4.
    await ref.set({ name: 'after' });
    await sleep(100);
    assert.equal(seen.length, 4);
  });

  it('a query stream hands over the full ordered list after every change', async () => {
    const theirChats = `ozletUsers/${a.uid}/chats`;
    const lists: string[][] = [];
    const changes: string[][] = [];
    const stop = alice.firestore
      .collection(theirChats)
      .orderBy('timeSent', 'desc')
      .onSnapshot((snap: QuerySnapshot) => {
        // Each list is flattened to `id:timeSent`, so one comparison covers both the order and the
        // values the snapshot carried.
        lists.push(snap.docs.map((d) => `${d.id}:${String(d.get('timeSent'))}`));
        changes.push(
          snap.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}->${c.newIndex}`),
        );
      });
    await waitFor(() => lists.length === 1, 'the current state');
    assert.deepEqual(lists[0], []);

    // Bob may write alice's entry for him; alice writes the others.
    const chats = alice.firestore.collection(theirChats);
    await chats.doc('c1').set({ timeSent: 10, contactId: 'c1' });
    await chats.doc('c2').set({ timeSent: 20, contactId: 'c2' });
    await bob.firestore.doc(`${theirChats}/${b.uid}`).set({ timeSent: 15, contactId: b.uid });
    // Another client's write reaches this stream some time after its answer.
    await waitFor(() => lists.length === 4, "bob's write");
    await chats.doc('c1').update({ timeSent: 30 });
    await chats.doc('c2').delete();
    // This write must produce no list at all, so the expected total stays at 6: the first state
    // plus five visible changes.
    await chats.doc('c3').set({ contactId: 'c3' }); // no time: not in an ordered result
    await waitFor(() => lists.length === 6, 'five changes');
    await sleep(100);
    assert.deepEqual(lists, [
      [],
      ['c1:10'],
      ['c2:20', 'c1:10'],
      ['c2:20', `${b.uid}:15`, 'c1:10'],
      ['c1:30', 'c2:20', `${b.uid}:15`],
      ['c1:30', `${b.uid}:15`],
    ]);
    // The first snapshot is skipped because it was empty. An old index of -1 means the document
    // was not in the list before, and a new index of -1 that it is gone. Raising c1 from 10 to 30
    // moves it from index 2 to 0, which pushes c2 to index 1, and that is where its removal is
    // then reported.
    assert.deepEqual(changes.slice(1), [
      ['added c1 -1->0'],
      ['added c2 -1->0'],
      [`added ${b.uid} -1->1`],
      ['modified c1 2->0'],
      ['removed c2 1->-1'],
    ]);
    stop();
  });

  it('a filtered stream sees documents enter and leave', async () => {
    const path = `ozletUsers/${a.uid}/chats/${b.uid}/messages`;
    const lists: string[][] = [];
    const stop = alice.firestore
      .collection(path)
      .where('isSeen', '==', false)
      .onSnapshot((snap) => lists.push(snap.docs.map((d) => d.id)));
    await waitFor(() => lists.length === 1, 'the current state');
    const messages = alice.firestore.collection(path);
    await messages.doc('m1').set({ senderId: a.uid, isSeen: false, timeSent: 1 });
    await messages.doc('m2').set({ senderId: a.uid, isSeen: false, timeSent: 2 });
    // Bob's update makes m1 stop matching `isSeen == false`, so the stream drops it although the
    // document still exists.
    await bob.firestore.doc(`${path}/m1`).update({ isSeen: true });
    await waitFor(() => lists.length === 4, 'three changes');
    assert.deepEqual(lists, [[], ['m1'], ['m1', 'm2'], ['m2']]);
    stop();
  });

  it('losing the read right ends a document stream with an error and removes from a query', async () => {
    const status = alice.firestore.doc(`statusData/${a.uid}`);
    await status.set({
      uid: a.uid,
      whoCanSee: [b.uid],
      uploadTime: [],
      statusUrl: [],
      createdAt: 1,
    });
    const docCalls: string[][] = [];
    const docErrors: string[] = [];
    // The same document is watched in two ways, directly here and through a query below, because
    // losing the right to read it has a different effect on each.
    bob.firestore.doc(`statusData/${a.uid}`).onSnapshot(
      (snap) => docCalls.push(snap.get('whoCanSee') as string[]),
      (error) => docErrors.push(error.code),
    );
    const lists: string[][] = [];
    const queryErrors: string[] = [];
    bob.firestore
      .collection('statusData')
      .where('uid', '==', a.uid)
      .onSnapshot(
        (snap) => lists.push(snap.docs.map((d) => d.id)),
        (error) => queryErrors.push(error.code),
      );
    // Both streams must have shown the document while bob could still read it. If the right were
    // withdrawn earlier, this would test a refusal at opening instead.
    await waitFor(() => docCalls.length === 1 && lists.length === 1, 'both streams');
    assert.deepEqual(lists, [[a.uid]]);

    await status.update({ whoCanSee: [] });
    await waitFor(() => docErrors.length === 1 && lists.length === 2, 'the loss of the read right');
    assert.deepEqual(docErrors, ['permission-denied']);
    assert.deepEqual(docCalls, [[b.uid]]);
    assert.deepEqual(lists[1], []);
    // For the query, the lost right looks like a document leaving the result: an empty list and no
    // error.
    assert.deepEqual(queryErrors, []);

    // The query stream stays open and sees the document again when the right comes back.
    await status.update({ whoCanSee: [b.uid] });
    await waitFor(() => lists.length === 3, 'the document coming back');
    assert.deepEqual(lists[2], [a.uid]);
    // The document stream ended with its error, so regaining the right does not revive it and its
    // count stays at 1.
    assert.equal(docCalls.length, 1);
  });

  it('a refused stream reports through the error callback', async () => {
    const errors: CloudError[] = [];
    let calls = 0;
    // Bob can write his own entry in alice's chats but may not list the collection, so the stream
    // is refused without a single snapshot.
    bob.firestore.collection(`ozletUsers/${a.uid}/chats`).onSnapshot(
      () => calls++,
      (error) => errors.push(error),
    );
    await waitFor(() => errors.length === 1, 'the refusal');
    assert.equal(errors[0]!.code, 'permission-denied');
    assert.equal(calls, 0);
  });

  it('re-opens streams on sign-in and sign-out; a stream refused after the change reports it', async () => {
    // A client of its own, because signing out would end the session that the other tests use
    // through `alice` and `bob`.
    const cloud = server.cloud();
    const user = await signIn(cloud, phones.carol);
    await cloud.firestore.doc(`ozletUsers/${user.uid}`).set({ name: 'C', uid: user.uid });
    const users: string[][] = [];
    const errors: string[] = [];
    cloud.firestore
      .collection('ozletUsers')
      .where('uid', '==', user.uid)
      .onSnapshot(
        (snap) => users.push(snap.docs.map((d) => d.id)),
        (error) => errors.push(error.code),
      );
    const docs: boolean[] = [];
    const docErrors: string[] = [];
    cloud.firestore.doc(`ozletUsers/${user.uid}`).onSnapshot(
      (snap) => docs.push(snap.exists),
      (error) => docErrors.push(error.code),
    );
    await waitFor(() => users.length === 1 && docs.length === 1, 'both streams');
    assert.ok(users[0]!.includes(user.uid));

    await cloud.auth.signOut();
    await waitFor(() => errors.length === 1 && docErrors.length === 1, 'both refusals');
    assert.deepEqual(errors, ['permission-denied']);
    assert.deepEqual(docErrors, ['permission-denied']);
    // Signing out adds only the errors: neither stream delivers another snapshot, such as an empty
    // list or a missing document, before it is refused.
    assert.equal(users.length, 1);
    assert.equal(docs.length, 1);

    // A stream opened while signed out and then signed in is opened again as the user.
    const later: boolean[] = [];
    const laterErrors: string[] = [];
    cloud.firestore.doc('OzletCredentials/none').onSnapshot(
      (snap) => later.push(snap.exists),
      (error) => laterErrors.push(error.code),
    );
    await waitFor(() => later.length === 1, 'the credentials stream');
    await signIn(cloud, phones.carol);
    await sleep(200);
    // The unchanged first state is not delivered a second time after the sign-in, so one false
    // entry remains.
    assert.deepEqual(later, [false]);
    assert.deepEqual(laterErrors, []);
  });
});

describe('live query order', () => {
  let server: TestServer;
  let cloud: Cloud;
  let user: User;
  before(async () => {
    server = await TestServer.start();
    cloud = server.cloud();
    user = await signIn(cloud, phones.alice);
  });
  after(() => server.close());

  it('the library orders mixed values and ties exactly like the server', async () => {
    const values: unknown[] = [
      null,
      true,
      false,
      -1,
      0,
      2.5,
      2,
      1e15,
      '',
      'a',
      'B',
      '\uFF5E',
      '\u{1F600}',
      'é',
      [],
      [1],
      ['a'],
      [1, [2]],
      {},
      { a: 1 },
      { b: [] },
      2, // a tie with an earlier document
      'a',
    ];
    const path = `callHistory/${user.uid}/calls`;
    for (const direction of ['asc', 'desc'] as const) {
      const query = cloud.firestore.collection(path).orderBy('timeSent', direction);
      let latest: string[] = [];
      // Only the newest list is kept, since the number of snapshots on the way does not matter
      // here, only the final order.
      const stop = query.onSnapshot((snap) => (latest = snap.docs.map((d) => d.id)));
      // Written in a scrambled order so the library has to place each one.
      const order = values.map((_, i) => i).sort((x, y) => ((x * 7) % 23) - ((y * 7) % 23));
      for (const i of order) {
        await cloud.firestore
          .doc(`${path}/${direction}${String(i).padStart(2, '0')}`)
          .set({ senderId: user.uid, timeSent: values[i] });
      }
      const expected = (await query.get()).docs.map((d) => d.id);
      // Confirms that no value was left out, including null: a field holding null is part of an
      // ordered result, unlike a missing field.
      assert.equal(expected.length, values.length);
      await waitFor(() => latest.length === values.length, 'every document');
      assert.deepEqual(latest, expected, direction);
      stop();
      // Empties the collection for the second direction. Leftovers would make its result 46
      // documents instead of 23.
      for (const i of order)
        await cloud.firestore.doc(`${path}/${direction}${String(i).padStart(2, '0')}`).delete();
    }
  });

  it('a live query with a limit shows its window, local writes at once, as the server keeps it', async () => {
    const coll = cloud.firestore.collection(`callHistory/${user.uid}/window`);
    for (const [id, n] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ] as const) {
      await coll.doc(id).set({ n });
    }
    const shown: string[][] = [];
    const stop = coll
      .orderBy('n', 'desc')
      .limit(2)
      .onSnapshot((snap) => shown.push(snap.docs.map((d) => d.id)));
    // Compares the newest window instead of counting snapshots, because a change may pass through
    // intermediate windows. It gives an empty string before the first snapshot.
    const last = () => shown.at(-1)?.join() ?? '';
    await waitFor(() => last() === 'd,c', 'the first window');
    // The promise is kept, not awaited, so that the wait for the new window does not depend on the
    // server's answer.
    const write = coll.doc('e').set({ n: 5 });
    await waitFor(() => last() === 'e,d', 'the new document at the top, before the answer');
    await write;
    // Leaving a full window: the server sends the next document in.
    await coll.doc('e').delete();
    await waitFor(() => last() === 'd,c', 'the window filled again');
    // With n at 0, d falls behind c (3), b (2) and a (1), so the window of two becomes c and b.
    await coll.doc('d').update({ n: 0 });
    await waitFor(() => last() === 'c,b', 'moved past the end');
    // Covers the intermediate windows too: placing e ahead of d and c must never show three
    // documents.
    assert.ok(
      shown.every((ids) => ids.length <= 2),
      JSON.stringify(shown),
    );
    stop();
  });
});

describe('connection lifecycle', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('opens the socket on first document use or user sign-in, not before', async () => {
    const lazy = server.cloud({ tag: 'lazy' });
    await lazy.ready;
    await lazy.getConfig();
    await lazy.auth.signInAsGuest();
    await sleep(100);
    // The count for a tag is created when its first socket opens, so undefined means that none has
    // opened so far.
    assert.equal(server.connections.get('lazy'), undefined);
    await lazy.firestore.doc('OzletCredentials/none').get();
    assert.equal(server.connections.get('lazy'), 1);

    const eager = server.cloud({ tag: 'eager' });
    await signIn(eager, phones.alice);
    // Polled rather than asserted at once, since the socket may finish opening after the sign-in
    // has returned.
    await waitFor(() => server.connections.get('eager') === 1, 'the socket after sign-in');
  });

  it('switching users keeps streams that stay readable, without repeating them', async () => {
    const cloud = server.cloud({ tag: 'switch' });
    const a = await signIn(cloud, phones.alice);
    const numbers = [phones.alice.phoneNumber, phones.bob.phoneNumber];
    await cloud.firestore.doc(`ozletUsers/${a.uid}`).set({ name: 'A', phoneNumber: numbers[0] });
    const lists: string[][] = [];
    const errors: string[] = [];
    cloud.firestore
      .collection('ozletUsers')
      .where('phoneNumber', 'in', numbers)
      .onSnapshot(
        (snap) => lists.push(snap.docs.map((d) => String(d.get('name')))),
        (error) => errors.push(error.code),
      );
    await waitFor(() => lists.length === 1, 'the current state');

    // Signs bob in on the same client without signing alice out first. The stream filters on phone
    // numbers, which both users may do, so it stays readable.
    const b = await signIn(cloud, phones.bob);
    await sleep(200);
    assert.equal(lists.length, 1, 'no repeat after the new auth');
    await cloud.firestore.doc(`ozletUsers/${b.uid}`).set({ name: 'B', phoneNumber: numbers[1] });
    await waitFor(() => lists.length === 2, 'the write as the new user');
    // The query has no `orderBy` and the user ids differ from run to run, so the names are sorted
    // before comparing.
    assert.deepEqual([...lists[1]!].sort(), ['A', 'B']);
    assert.deepEqual(errors, []);
    // The counter goes up with each opened socket and is not lowered when one closes, so 1 also
    // rules out a reconnect in between.
    assert.equal(server.connections.get('switch'), 1, 'the same socket carried both sessions');
  });
});
