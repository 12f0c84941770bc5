/*
 * Checks two promises about users over real connections: a repeated write with the same id is
 * applied once, and a user whose last connection is gone is marked offline after a delay. The
 * first group compares the versions in the answers and watches a live stream for extra changes.
 * The second runs with a grace period of 300 ms and uses sleeps shorter or longer than that, so
 * its numbers have to change together.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signIn, startServer, WsClient, type TestServer } from './helpers.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('write ids', () => {
  let s: TestServer;
  let a: { token: string; uid: string };
  let ca: WsClient;
  before(async () => {
    s = await startServer();
    a = await signIn(s);
    ca = await WsClient.connect(s, a.token);
  });
  after(async () => {
    ca.close();
    await s.close();
  });

  test('a write sent again with its id gets the first answer and is not applied again', async () => {
    const path = `ozletUsers/${a.uid}`;
    const other = await WsClient.connect(s, a.token);
    await other.ok('listen', { sid: 'me', target: { doc: path } });
    await other.nextOf('me');
    const first = await ca.ok('set', { path, data: { n: 1 }, wid: 'w-1' });
    await other.nextOf('me');
    // The same id on another connection of the same user: answered, not applied.
    const again = await other.ok('set', { path, data: { n: 1 }, wid: 'w-1' });
    assert.equal(again.v, first.v);
    assert.ok(await other.quiet('me'), 'no second change');
    // A refusal is remembered as well; a new id is a new write.
    const refused = await ca.request('update', { path: `${path}/chats/x`, fields: {}, wid: 'w-2' });
    const refusedAgain = await ca.request('update', {
      path: `${path}/chats/x`,
      fields: {},
      wid: 'w-2',
    });
    // Nothing was ever stored under chats/x, so the update has no document to change.
    assert.deepEqual([refused.ok, refused.error.code], [false, 'not-found']);
    assert.deepEqual(refusedAgain.error, refused.error);
    const next = await ca.ok('update', { path, fields: { n: 2 }, wid: 'w-3' });
    assert.ok(next.v > first.v);
    // Another user's id space is their own.
    const b = await signIn(s);
    const cb = await WsClient.connect(s, b.token);
    const theirs = await cb.ok('set', { path: `ozletUsers/${b.uid}`, data: { n: 9 }, wid: 'w-1' });
    // The id "w-1" was already used by the first user. A version above the latest one shows that
    // this was applied as a new write and not answered from the memory of the other user.
    assert.ok(theirs.v > next.v);
    // An empty id, one of 65 characters and one that is not a string are each refused before
    // anything is deleted.
    for (const wid of ['', 'x'.repeat(65), 7]) {
      const bad = await ca.request('delete', { path: `${path}/chats/y`, wid });
      assert.equal(bad.error.code, 'invalid-argument');
    }
    other.close();
    cb.close();
  });
});

describe('presence', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ presenceGraceMs: 300 });
  });
  after(() => s.close());

  const isOnline = async (client: WsClient, uid: string) =>
    (await client.ok('get', { path: `ozletUsers/${uid}` })).data?.isOnline;

  test('the last connection gone for the grace period sets the user offline; a return in time does not', async () => {
    const a = await signIn(s);
    // The watcher signs in as somebody else, because a connection of the same user would keep that
    // user online.
    const watcher = await WsClient.connect(s, (await signIn(s)).token);
    const first = await WsClient.connect(s, a.token);
    await first.ok('set', { path: `ozletUsers/${a.uid}`, data: { name: 'A', isOnline: true } });
    const second = await WsClient.connect(s, a.token);

    // One of two connections goes: still online.
    first.close();
    // The wait is 200 ms longer than the grace period, so a timer wrongly started for the first
    // connection would have fired by now.
    await sleep(500);
    assert.equal(await isOnline(watcher, a.uid), true);

    // The last one goes and a new one comes within the grace period (a reload): still online.
    second.close();
    await sleep(100);
    const third = await WsClient.connect(s, a.token);
    // The grace period that began with the close would end about 200 ms into this sleep, so a
    // return that failed to cancel it would show up.
    await sleep(500);
    assert.equal(await isOnline(watcher, a.uid), true);

    // Gone for good: offline after the grace period, and only "isOnline" changed.
    third.close();
    await sleep(150);
    assert.equal(await isOnline(watcher, a.uid), true);
    // Together with the 150 ms before, this makes 550 ms since the close, well past the 300.
    await sleep(400);
    const record = await watcher.ok('get', { path: `ozletUsers/${a.uid}` });
    assert.deepEqual(record.data, { name: 'A', isOnline: false });
    watcher.close();
  });

  test('a user without a record is left alone', async () => {
    const a = await signIn(s);
    const client = await WsClient.connect(s, a.token);
    client.close();
    await sleep(500);
    // This connection is for the same user, so it is opened only after the grace period; any
    // earlier and it would count as a return.
    const watcher = await WsClient.connect(s, a.token);
    assert.equal((await watcher.ok('get', { path: `ozletUsers/${a.uid}` })).exists, false);
    watcher.close();
  });
});
