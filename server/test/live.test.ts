/*
 * Runs a real test server with WebSocket clients and checks what live document and query streams
 * deliver. In the first group one client writes, and the same or another client reads the frames
 * of each stream by its sid; the tests there share a server and two signed-in users, so each uses
 * its own paths or unlistens when done. The second group starts a server per test, because it
 * needs special limits or replaces an engine method. Frames of a stream are consumed in order, so
 * a frame left unread would be taken for the next one expected.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signIn, startServer, WsClient, type Frame, type TestServer } from './helpers.js';

type Entry = { type: string; id: string; data?: Record<string, unknown>; v: number };

function summary(frame: Frame): string[] {
  return frame.changes.map((e: Entry) => `${e.type} ${e.id}`);
}

describe('live streams', () => {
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

  test('a document stream: current state first (before the answer), then each change', async () => {
    const path = `ozletUsers/${a.uid}`;
    const answer = await cb.request('listen', { sid: 'd1', target: { doc: path } });
    assert.equal(answer.ok, true);
    const first = await cb.nextOf('d1');
    assert.deepEqual(first, {
      op: 'change',
      sid: 'd1',
      initial: true,
      doc: { exists: false, data: null, v: 0 },
    });
    // The answer and the first frame are picked up by separate calls, which hides their order. The
    // raw log keeps the frames as they arrived, so the two positions can be compared there.
    const changeAt = cb.raw.findIndex((t) => t.includes('"sid":"d1"'));
    const answerAt = cb.raw.findIndex((t) => t.startsWith(`{"id":${answer.id},`));
    assert.ok(changeAt < answerAt, 'the first change frame comes before the listen answer');

    const w1 = await ca.ok('set', { path, data: { name: 'A', n: 1 } });
    assert.deepEqual((await cb.nextOf('d1')).doc, {
      exists: true,
      data: { name: 'A', n: 1 },
      v: w1.v,
    });
    const w2 = await ca.ok('update', { path, fields: { n: 2 } });
    assert.deepEqual((await cb.nextOf('d1')).doc, {
      exists: true,
      data: { name: 'A', n: 2 },
      v: w2.v,
    });
    const w3 = await ca.ok('delete', { path });
    assert.deepEqual((await cb.nextOf('d1')).doc, { exists: false, data: null, v: w3.v });
    // The request itself succeeds although the document is already gone; only the frame is left
    // out.
    await ca.ok('delete', { path });
    assert.ok(await cb.quiet('d1'), 'deleting a missing document is no change');
    assert.deepEqual(await cb.ok('unlisten', { sid: 'd1' }), {});
    await ca.ok('set', { path, data: { name: 'A' } });
    assert.ok(await cb.quiet('d1'), 'no frames after unlisten');
  });

  test('a query stream: added, modified, removed; each change once, in commit order', async () => {
    const coll = `ozletUsers/${a.uid}/chats/${b.uid}/messages`;
    const msg = (id: string, timeSent: number, extra = {}) =>
      ca.ok('set', {
        path: `${coll}/${id}`,
        data: { senderId: a.uid, timeSent, type: 'text', ...extra },
      });
    await msg('m1', 10);
    await msg('m2', 20);
    // This document has neither "timeSent" nor "type", so the order keeps it out of q1 and the
    // filter keeps it out of q2.
    await ca.ok('set', { path: `${coll}/nots`, data: { senderId: a.uid } });
    await ca.ok('listen', {
      sid: 'q1',
      target: { query: { path: coll, orderBy: { field: 'timeSent', direction: 'asc' } } },
    });
    await ca.ok('listen', {
      sid: 'q2',
      target: { query: { path: coll, where: { field: 'type', value: 'text' } } },
    });
    const init = await ca.nextOf('q1');
    assert.equal(init.initial, true);
    assert.deepEqual(
      summary(init),
      ['added m1', 'added m2'],
      'docs without the orderBy field are left out',
    );
    assert.deepEqual(init.changes[0].data.timeSent, 10);
    assert.deepEqual(
      summary(await ca.nextOf('q2')),
      ['added m1', 'added m2', 'added nots'].slice(0, 2),
    );

    await msg('m3', 30);
    let f = await ca.nextOf('q1');
    assert.equal(f.initial, undefined);
    assert.deepEqual(summary(f), ['added m3']);
    assert.deepEqual(summary(await ca.nextOf('q2')), ['added m3']);

    await ca.ok('update', { path: `${coll}/m1`, fields: { isSeen: true } });
    f = await ca.nextOf('q1');
    assert.deepEqual(summary(f), ['modified m1']);
    assert.equal(f.changes[0].data.isSeen, true);
    // The frame is read and dropped so that the next nextOf on q2 returns the change of m2 and not
    // this one.
    await ca.nextOf('q2');

    // The same write has a different meaning for each stream: m2 still has its "timeSent" and
    // stays in q1, but its type no longer equals "text", so q2 has to drop it.
    await ca.ok('update', { path: `${coll}/m2`, fields: { type: 'image' } });
    assert.deepEqual(summary(await ca.nextOf('q1')), ['modified m2']);
    assert.deepEqual(summary(await ca.nextOf('q2')), ['removed m2'], 'no longer matches');

    await ca.ok('delete', { path: `${coll}/m3` });
    assert.deepEqual(summary(await ca.nextOf('q1')), ['removed m3']);
    assert.deepEqual(summary(await ca.nextOf('q2')), ['removed m3']);

    // A burst: every change arrives exactly once, in commit order.
    const burst = await Promise.all([
      msg('m4', 40),
      msg('m5', 50),
      ca.ok('delete', { path: `${coll}/m4` }),
    ]);
    const seen: string[] = [];
    // One frame may carry several changes, so entries are counted and not frames. The add of m4
    // must show up even though its delete follows at once; merging the two would leave only one
    // entry and the loop would wait for more.
    while (seen.length < 3) seen.push(...summary(await ca.nextOf('q1')));
    assert.deepEqual(seen, ['added m4', 'added m5', 'removed m4']);
    assert.ok(burst[0].v < burst[1].v && burst[1].v < burst[2].v);
    assert.ok(await ca.quiet('q1'));
    await ca.ok('unlisten', { sid: 'q1' });
    await ca.ok('unlisten', { sid: 'q2' });
  });

  test('filtered streams (in, array-contains): documents enter and leave with their field', async () => {
    const coll = `callHistory/${a.uid}/filtered`;
    await ca.ok('listen', {
      sid: 'in',
      target: { query: { path: coll, where: { field: 'n', op: 'in', value: ['+1', '+2'] } } },
    });
    await ca.ok('listen', {
      sid: 'has',
      target: { query: { path: coll, where: { field: 'm', op: 'array-contains', value: 'x' } } },
    });
    assert.deepEqual(summary(await ca.nextOf('in')), []);
    assert.deepEqual(summary(await ca.nextOf('has')), []);
    // For "in", d1 goes from +1 to +2, both listed, so it is modified, and +9 then removes it. For
    // "has", d2 enters with x in its list and leaves when only y remains. The document "other"
    // matches neither filter and must cause no frame.
    await ca.ok('set', { path: `${coll}/d1`, data: { n: '+1', m: ['y'] } });
    await ca.ok('set', { path: `${coll}/d2`, data: { n: '+3', m: ['x', 'y'] } });
    await ca.ok('update', { path: `${coll}/d1`, fields: { n: '+2' } });
    await ca.ok('update', { path: `${coll}/d2`, fields: { m: ['y'] } });
    await ca.ok('update', { path: `${coll}/d1`, fields: { n: '+9' } });
    await ca.ok('set', { path: `${coll}/other`, data: { n: '+5', m: ['z'] } });
    const seen = (sid: string) =>
      ca.pushed.filter((f) => f.sid === sid).flatMap((f: Frame) => summary(f));
    // The pushed frames are read right after this answer without further waiting, so the test
    // relies on the frames of the earlier writes reaching the client before it.
    await ca.ok('ping');
    assert.deepEqual(seen('in'), ['added d1', 'modified d1', 'removed d1']);
    assert.deepEqual(seen('has'), ['added d2', 'removed d2']);
    for (const sid of ['in', 'has']) await ca.ok('unlisten', { sid });
    // The frames were only looked at, not consumed. This client is shared with later tests, so the
    // list is emptied by hand.
    ca.pushed.length = 0;
  });

  test('queries refuse what the index cannot answer and live streams take no cursor', async () => {
    const coll = `callHistory/${a.uid}/refused`;
    const cases: [string, Record<string, unknown>][] = [
      ['in without a list', { where: { field: 'n', op: 'in', value: 'x' } }],
      ['in with 101 values', { where: { field: 'n', op: 'in', value: Array(101).fill('x') } }],
      ['an unknown op', { where: { field: 'n', op: '>', value: 1 } }],
      ['a long value', { where: { field: 'n', value: 'x'.repeat(257) } }],
      ['limit 0', { limit: 0 }],
      ['a foreign cursor', { limit: 1, startAfter: 'not-a-cursor' }],
    ];
    for (const [name, fields] of cases) {
      const r = await ca.request('query', { path: coll, ...fields });
      assert.equal(r.error?.code, 'invalid-argument', name);
    }
    const live = await ca.request('listen', {
      sid: 'lim',
      target: { query: { path: coll, limit: 2, startAfter: 'x' } },
    });
    // A live query with a limit alone is accepted, as the next test shows, so it is the cursor
    // that gets refused here.
    assert.equal(live.error?.code, 'invalid-argument');
  });

  test('a live query with a limit keeps its window as documents enter and leave', async () => {
    const coll = `callHistory/${a.uid}/window`;
    const queries: Record<string, unknown>[] = [
      { orderBy: { field: 'n', direction: 'desc' }, limit: 3 },
      { limit: 2 },
      { where: { field: 'k', value: 'x' }, orderBy: { field: 'n' }, limit: 2 },
    ];
    const c = await WsClient.connect(s, a.token);
    const write = (op: string, id: string, fields: Record<string, unknown> = {}) =>
      c.ok(op, { path: `${coll}/${id}`, ...fields });
    for (const [id, n] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
      ['e', 5],
    ] as const) {
      await write('set', id, { data: { n, k: n % 2 ? 'x' : 'y' } });
    }
    // One copy per stream, built from its frames alone, as a client would do it. It is never
    // corrected from a query result, so a lost or wrong entry stays visible in the following
    // steps.
    const held = queries.map(() => new Map<string, string>());
    for (const [i, query] of queries.entries()) {
      await c.ok('listen', { sid: `w${i}`, target: { query: { path: coll, ...query } } });
    }
    let step = '';
    // Brings each copy up to date and compares it with a fresh one-time query of the same shape.
    // Frames may arrive after the answer to the write, so a mismatch is retried 40 times with 25
    // ms between, about a second, before the assertion reports the difference. Since it throws
    // then, the loop without an end condition still ends.
    const settled = async () => {
      for (const [i, query] of queries.entries()) {
        const want = new Map<string, string>(
          (await c.ok('query', { path: coll, ...query })).docs.map((d: Entry) => [
            d.id,
            JSON.stringify(d.data),
          ]),
        );
        for (let tries = 0; ; tries++) {
          // Takes the oldest frame of this stream first and removes it, leaving the frames of the
          // other streams in place. Order matters, because a document may be added, removed and
          // added again.
          for (let f = c.pushed.findIndex((x) => x.sid === `w${i}`); f >= 0;) {
            for (const e of c.pushed.splice(f, 1)[0].changes as Entry[]) {
              if (e.type === 'removed') held[i]!.delete(e.id);
              else held[i]!.set(e.id, JSON.stringify(e.data));
            }
            // The size is checked after a whole frame, not after each entry. Within a frame the
            // entering document may come before the one it pushes out, but a frame that leaves the
            // client with more than the limit fails.
            assert.ok(held[i]!.size <= Number(query.limit), `${step}: w${i} holds too many`);
            f = c.pushed.findIndex((x) => x.sid === `w${i}`);
          }
          // Both sides are sorted because a Map keeps the order of insertion, which differs from
          // the order of the query. This compares members and their data, not their positions.
          const same = [...want].sort().join() === [...held[i]!].sort().join();
          if (same) break;
          if (tries === 40)
            assert.deepEqual([...held[i]!].sort(), [...want].sort(), `${step}: w${i}`);
          await new Promise((r) => setTimeout(r, 25));
        }
      }
    };
    // This first call also takes in the initial frames, so the copies start from the five stored
    // documents.
    await settled();
    // Entering past the end, moving out of a full window, leaving it, a document without "n".
    const script: [string, string, Record<string, unknown>][] = [
      ['set', 'f', { data: { n: 6, k: 'x' } }],
      ['set', 'g', { data: { n: 2.5, k: 'x' } }],
      ['update', 'e', { fields: { n: 0 } }],
      ['delete', 'f', {}],
      ['update', 'd', { fields: { n: 10 } }],
      ['set', 'h', { data: { k: 'x' } }],
      ['update', 'a', { fields: { k: 'y' } }],
    ];
    // In the first query, the three highest n, the window starts as e, d, c. Adding f (6) pushes
    // out c, and g (2.5) does not get in. Setting e to 0 drops it and brings c back from outside
    // the window, and deleting f lets g in. So the server has to find a replacement that no write
    // has touched.
    for (const [op, id, fields] of script) {
      step = `${op} ${id}`;
      await write(op, id, fields);
      await settled();
    }
    // Then a fixed pseudo-random mix of writes.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let i = 0; i < 40; i++) {
      const id = 'abcdefgh'[random(8)]!;
      const kind = random(4);
      // The seed is fixed, so a label such as "random 12" in a failure names the same write on the
      // next run.
      step = `random ${i}`;
      // The document may not exist at this point, and then the delete must leave the windows as
      // they are.
      if (kind === 0) await write('delete', id);
      else if (kind === 1) await write('set', id, { data: { k: random(2) ? 'x' : 'y' } });
      else await write('set', id, { data: { n: random(10), k: random(2) ? 'x' : 'y' } });
      await settled();
    }
    c.close();
  });

  test('resume with known: only the difference, nothing lost or repeated', async () => {
    const coll = `callHistory/${a.uid}/calls`;
    const put = (c: WsClient, id: string, n: number) =>
      c.ok('set', { path: `${coll}/${id}`, data: { n } });
    await put(ca, 'x', 1);
    await put(ca, 'y', 1);
    await put(ca, 'z', 1);
    const c1 = await WsClient.connect(s, a.token);
    await c1.ok('listen', { sid: 'h', target: { query: { path: coll } } });
    await c1.ok('listen', { sid: 'dx', target: { doc: `${coll}/x` } });
    await c1.ok('listen', { sid: 'dz', target: { doc: `${coll}/z` } });
    await c1.ok('listen', { sid: 'dw', target: { doc: `${coll}/w` } });
    const known: Record<string, number> = {};
    for (const e of (await c1.nextOf('h')).changes as Entry[]) known[e.id] = e.v;
    const knownX = (await c1.nextOf('dx')).doc.v;
    const knownZ = (await c1.nextOf('dz')).doc.v;
    assert.equal((await c1.nextOf('dw')).doc.exists, false);
    // The connection has to be fully closed before the next writes. Otherwise c1 could still
    // receive them, and they would not be changes missed while away.
    c1.close();
    await c1.closed;

    await put(ca, 'x', 2);
    await ca.ok('delete', { path: `${coll}/y` });
    await put(ca, 'w', 1);

    const c2 = await WsClient.connect(s, a.token);
    // For a query, "known" maps each document id to the version the client holds. Of x, y and z, x
    // has a newer version, y is gone and z is unchanged, while w is missing from the map. That
    // gives one modified, one removed, nothing for z and one added.
    await c2.ok('listen', { sid: 'h', target: { query: { path: coll } }, known });
    await c2.ok('listen', { sid: 'dx', target: { doc: `${coll}/x` }, known: { v: knownX } });
    await c2.ok('listen', { sid: 'dz', target: { doc: `${coll}/z` }, known: { v: knownZ } });
    // Version 0 is what a document that was never written reports, so this says the client knows w
    // as missing. As w exists by now, its full state is sent.
    await c2.ok('listen', { sid: 'dw', target: { doc: `${coll}/w` }, known: { v: 0 } });
    const diff = await c2.nextOf('h');
    assert.equal(diff.initial, true);
    assert.deepEqual(summary(diff).sort(), ['added w', 'modified x', 'removed y']);
    const dx = await c2.nextOf('dx');
    assert.deepEqual(dx.doc.data, { n: 2 });
    // A null "doc" means that the version the client holds still stands. It differs from a missing
    // document, which comes as an object with "exists" false.
    assert.deepEqual(await c2.nextOf('dz'), { op: 'change', sid: 'dz', doc: null, initial: true });
    assert.equal((await c2.nextOf('dw')).doc.exists, true);

    // A resumed stream must go on like a fresh one, also for z, for which the resume sent no data.
    await put(ca, 'z', 2);
    assert.deepEqual(summary(await c2.nextOf('h')), ['modified z']);
    assert.deepEqual((await c2.nextOf('dz')).doc.data, { n: 2 });
    assert.ok(await c2.quiet('h'), 'no repeats');
    c2.close();
  });

  test('read rights are re-checked for every change', async () => {
    const c = await signIn(s);
    const cc = await WsClient.connect(s, c.token);
    const status = `statusData/${a.uid}`;
    await ca.ok('set', {
      path: status,
      data: { uid: a.uid, whoCanSee: [b.uid, c.uid], statusUrl: [], uploadTime: [] },
    });
    await cb.ok('listen', { sid: 'st', target: { doc: status } });
    await cb.nextOf('st');
    await cc.ok('listen', {
      sid: 'sq',
      target: { query: { path: 'statusData', where: { field: 'uid', value: a.uid } } },
    });
    assert.deepEqual(summary(await cc.nextOf('sq')), [`added ${a.uid}`]);

    // Reader b loses the right while c keeps it, so one write has two results: the document stream
    // of b is closed with an error, and the query stream of c just gets a change.
    await ca.ok('update', { path: status, fields: { whoCanSee: [c.uid] } });
    const closed = await cb.nextOf('st');
    assert.equal(closed.op, 'closed');
    assert.equal(closed.error.code, 'permission-denied');
    assert.deepEqual(summary(await cc.nextOf('sq')), [`modified ${a.uid}`]);
    // A query stream is not closed when a document becomes unreadable. The document leaves the
    // result like one that was deleted, and the stream stays open for the rest.
    await ca.ok('update', { path: status, fields: { whoCanSee: [] } });
    assert.deepEqual(
      summary(await cc.nextOf('sq')),
      [`removed ${a.uid}`],
      'left the reader rights',
    );
    // The document existed all along, but for this reader it comes back as added, since the stream
    // had reported it as removed.
    await ca.ok('update', { path: status, fields: { whoCanSee: [c.uid] } });
    assert.deepEqual(summary(await cc.nextOf('sq')), [`added ${a.uid}`]);
    await ca.ok('update', { path: status, fields: { username: 'A' } });
    assert.ok(await cb.quiet('st'), 'a closed stream gets nothing more');
    // The sid of a closed stream may be used again.
    const again = await cb.request('listen', { sid: 'st', target: { doc: status } });
    // A sid still in use is answered with invalid-argument, as the test on duplicate sids shows.
    // Getting permission-denied instead tells that the sid was free and that only the rights
    // failed.
    assert.equal(again.error.code, 'permission-denied');

    // Group membership decides who follows a group and its messages.
    await ca.ok('set', {
      path: 'groups/live1',
      data: { senderId: a.uid, membersUid: [a.uid, c.uid], timeSent: 1 },
    });
    await cc.ok('listen', {
      sid: 'gl',
      target: { query: { path: 'groups', orderBy: { field: 'timeSent', direction: 'asc' } } },
    });
    assert.deepEqual(summary(await cc.nextOf('gl')), ['added live1']);
    // A user never added follows the groups list and the group itself, and hears nothing of it.
    await cb.ok('listen', {
      sid: 'outsider',
      target: { query: { path: 'groups', orderBy: { field: 'timeSent', direction: 'asc' } } },
    });
    // Listing the groups is allowed to everyone signed in here, and the result simply leaves out
    // those the reader may not see. Only a stream on the group document itself is refused, as
    // checked below.
    assert.deepEqual(summary(await cb.nextOf('outsider')), []);
    await ca.ok('update', { path: 'groups/live1', fields: { lastMessage: 'hello', timeSent: 2 } });
    assert.deepEqual(summary(await cc.nextOf('gl')), ['modified live1']);
    assert.ok(await cb.quiet('outsider'));
    const outsiderDoc = await cb.request('listen', { sid: 'od', target: { doc: 'groups/live1' } });
    assert.equal(outsiderDoc.error.code, 'permission-denied');
    await cb.ok('unlisten', { sid: 'outsider' });
    await cc.ok('listen', { sid: 'gc', target: { query: { path: 'groups/live1/chats' } } });
    await cc.nextOf('gc');
    await cc.ok('listen', { sid: 'gd', target: { doc: 'groups/live1/chats/m' } });
    await cc.nextOf('gd');
    // Nothing below the group is written here, yet the streams on its chats have to close, because
    // the right to read them comes from the member list of the group. Checking rights only when a
    // message changes would leave gc and gd open.
    await ca.ok('update', { path: 'groups/live1', fields: { membersUid: [a.uid] } });
    assert.deepEqual(summary(await cc.nextOf('gl')), ['removed live1']);
    for (const sid of ['gc', 'gd']) {
      const closed = await cc.nextOf(sid);
      assert.equal(closed.op, 'closed', sid);
      assert.equal(closed.error.code, 'permission-denied', sid);
    }
    // This write would match both gc and gd, so silence shows that the closed streams were really
    // detached and not just told so.
    await ca.ok('set', { path: 'groups/live1/chats/m', data: { senderId: a.uid } });
    assert.ok((await cc.quiet('gc')) && (await cc.quiet('gd')));
    cc.close();
  });

  test('refused streams, duplicate sids, and re-auth closing streams', async () => {
    const other = `ozletUsers/${a.uid}/chats`;
    const refused = await cb.request('listen', { sid: 'r', target: { query: { path: other } } });
    assert.equal(refused.error.code, 'permission-denied');
    // The path names a collection where a document is needed. The sid "r" is used a second time,
    // and the error is about the path, so the first refusal did not keep the sid taken.
    const bad = await cb.request('listen', { sid: 'r', target: { doc: 'ozletUsers' } });
    assert.equal(bad.error.code, 'invalid-path');
    assert.ok(await cb.quiet('r'), 'a refused stream sends nothing');

    const c = await WsClient.connect(s, a.token);
    await c.ok('listen', { sid: 's', target: { doc: `ozletUsers/${b.uid}` } });
    await c.nextOf('s');
    const dup = await c.request('listen', { sid: 's', target: { doc: `ozletUsers/${b.uid}` } });
    assert.equal(dup.error.code, 'invalid-argument');
    assert.deepEqual(await c.ok('auth', { token: b.token }), { uid: b.uid, guest: false });
    // Streams closed by a change of user carry no error, unlike those closed for lost rights. The
    // client asked for the change itself.
    assert.deepEqual(await c.nextOf('s'), { op: 'closed', sid: 's' });
    // The connection now belongs to b, who may read this document, so only the closing of the
    // stream can explain that no frame arrives.
    await cb.ok('set', { path: `ozletUsers/${b.uid}`, data: { name: 'B' } });
    assert.ok(await c.quiet('s'));
    c.close();
  });
});

describe('connection health', () => {
  test('a reader that falls behind is closed with 4008; others keep receiving', async () => {
    const s = await startServer({ maxBufferedBytes: 256 * 1024 });
    try {
      const u = await signIn(s);
      const slow = await WsClient.connect(s, u.token);
      const fast = await WsClient.connect(s, u.token);
      const writer = await WsClient.connect(s, u.token);
      const coll = `callHistory/${u.uid}/calls`;
      for (const c of [slow, fast]) {
        await c.ok('listen', { sid: 'q', target: { query: { path: coll } } });
        await c.nextOf('q');
      }
      // Stop reading: the server's send buffer for this client fills up.
      (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // Each write sends about 100 KiB to both readers. The buffers of the operating system take
      // an amount that varies before the limit of 256 KiB on the server is reached, so the loop
      // below watches for the effect and does not count on a fixed number of writes.
      const blob = 'x'.repeat(100 * 1024);
      let received = 0;
      let sent = 0;
      // Until the server drops the slow client's stream (it then closes the connection).
      while (s.app.ozlet.hub.subscriptionCount > 1 && sent < 1000) {
        await writer.ok('set', { path: `${coll}/d${sent++}`, data: { blob } });
        // Reading one frame per write keeps this client level with the writer, so it does not fall
        // behind itself.
        const f = await fast.nextOf('q');
        received += f.changes.length;
      }
      assert.ok(sent < 1000, 'the slow connection was cut off');
      assert.equal(received, sent, 'the reading client got every change');
      // A paused socket cannot take in the close frame, so the client has to read again before it
      // can learn the code 4008.
      (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      assert.equal(await slow.closed, 4008);
      await writer.ok('set', { path: `${coll}/after`, data: { i: -1 } });
      assert.deepEqual(summary(await fast.nextOf('q')), ['added after']);
      fast.close();
      writer.close();
    } finally {
      await s.close();
    }
  });

  test('streams opened while a group is on disk but not yet answered get each change once', async () => {
    const s = await startServer();
    const engine = s.app.ozlet.engine;
    const commitWrites = engine.commitWrites;
    // Starts as an empty function so that the cleanup can call it even when the test fails before
    // the gate exists.
    let release = (): void => {};
    try {
      const u = await signIn(s);
      const writer = await WsClient.connect(s, u.token);
      const reader = await WsClient.connect(s, u.token);
      const coll = `ozletUsers/${u.uid}/chats`;
      await writer.ok('set', { path: `${coll}/kept`, data: { n: 0 } });
      await writer.ok('set', { path: `${coll}/gone`, data: { n: 0 } });
      const gate = new Promise<void>((r) => (release = r));
      // Two signals work against each other: "stored" tells the test that the data is on disk, and
      // the gate tells the engine that the streams are open. The setup writes above ran before the
      // method was replaced, so they are not held up.
      let onDisk = (): void => {};
      const stored = new Promise<void>((r) => (onDisk = r));
      // The group commits, then its answers and changes wait until the streams are open.
      engine.commitWrites = async (writes, seq, ...rest) => {
        await commitWrites(writes, seq, ...rest);
        onDisk();
        await gate;
      };
      // The answers cannot come before the gate opens, so awaiting them here would hang the test.
      // The promise is kept and awaited after the release.
      const acks = Promise.all([
        writer.ok('set', { path: `${coll}/new`, data: { n: 1 } }),
        writer.ok('update', { path: `${coll}/kept`, fields: { n: 1 } }),
        writer.ok('delete', { path: `${coll}/gone` }),
      ]);
      await stored;
      const streams: [string, object][] = [
        ['q', { query: { path: coll } }],
        ['new', { doc: `${coll}/new` }],
        ['kept', { doc: `${coll}/kept` }],
        ['gone', { doc: `${coll}/gone` }],
      ];
      // These streams may already read the new state as their first one, while the change of the
      // same write is still waiting to be sent out. It must not reach them a second time after the
      // release.
      for (const [sid, target] of streams) await reader.ok('listen', { sid, target });
      release();
      engine.commitWrites = commitWrites;
      await acks;
      // A last write marks the end of the query stream, so that stream is read until "end"
      // appears. The document streams do not see this write and are read until they stay quiet.
      await writer.ok('set', { path: `${coll}/end`, data: { n: 9 } });
      const frames = new Map<string, Frame[]>();
      for (const [sid] of streams) {
        const list: Frame[] = [];
        for (;;) {
          const f = await reader.nextOf(sid);
          list.push(f);
          if (sid === 'q' ? summary(f).includes('added end') : await reader.quiet(sid)) break;
        }
        frames.set(sid, list);
      }
      // The query: no entry twice, and the entries add up to the result.
      const held = new Map<string, number>();
      const seen = new Set<string>();
      for (const f of frames.get('q')!) {
        for (const e of f.changes as Entry[]) {
          // Id and version together name one change. The same pair twice means that a write came
          // both in the initial state and as a later change.
          assert.ok(!seen.has(`${e.id}@${e.v}`), `${e.type} ${e.id} v${e.v} twice`);
          seen.add(`${e.id}@${e.v}`);
          if (e.type === 'removed') held.delete(e.id);
          else held.set(e.id, e.v);
        }
      }
      const result = await reader.ok('query', { path: coll });
      assert.deepEqual(
        [...held].sort(),
        result.docs.map((d: { id: string; v: number }) => [d.id, d.v]).sort(),
      );
      // Each document stream: every frame a new state, ending at the stored one.
      for (const sid of ['new', 'kept', 'gone']) {
        const docs = frames.get(sid)!.map((f) => f.doc);
        // The stream on "new" may start with the stored document, or with a missing one followed
        // by it, depending on what it read at first. Both pass, since the versions rise and no two
        // neighbouring frames say missing.
        for (let i = 1; i < docs.length; i++) {
          assert.ok(docs[i].exists || docs[i - 1].exists, `${sid}: missing twice`);
          assert.ok(docs[i].v > docs[i - 1].v, `${sid}: v${docs[i].v} after v${docs[i - 1].v}`);
        }
        const now = await reader.ok('get', { path: `${coll}/${sid}` });
        assert.equal(docs.at(-1).exists, now.exists);
        // For a missing document only "exists" is compared, because the version of a deletion may
        // differ between a stream and a get.
        if (now.exists) assert.equal(docs.at(-1).v, now.v);
      }
      writer.close();
      reader.close();
    } finally {
      // If a check fails before the gate opens, a commit would still be waiting on it when the
      // server closes. Releasing twice does no harm, because a promise settles once.
      release();
      engine.commitWrites = commitWrites;
      await s.close();
    }
  });

  test('a connection that stops answering pings is closed', async () => {
    const s = await startServer({ pingIntervalMs: 100 });
    try {
      const u = await signIn(s);
      const live = await WsClient.connect(s, u.token);
      const dead = await WsClient.connect(s, u.token);
      // A WebSocket client answers pings by itself while it reads, so pausing the socket is enough
      // to make it go silent without closing.
      (dead.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const deadline = Date.now() + 3000;
      while (s.app.ozlet.sockets.size > 1 && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 50));
      }
      assert.equal(s.app.ozlet.sockets.size, 1);
      await live.ok('ping');
      live.close();
      // The paused client cannot finish a closing handshake, so its socket is cut off directly.
      dead.ws.terminate();
    } finally {
      await s.close();
    }
  });

  test('the keep-alive pings only connections not heard from in the interval', async () => {
    const s = await startServer({ pingIntervalMs: 100 });
    try {
      const u = await signIn(s);
      const [busy, idle] = await Promise.all([
        WsClient.connect(s, u.token),
        WsClient.connect(s, u.token),
      ]);
      const pings = (c: WsClient) => {
        let n = 0;
        c.ws.on('ping', () => n++);
        return () => n;
      };
      const [busyPings, idlePings] = [pings(busy), pings(idle)];
      // Twenty rounds of at least 25 ms make 500 ms or more, about five ping intervals. The busy
      // client speaks several times in each, and asking for only 2 pings on the idle one leaves
      // room for slow timers.
      for (let i = 0; i < 20; i++) {
        await busy.ok('ping');
        await new Promise((r) => setTimeout(r, 25));
      }
      assert.equal(busyPings(), 0);
      assert.ok(idlePings() >= 2, `idle connection pinged ${idlePings()} times`);
      // Both stay open: the busy one was heard from, the idle one answered its pings.
      assert.equal(s.app.ozlet.sockets.size, 2);
      busy.close();
      idle.close();
    } finally {
      await s.close();
    }
  });
});
