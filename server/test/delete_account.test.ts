/*
 * Runs the account deletion endpoint against a live server and checks what goes, what stays and
 * what a failure leaves behind. A helper fills an account over WebSocket and HTTP and hands back
 * its document paths in two lists, those that must go and those that must stay. The tests then
 * look the paths up in the store itself. They share one server, clock and engine, so a test that
 * replaces an engine method has to put it back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { accountDocuments } from '../src/auth/delete_account.js';
import { pushDevicesCollection } from '../src/push/routes.js';
import { parseQuery } from '../src/store/query.js';
import { testEngine } from './databases.js';
import { http, signIn, startServer, WsClient, type TestServer } from './helpers.js';

/** A user with every document that goes with an account, and some that stay. */
async function fullAccount(s: TestServer, friend: { uid: string }) {
  const u = await signIn(s);
  const c = await WsClient.connect(s, u.token);
  // The order counts: the first test compares these paths, in sequence, with what accountDocuments
  // returns.
  const own = [
    [`ozletUsers/${u.uid}`, { name: 'Leaving', uid: u.uid, groupId: [] }],
    [`ozletUsers/${u.uid}/chats/${u.uid}`, { name: 'Me', timeSent: 1 }],
    [`UserTokens/${u.uid}`, { token: 'device-token' }],
    [`callHistory/${u.uid}`, {}],
    [`statusData/${u.uid}`, { uid: u.uid, whoCanSee: [], uploadTime: [], statusUrl: [] }],
  ] as const;
  // Documents under them, and the user's entry in a friend's tree, are not part of the account.
  const staying = [
    [`ozletUsers/${u.uid}/chats/${friend.uid}`, { name: 'Friend', timeSent: 2 }],
    [`callHistory/${u.uid}/calls/call-1`, { callID: 'c1', callStatus: 1 }],
    [`ozletUsers/${friend.uid}/chats/${u.uid}`, { name: 'Leaving', timeSent: 2 }],
  ] as const;
  // The entry in the friend's tree is written over the leaving user's connection too, so the
  // server has to accept that write from this user.
  for (const [path, data] of [...own, ...staying]) {
    const a = await c.request('set', { path, data });
    assert.ok(a.ok, `${path}: ${JSON.stringify(a.error)}`);
  }
  // The registration has no path in either list; the first test finds it by a query on uid in the
  // push devices collection.
  const web = await http(s, 'POST', '/v1/push/web-token', { token: u.token, json: {} });
  assert.equal(web.status, 200);
  return { ...u, c, own: own.map(([path]) => path), staying: staying.map(([path]) => path) };
}

describe('deleting an account', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  // Reads past the session and access checks, so it still answers once the user's token has ended.
  const stored = (path: string) => s.app.ozlet.store.getStored(path);

  test('removes the five documents, the push registrations and the account together', async () => {
    const friend = await signIn(s);
    const u = await fullAccount(s, friend);
    s.clock.advance(31_000);
    // A second session of the same account, with its own connection, shows that deletion also ends
    // sessions that did not ask for it.
    const second = await signIn(s, u.phone);
    const secondWs = await WsClient.connect(s, second.token);
    assert.deepEqual(accountDocuments(u.uid), u.own);
    const webDevices = async () =>
      (
        await s.app.ozlet.engine.runQuery(
          parseQuery(pushDevicesCollection, { field: 'uid', value: u.uid }, null),
        )
      ).length;
    // Without this count of one, the zero after the deletion would prove nothing.
    assert.equal(await webDevices(), 1);

    const del = await http(s, 'DELETE', '/v1/auth/user', { token: u.token });
    assert.equal(del.status, 200);
    assert.deepEqual(del.body, {});

    for (const path of u.own) assert.equal(await stored(path), null, path);
    for (const path of u.staying) assert.ok(await stored(path), path);
    assert.equal(await webDevices(), 0);
    // Every session of the user ends, and its open connections close.
    assert.equal(await u.c.closed, 4001);
    assert.equal(await secondWs.closed, 4001);
    for (const token of [u.token, second.token]) {
      const me = await http(s, 'GET', '/v1/auth/me', { token });
      assert.equal(me.body.error.code, 'session-expired');
    }
    s.clock.advance(31_000);
    const again = await signIn(s, u.phone);
    assert.notEqual(again.uid, u.uid, 'the same number signs up as a new account');
  });

  test('goes on when documents are missing, e.g. no device token', async () => {
    const u = await signIn(s);
    const c = await WsClient.connect(s, u.token);
    // Only one of the five account documents is stored here, so the deletion meets four that are
    // absent.
    await c.ok('set', { path: `ozletUsers/${u.uid}`, data: { name: 'Bare', groupId: [] } });
    const del = await http(s, 'DELETE', '/v1/auth/user', { token: u.token });
    assert.deepEqual(del.body, {});
    assert.equal(await stored(`ozletUsers/${u.uid}`), null);
    const me = await http(s, 'GET', '/v1/auth/me', { token: u.token });
    assert.equal(me.body.error.code, 'session-expired');
  });

  test('a storage fault leaves every document and the account as they were', async () => {
    const friend = await signIn(s);
    const u = await fullAccount(s, friend);
    const engine = s.app.ozlet.engine;
    const commitWrites = engine.commitWrites;
    // The second account of the group cannot be bound (SQLite) or stored (PostgreSQL refuses a
    // NUL in text): the transaction fails after the documents and the first account were
    // deleted in it.
    const bad = (testEngine === 'sqlite' ? {} : 'x\u0000') as string;
    // The bad account is added to every group committed while the wrapper is in place, even one
    // that deletes no account, so no other write should run before it is removed.
    engine.commitWrites = (writes, seq, accounts, shared) =>
      commitWrites(writes, seq, [...(accounts ?? []), bad], shared);
    try {
      const del = await http(s, 'DELETE', '/v1/auth/user', { token: u.token });
      assert.equal(del.body.error.code, 'unavailable');
    } finally {
      // Put back even when an assertion throws, since the next test uses the same engine.
      engine.commitWrites = commitWrites;
    }
    for (const path of [...u.own, ...u.staying]) assert.ok(await stored(path), path);
    const me = await http(s, 'GET', '/v1/auth/me', { token: u.token });
    assert.equal(me.body.user.uid, u.uid, 'the session and the account are still there');
    // The connection opened before the attempt still answers, so a failed deletion does not close
    // it either.
    await u.c.ok('get', { path: `ozletUsers/${u.uid}` });
    u.c.close();
  });

  test('is refused for guests and without a session', async () => {
    const g = await http(s, 'POST', '/v1/auth/guest');
    // The codes differ because a guest's token does identify a session, which lacks the
    // permission, while a request without a token has no session at all.
    const cases: [string, { token?: string }, string][] = [
      ['guest', { token: g.body.token }, 'permission-denied'],
      ['no session', {}, 'unauthenticated'],
    ];
    for (const [name, options, code] of cases) {
      const r = await http(s, 'DELETE', '/v1/auth/user', options);
      assert.equal(r.body.error.code, code, name);
    }
  });
});
