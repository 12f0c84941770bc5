/*
 * Runs four servers over one database with many writes in flight and checks that clients still see
 * one consistent history. In the stream tests, instances 1 to 3 write while a reader on instance 0
 * rebuilds the state from its frames, and the result is compared with the acknowledged versions or
 * with a query of what is stored. `inFlight` limits how many writes run at once, and `until` feeds
 * frames to the test until its condition holds. The remaining test wraps a method of one server to
 * force a membership change into the middle of a commit, and must put the method back afterwards.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { testEngine } from './databases.js';
import { signIn, startServer, WsClient, type Frame, type TestServer } from './helpers.js';

const skip =
  testEngine === 'postgres'
    ? false
    : 'several instances share a PostgreSQL database (run with npm run test:server:pg)';

type Entry = { type: string; id: string; v: number };

/** Runs `tasks` with at most `width` of them at once. */
async function inFlight<T>(width: number, tasks: (() => Promise<T>)[]): Promise<T[]> {
  const out: T[] = new Array(tasks.length);
  let next = 0;
  // Each lane takes the next task as soon as its last one ends. There is no `await` between the
  // check of `next` and its increment, so two lanes cannot take the same task. Results go by task
  // index, not by order of completion.
  const lane = async () => {
    while (next < tasks.length) {
      const i = next++;
      out[i] = await tasks[i]!();
    }
  };
  await Promise.all(Array.from({ length: width }, lane));
  return out;
}

/** Reads frames of `sid` with `apply` until `done()` holds; fails after `ms`. */
async function until(
  client: WsClient,
  sid: string,
  apply: (f: Frame) => void,
  done: () => boolean,
) {
  const deadline = Date.now() + 15_000;
  while (!done()) {
    assert.ok(Date.now() < deadline, 'the stream did not catch up with what is stored');
    let f: Frame;
    // The short wait per frame lets the loop come back to its deadline: when no frame arrives in
    // time, `nextOf` rejects and the condition is checked again. Waiting without a limit would
    // hang on a silent stream.
    try {
      f = await client.nextOf(sid, 500);
    } catch {
      continue;
    }
    apply(f);
  }
}

