/*
 * Cuts, silences and restarts connections under open streams and checks that listeners end up with
 * the right documents without repeated or lost changes. Most tests pair a followed client with a
 * second one signed in as the same user, whose writes happen while the first is away. The record
 * helper collects what a query stream delivers, so a test can compare whole histories and not just
 * the final state. Tags name a client's connections on the server, which lets a test drop or count
 * those of one client alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Cloud, QuerySnapshot, User } from '../src/index';
import {
  phones,
  rejectionCode,
  signIn,
  sleep,
  StreamHold,
  TestServer,
  untilOnline,
  waitFor,
} from './support';

/** Records a query stream: every list handed over and every change, as "type id". */
function record() {
  const lists: string[][] = [];
  const changes: string[] = [];
  const errors: string[] = [];
  // Kept in a variable because next replaces last on this same object; a test reading rec.last
  // later sees the newest snapshot.
  const rec = {
    last: undefined as QuerySnapshot | undefined,
    lists,
    changes,
    errors,
    // Each call adds exactly one list, even when nothing changed, so lists.length counts the calls
    // and a needless one shows up.
    next: (snap: QuerySnapshot) => {
      rec.last = snap;
      lists.push(snap.docs.map((d) => d.id));
      for (const c of snap.docChanges()) changes.push(`${c.type} ${c.doc.id}`);
    },
    error: (e: { code: string }) => errors.push(e.code),
  };
  return rec;
}

function messagePath(user: User): string {
  return `ozletUsers/${user.uid}/chats/${user.uid}/messages`;
}

