/*
 * Exercises document references, batches and queries through a client connected to a real test
 * server. Each suite starts its own server and signs in before its tests, then closes the server
 * at the end. Tests of the first suite share the document under the user's uid, so each one writes
 * or deletes it first to set its own starting state. Errors come in two forms: bad arguments that
 * throw at the call are read with thrownCode, and rejected promises with rejectionCode.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CloudError, FieldValue, type Cloud, type User } from '../src/index';
import { phones, rejectionCode, signIn, TestServer } from './support';

/**
 * Suits calls that throw synchronously; a call that returns a rejecting promise would get past the
 * try and reach assert.fail. That fail stands outside the try so that its own assertion error is
 * not caught and checked as a CloudError.
 */
function thrownCode(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    assert.ok(error instanceof CloudError);
    return error.code;
  }
  return assert.fail('expected a throw');
}

describe('documents', () => {
  let server: TestServer;
  let cloud: Cloud;
  let user: User;
  let other: User;
  before(async () => {
    server = await TestServer.start();
    cloud = server.cloud();
    user = await signIn(cloud, phones.alice);
    // Bob signs in on a separate client, so cloud stays signed in as Alice while his uid is at
    // hand for paths she may not write.
    other = await signIn(server.cloud(), phones.bob);
  });
  after(() => server.close());

  it('set replaces, update changes named fields, delete removes; values keep their types', async () => {
    const ref = cloud.firestore.doc(`ozletUsers/${user.uid}`);
    assert.equal(ref.id, user.uid);
    assert.equal(ref.path, `ozletUsers/${user.uid}`);
    assert.equal(ref.parent.path, 'ozletUsers');

    await ref.set({
      name: 'A',
      old: true,
      n: 3,
      f: 1.5,
      list: [1, 'two', null],
      map: { deep: [{ x: 1 }] },
    });
    // This set leaves out old, f and map; their absence in the next read shows that set replaces
    // the whole document instead of merging.
    await ref.set({ name: 'Alice', n: 7, groupId: [], list: ['a', 'b', 'a', 'c'] });
    let snap = await ref.get();
    assert.equal(snap.exists, true);
    assert.deepEqual(snap.data(), { name: 'Alice', n: 7, groupId: [], list: ['a', 'b', 'a', 'c'] });
    assert.equal(snap.get('n'), 7);
    assert.ok(Number.isInteger(snap.get('n')));
    // Asking for an absent field throws instead of returning undefined, so callers must know the
    // field is there or use data().
    assert.equal(
      thrownCode(() => snap.get('old')),
      'not-found',
    );

    // arrayRemove takes out every occurrence: a, b, a, c becomes b, c, and zzz, which is not in
    // the list, changes nothing. On the absent field it leaves an empty list. Fields the update
    // does not name, n and groupId, stay as they were.
    await ref.update({
      name: 'Al',
      list: FieldValue.arrayRemove('a', 'zzz'),
      missing: FieldValue.arrayRemove(1),
    });
    snap = await ref.get();
    assert.deepEqual(snap.data(), { name: 'Al', n: 7, groupId: [], list: ['b', 'c'], missing: [] });

    // Two clients' unions sent at once: neither loses the other's element.
    await Promise.all([
      ref.update({ list: FieldValue.arrayUnion('c', 'd') }),
      ref.update({ list: FieldValue.arrayUnion('e'), fresh: FieldValue.arrayUnion(1, 1) }),
    ]);
    snap = await ref.get();
    // Either update may be applied first, so d and e can land in either order; sorting a copy
    // makes the check independent of that. The c in the first union was already present and is not
    // added again.
    assert.deepEqual([...(snap.get('list') as string[])].sort(), ['b', 'c', 'd', 'e']);
    // Equal elements within one union collapse too: arrayUnion(1, 1) on an absent field gives a
    // list with a single 1.
    assert.deepEqual(snap.get('fresh'), [1]);
    await ref.update({ list: ['b', 'c'], fresh: FieldValue.arrayRemove(1) });

    // An update that names no fields is accepted on an existing document.
    await ref.update({});
    await ref.delete();
    snap = await ref.get();
    assert.equal(snap.exists, false);
    assert.equal(snap.data(), undefined);
    assert.equal(
      thrownCode(() => snap.get('name')),
      'not-found',
    );
    await ref.delete(); // deleting a missing document succeeds
  });

  it('snapshot data is a copy', async () => {
    const ref = cloud.firestore.doc(`ozletUsers/${user.uid}`);
    await ref.set({ list: [1, 2] });
    const snap = await ref.get();
    // Changing the array from one data() call must not show in the next, so the snapshot has to
    // hand out a new list each time, nested values included.
    (snap.data()!.list as number[]).push(3);
    assert.deepEqual(snap.data(), { list: [1, 2] });
  });

  it('fails with the server codes', async () => {
    const mine = cloud.firestore.doc(`ozletUsers/${user.uid}`);
    // Earlier tests leave a document at this path, and the not-found case needs it gone.
    await mine.delete();
    // Each call starts when its case runs, so no refusal goes unobserved while another is awaited.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['update of a missing document', () => mine.update({ a: 1 }), 'not-found'],
      [
        'write to another user',
        () => cloud.firestore.doc(`ozletUsers/${other.uid}`).set({ a: 1 }),
        'permission-denied',
      ],
      [
        'read of an unknown collection',
        () => cloud.firestore.doc('nowhere/x').get(),
        'permission-denied',
      ],
      [
        'query of another user’s chats',
        () => cloud.firestore.collection(`ozletUsers/${other.uid}/chats`).get(),
        'permission-denied',
      ],
      [
        'a document over 1 MiB',
        () => mine.set({ big: 'x'.repeat(1024 * 1024 + 10) }),
        'resource-exhausted',
      ],
    ];
    for (const [name, call, code] of cases) {
      assert.equal(await rejectionCode(call()), code, name);
    }
  });

  it('refuses bad paths and values before sending', () => {
    // These mistakes are caught while the reference or query is being built, so they throw at once
    // and no promise is involved. The cast on the operator gets an invalid value past the type
    // checker, so that the check at run time is reached.
    const cases: [string, () => unknown, string][] = [
      [
        'collection with a document path',
        () => cloud.firestore.collection('ozletUsers/u1'),
        'invalid-path',
      ],
      ['document with a collection path', () => cloud.firestore.doc('ozletUsers'), 'invalid-path'],
      ['".." segment', () => cloud.firestore.doc('ozletUsers/..'), 'invalid-path'],
      ['empty id', () => cloud.firestore.collection('ozletUsers').doc(''), 'invalid-path'],
      [
        'second where',
        () => cloud.firestore.collection('a').where('x', '==', 1).where('y', '==', 2),
        'invalid-argument',
      ],
      [
        'an unknown operator',
        () => cloud.firestore.collection('a').where('x', '>' as '==', 1),
        'invalid-argument',
      ],
    ];
    for (const [name, fn, code] of cases) assert.equal(thrownCode(fn), code, name);
  });

  it('rejects values JSON would change', async () => {
    const ref = cloud.firestore.doc(`ozletUsers/${user.uid}`);
    await ref.set({ keep: 1 });
    // JSON.stringify would turn NaN into null and drop a field that is undefined. Here the refusal
    // arrives as a rejected promise, and the final read shows that the stored document was not
    // touched.
    assert.equal(await rejectionCode(ref.set({ a: NaN })), 'invalid-argument');
    assert.equal(await rejectionCode(ref.update({ a: undefined })), 'invalid-argument');
    assert.deepEqual((await ref.get()).data(), { keep: 1 });
  });

  it('makes new ids and subcollections', async () => {
    // The relative path adds three segments to the document's two. Five is an odd number, which
    // makes the result a collection, and dropping the last segment gives its parent document.
    const chats = cloud.firestore
      .doc(`ozletUsers/${user.uid}`)
      .collection(`chats/${other.uid}/messages`);
    assert.equal(chats.path, `ozletUsers/${user.uid}/chats/${other.uid}/messages`);
    assert.equal(chats.parent?.path, `ozletUsers/${user.uid}/chats/${other.uid}`);
    assert.equal(cloud.firestore.collection('groups').parent, null);
    const fresh = chats.doc();
    assert.match(fresh.id, /^[A-Za-z0-9]{20}$/);
    // Each doc() call without an id draws a new one, so a reference must be kept to be used again.
    assert.notEqual(chats.doc().id, fresh.id);
    const added = await chats.add({ senderId: user.uid, text: 'hi', timeSent: 1 });
    assert.equal((await added.get()).get('text'), 'hi');
  });
  it('a batch writes everything together, or nothing when one write is refused', async () => {
    const fs = cloud.firestore;
    const a = fs.doc(`ozletUsers/${user.uid}/chats/${other.uid}/messages/b1`);
    const b = fs.doc(`ozletUsers/${other.uid}/chats/${user.uid}/messages/b1`);
    const entry = fs.doc(`ozletUsers/${user.uid}/chats/${other.uid}`);
    const message = { senderId: user.uid, text: 'both', timeSent: 5 };
    // The update targets a, which the first set of the same batch creates, so the writes have to
    // take effect in the order they were added. One commit spans both users' message paths.
    await fs
      .batch()
      .set(a, message)
      .set(b, message)
      .update(a, { tags: FieldValue.arrayUnion('x') })
      .set(entry, { lastMessage: 'both' })
      .commit();
    assert.deepEqual((await a.get()).data(), { ...message, tags: ['x'] });
    assert.equal((await entry.get()).get('lastMessage'), 'both');

    // The write to c has the same form as the one accepted above. It must still leave no trace,
    // because the other write in its batch goes to Bob's own document and is refused.
    const c = fs.doc(`ozletUsers/${user.uid}/chats/${other.uid}/messages/b2`);
    const refused = fs
      .batch()
      .set(c, message)
      .set(fs.doc(`ozletUsers/${other.uid}`), { name: 'not mine' })
      .commit();
    assert.equal(await rejectionCode(refused), 'permission-denied');
    assert.equal((await c.get()).exists, false);
    // A batch with no writes commits without error. Once committed it takes no more writes, and
    // the attempt throws directly instead of rejecting.
    const done = fs.batch();
    await done.commit();
    assert.throws(() => done.set(c, message), /committed/);
  });
});