describe('four instances writing side by side', { skip }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'ozlet-side-by-side-'));
  let s: TestServer[] = [];
  const sockets: WsClient[] = [];
  const connect = async (server: TestServer, token: string) => {
    const c = await WsClient.connect(server, token);
    sockets.push(c);
    return c;
  };

  before(async () => {
    // The first server starts alone, so that the other three, started together, find a database
    // already opened by one.
    s.push(await startServer({}, dir));
    s.push(...(await Promise.all([1, 2, 3].map(() => startServer({}, dir)))));
  });
  after(async () => {
    for (const c of sockets) c.close();
    for (const server of s) await server.close().catch(() => undefined);
    s = [];
    rmSync(dir, { recursive: true, force: true });
  });

  test('a stream on one instance gets every change of the others once, in each document order', async () => {
    const a = await signIn(s[0]!);
    const b = await signIn(s[0]!);
    const coll = `ozletUsers/${a.uid}/chats/${b.uid}/messages`;
    const reader = await connect(s[0]!, a.token);
    await reader.ok('listen', { sid: 'q', target: { query: { path: coll } } });
    assert.deepEqual((await reader.nextOf('q')).changes, []);
    const shared = ['s0', 's1', 's2'];
    // Only `s0` and `s1` get a document stream of their own, next to the query stream that covers
    // all documents. The document id doubles as the stream id.
    for (const id of shared.slice(0, 2)) {
      await reader.ok('listen', { sid: id, target: { doc: `${coll}/${id}` } });
      assert.deepEqual((await reader.nextOf(id)).doc, { exists: false, data: null, v: 0 });
    }

    // Three writers: documents all three write, and documents of each one's own, some deleted.
    const writers = await Promise.all([1, 2, 3].map((i) => connect(s[i]!, a.token)));
    const acked = new Map<string, number[]>();
    const tasks = writers.flatMap((w, k) =>
      Array.from({ length: 45 }, (_, j) => async () => {
        // Tasks go in threes: a write to a shared document, a write to one of the writer's own,
        // and the deletion of that one. For writer 0, task 3 sets `s1`, task 4 sets `w0n4` and
        // task 5 deletes `w0n4`, since 5 - 1 = 4. Each writer hits each shared document five
        // times, so each of those gets 15 writes.
        const own = `w${k}n${j - (j % 3 === 2 ? 1 : 0)}`;
        const id = j % 3 === 0 ? shared[(j / 3) % shared.length]! : own;
        const path = `${coll}/${id}`;
        const r =
          j % 3 === 2
            ? await w.ok('delete', { path })
            : await w.ok('set', {
                path,
                data: { senderId: a.uid, timeSent: j, type: 'text', message: `${k}/${j}` },
              });
        // Answers can come back in another order than the versions were given, so the lists are
        // sorted by version before they are compared.
        acked.set(id, [...(acked.get(id) ?? []), r.v as number]);
      }),
    );
    // Each writer keeps a few writes in flight, all three at once.
    const lanes = writers.map((_, k) => tasks.filter((_, i) => Math.floor(i / 45) === k));
    await Promise.all(lanes.map((lane) => inFlight(6, lane)));
    const all = [...acked.values()].flat();
    // Versions must be unique over all 135 writes, not only within one document.
    assert.equal(new Set(all).size, all.length, 'no two writes share a version');

    const received = new Map<string, number[]>();
    const held = new Map<string, number>();
    const expected = new Map<string, number>();
    // All writes have been acknowledged by now, so this query gives the final state the stream has
    // to arrive at.
    for (const d of (await reader.ok('query', { path: coll })).docs as Entry[]) {
      expected.set(d.id, d.v);
    }
    await until(
      reader,
      'q',
      (f) => {
        for (const e of f.changes as Entry[]) {
          received.set(e.id, [...(received.get(e.id) ?? []), e.v]);
          if (e.type === 'removed') held.delete(e.id);
          else held.set(e.id, e.v);
        }
      },
      () => [...acked].every(([id, vs]) => (received.get(id)?.length ?? 0) >= vs.length),
    );
    assert.deepEqual(new Map([...held].sort()), new Map([...expected].sort()));
    // Every write is one change of the stream, in the order of its document's versions.
    for (const [id, vs] of acked) {
      assert.deepEqual(
        received.get(id),
        [...vs].sort((x, y) => x - y),
        id,
      );
    }
    // The stream must also not mention a document that nobody wrote.
    assert.deepEqual([...received.keys()].sort(), [...acked.keys()].sort());
    for (const id of shared.slice(0, 2)) {
      const vs = [...acked.get(id)!].sort((x, y) => x - y);
      const got: number[] = [];
      await until(
        reader,
        id,
        (f) => got.push(f.doc.v),
        () => got.length >= vs.length,
      );
      // The exact list is compared, so a version that is missing, repeated or out of order fails,
      // even if the last one is right.
      assert.deepEqual(got, vs, `document stream of ${id}`);
      assert.ok(await reader.quiet(id, 50), `nothing more on ${id}`);
    }
    assert.ok(await reader.quiet('q', 50));
  });

  test('a document a rule consults, changed by another instance during a group, decides as in a serial order', async () => {
    const alice = await signIn(s[0]!);
    const bob = await signIn(s[0]!);
    const admin = await connect(s[0]!, alice.token);
    const group = `groups/g${Date.now()}`;
    await admin.ok('set', {
      path: group,
      data: { senderId: alice.uid, membersUid: [alice.uid, bob.uid], name: 'G' },
    });
    const member = await connect(s[1]!, bob.token);
    const remover = await connect(s[2]!, alice.token);

    // While the group holding bob's message commits on instance 1, alice removes bob through
    // instance 2. Whatever the order, the rule must see the member list of the message's commit:
    // stored only if the removal comes after it, refused only if the removal came first.
    const engine = s[1]!.app.ozlet.engine;
    // Kept so that it can be called from the wrapper and restored at the end. Replacing it on this
    // engine leaves the other instances untouched.
    const commitWrites = engine.commitWrites;
    const during: { removal: Promise<Frame> | null; acked: boolean } = {
      removal: null,
      acked: false,
    };
    engine.commitWrites = async (...args) => {
      // Acts only on the group of writes that holds `m1`, and only once.
      if (during.removal === null && args[0].some((w) => w.path === `${group}/chats/m1`)) {
        let done = false;
        during.removal = remover
          .ok('update', { path: group, fields: { membersUid: [alice.uid] } })
          .finally(() => (done = true));
        // Gives the removal 300 ms to finish or to be held up before the commit goes on. `acked`
        // then records which of the two happened.
        await new Promise((r) => setTimeout(r, 300));
        during.acked = done;
      }
      // `apply` passes the engine along, because the method was taken off its object and would
      // otherwise lose its `this`.
      return commitWrites.apply(engine, args);
    };
    try {
      const sent = await member.request('set', {
        path: `${group}/chats/m1`,
        data: { senderId: bob.uid, message: 'hi' },
      });
      assert.ok(during.removal, 'the group was committed through the hook');
      const removed = (await during.removal) as { v: number };
      const stored = await admin.ok('get', { path: `${group}/chats/m1` });
      // Both outcomes are allowed, but each must be consistent. A stored message requires that the
      // removal was not acknowledged before the commit and has the higher version; a refused one
      // must have left nothing behind.
      if (sent.ok) {
        assert.equal(during.acked, false, 'stored though the removal was acknowledged first');
        assert.ok(removed.v > sent.result.v, 'the removal is ordered after the message');
        assert.equal(stored.v, sent.result.v);
      } else {
        assert.equal(sent.error.code, 'permission-denied');
        assert.equal(stored.exists, false);
      }
    } finally {
      // The next test uses the same server, so the method is restored even when an assertion
      // fails.
      engine.commitWrites = commitWrites;
    }
    // The next message of bob is checked against the new member list.
    const refused = await member.request('set', {
      path: `${group}/chats/m2`,
      data: { senderId: bob.uid, message: 'still here?' },
    });
    assert.equal(refused.error?.code, 'permission-denied');
  });

  test('a limited query stream stays right while documents move in and out on the others', async () => {
    const a = await signIn(s[0]!);
    const b = await signIn(s[0]!);
    const coll = `ozletUsers/${a.uid}/chats/${b.uid}/messages`;
    const writers = await Promise.all([1, 2, 3].map((i) => connect(s[i]!, a.token)));
    const set = (w: WsClient, id: string, timeSent: number) =>
      w.ok('set', { path: `${coll}/${id}`, data: { senderId: a.uid, timeSent, type: 'text' } });
    // Gives `d0` to `d5` the times 0 to 50. Newest first with a limit of 3, the stream starts with
    // `d5`, `d4` and `d3`.
    for (let i = 0; i < 6; i++) await set(writers[0]!, `d${i}`, i * 10);

    const query = { path: coll, orderBy: { field: 'timeSent', direction: 'desc' }, limit: 3 };
    const reader = await connect(s[0]!, a.token);
    await reader.ok('listen', { sid: 'w', target: { query } });
    const held = new Map<string, number>();
    // Collects breaches of the stream's rule: `added` only for a document not held, other changes
    // only for one that is. A final state that matches could hide such a wrong step on the way.
    const faults: string[] = [];
    const apply = (f: Frame) => {
      for (const e of f.changes as Entry[]) {
        const has = held.has(e.id);
        if (e.type === 'added' && has) faults.push(`added ${e.id}, held already`);
        if (e.type !== 'added' && !has) faults.push(`${e.type} ${e.id}, not held`);
        if (e.type === 'removed') held.delete(e.id);
        else held.set(e.id, e.v);
      }
    };
    apply(await reader.nextOf('w'));
    assert.deepEqual([...held.keys()].sort(), ['d3', 'd4', 'd5']);

    // Each writer moves documents to the top, to the bottom, out (deleted) and back in.
    let seed = 7;
    // A small generator with a fixed seed gives the same moves on each run. The first value is 7 *
    // 48271 = 337897, which modulo 8 picks `d1`. The products stay well below 2^53, so the
    // arithmetic is exact.
    const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    await Promise.all(
      writers.map((w, k) =>
        inFlight(
          4,
          Array.from({ length: 40 }, (_, j) => {
            // The id and the move are drawn while the list is built, not when a task runs, so the
            // timing of the writes cannot change them. Ids reach `d7`, so two of the eight do not
            // exist at first.
            const id = `d${random(8)}`;
            const move = random(4);
            return () =>
              move === 0
                ? w.ok('delete', { path: `${coll}/${id}` })
                : set(w, id, move === 1 ? 1000 + 10 * j + k : move === 2 ? -j : 30 + j);
          }),
        ),
      ),
    );
    const stored = new Map<string, number>();
    for (const d of (await writers[0]!.ok('query', query)).docs as Entry[]) stored.set(d.id, d.v);
    await until(
      reader,
      'w',
      apply,
      () => held.size === stored.size && [...stored].every(([id, v]) => held.get(id) === v),
    );
    assert.deepEqual(faults, []);
    assert.ok(await reader.quiet('w', 50));
  });
});
