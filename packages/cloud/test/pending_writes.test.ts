/*
 * Tests the queue of unanswered writes: what the client shows while a write waits, and what
 * reaches the server after dropped connections, lost answers, refusals and a restart. Clients
 * carry a tag so that the server helpers can disturb one of them, while a second client observes
 * what was really stored. A typical test waits for the first snapshots and a live connection,
 * causes the fault, writes without awaiting, then checks the local view before the stored one.
 * Tests that share a server use separate paths, so their documents do not mix.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  FieldValue,
  type Cloud,
  type DocumentSnapshot,
  type QuerySnapshot,
  type User,
} from '../src/index';
import {
  memoryPersistence,
  phones,
  rejectionCode,
  signIn,
  sleep,
  TestServer,
  untilOnline,
  waitFor,
} from './support';

/** A client whose reconnects wait long enough for writes to pile up while it is away. */
function slowClient(
  server: TestServer,
  tag: string,
  extra: Parameters<TestServer['cloud']>[0] = {},
) {
  // Equal first and maximum delays stop the wait from growing; with backoffDelay drawing from the
  // upper half, it lies between 300 and 600 ms. The extra options are spread last, so a test can
  // add to these settings or override them.
  return server.cloud({ tag, backoff: { initialMs: 600, maxMs: 600 }, ...extra });
}