describe('queries', () => {
  let server: TestServer;
  let cloud: Cloud;
  let user: User;
  before(async () => {
    server = await TestServer.start();
    cloud = server.cloud();
    user = await signIn(cloud, phones.alice);
    const messages = cloud.firestore.collection(`callHistory/${user.uid}/calls`);
    const rows: [string, Record<string, unknown>][] = [
      ['m1', { timeSent: 30, kind: 'text' }],
      ['m2', { timeSent: 10, kind: 'image' }],
      ['m3', { timeSent: 20, kind: 'text' }],
      ['m0', { timeSent: 20, kind: 'text' }],
      ['m4', { kind: 'text' }],
      ['m5', { timeSent: 'late', kind: 'text' }],
      ['m6', { timeSent: null, kind: 'gif', tags: ['x', 'y'] }],
      ['m7', { timeSent: 5, kind: 'video', tags: ['y'] }],
    ];
    // The rows are stored out of id order and out of time order, so a correct result cannot come
    // from insertion order. The mix of numbers, a string, null and one absent timeSent covers the
    // ordering across types.
    for (const [id, data] of rows) await messages.doc(id).set({ senderId: user.uid, ...data });
  });
  after(() => server.close());

  it('filters by equality and orders by value order with ties by id', async () => {
    const messages = cloud.firestore.collection(`callHistory/${user.uid}/calls`);
    // The structural parameter type lets a bare collection and a built query both be passed in.
    const ids = async (q: { get(): Promise<{ docs: { id: string }[] }> }) =>
      (await q.get()).docs.map((d) => d.id);
    // Ascending by timeSent gives null, then 5, 10, 20, 20, 30, then the string; m4 has no such
    // field and drops out. Descending reverses the values but not the tie at 20, where m0 still
    // comes before m3.
    const cases: [string, () => Promise<string[]>, string[]][] = [
      ['no order: by id', () => ids(messages), ['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7']],
      [
        'ascending, without the field left out',
        () => ids(messages.orderBy('timeSent')),
        ['m6', 'm7', 'm2', 'm0', 'm3', 'm1', 'm5'],
      ],
      [
        'descending',
        () => ids(messages.orderBy('timeSent', 'desc')),
        ['m5', 'm1', 'm0', 'm3', 'm2', 'm7', 'm6'],
      ],
      ['in', () => ids(messages.where('kind', 'in', ['gif', 'image', 'none'])), ['m2', 'm6']],
      ['array-contains', () => ids(messages.where('tags', 'array-contains', 'y')), ['m6', 'm7']],
      ['equality', () => ids(messages.where('kind', '==', 'text')), ['m0', 'm1', 'm3', 'm4', 'm5']],
      [
        'equality and order',
        () => ids(messages.where('kind', '==', 'text').orderBy('timeSent', 'desc')),
        ['m5', 'm1', 'm0', 'm3'],
      ],
      ['equality matches one type only', () => ids(messages.where('timeSent', '==', '20')), []],
    ];
    for (const [name, run, expected] of cases) assert.deepEqual(await run(), expected, name);
    // Pages of 3 by time, each starting after the previous one's cursor.
    const pages: string[][] = [];
    // Seven rows match, so pages of three hold 3, 3 and 1. The last page has a null next, which
    // ends the loop. The cursor goes to a freshly built query with the same order and limit.
    let page = await messages.orderBy('timeSent').limit(3).get();
    for (;;) {
      pages.push(page.docs.map((d) => d.id));
      if (page.next === null) break;
      page = await messages.orderBy('timeSent').limit(3).startAfter(page.next).get();
    }
    assert.deepEqual(pages, [['m6', 'm7', 'm2'], ['m0', 'm3', 'm1'], ['m5']]);
    assert.throws(
      () =>
        messages
          .limit(2)
          .startAfter('x')
          .onSnapshot(() => undefined),
      /no startAfter/,
    );
    // An empty list for in is refused when the query is built, before anything is fetched.
    assert.throws(() => messages.where('kind', 'in', []), /1 to 100/);
    const snapshot = await messages.where('kind', '==', 'image').get();
    assert.equal(snapshot.size, 1);
    assert.equal(snapshot.empty, false);
    assert.deepEqual(snapshot.docs[0]!.data(), { senderId: user.uid, timeSent: 10, kind: 'image' });
    // A one-off get reports its whole result as additions, with the index each document has in the
    // result.
    assert.deepEqual(
      snapshot.docChanges().map((c) => [c.type, c.doc.id, c.newIndex]),
      [['added', 'm2', 0]],
    );
  });
});
