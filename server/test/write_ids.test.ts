import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ApiError } from '../src/errors.js';
import { RecentWrites } from '../src/live/write_ids.js';
import { signIn, startServer, WsClient } from './helpers.js';

test('a write and a batch resent after a restart get their first answers and are stored once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ozlet-wids-'));
  let s = await startServer({}, dir);
  const clients: WsClient[] = [];
  const connect = async (token: string) => {
    const c = await WsClient.connect(s, token);
    clients.push(c);
    return c;
  };
  try {
    const a = await signIn(s);
    const b = await signIn(s);
    const me = `ozletUsers/${a.uid}`;
    const message = `${me}/chats/${b.uid}/messages/m1`;
    const set = { path: me, data: { n: 1 }, wid: 'w-1' };
    const batch = {
      wid: 'w-2',
      writes: [
        { op: 'set', path: message, data: { senderId: a.uid, type: 'text', message: 'hi' } },
        { op: 'update', path: me, fields: { n: 2 } },
      ],
    };
    let c = await connect(a.token);
    const one = await c.ok('set', set);
    const many = await c.ok('batch', batch);
    const two = [1, 2].map((i) => ({
      op: 'set',
      path: `${message}-${i}`,
      data: { senderId: a.uid, type: 'text', message: `m${i}` },
    }));
    const other = await c.ok('batch', { wid: 'w-3', writes: two });
    c.close();
    await s.close();

    s = await startServer({}, dir);
    c = await connect(a.token);
    assert.deepEqual(await c.ok('set', set), one);
    assert.deepEqual(await c.ok('batch', batch), many);
    const got = await c.ok('get', { path: me });
    assert.deepEqual(
      [got.data, got.v],
      [{ n: 2 }, many.results[1].v],
      'the set was not applied again',
    );
    assert.equal((await c.ok('get', { path: message })).v, many.results[0].v);
    // An id kept for a batch of two, sent with one write, is refused.
    const misused = await c.request('batch', { wid: 'w-3', writes: two.slice(1) });
    assert.equal(misused.error?.code, 'invalid-argument');
    // Nothing was applied in between: the next write takes the next number.
    const next = await c.ok('update', { path: me, fields: { n: 3 } });
    assert.equal(next.v, other.results[1].v + 1);

    // Past the keeping time the id names a new write.
    s.clock.advance(16 * 60_000);
    const later = await c.ok('set', set);
    assert.equal(later.v, next.v + 1);
    assert.deepEqual((await c.ok('get', { path: me })).data, { n: 1 });
  } finally {
    for (const c of clients) c.close();
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('recent writes: one in flight is joined, a refusal kept, a stored one left to the store', async () => {
  const recent = new RecentWrites();
  let runs = 0;
  let finish!: (v: { v: number }) => void;
  const first = recent.run('u', 'a', () => {
    runs++;
    return new Promise<{ v: number }>((r) => (finish = r));
  });
  const joined = recent.run('u', 'a', async () => ({ v: -1 + runs++ }));
  finish({ v: 7 });
  assert.deepEqual([await first, await joined, runs], [{ v: 7 }, { v: 7 }, 1]);
  // Stored: the next run with the id goes to the store (which answers it from its kept ids).
  assert.deepEqual(await recent.run('u', 'a', async () => ({ v: 7, again: ++runs })), {
    v: 7,
    again: 2,
  });
  const refusal = new ApiError('permission-denied');
  for (const [error, kept] of [
    [refusal, true],
    [new ApiError('unavailable'), false],
  ] as const) {
    const wid = `r-${error.code}`;
    await assert.rejects(recent.run('u', wid, () => Promise.reject(error)));
    await new Promise((r) => setImmediate(r));
    const again = await recent.run('u', wid, async () => 'applied').catch((e: unknown) => e);
    assert.equal(again === error, kept, error.code);
  }
});