describe('reconnect and resume', () => {
  let server: TestServer;
  let listener: Cloud;
  let writer: Cloud;
  let user: User;
  // Both clients belong to the same user, so the writer may write where the listener reads; the
  // tags keep their sockets apart.
  before(async () => {
    server = await TestServer.start();
    listener = server.cloud({ tag: 'listener' });
    writer = server.cloud({ tag: 'writer' });
    user = await signIn(listener, phones.alice);
    await signIn(writer, phones.alice);
  });
  after(() => server.close());

  it('sees every change exactly once across dropped connections', async () => {
    const path = `${messagePath(user)}`;
    const rec = record();
    listener.firestore.collection(path).orderBy('timeSent').onSnapshot(rec.next, rec.error);
    await waitFor(() => rec.lists.length === 1, 'the current state');
    // Taken once the first state has arrived, so the connection that brought it is not counted
    // among the reconnects checked at the end.
    const before = server.connections.get('listener') ?? 0;

    // While the listener is away, an add and a later update of the same document arrive as one
    // change on resume; every document still arrives once, and nothing arrives twice.
    const updated = new Set<string>();
    const deleted = new Set<string>();
    const ids: string[] = [];
    const present = new Set<string>();
    for (let i = 0; i < 30; i++) {
      const id = `m${String(i).padStart(2, '0')}`;
      ids.push(id);
      // Read before the drop; taken afterwards, it could already include the new connection, and
      // the wait at the end of the round would then never finish.
      const connections = server.connections.get('listener') ?? 0;
      if (i % 3 === 0) {
        // A new connection is not yet a resumed stream: drop only once the listener has seen
        // every write so far, so each document is added before the next gap.
        await waitFor(() => {
          const seen = rec.lists.at(-1) ?? [];
          return seen.length === present.size && seen.every((d) => present.has(d));
        }, 'the listener to catch up');
      }
      // Drops in rounds 0, 3, 6 up to 27, ten in all. The write that follows starts right after
      // the socket is gone, so it reaches the listener through the resume.
      const dropped = i % 3 === 0 ? server.dropSockets('listener') : 0;
      await writer.firestore.collection(path).doc(id).set({ senderId: user.uid, timeSent: i });
      present.add(id);
      // Rounds 5, 15 and 25 move their document to the end, with timeSent 105, 115 and 125. Round
      // 15 is also a drop round, so there the add and the update can merge.
      if (i % 10 === 5) {
        await writer.firestore
          .collection(path)
          .doc(id)
          .update({ timeSent: 100 + i });
        updated.add(id);
      }
      // Rounds 3, 12 and 21 delete m01, m10 and m19. These are drop rounds too, and the catch-up
      // wait has made sure that the listener saw each document before losing its connection, so a
      // removal is due for each.
      if (i % 9 === 3) {
        const gone = `m${String(i - 2).padStart(2, '0')}`;
        await writer.firestore.collection(path).doc(gone).delete();
        deleted.add(gone);
        present.delete(gone);
      }
      if (dropped > 0) {
        await waitFor(
          () => (server.connections.get('listener') ?? 0) > connections,
          'the listener to reconnect',
        );
      }
    }
    // One more deletion after the last reconnect, so the end state also depends on a change sent
    // outside a gap.
    await writer.firestore.collection(path).doc('m04').delete();
    deleted.add('m04');
    // The writer's own query gives the reference result; the listener must reach the same ids in
    // the same order, 26 of the 30 after four deletions.
    const final = await writer.firestore.collection(path).orderBy('timeSent').get();
    const finalIds = final.docs.map((d) => d.id);
    await waitFor(() => rec.lists.at(-1)?.join() === finalIds.join(), 'the final result');
    // Leaves time for a late duplicate or a further reconnect to show up before the counts are
    // checked.
    await sleep(150);
    assert.equal(server.connections.get('listener'), before + 10);

    const count = (change: string) => rec.changes.filter((c) => c === change).length;
    for (const id of ids) {
      assert.equal(count(`added ${id}`), 1, `added ${id}`);
      // At most one, not exactly one: an update merged into the add during a gap leaves no
      // separate modified change. Removals cannot merge away here, so the next check is exact.
      assert.ok(count(`modified ${id}`) <= (updated.has(id) ? 1 : 0), `modified ${id}`);
      assert.ok(count(`removed ${id}`) === (deleted.has(id) ? 1 : 0), `removed ${id}`);
    }
    assert.deepEqual(
      rec.last?.docs.map((d) => [d.id, d.data()]),
      final.docs.map((d) => [d.id, d.data()]),
    );
    assert.deepEqual(rec.errors, []);
  });

  it('a resume without differences does not call the listener again', async () => {
    const path = `ozletUsers/${user.uid}/chats/quiet/messages`;
    await writer.firestore.collection(path).doc('q1').set({ senderId: user.uid, timeSent: 1 });
    const rec = record();
    // Each document stream keeps its own record: the two streams' answers may come in either order.
    const q1Calls: boolean[] = [];
    const missingCalls: boolean[] = [];
    const docCalls = () => q1Calls.length + missingCalls.length;
    listener.firestore.collection(path).onSnapshot(rec.next, rec.error);
    listener.firestore.doc(`${path}/q1`).onSnapshot((s) => q1Calls.push(s.exists));
    listener.firestore.doc(`${path}/missing`).onSnapshot((s) => missingCalls.push(s.exists));
    // A missing document also gets a first call, with exists false, so the two document streams
    // account for two calls.
    await waitFor(() => rec.lists.length === 1 && docCalls() === 2, 'the current state');

    for (const code of [undefined, 4008]) {
      const count = server.connections.get('listener') ?? 0;
      // The result of 1 shows that the three streams of this client share one socket, so a single
      // drop interrupts them all.
      assert.equal(server.dropSockets('listener', code), 1);
      await waitFor(() => (server.connections.get('listener') ?? 0) > count, 'a new connection');
      await untilOnline(listener);
      // Nothing is expected to happen, so there is no condition to wait for; the pause gives an
      // unwanted call time to arrive.
      await sleep(100);
    }
    assert.equal(rec.lists.length, 1);
    assert.equal(docCalls(), 2);

    await writer.firestore.doc(`${path}/q1`).update({ timeSent: 2 });
    await writer.firestore.doc(`${path}/missing`).set({ senderId: user.uid, timeSent: 3 });
    // Each write touches the query and one document stream: lists go from 1 to 3 and document
    // calls from 2 to 4. A call caused by the resumes would have pushed the counts past these.
    await waitFor(() => rec.lists.length === 3 && docCalls() === 4, 'the two changes');
    assert.deepEqual(rec.changes, ['added q1', 'modified q1', 'added missing']);
    assert.deepEqual(q1Calls, [true, true]);
    assert.deepEqual(missingCalls, [false, true]);
  });

  it('a query opened again starts from what it showed before and then follows the server, deletions included', async () => {
    const path = `ozletUsers/${user.uid}/chats/reopened/messages`;
    for (const [id, timeSent] of [
      ['k1', 1],
      ['k2', 2],
      ['k3', 3],
    ] as const) {
      await writer.firestore.doc(`${path}/${id}`).set({ senderId: user.uid, timeSent });
    }
    const first = record();
    const stop = listener.firestore.collection(path).orderBy('timeSent').onSnapshot(first.next);
    await waitFor(() => first.lists.at(-1)?.length === 3, 'the first result');
    stop();
    // Changed while nothing follows the query: one gone, one changed, one new.
    await writer.firestore.doc(`${path}/k2`).delete();
    // Moving k3 from 3 to 0 puts it ahead of k1, so the new result differs in order as well as in
    // members.
    await writer.firestore.doc(`${path}/k3`).update({ timeSent: 0 });
    await writer.firestore.doc(`${path}/k4`).set({ senderId: user.uid, timeSent: 4 });

    const again = record();
    listener.firestore.collection(path).orderBy('timeSent').onSnapshot(again.next, again.error);
    // Waits for two or more lists so that an extra one does not hang the test; the exact
    // comparison after the pause then rejects it.
    await waitFor(() => again.lists.length >= 2, 'the server result over the cached one');
    await sleep(100);
    // The first list still holds the deleted k2, because it is what the earlier listener last saw.
    // The second follows the stored values: k3 at 0, k1 at 1, k4 at 4.
    assert.deepEqual(again.lists, [
      ['k1', 'k2', 'k3'],
      ['k3', 'k1', 'k4'],
    ]);
    assert.equal(again.last?.metadata.fromCache, false);
    assert.deepEqual(again.errors, []);
  });

  it('a stream the server ends for a passing fault opens again where it left off; a refusal ends it', async () => {
    const path = `ozletUsers/${user.uid}/chats/ended/messages`;
    await writer.firestore.doc(`${path}/e1`).set({ senderId: user.uid, timeSent: 1 });
    for (const [code, reopened] of [
      ['internal', true],
      ['unavailable', true],
      ['permission-denied', false],
    ] as const) {
      // Each code gets a client of its own, so the stream id starts again at s1 and an ended
      // stream cannot affect the next case.
      const tag = `ended-${code}`;
      const client = server.cloud({ tag });
      await signIn(client, phones.alice);
      const rec = record();
      // The only stream of this client: its id is "s1".
      client.firestore.collection(path).orderBy('timeSent').onSnapshot(rec.next, rec.error);
      await waitFor(() => rec.lists.length === 1, 'the current state');
      assert.equal(server.sendFrame(tag, { op: 'closed', sid: 's1', error: { code } }), 1);
      // The pause leaves time for the stream to open again, so the write below tests the reopened
      // stream or, after a refusal, its absence.
      await sleep(1200);
      const id = `e-${code}`;
      await writer.firestore.doc(`${path}/${id}`).set({ senderId: user.uid, timeSent: 2 });
      if (reopened) {
        // Looks for the new id alone, since the collection grows with each case: by the second one
        // it already holds e1 and e-internal.
        await waitFor(() => rec.lists.at(-1)?.includes(id) === true, `the stream after ${code}`);
        assert.deepEqual(rec.errors, [], code);
      } else {
        // A stream that has ended gives no sign to wait for, so a fixed pause has to show that the
        // write brings no second list.
        await sleep(300);
        assert.deepEqual(rec.errors, [code]);
        assert.equal(rec.lists.length, 1);
      }
      client.close();
    }
  });

  it("a write answered before a resumed stream's first state that predates it stays shown", async () => {
    const path = `ozletUsers/${user.uid}/chats/hold/messages`;
    const hold = new StreamHold();
    // Equal initial and maximum delays keep the reconnect wait from growing; it leaves room for h0
    // to be written while this client is away.
    const client = server.cloud({
      WebSocket: hold.WebSocket,
      backoff: { initialMs: 300, maxMs: 300 },
    });
    await signIn(client, phones.alice);
    const rec = record();
    const docs: unknown[] = [];
    client.firestore.collection(path).orderBy('timeSent').onSnapshot(rec.next, rec.error);
    client.firestore
      .doc(`${path}/h1`)
      .onSnapshot((s) => docs.push(s.exists ? s.get('timeSent') : null));
    await waitFor(() => rec.lists.length === 1 && docs.length === 1, 'the current state');

    // The streams resume from snapshots with another change, read before the write reaches the
    // server; they reach the client after the write's answer.
    hold.armed = true;
    // Arming has to come before the drop, or the first states after the reconnect could pass
    // through unheld.
    hold.drop();
    await writer.firestore.doc(`${path}/h0`).set({ senderId: user.uid, timeSent: 0 });
    // Two, one for the query stream and one for the document stream. Writing h1 before both are
    // held could let a state include it, and the test would no longer show a stale one.
    await waitFor(() => hold.heldFirstStates === 2, 'the held first states');
    await client.firestore.doc(`${path}/h1`).set({ senderId: user.uid, timeSent: 1 });
    hold.release();
    await sleep(100);
    // The held state knows h0 but not h1. Had it replaced the local result, a removal of h1 would
    // be listed here and the document stream would have reported null a second time.
    assert.deepEqual(rec.changes, ['added h1', 'added h0']);
    assert.deepEqual(rec.lists, [[], ['h1'], ['h0', 'h1']]);
    assert.deepEqual(docs, [null, 1]);
    client.close();
  });

  it('answers reads from what it saw and queues writes while offline, and resumes streams after a server restart', async () => {
    const path = `ozletUsers/${user.uid}/chats/restart/messages`;
    // The slower back-off gives the fresh client time to sign in and write before this one is
    // connected again.
    const slow = server.cloud({ tag: 'slow', backoff: { initialMs: 400, maxMs: 800 } });
    await signIn(slow, phones.alice);
    await writer.firestore.collection(path).doc('r0').set({ senderId: user.uid, timeSent: 0 });
    const rec = record();
    const docs: unknown[] = [];
    slow.firestore.collection(path).orderBy('timeSent', 'desc').onSnapshot(rec.next, rec.error);
    slow.firestore
      .doc(`${path}/r0`)
      .onSnapshot((s) => docs.push(s.exists ? s.get('timeSent') : null));
    await waitFor(() => rec.lists.length === 1 && docs.length === 1, 'the current state');
    // A cache-only read never asks the server, even while it can be reached.
    assert.equal(slow.firestore.connected, true);
    // An unseen document gives an error, not a snapshot with exists false: the cache cannot tell a
    // missing document from one it never saw.
    assert.equal(
      await rejectionCode(slow.firestore.doc(`${path}/r1`).get({ source: 'cache' })),
      'unavailable',
    );
    const seen = await slow.firestore.doc(`${path}/r0`).get({ source: 'cache' });
    assert.deepEqual([seen.metadata.fromCache, seen.get('timeSent')], [true, 0]);

    await server.stop();
    await waitFor(() => !slow.firestore.connected, 'the connection to go');
    // A document it follows is read from what it last saw; one it never saw cannot be read.
    const cached = await slow.firestore.doc(`${path}/r0`).get();
    assert.deepEqual([cached.metadata.fromCache, cached.get('timeSent')], [true, 0]);
    assert.equal(await rejectionCode(slow.firestore.doc(`${path}/r8`).get()), 'unavailable');
    // This query has no ordering, unlike the one being followed, and it fails offline even though
    // documents of the collection have been shown.
    assert.equal(await rejectionCode(slow.firestore.collection(path).get()), 'unavailable');
    // A write waits for the server instead of failing.
    const offlineWrite = slow.firestore.doc(`${path}/r9`).set({ senderId: user.uid, timeSent: 9 });
    // The write is not awaited yet, because its promise stays open while the server is down. In
    // descending order its timeSent of 9 puts r9 ahead of r0 at once.
    await waitFor(() => rec.lists.at(-1)?.[0] === 'r9', 'the pending write in the local result');
    assert.equal(rec.last?.metadata.hasPendingWrites, true);

    await server.listen();
    // Written while the listener is still waiting to reconnect.
    const fresh = server.cloud({ tag: 'fresh' });
    await signIn(fresh, phones.alice);
    for (let i = 1; i <= 4; i++) {
      await fresh.firestore.doc(`${path}/r${i}`).set({ senderId: user.uid, timeSent: i });
    }
    // Raises r0 from 0 to 10, past the queued r9, so the resumed result must move a document it
    // already showed.
    await fresh.firestore.doc(`${path}/r0`).update({ timeSent: 10 });
    await offlineWrite;
    // Six documents are r0, r9 and r1 to r4; the second document call is the update of r0.
    await waitFor(
      () => rec.lists.at(-1)?.length === 6 && docs.length === 2,
      'the resumed streams',
      10_000,
    );
    await untilOnline(slow);
    await sleep(100);
    assert.deepEqual(rec.lists.at(-1), ['r0', 'r9', 'r4', 'r3', 'r2', 'r1']);
    assert.equal(slow.firestore.pendingWriteCount, 0);
    // Sorted because the order in which the resumed changes arrive is not fixed. The single entry
    // for r9 shows that the server's confirmation of a write already shown locally is not reported
    // as another change.
    assert.deepEqual(rec.changes.sort(), [
      'added r0',
      'added r1',
      'added r2',
      'added r3',
      'added r4',
      'added r9',
      'modified r0',
    ]);
    assert.deepEqual(docs, [0, 10]);
    assert.deepEqual(rec.errors, []);
    // With timeSent 5 it lands below r0 at 10 and r9 at 9, so the first place stays and only the
    // length grows to seven.
    await slow.firestore.doc(`${path}/r5`).set({ senderId: user.uid, timeSent: 5 });
    await waitFor(
      () => rec.lists.at(-1)?.[0] === 'r0' && rec.lists.at(-1)?.length === 7,
      'its own write',
    );
    writer.close();
    writer = server.cloud({ tag: 'writer' });
    await signIn(writer, phones.alice);
  });
});