describe('pending writes', () => {
  let server: TestServer;
  let watcher: Cloud;
  let user: User;
  before(async () => {
    server = await TestServer.start();
    // The watcher is shared by the tests of this suite and keeps its own tag, apart from the
    // writers whose connections are disturbed. The writers sign in as the same user.
    watcher = server.cloud({ tag: 'watcher' });
    user = await signIn(watcher, phones.alice);
  });
  after(() => server.close());

  it('writes made offline show at once, marked pending, and are sent once each, in order', async () => {
    const writer = slowClient(server, 'writer');
    await signIn(writer, phones.alice);
    const path = `ozletUsers/${user.uid}/chats/order/messages`;
    const seen: unknown[] = [];
    // null records that the document is missing, which is the expected first entry.
    watcher.firestore.doc(`${path}/x`).onSnapshot((s) => seen.push(s.exists ? s.get('n') : null));
    const local: { ids: string[]; pending: boolean[]; all: boolean }[] = [];
    // Without includeMetadataChanges a snapshot that differs just in its pending mark might not be
    // delivered, and the later wait for the mark to clear depends on one.
    writer.firestore
      .collection(path)
      .orderBy('timeSent')
      .onSnapshot({ includeMetadataChanges: true }, (s: QuerySnapshot) =>
        local.push({
          ids: s.docs.map((d) => `${d.id}:${String(d.get('n'))}`),
          pending: s.docs.map((d) => d.metadata.hasPendingWrites),
          all: s.metadata.hasPendingWrites,
        }),
      );
    // Both listeners need their first state before the connection is dropped. Otherwise the
    // watcher could start late and miss a version that the final list must contain.
    await waitFor(() => seen.length === 1 && local.length === 1, 'the current state');
    await untilOnline(writer);

    server.dropSockets('writer');
    // None of these is awaited, so all five are queued while the writer is away. x passes through
    // 1, 2 and 3, and y is created and deleted again, which leaves x:3 as the local result.
    const writes = [
      writer.firestore.doc(`${path}/x`).set({ senderId: user.uid, timeSent: 1, n: 1 }),
      writer.firestore.doc(`${path}/x`).update({ n: 2 }),
      writer.firestore.doc(`${path}/y`).set({ senderId: user.uid, timeSent: 2, n: 7 }),
      writer.firestore.doc(`${path}/x`).update({ n: 3 }),
      writer.firestore.doc(`${path}/y`).delete(),
    ];
    // Shown at once, before the server has any of them.
    await waitFor(() => local.at(-1)?.ids.join() === 'x:3', 'the local result');
    assert.deepEqual(local.at(-1), { ids: ['x:3'], pending: [true], all: true });
    // The count is of writes, not documents: three for x and two for y. The watcher has still seen
    // nothing but the missing document.
    assert.equal(writer.firestore.pendingWriteCount, 5);
    assert.deepEqual(seen, [null]);

    await Promise.all(writes);
    // The strict deepEqual above narrows the type of seen to a list of null; the cast widens the
    // element again so that the comparison with 3 compiles.
    await waitFor(() => (seen.at(-1) as unknown) === 3, 'the writes on the server');
    await waitFor(() => local.at(-1)?.all === false, 'the stored mark');
    // A write applied a second time would reach the watcher slightly later, so the pause gives it
    // time to appear before the exact list is checked.
    await sleep(150);
    // Each write was applied once, in the order made: the watcher saw every version of x.
    assert.deepEqual(seen, [null, 1, 2, 3]);
    assert.deepEqual(local.at(-1), { ids: ['x:3'], pending: [false], all: false });
    assert.equal(writer.firestore.pendingWriteCount, 0);
  });

  it('a write whose answer was lost is not applied twice when it is sent again', async () => {
    const writer = server.cloud({ tag: 'lossy' });
    await signIn(writer, phones.alice);
    const path = `ozletUsers/${user.uid}/chats/lost/messages/m1`;
    const versions: string[] = [];
    // Snapshots are kept as text, with 'null' for the missing document, so any further change
    // would add an entry that the final comparison rejects.
    watcher.firestore.doc(path).onSnapshot((s) => versions.push(JSON.stringify(s.data() ?? null)));
    await waitFor(() => versions.length === 1, 'the current state');
    await untilOnline(writer);
    assert.equal(server.loseNextWriteAnswer('lossy'), 1);
    const connections = server.connections.get('lossy') ?? 0;
    // The promise resolves when an answer arrives. The first answer is lost, so this takes a new
    // connection, and the count compared below confirms that the fault really happened.
    await writer.firestore.doc(path).set({ senderId: user.uid, text: 'once' });
    assert.ok(
      (server.connections.get('lossy') ?? 0) > connections,
      'the answer came after a reconnect',
    );
    await writer.firestore.doc(path).update({ text: 'twice?' });
    await waitFor(() => versions.length === 3, 'both writes');
    await sleep(150);
    assert.deepEqual(versions, [
      'null',
      JSON.stringify({ senderId: user.uid, text: 'once' }),
      JSON.stringify({ senderId: user.uid, text: 'twice?' }),
    ]);
  });

  it('a write the busy server refused is sent again before a later write to the same document', async () => {
    const writer = server.cloud({ tag: 'refused-once' });
    await signIn(writer, phones.alice);
    const path = `ozletUsers/${user.uid}/chats/busy/messages/m1`;
    const seen: unknown[] = [];
    watcher.firestore.doc(path).onSnapshot((s) => seen.push(s.exists ? s.get('n') : null));
    await waitFor(() => seen.length === 1, 'the current state');
    await untilOnline(writer);
    assert.equal(server.refuseNextWrite('refused-once'), 1);
    // Both writes are queued together, and the first is the one refused. If the update overtook
    // it, it would find no document; if the set were sent again after the update, n would end at
    // 1. The exact sequence null, 1, 2 rules out both.
    await Promise.all([
      writer.firestore.doc(path).set({ senderId: user.uid, n: 1 }),
      writer.firestore.doc(path).update({ n: 2 }),
    ]);
    await waitFor(() => seen.at(-1) === 2, 'the last write on the server');
    await sleep(150);
    assert.deepEqual(seen, [null, 1, 2]);
    assert.equal((await watcher.firestore.doc(path).get()).get('n'), 2);
  });

  it('a batch whose answer was lost is not applied again over a later change', async () => {
    const writer = slowClient(server, 'lossy-batch');
    await signIn(writer, phones.alice);
    const path = `ozletUsers/${user.uid}/chats/lost/messages/b1`;
    await untilOnline(writer);
    assert.equal(server.loseNextWriteAnswer('lossy-batch'), 1);
    // The commit is left unawaited, because the other client has to change the document between
    // the first delivery and the repeat.
    const sent = writer.firestore
      .batch()
      .set(writer.firestore.doc(path), { senderId: user.uid, isSeen: false })
      .commit();
    // Stored, its answer lost; the receiver marks it seen before the batch is sent again.
    await waitFor(() => server.connections.get('lossy-batch') === 1, 'the writer connected');
    // The writer gets no sign that its batch was stored, so the watcher reads until the document
    // appears, at most 500 times. The long reconnect delay of slowClient leaves room for this and
    // the update that follows.
    let stored = false;
    for (let i = 0; i < 500 && !stored; i++) {
      stored = (await watcher.firestore.doc(path).get()).exists;
    }
    assert.ok(stored, 'the batch was stored');
    // Applying the batch a second time would set isSeen back to false, which the last assertion
    // would catch.
    await watcher.firestore.doc(path).update({ isSeen: true });
    await sent;
    assert.ok(
      (server.connections.get('lossy-batch') ?? 0) > 1,
      'the answer came after a reconnect',
    );
    assert.equal((await watcher.firestore.doc(path).get()).get('isSeen'), true);
  });

  it('a refused pending write leaves the local results and its promise rejects', async () => {
    const writer = slowClient(server, 'refused');
    await signIn(writer, phones.alice);
    const bob = server.cloud();
    const bobUser = await signIn(bob, phones.bob);
    const path = `ozletUsers/${user.uid}/chats/${bobUser.uid}/messages`;
    const lists: string[][] = [];
    // Every list of ids is recorded, so the refused document can be seen both appearing and
    // leaving.
    writer.firestore.collection(path).onSnapshot((s) => lists.push(s.docs.map((d) => d.id)));
    await waitFor(() => lists.length === 1, 'the current state');
    await untilOnline(writer);

    server.dropSockets('refused');
    // A new message must name its writer as the sender: the server refuses this one.
    const refused = writer.firestore.doc(`${path}/forged`).set({ senderId: bobUser.uid });
    // Queued behind the write that will be refused; it must still be stored, so one refusal may
    // not hold up or discard the rest of the queue.
    const kept = writer.firestore.doc(`${path}/fine`).set({ senderId: user.uid });
    // The local result is ordered by id, so fine comes first although it was written second.
    await waitFor(() => lists.at(-1)?.join() === 'fine,forged', 'both shown at once');
    assert.equal(await rejectionCode(refused), 'permission-denied');
    await kept;
    await waitFor(() => lists.at(-1)?.join() === 'fine', 'the refused write gone');
    const stored = await writer.firestore.collection(path).get();
    assert.deepEqual(
      stored.docs.map((d) => d.id),
      ['fine'],
    );
  });

  it('a batch made offline shows at once, goes out once as one write, and a filtered stream sees it', async () => {
    const writer = slowClient(server, 'batch');
    await signIn(writer, phones.alice);
    const path = `ozletUsers/${user.uid}/chats/batch/messages`;
    const tagged: string[][] = [];
    // The filter has to be evaluated against the local writes too, since the server does not have
    // the batch yet when b1 is expected to appear.
    writer.firestore
      .collection(path)
      .where('tags', 'array-contains', 'red')
      .onSnapshot((s) => tagged.push(s.docs.map((d) => d.id)));
    const versions: number[] = [];
    // The first entry belongs to the missing document, so one application of the batch makes two
    // entries and a second application would make three.
    watcher.firestore.doc(`${path}/b2`).onSnapshot((s) => versions.push(s.version));
    await waitFor(() => tagged.length === 1 && versions.length === 1, 'the current state');
    await untilOnline(writer);
    server.dropSockets('batch');
    const db = writer.firestore;
    // The update builds on the set of b1 from the same batch, giving the tags red and green. b2
    // has just blue and so stays out of the filtered list.
    const committed = db
      .batch()
      .set(db.doc(`${path}/b1`), { senderId: user.uid, tags: ['red'] })
      .set(db.doc(`${path}/b2`), { senderId: user.uid, tags: ['blue'] })
      .update(db.doc(`${path}/b1`), { tags: FieldValue.arrayUnion('green') })
      .commit();
    await waitFor(() => tagged.at(-1)?.join() === 'b1', 'the batch in the local result');
    // Three operations, yet one pending write: the batch is queued and sent as a unit.
    assert.equal(writer.firestore.pendingWriteCount, 1);
    await committed;
    await waitFor(() => versions.length === 2, 'the batch on the server');
    await sleep(150);
    assert.equal(versions.length, 2, 'one version of b2: the batch was applied once');
    const stored = await watcher.firestore.doc(`${path}/b1`).get();
    assert.deepEqual(stored.get('tags'), ['red', 'green']);
  });

  it('the queue is bounded: a write beyond it is refused at once and not shown', async () => {
    const writer = slowClient(server, 'bounded', { maxPendingWrites: 2 });
    await signIn(writer, phones.alice);
    const path = `ozletUsers/${user.uid}/chats/bounded/messages`;
    const lists: string[][] = [];
    writer.firestore.collection(path).onSnapshot((s) => lists.push(s.docs.map((d) => d.id)));
    await waitFor(() => lists.length === 1, 'the current state');
    await untilOnline(writer);
    server.dropSockets('bounded');
    // These two fill the queue to its limit of 2 while the connection is down, which leaves no
    // room for the third.
    const first = writer.firestore.doc(`${path}/a`).set({ senderId: user.uid });
    const second = writer.firestore.doc(`${path}/b`).set({ senderId: user.uid });
    assert.equal(
      await rejectionCode(writer.firestore.doc(`${path}/c`).set({ senderId: user.uid })),
      'resource-exhausted',
    );
    await Promise.all([first, second]);
    await waitFor(() => lists.at(-1)?.join() === 'a,b', 'the two kept writes');
    // Checks every list ever delivered, not just the last, so even a brief appearance of c would
    // fail.
    assert.ok(lists.every((list) => !list.includes('c')));
  });
});

