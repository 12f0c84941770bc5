/*
 * Checks that a batch of document writes takes effect as a whole or not at all, including when it
 * shares a commit with other requests. Two signed-in users each keep one socket open for the
 * suite; chat messages are stored as a copy in each user's tree, so many batches write to both
 * trees. Documents stay on the shared server between tests, which therefore use different ids. The
 * last test replaces a method of the running engine for a while to force requests into one commit
 * group.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signIn, startServer, WsClient, type TestServer } from './helpers.js';

describe('batch writes', () => {
  let s: TestServer;
  let a: { token: string; uid: string };
  let b: { token: string; uid: string };
  let ca: WsClient;
  let cb: WsClient;
  before(async () => {
    s = await startServer();
    a = await signIn(s);
    b = await signIn(s);
    ca = await WsClient.connect(s, a.token);
    cb = await WsClient.connect(s, b.token);
  });
  after(async () => {
    ca.close();
    cb.close();
    await s.close();
  });

  // `mine` and `theirs` name the two copies of one message: the same id, with owner and partner
  // swapped.
  const mine = (id: string) => `ozletUsers/${a.uid}/chats/${b.uid}/messages/${id}`;
  const theirs = (id: string) => `ozletUsers/${b.uid}/chats/${a.uid}/messages/${id}`;
  // Each user reads the copies under their own tree.
  const exists = async (path: string) =>
    (await (path.startsWith(`ozletUsers/${a.uid}/`) ? ca : cb).ok('get', { path }))
      .exists as boolean;

  test('all writes commit together, in order, each with its own v; one live frame', async () => {
    const msg = { senderId: a.uid, text: 'hi', timeSent: 1 };
    await ca.ok('listen', {
      sid: 'mine',
      target: { query: { path: `ozletUsers/${a.uid}/chats/${b.uid}/messages` } },
    });
    // Takes the frame that the listen itself brings, so that the next one read is the frame of the
    // batch.
    await ca.nextOf('mine');
    // The third write updates the document created by the first, so it can succeed only if the
    // writes apply in order.
    const r = await ca.ok('batch', {
      writes: [
        { op: 'set', path: mine('m1'), data: msg },
        { op: 'set', path: theirs('m1'), data: msg },
        { op: 'update', path: mine('m1'), fields: { text: 'hi!' } },
        { op: 'set', path: `ozletUsers/${a.uid}/chats/${b.uid}`, data: { lastMessage: 'hi!' } },
      ],
    });
    const vs = r.results.map((x: { v: number }) => x.v);
    // Only the steps are fixed, not the start: 7, 8, 9, 10 would pass, while a shared or skipped
    // version would not.
    assert.deepEqual(vs, [vs[0], vs[0] + 1, vs[0] + 2, vs[0] + 3]);
    assert.equal((await ca.ok('get', { path: mine('m1') })).data.text, 'hi!');
    // Both changes to m1 arrive in one frame and are not merged into one. The other two writes are
    // missing because they lie outside the collection listened to.
    const frame = await ca.nextOf('mine');
    assert.deepEqual(
      frame.changes.map((c: { type: string; id: string }) => `${c.type} ${c.id}`),
      ['added m1', 'modified m1'],
    );
    // Otherwise the message writes of later tests would go on producing frames for this listener.
    await ca.ok('unlisten', { sid: 'mine' });
  });

  test('one refused write leaves nothing of the batch written', async () => {
    const msg = { senderId: a.uid, text: 'x', timeSent: 2 };
    // Every row but the empty one starts with a valid write of r1, so there is something to take
    // back. As the rows share that id, a leftover from one would also show up in the next.
    const cases: [string, unknown[], string][] = [
      [
        'a rule refuses the last write',
        [
          { op: 'set', path: mine('r1'), data: msg },
          { op: 'set', path: theirs('r1'), data: msg },
          { op: 'set', path: `ozletUsers/${b.uid}`, data: { name: 'not mine' } },
        ],
        'permission-denied',
      ],
      [
        'a precondition fails in the middle',
        [
          { op: 'set', path: mine('r1'), data: msg },
          { op: 'set', path: mine('r2'), data: msg, ifVersion: 12345 },
          { op: 'set', path: theirs('r1'), data: msg },
        ],
        'failed-precondition',
      ],
      [
        'an update of a missing document',
        [
          { op: 'set', path: mine('r1'), data: msg },
          { op: 'update', path: mine('missing'), fields: { a: 1 } },
        ],
        'not-found',
      ],
      [
        'a malformed write',
        [{ op: 'set', path: mine('r1'), data: msg }, { op: 'put' }],
        'invalid-argument',
      ],
      ['no writes', [], 'invalid-argument'],
    ];
    for (const [name, writes, code] of cases) {
      // Not awaited, so that it is under way together with the batch. It must succeed although its
      // neighbour is refused.
      const other = ca.request('set', { path: mine('alongside'), data: msg });
      const r = await ca.request('batch', { writes });
      assert.equal(r.error?.code, code, name);
      assert.equal((await other).ok, true, `${name}: a write in the same group is stored`);
      for (const path of [mine('r1'), theirs('r1'), mine('r2')]) {
        assert.equal(await exists(path), false, `${name}: ${path}`);
      }
    }
    const refused = await ca.request('batch', {
      writes: [
        { op: 'set', path: mine('r1'), data: msg },
        { op: 'delete', path: `ozletUsers/${b.uid}` },
      ],
    });
    // Writes are counted from 1 in the message: the refused delete has index 1 and is called write
    // 2.
    assert.match(refused.error.message, /^Write 2 of the batch/);
  });

  test('later writes of a batch are checked against the earlier ones', async () => {
    const g = `groups/g-${a.uid}`;
    // The group doesn't exist when the batch arrives, so the check of the message has to see the
    // group written just before it.
    const r = await ca.request('batch', {
      writes: [
        { op: 'set', path: g, data: { senderId: a.uid, membersUid: [a.uid] } },
        { op: 'set', path: `${g}/chats/m1`, data: { senderId: a.uid, text: 'first' } },
      ],
    });
    assert.equal(r.ok, true, JSON.stringify(r.error));
    // The group is stored by now and its member list holds only the first user, so the same kind
    // of write from the second is refused.
    const outsider = await cb.request('batch', {
      writes: [{ op: 'set', path: `${g}/chats/m2`, data: { senderId: b.uid, text: 'no' } }],
    });
    assert.equal(outsider.error?.code, 'permission-denied');
  });

  test('a refused batch takes back only its own writes from the group it shares', async () => {
    const msg = (n: number) => ({ senderId: a.uid, n });
    const z = await ca.ok('set', { path: mine('z'), data: msg(0) });
    // The first write holds the commit, so the next ones form one group behind it.
    const engine = s.app.ozlet.engine;
    // Kept for putting back later. The wrapper calls it without a receiver, so it must not depend
    // on `this`.
    const commitWrites = engine.commitWrites;
    // Promise executors run at once, so the empty function is replaced by the real resolver on the
    // next line. The same holds for `held`.
    let release = (): void => {};
    const gate = new Promise<void>((r) => (release = r));
    let held = (): void => {};
    const holding = new Promise<void>((r) => (held = r));
    // Reports that a commit has been reached, then waits at the gate before doing the real work.
    engine.commitWrites = async (...args) => {
      held();
      await gate;
      return commitWrites(...args);
    };
    let answers;
    try {
      const first = ca.request('set', { path: mine('g0'), data: msg(0) });
      await holding;
      // Put back as soon as the first write is waiting, so that only that one commit passes
      // through the gate.
      engine.commitWrites = commitWrites;
      answers = [
        ca.request('set', { path: mine('x'), data: msg(1) }),
        // Replaces a document the group wrote before it, then is refused.
        ca.request('batch', {
          writes: [
            { op: 'update', path: mine('x'), fields: { n: 2 } },
            { op: 'set', path: mine('y'), data: msg(2), ifVersion: 5 },
          ],
        }),
        // Replaces a stored document, then is refused.
        ca.request('batch', {
          writes: [
            { op: 'set', path: mine('z'), data: msg(3) },
            { op: 'set', path: mine('w'), data: msg(3), ifVersion: 9 },
          ],
        }),
        ca.request('update', { path: mine('x'), fields: { m: 1 } }),
        ca.request('update', { path: mine('z'), fields: { n: 4 }, ifVersion: z.v }),
      ];
      // Sent last on the same socket, so its answer shows that the five requests have reached the
      // server before the gate opens.
      await ca.ok('ping');
      release();
      answers = await Promise.all([first, ...answers]);
    } finally {
      // Resolving twice does nothing. After a failure further up, this call frees the held write,
      // which would otherwise wait forever.
      release();
      engine.commitWrites = commitWrites;
    }
    assert.deepEqual(
      answers.map((r) => (r.ok ? 'ok' : r.error.code)),
      ['ok', 'ok', 'failed-precondition', 'failed-precondition', 'ok', 'ok'],
    );
    const data = async (id: string) => (await ca.ok('get', { path: mine(id) })).data;
    // The single set gives n: 1, the refused batch's n: 2 is undone, then the update adds m: 1.
    // Going back to the state before the whole group would have lost the document.
    assert.deepEqual(await data('x'), { senderId: a.uid, n: 1, m: 1 });
    // The update asks for the version z had before the group, so the undo must restore the version
    // along with the data.
    assert.deepEqual(await data('z'), msg(4));
    assert.equal(await exists(mine('y')), false);
    assert.equal(await exists(mine('w')), false);
  });
});