describe('keep-alive', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.close());

  it('pings a quiet connection, and gives up on one that stopped answering', async () => {
    const cloud = server.cloud({ tag: 'quiet', heartbeatMs: 100 });
    const user = await signIn(cloud, phones.alice);
    const seen: unknown[] = [];
    await cloud.firestore.doc(`ozletUsers/${user.uid}`).set({ n: 1 });
    cloud.firestore.doc(`ozletUsers/${user.uid}`).onSnapshot((s) => seen.push(s.get('n')));
    await waitFor(() => seen.length === 1, 'the current state');

    // Answered pings keep the connection.
    await sleep(600);
    assert.equal(server.connections.get('quiet'), 1);

    // A connection whose server side stopped reading is dropped and replaced; the stream resumes.
    assert.equal(server.silence('quiet'), 1);
    await waitFor(() => server.connections.get('quiet') === 2, 'a new connection');
    const writer = server.cloud();
    await signIn(writer, phones.alice);
    await writer.firestore.doc(`ozletUsers/${user.uid}`).update({ n: 2 });
    await waitFor(() => seen.length === 2, 'the change after the new connection');
    // The value 1 appears once, so resuming on the new connection did not repeat a state already
    // delivered.
    assert.deepEqual(seen, [1, 2]);
  });

  it('a check after a network change replaces a dead socket and ends a back-off at once', async () => {
    // Heartbeat and back-off far longer than the test: only the checks can bring it back.
    const cloud = server.cloud({
      tag: 'checked',
      heartbeatMs: 600_000,
      backoff: { initialMs: 600_000, maxMs: 600_000 },
    });
    const user = await signIn(cloud, phones.bob);
    const path = `ozletUsers/${user.uid}`;
    await cloud.firestore.doc(path).set({ n: 1 });
    const seen: unknown[] = [];
    cloud.firestore.doc(path).onSnapshot((s) => seen.push(s.get('n')));
    await waitFor(() => seen.length === 1, 'the current state');
    const writer = server.cloud();
    await signIn(writer, phones.bob);

    // An answered check keeps the connection.
    cloud.checkConnection();
    // The check returns before its outcome is known; a wrongly abandoned socket would raise the
    // connection count during this pause.
    await sleep(300);
    assert.equal(server.connections.get('checked'), 1);

    // The socket went silent (a frozen page, a lost network): the check gives up on it.
    server.silence('checked');
    // Written before the check, so the stream has to end up with a change made while its socket
    // was silent.
    await writer.firestore.doc(path).update({ n: 2 });
    cloud.checkConnection();
    await waitFor(() => server.connections.get('checked') === 2, 'a new connection', 10_000);
    await waitFor(() => seen.at(-1) === 2, 'the change made meanwhile');

    // Waiting out a long back-off: the check reconnects now.
    await server.stop();
    await server.listen();
    await writer.firestore.doc(path).update({ n: 3 });
    // The server is listening again, yet the count must stay at 2: the client is still in its
    // ten-minute back-off, and the reconnect that follows is therefore due to the check.
    await sleep(500);
    assert.equal(server.connections.get('checked'), 2);
    cloud.checkConnection();
    await waitFor(() => seen.at(-1) === 3, 'the change after the restart', 5000);
    // Each value arrives once and in order across both replacements, so nothing was lost or
    // delivered again.
    assert.deepEqual(seen, [1, 2, 3]);
  });
});