describe('writes whose live change comes after their answer', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('stay shown from the write on, with no flicker, for sets, updates, deletes and batches', async () => {
    // Both clients sign in as Bob and may write the same chats. The separate tags let the delay
    // below be set for the writer by name.
    const writer = server.cloud({ tag: 'late' });
    const other = server.cloud({ tag: 'other' });
    const user = await signIn(writer, phones.bob);
    await signIn(other, phones.bob);
    const path = `ozletUsers/${user.uid}/chats`;
    const lists: string[] = [];
    const docs: string[] = [];
    writer.firestore
      .collection(path)
      .orderBy('timeSent')
      .onSnapshot({ includeMetadataChanges: true }, (s: QuerySnapshot) => {
        const list = s.docs.map((d) => `${d.id}:${String(d.get('timeSent'))}`).join(',');
        // Consecutive equal texts are skipped, because a snapshot may differ in metadata alone.
        // What remains is the sequence of distinct states, where a flicker back to an older state
        // would show up as extra entries.
        if (lists.at(-1) !== list) lists.push(list);
      });
    writer.firestore.doc(`${path}/a`).onSnapshot({ includeMetadataChanges: true }, (s) => {
      const shown = s.exists ? String(s.get('timeSent')) : '-';
      if (docs.at(-1) !== shown) docs.push(shown);
    });
    await waitFor(() => lists.length === 1 && docs.length === 1, 'the current state');
    await untilOnline(writer);
    // Live changes tagged for this client are held back by 150 ms, so a write is answered before
    // its own change comes in.
    assert.equal(server.delayChanges('late', 150), 1);

    // Each step gives the write, the expected list and the expected state of document a. The batch
    // touches b alone, so a stays at 2 there, and after the delete a shows as '-'.
    const steps: [() => Promise<void>, string, string][] = [
      [() => writer.firestore.doc(`${path}/a`).set({ timeSent: 1 }), 'a:1', '1'],
      [() => writer.firestore.doc(`${path}/a`).update({ timeSent: 2 }), 'a:2', '2'],
      [
        () =>
          writer.firestore
            .batch()
            .set(writer.firestore.doc(`${path}/b`), { timeSent: 3 })
            .commit(),
        'a:2,b:3',
        '2',
      ],
      [() => writer.firestore.doc(`${path}/a`).delete(), 'b:3', '-'],
    ];
    // The state is checked right after the await, with no waiting. By then the write is no longer
    // pending and its live change is still on the way, so the client itself has to keep showing
    // it.
    for (const [write, list, doc] of steps) {
      await write();
      assert.equal(writer.firestore.pendingWriteCount, 0);
      assert.equal(lists.at(-1), list);
      assert.equal(docs.at(-1), doc);
    }
    // Another client's later write wins over the overlaid one once its change comes.
    await writer.firestore.doc(`${path}/b`).set({ timeSent: 4 });
    await other.firestore.doc(`${path}/b`).set({ timeSent: 5 });
    await waitFor(() => lists.at(-1) === 'b:5', "the other client's write");
    // 400 ms is well beyond the delay of 150, so changes still held back have time to arrive. If
    // one of them brought back an older value, the exact lists below would contain it.
    await sleep(400);
    assert.deepEqual(lists, ['', 'a:1', 'a:2', 'a:2,b:3', 'b:3', 'b:4', 'b:5']);
    assert.deepEqual(docs, ['-', '1', '2', '-']);
  });
});

