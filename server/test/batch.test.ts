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
    await ca.nextOf('mine');
    const r = await ca.ok('batch', {
      writes: [
        { op: 'set', path: mine('m1'), data: msg },
        { op: 'set', path: theirs('m1'), data: msg },
        { op: 'update', path: mine('m1'), fields: { text: 'hi!' } },
        { op: 'set', path: `ozletUsers/${a.uid}/chats/${b.uid}`, data: { lastMessage: 'hi!' } },
      ],
    });
    const vs = r.results.map((x: { v: number }) => x.v);
    assert.deepEqual(vs, [vs[0], vs[0] + 1, vs[0] + 2, vs[0] + 3]);
    assert.equal((await ca.ok('get', { path: mine('m1') })).data.text, 'hi!');
    const frame = await ca.nextOf('mine');
    assert.deepEqual(
      frame.changes.map((c: { type: string; id: string }) => `${c.type} ${c.id}`),
      ['added m1', 'modified m1'],
    );
    await ca.ok('unlisten', { sid: 'mine' });
  });

  test('one refused write leaves nothing of the batch written', async () => {
    const msg = { senderId: a.uid, text: 'x', timeSent: 2 };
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
    assert.match(refused.error.message, /^Write 2 of the batch/);
  });

  test('later writes of a batch are checked against the earlier ones', async () => {
    const g = `groups/g-${a.uid}`;
    const r = await ca.request('batch', {
      writes: [
        { op: 'set', path: g, data: { senderId: a.uid, membersUid: [a.uid] } },
        { op: 'set', path: `${g}/chats/m1`, data: { senderId: a.uid, text: 'first' } },
      ],
    });
    assert.equal(r.ok, true, JSON.stringify(r.error));
    const outsider = await cb.request('batch', {
      writes: [{ op: 'set', path: `${g}/chats/m2`, data: { senderId: b.uid, text: 'no' } }],
    });
    assert.equal(outsider.error?.code, 'permission-denied');
  });
});