describe('pending writes across a restart of the client', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('a queue persisted by one run is sent by the next, and shows there before it is stored', async () => {
    // Two stores outlive the first client: one for its sign-in, one for its unsent writes. The
    // second client receives both and so acts as the same user without signing in.
    const session = memoryPersistence();
    const queue = memoryPersistence();
    const first = server.cloud({ persistence: session, pendingWrites: queue });
    const user = await signIn(first, phones.carol);
    const path = `ozletUsers/${user.uid}/chats/restart/messages`;
    await untilOnline(first);

    // The whole server is stopped, so a reconnect cannot deliver the writes before this client is
    // closed.
    await server.stop();
    const lost = first.firestore.doc(`${path}/m1`).set({ senderId: user.uid, timeSent: 1 });
    lost.catch(() => {}); // this run ends before the server answers
    void first.firestore
      .doc(`${path}/m2`)
      .set({ senderId: user.uid, timeSent: 2 })
      .catch(() => {});
    // Closing before the queue has reached the store could leave the next run with nothing to
    // send.
    await waitFor(() => queue.store.size === 1, 'the queue persisted');
    first.close();

    const second = server.cloud({ persistence: session, pendingWrites: queue });
    // This resolves while the server is still stopped, so getting ready does not depend on a
    // connection.
    await second.ready;
    const lists: { ids: string[]; pending: boolean }[] = [];
    second.firestore
      .collection(path)
      .orderBy('timeSent')
      .onSnapshot({ includeMetadataChanges: true }, (s) =>
        lists.push({ ids: s.docs.map((d) => d.id), pending: s.metadata.hasPendingWrites }),
      );
    await waitFor(() => lists.length > 0, 'the local result');
    // The very first snapshot must already hold both writes. With the server down they can come
    // from nowhere but the restored queue.
    assert.deepEqual(lists[0], { ids: ['m1', 'm2'], pending: true });
    // The restored writes are waited for: it resolves once the server has answered them.
    let answered = false;
    const waited = second.firestore.waitForPendingWrites().then(() => {
      answered = true;
    });
    const later = second.firestore.doc(`${path}/m3`).set({ senderId: user.uid, timeSent: 3 });
    // The pause would reveal a promise that resolves while the restored writes are still
    // unanswered.
    await sleep(300);
    assert.equal(answered, false);

    await server.listen();
    await waited;
    for (const id of ['m1', 'm2']) {
      // fromCache being false shows that the server answered the read, so it counts as proof of
      // storage rather than an echo of the local queue.
      assert.equal((await second.firestore.doc(`${path}/${id}`).get()).metadata.fromCache, false);
      assert.equal((await second.firestore.doc(`${path}/${id}`).get()).exists, true);
    }
    await later;
    await waitFor(() => lists.at(-1)?.pending === false, 'the writes stored');
    assert.deepEqual(lists.at(-1)?.ids, ['m1', 'm2', 'm3']);
    // The store must end up empty, otherwise another run would find old writes and send them
    // again.
    await waitFor(() => queue.store.size === 0, 'the persisted queue emptied');
    const doc: DocumentSnapshot = await second.firestore.doc(`${path}/m2`).get();
    assert.equal(doc.get('timeSent'), 2);
  });

  it(
    'a restored queue is sent without waiting for anything else to open the connection',
    {
      timeout: 20_000,
    },
    async () => {
      const session = memoryPersistence();
      const queue = memoryPersistence();
      const first = server.cloud({ persistence: session, pendingWrites: queue });
      const user = await signIn(first, phones.carol);
      const path = `ozletUsers/${user.uid}/chats/quiet/messages/m1`;
      await untilOnline(first);
      await server.stop();
      void first.firestore
        .doc(path)
        .set({ senderId: user.uid, timeSent: 1 })
        .catch(() => {});
      await waitFor(() => queue.store.size === 1, 'the queue persisted');
      first.close();
      // The server is back before the second client exists, so that client's first attempt to
      // connect can succeed.
      await server.listen();

      const second = server.cloud({ persistence: session, pendingWrites: queue });
      // Nothing else is asked of this client: no read, listener or sign-in that could open a
      // connection. If the restored queue did not cause one by itself, this wait would hang until
      // the timeout of 20 seconds ended the test.
      await second.firestore.waitForPendingWrites();
      // The reader has neither of the two stores, so the value it gets must have come from the
      // server.
      const reader = server.cloud();
      await signIn(reader, phones.carol);
      assert.equal((await reader.firestore.doc(path).get()).get('timeSent'), 1);
    },
  );
});
