/*
 * Runs three servers against one database and one data folder and checks that streams, write
 * versions, resent writes, sessions, pushes, files and budgets agree whichever server a client
 * talks to. `before` fills `s` with the servers, and a test picks instances by index, typically
 * writing through one and reading through another. The servers and the database are shared by the
 * tests, so those that need users sign in fresh ones and build their paths from the new uids.
 * Sockets opened with `connect` are remembered, so that `after` can close them ahead of the
 * servers. The last test closes instance 2 for good, so a test that needs `s[2]` has to come
 * before it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { pushSendsPerSenderPerMinute } from '../src/push/routes.js';
import pg from 'pg';
import type { PostgresBus } from '../src/bus/postgres.js';
import { databaseUrlFor, testEngine } from './databases.js';
import {
  http,
  newPhone,
  signIn,
  startServer,
  WsClient,
  type Frame,
  type TestServer,
} from './helpers.js';

/**
 * `false` lets the suite run; a string skips it and is reported as the reason.
 */
const skip =
  testEngine === 'postgres'
    ? false
    : 'several instances share a PostgreSQL database (run with npm run test:server:pg)';

/**
 * One change in a frame of a query stream. `data` is optional because a `removed` entry arrives
 * without it.
 */
type Entry = { type: string; id: string; data?: Record<string, unknown>; v: number };

const summary = (f: Frame) => (f.changes as Entry[]).map((e) => `${e.type} ${e.id}`);
/**
 * Flattens each change to a tuple that one `deepEqual` can check. A removal has no data, so its
 * last element is `undefined`, as in `['removed', 't1', v3, undefined]`.
 */
const entries = (f: Frame) =>
  (f.changes as Entry[]).map((e) => [e.type, e.id, e.v, e.data?.message]);

describe('three instances on one database', { skip }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'ozlet-instances-'));
  // `aiBaseUrl` is added in `before`, once the provider has a port. The AI limit of 4 is what
  // makes the fifth request of the budget test the refused one.
  const settings: Record<string, unknown> = {
    pushEndpoint: 'http://127.0.0.1:9/unused',
    pushServerKey: 'test-key',
    aiApiKey: 'sk-instances-test',
    aiRequestsPerSessionPerHour: 4,
  };
  // An AI provider on loopback that answers every request.
  const provider = createServer((_req, res) => {
    // An empty object is enough of an answer, since the budget test looks only at status codes.
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{}');
  });
  let s: TestServer[] = [];
  const sockets: WsClient[] = [];
  // Tests open their sockets here rather than with `WsClient.connect`, so that `after` closes them
  // even when an assertion fails halfway through a test.
  const connect = async (server: TestServer, token: string) => {
    const c = await WsClient.connect(server, token);
    sockets.push(c);
    return c;
  };

  before(async () => {
    // Port 0 lets the system choose a free port. `address()` holds that port only once listening
    // has begun, so this wait must come first, and the servers must start after the address is in
    // `settings`.
    await new Promise<void>((resolve) => provider.listen(0, '127.0.0.1', resolve));
    settings.aiBaseUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;
    // One data folder, so one database: three instances of one deployment.
    for (let i = 0; i < 3; i++) s.push(await startServer({ settings }, dir));
    // One clock for the three, so that the budgets they share count in the same windows.
    for (const server of s) server.clock.now = s[0]!.clock.now;
  });
  // The folder goes last, after the servers that use it. A failing `close` is swallowed so that it
  // cannot stop the rest of the cleanup; instance 2 has already been closed once by the last test
  // when this runs.
  after(async () => {
    for (const c of sockets) c.close();
    for (const server of s) await server.close().catch(() => undefined);
    s = [];
    provider.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The writer is on instance 1 and the two streams are on instances 0 and 2, so what they receive
  // after their first frame has crossed from one server to another.
  test('a stream on one instance sees set, update and delete made through another', async () => {
    const a = await signIn(s[1]!);
    const b = await signIn(s[0]!);
    const reader = await connect(s[0]!, b.token);
    const writer = await connect(s[1]!, a.token);
    const path = `ozletUsers/${a.uid}`;
    await reader.ok('listen', { sid: 'd', target: { doc: path } });
    // The first frame of a document stream is the current state, and a document never written
    // reads as version 0. Reading it here means that the next frame must be the change itself.
    assert.deepEqual((await reader.nextOf('d')).doc, { exists: false, data: null, v: 0 });
    const coll = `ozletUsers/${a.uid}/chats/${b.uid}/messages`;
    const ownReader = await connect(s[2]!, a.token);
    await ownReader.ok('listen', { sid: 'q', target: { query: { path: coll } } });
    assert.deepEqual((await ownReader.nextOf('q')).changes, []);

    const w1 = await writer.ok('set', { path, data: { name: 'A', n: 1 } });
    // The streamed version must equal the one the writer was given, so a client can match a frame
    // to a write whichever instance took it.
    assert.deepEqual((await reader.nextOf('d')).doc, {
      exists: true,
      data: { name: 'A', n: 1 },
      v: w1.v,
    });
    const w2 = await writer.ok('update', { path, fields: { n: 2 } });
    assert.deepEqual((await reader.nextOf('d')).doc, {
      exists: true,
      data: { name: 'A', n: 2 },
      v: w2.v,
    });
    const w3 = await writer.ok('delete', { path });
    // A deletion has a version of its own: the frame says `exists: false` like the first one did,
    // but with `w3.v` instead of 0.
    assert.deepEqual((await reader.nextOf('d')).doc, { exists: false, data: null, v: w3.v });

    // A change too long for one notification is fetched by id.
    const big = 'x'.repeat(20_000);
    const m = await writer.ok('set', {
      path: `${coll}/m1`,
      data: { senderId: a.uid, timeSent: 1, type: 'text', message: big },
    });
    // The entry must arrive whole, with its version and all 20,000 characters; comparing the
    // length keeps the text itself out of the assertion.
    const added = (await ownReader.nextOf('q')).changes as Entry[];
    assert.deepEqual(
      added.map((e) => [e.type, e.id, e.v, (e.data?.message as string).length]),
      [['added', 'm1', m.v, big.length]],
    );
    await writer.ok('delete', { path: `${coll}/m1` });
    assert.deepEqual(
      ((await ownReader.nextOf('q')).changes as Entry[]).map((e) => `${e.type} ${e.id}`),
      ['removed m1'],
    );
  });

  test("an instance keeps what its streams watch of another's groups, the rules' documents included", async () => {
    const alice = await signIn(s[1]!);
    const bob = await signIn(s[0]!);
    const writer = await connect(s[1]!, alice.token);
    const reader = await connect(s[0]!, bob.token);
    const group = `groups/g${Date.now()}`;
    await writer.ok('set', {
      path: group,
      data: { senderId: alice.uid, membersUid: [alice.uid, bob.uid], name: 'G' },
    });
    // This message exists before any stream opens, so that the document stream on `m0` further
    // down has something to show and then lose.
    await writer.ok('set', { path: `${group}/chats/m0`, data: { senderId: alice.uid } });
    const coll = `ozletUsers/${bob.uid}/chats/${alice.uid}/messages`;
    await reader.ok('listen', {
      sid: 'text',
      target: { query: { path: coll, where: { field: 'type', value: 'text' } } },
    });
    assert.deepEqual(summary(await reader.nextOf('text')), []);

    // Each batch holds writes no stream on instance 0 watches around the one it does.
    const elsewhere = (uid: string, n: number) =>
      [1, 2, 3].map((i) => ({
        op: 'set',
        path: `ozletUsers/${uid}/chats/u${i}/messages/x${n}`,
        data: { senderId: uid, type: 'text', message: 'ü'.repeat(100 * i) },
      }));
    const bobWriter = await connect(s[1]!, bob.token);
    // Sends seven writes as one batch: three elsewhere, the one to `t1`, three elsewhere. The
    // watched write is therefore at index 3, which is where its version is read from the results.
    // `null` deletes `t1`; anything else replaces its data, so a field left out is gone.
    const put = async (data: Record<string, unknown> | null) => {
      const write =
        data === null
          ? { op: 'delete', path: `${coll}/t1` }
          : { op: 'set', path: `${coll}/t1`, data: { senderId: bob.uid, ...data } };
      const writes = [...elsewhere(bob.uid, 1), write, ...elsewhere(bob.uid, 2)];
      const r = await bobWriter.ok('batch', { writes });
      return r.results[3].v as number;
    };
    // The quotes must be escaped in JSON, and the emoji is two UTF-16 units but four UTF-8 bytes,
    // so the text comes back intact only if the message is cut and decoded correctly.
    const v1 = await put({ type: 'text', message: '"😀"' });
    assert.deepEqual(entries(await reader.nextOf('text')), [['added', 't1', v1, '"😀"']]);
    const v2 = await put({ type: 'text', message: 'again' });
    assert.deepEqual(entries(await reader.nextOf('text')), [['modified', 't1', v2, 'again']]);
    // It leaves the filter: found through its old data.
    const v3 = await put({ type: 'image' });
    assert.deepEqual(entries(await reader.nextOf('text')), [['removed', 't1', v3, undefined]]);
    // Puts `t1` back into the filter so that the deletion has something to remove. The frame this
    // causes is read and dropped, otherwise the next `nextOf` would return it in place of the
    // removal.
    await put({ type: 'text' });
    await reader.nextOf('text');
    const v4 = await put(null);
    assert.deepEqual(entries(await reader.nextOf('text')), [['removed', 't1', v4, undefined]]);

    // Bob leaves the group in a batch with others: the rules read the group from that message.
    // Each kind of stream the group's members decide on is the only one watching it.
    const streams = [
      { sid: 'chats', target: { query: { path: `${group}/chats` } } },
      { sid: 'm0', target: { doc: `${group}/chats/m0` } },
    ];
    // Each round puts bob back in the group, opens one stream, waits for its first frame and then
    // removes him. Listening before he is a member again would be refused in the second round,
    // because the first round ended with him outside.
    for (const [n, stream] of streams.entries()) {
      const members = (uids: string[]) => ({
        op: 'update',
        path: group,
        fields: { membersUid: uids },
      });
      await writer.ok('update', members([alice.uid, bob.uid]));
      await reader.ok('listen', stream);
      await reader.nextOf(stream.sid);
      // The group update again sits between unrelated writes, at index 3, so instance 0 has to
      // pick it out of the batch although the stream watches a path below the group and not the
      // group document.
      await writer.ok('batch', {
        writes: [...elsewhere(alice.uid, 3 + n), members([alice.uid]), ...elsewhere(alice.uid, 5)],
      });
      const f = await reader.nextOf(stream.sid);
      // Losing access ends the stream with a `closed` frame that carries the error, not with a
      // change that empties it.
      assert.equal(f.op, 'closed', stream.sid);
      assert.equal((f.error as { code: string }).code, 'permission-denied');
    }
  });

  test('writes of one document through two instances at once all stay, each its own v', async () => {
    const a = await signIn(s[0]!);
    const one = await connect(s[0]!, a.token);
    const two = await connect(s[1]!, a.token);
    const path = `ozletUsers/${a.uid}`;
    await one.ok('set', { path, data: { items: [] } });
    // The promises are collected without awaiting them, so 40 updates, 20 per instance, are under
    // way together on one document.
    const writes = [];
    for (let i = 0; i < 20; i++) {
      // Each update adds one distinct item to the same array. An instance that worked from a stale
      // copy would overwrite items the other had just added, and the count below would fall short
      // of 40.
      writes.push(one.ok('update', { path, fields: {}, arrayUnion: { items: [`a${i}`] } }));
      writes.push(two.ok('update', { path, fields: {}, arrayUnion: { items: [`b${i}`] } }));
    }
    const vs = (await Promise.all(writes)).map((r: Frame) => r.v as number);
    assert.equal(new Set(vs).size, vs.length, 'no two writes share a version');
    const got = await one.ok('get', { path });
    assert.equal(got.data.items.length, 40);
    // The stored version must be the highest one acknowledged: the last write in version order is
    // the one whose result remains.
    assert.equal(got.v, Math.max(...vs));
  });

  test('a write resent to another instance gets its first answer and is stored once', async () => {
    const a = await signIn(s[0]!);
    const conns = await Promise.all(s.map((server) => connect(server, a.token)));
    const path = `ozletUsers/${a.uid}`;
    // The document goes from `n: 1` to `n: 2` before the first write is sent again under the same
    // `wid`. The repeat has to return the first answer, old version included, and leave `n` at 2;
    // if it were carried out again, `n` would be back at 1.
    const first = await conns[0]!.ok('set', { path, data: { n: 1 }, wid: 'moved-1' });
    await conns[0]!.ok('update', { path, fields: { n: 2 } });
    assert.deepEqual(await conns[1]!.ok('set', { path, data: { n: 1 }, wid: 'moved-1' }), first);
    assert.deepEqual((await conns[2]!.ok('get', { path })).data, { n: 2 });

    // One batch sent to all three at once (a client unsure where it landed): stored once.
    const batch = {
      wid: 'moved-2',
      writes: [{ op: 'update', path, fields: {}, arrayUnion: { sent: ['x'] } }],
    };
    // A fresh `wid` makes each round a new batch. From the second round on, `x` is already in the
    // array, so the data cannot show whether the batch was stored more than once. The version can:
    // it must still be the one in the shared answer.
    for (let round = 0; round < 5; round++) {
      batch.wid = `moved-2-${round}`;
      const answers = await Promise.all(conns.map((c) => c.ok('batch', batch)));
      assert.deepEqual(answers.slice(1), [answers[0], answers[0]], `round ${round}`);
      assert.equal((await conns[0]!.ok('get', { path })).v, answers[0].results[0].v);
    }
  });

  test('an instance whose bus connection drops sends its clients to resume, missing nothing', async () => {
    const a = await signIn(s[0]!);
    const path = `ozletUsers/${a.uid}`;
    const reader = await connect(s[0]!, a.token);
    const writer = await connect(s[1]!, a.token);
    await writer.ok('set', { path, data: { n: 1 } });
    await reader.ok('listen', { sid: 'd', target: { doc: path } });
    // This is the version the client holds when the connection is cut, and what it later presents
    // in order to resume.
    const held = (await reader.nextOf('d')).doc as { v: number };
    // Every instance's listening connection is cut; writes go on meanwhile.
    const db = new pg.Client({ connectionString: await databaseUrlFor(dir) });
    await db.connect();
    try {
      // `pg_stat_activity` shows the last statement of an idle session, so a connection that only
      // listens is recognised by its `LISTEN`. At least three must be found, one per instance;
      // with fewer, some instance would not have been cut and the test would prove little.
      const cut = await db.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %' AND pid <> pg_backend_pid()",
      );
      assert.ok((cut.rowCount ?? 0) >= 3);
    } finally {
      await db.end();
    }
    // Written straight after the cut, so instance 0 may never be notified of it. The client must
    // learn of it by resuming.
    const missed = await writer.ok('update', { path, fields: { n: 2 } });
    // Code 4008 is how the instance tells its clients that it may have missed changes and that
    // they should connect again.
    assert.equal(await reader.closed, 4008);
    const resumed = await connect(s[0]!, a.token);
    // `known` states the version already held, and the first frame after it must bring the state
    // written in between.
    await resumed.ok('listen', { sid: 'd', target: { doc: path }, known: { v: held.v } });
    assert.deepEqual((await resumed.nextOf('d')).doc, {
      exists: true,
      data: { n: 2 },
      v: missed.v,
    });
  });

  test('long and short bus messages arrive in publish order; one that cannot be read or taken sends the clients to resume', async () => {
    const got: unknown[] = [];
    const stop = s[0]!.app.ozlet.bus.subscribe('order_test', (m) => got.push(m));
    // PostgreSQL does not deliver a notification to a session that was not yet listening when it
    // was sent, so the subscription has to be in place before anything is published.
    await (s[0]!.app.ozlet.bus as PostgresBus).ready();
    // By default a PostgreSQL notification must stay under 8000 bytes, so 9000 characters cannot
    // travel in one. Messages 0, 3, 6 and 9 are the long ones, which puts two short messages after
    // each of them that could overtake it while it is being fetched.
    const sent = Array.from({ length: 12 }, (_, i) => ({
      i,
      // Every third one is stored and fetched by id.
      text: i % 3 === 0 ? 'x'.repeat(9000) : 'short',
    }));
    // Awaiting each publish fixes the order 0 to 11 that the subscriber is compared with.
    for (const m of sent) await s[1]!.app.ozlet.bus.publish('order_test', m);
    while (got.length < sent.length) await new Promise((r) => setTimeout(r, 20));
    stop();
    assert.deepEqual(got, sent);

    const a = await signIn(s[0]!);
    const db = new pg.Client({ connectionString: await databaseUrlFor(dir) });
    await db.connect();
    // Sends a raw payload on the channel and reports how a client of instance 0 fares. Each call
    // needs a new reader, as the one before was disconnected by its message. The race turns a
    // socket that stays open into the value `still open` after five seconds, so the assertion
    // fails instead of waiting forever.
    const resumed = async (payload: string) => {
      const reader = await connect(s[0]!, a.token);
      await reader.ok('listen', { sid: 'd', target: { doc: `ozletUsers/${a.uid}` } });
      await reader.nextOf('d');
      await db.query(`SELECT pg_notify('ozlet_changes', $1)`, [payload]);
      return Promise.race([
        reader.closed,
        new Promise((r) => setTimeout(() => r('still open'), 5000)),
      ]);
    };
    try {
      // The payload points to a stored message under an id that no row is expected to have, so the
      // fetch finds nothing and the change counts as missed.
      assert.equal(await resumed('{"$stored":999999999,"shift":0}'), 4008);
      // A message the store cannot read is lost as well.
      assert.equal(await resumed('{"shift":0,"base":1}'), 4008);
    } finally {
      await db.end();
    }
  });

  test('long bus messages are kept unlogged, and dropped once past their keeping time', async () => {
    const db = new pg.Client({ connectionString: await databaseUrlFor(dir) });
    await db.connect();
    try {
      const kind = await db.query(
        "SELECT relpersistence FROM pg_class WHERE oid = 'bus_messages'::regclass",
      );
      // `u` is PostgreSQL's mark for an unlogged table: writes to it skip the write-ahead log, at
      // the price of its rows being lost in a crash.
      assert.equal(kind.rows[0].relpersistence, 'u');
      // Inserts a row directly, with a chosen time. `pg` returns a `bigint` as a string, hence the
      // type here and the `String` calls in the comparison.
      const put = async (at: number) =>
        (
          await db.query('INSERT INTO bus_messages (body, at) VALUES ($1, $2) RETURNING id', [
            '{}',
            at,
          ])
        ).rows[0].id as string;
      // One row is eleven minutes old and the other is new, so pruning has to remove the first and
      // keep the second. Pruning through one instance is enough, because the table is shared.
      const old = await put(Date.now() - 11 * 60_000);
      const fresh = await put(Date.now());
      await (s[0]!.app.ozlet.bus as PostgresBus).prune();
      // Only the two rows made here are looked up, since other tests may have left messages in the
      // table.
      const left = await db.query('SELECT id FROM bus_messages WHERE id = ANY($1::bigint[])', [
        [old, fresh],
      ]);
      assert.deepEqual(
        left.rows.map((r) => String(r.id)),
        [String(fresh)],
      );
    } finally {
      await db.end();
    }
  });

  test('a session ended on one instance is refused on all and its sockets closed', async () => {
    const u = await signIn(s[0]!);
    const conns = await Promise.all(s.map((server) => connect(server, u.token)));
    // The same phone signs in again next, and a second code asked for right after the first is
    // refused, as the budgets test shows. Time is moved on for all three servers first.
    for (const server of s) server.clock.advance(31_000);
    const other = await signIn(s[0]!, u.phone);
    // A second session of the same user, with its own token, which must survive the sign-out of
    // the first.
    const kept = await connect(s[2]!, other.token);
    // The sign-out goes through instance 1 although the session began on instance 0, so the two
    // other instances have to be told of it.
    const out = await http(s[1]!, 'POST', '/v1/auth/sign-out', { token: u.token, json: {} });
    assert.equal(out.status, 200);
    assert.deepEqual(await Promise.all(conns.map((c) => c.closed)), [4001, 4001, 4001]);
    // Closing the open sockets is not enough: the token must also fail for plain requests and for
    // new sockets on each instance. The connection attempt bypasses `connect` because it is
    // expected to be rejected.
    for (const server of s) {
      const me = await http(server, 'GET', '/v1/auth/me', { token: u.token });
      assert.equal(me.status, 401);
      await assert.rejects(WsClient.connect(server, u.token));
    }
    // The answered ping shows that the socket still works, which a missing close code alone would
    // not.
    await kept.ok('ping');
    assert.equal(kept.closeCode, null, "the user's other session stays");
  });

  test('deleting an account closes its sockets on every instance', async () => {
    const u = await signIn(s[0]!);
    const conns = await Promise.all(s.map((server) => connect(server, u.token)));
    // The user signed in on instance 0 and is deleted through instance 2; the sockets end with
    // 4001, the same code as after a sign-out.
    const gone = await http(s[2]!, 'DELETE', '/v1/auth/user', { token: u.token });
    assert.equal(gone.status, 200);
    assert.deepEqual(await Promise.all(conns.map((c) => c.closed)), [4001, 4001, 4001]);
  });

  test('a browser push reaches the device connected to another instance', async () => {
    const alice = await signIn(s[0]!);
    const bob = await signIn(s[0]!);
    const aliceWs = await connect(s[0]!, alice.token);
    // The push request carries no sender name, so the title `Alice` expected below has to come
    // from this document.
    await aliceWs.ok('set', {
      path: `ozletUsers/${alice.uid}`,
      data: { name: 'Alice', uid: alice.uid, phoneNumber: alice.phone, groupId: [] },
    });
    const bobWs = await connect(s[2]!, bob.token);
    const issued = await http(s[2]!, 'POST', '/v1/push/web-token', { token: bob.token, json: {} });
    assert.equal(issued.status, 200);
    // Alice's request names only bob's uid, so his token has to be under `UserTokens` before she
    // sends.
    await bobWs.ok('set', { path: `UserTokens/${bob.uid}`, data: { token: issued.body.token } });
    const sent = await http(s[0]!, 'POST', '/v1/push/send', {
      token: alice.token,
      json: { receiverId: bob.uid, body: 'Across instances' },
    });
    assert.equal(sent.status, 200);
    const frame = await bobWs.next((f) => f.op === 'push');
    assert.deepEqual(frame.message.notification, { title: 'Alice', body: 'Across instances' });
  });

  test('the push-send budget of a sender holds across instances', async () => {
    const alice = await signIn(s[0]!);
    const bob = await signIn(s[0]!);
    const statuses: number[] = [];
    // `<=` makes one send more than the budget allows, and `i % 3` spreads them evenly. Were each
    // instance counting alone, it would see about a third of them and refuse none. Bob has
    // registered no token here, yet the sends still succeed and count.
    for (let i = 0; i <= pushSendsPerSenderPerMinute; i++) {
      const sent = await http(s[i % 3]!, 'POST', '/v1/push/send', {
        token: alice.token,
        json: { receiverId: bob.uid, body: `n${i}` },
      });
      statuses.push(sent.status);
    }
    assert.deepEqual(statuses.slice(0, -1), Array(pushSendsPerSenderPerMinute).fill(200));
    assert.equal(statuses.at(-1), 429, 'the last one is over the budget all three share');
  });

  test('a file uploaded through one instance is served and replaced through the others', async () => {
    const a = await signIn(s[0]!);
    const b = await signIn(s[0]!);
    const path = `chat/image/${a.uid}/${b.uid}/f1`;
    const put = (server: TestServer, body: string) =>
      http(server, 'PUT', `/v1/files/${path}`, {
        body,
        token: a.token,
        headers: { 'content-type': 'text/plain' },
      });
    const first = await put(s[0]!, 'first bytes');
    assert.equal(first.status, 200);
    const meta = await http(s[1]!, 'GET', `/v1/files/${path}`, { token: a.token });
    // The same record (the address differs by instance: no public URL is set).
    const local = (url: string) => url.replace(/^http:\/\/[^/]+/, '');
    assert.deepEqual(
      { ...meta.body, downloadUrl: local(meta.body.downloadUrl) },
      { ...first.body, downloadUrl: local(first.body.downloadUrl) },
    );
    // Uses the address from the first upload throughout, which also checks that it keeps working,
    // with the new bytes, after the file is replaced.
    const download = (server: TestServer) =>
      fetch(server.url + local(first.body.downloadUrl)).then((r) => r.text());
    assert.equal(await download(s[2]!), 'first bytes');
    // Counted with the first upload in place. The replacement adds a blob and the old one must go,
    // so the number has to come out the same.
    const blobsBefore = readdirSync(join(dir, 'files')).length;
    assert.equal((await put(s[2]!, 'second bytes')).status, 200);
    assert.equal(await download(s[0]!), 'second bytes');
    assert.equal(await download(s[1]!), 'second bytes');
    // The old blob may be removed shortly after the upload is answered, hence the short wait
    // before counting.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(readdirSync(join(dir, 'files')).length, blobsBefore, 'the replaced blob is gone');
  });

  test('the SMS and AI budgets hold across instances', async () => {
    // One code per number at a time, even when three instances are asked at once.
    const phone = newPhone();
    const asked = await Promise.all(
      s.map((server) => http(server, 'POST', '/v1/auth/verify', { json: { phoneNumber: phone } })),
    );
    // Which instance wins is not fixed, so the statuses are sorted: one code is sent and two
    // requests are refused.
    assert.deepEqual(asked.map((r) => r.status).sort(), [200, 429, 429]);
    const again = await http(s[1]!, 'POST', '/v1/auth/verify', { json: { phoneNumber: phone } });
    assert.equal(again.status, 429);

    const guest = await http(s[0]!, 'POST', '/v1/auth/guest', { json: {} });
    const statuses: number[] = [];
    // Five requests go to instances 0, 1, 2, 0 and 1. None of them gets more than two, so a
    // refusal on the fifth is possible only if the limit of 4 is counted for all together.
    for (let i = 0; i < 5; i++) {
      const answer = await http(s[i % 3]!, 'POST', '/v1/ai/chat/completions', {
        body: '{"model":"m"}',
        token: guest.body.token,
        headers: { 'content-type': 'application/json' },
      });
      statuses.push(answer.status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 200, 429]);
  });

  test('a client moved off a stopped instance resumes with no gap and no duplicate', async () => {
    const a = await signIn(s[0]!);
    const b = await signIn(s[0]!);
    const coll = `ozletUsers/${a.uid}/chats/${b.uid}/messages`;
    const writer = await connect(s[0]!, a.token);
    const moved = await connect(s[2]!, a.token);
    await moved.ok('listen', { sid: 'q', target: { query: { path: coll } } });
    await moved.nextOf('q');
    // What the client holds: id -> v, from the frames it was sent.
    const held = new Map<string, number>();
    // Each delivered change is logged as `id@v`, removals too. Two equal entries would mean that
    // the same change was sent twice.
    const seen: string[] = [];
    const apply = (changes: Entry[]) => {
      for (const e of changes) {
        seen.push(`${e.id}@${e.v}`);
        if (e.type === 'removed') held.delete(e.id);
        else held.set(e.id, e.v);
      }
    };
    let n = 0;
    // Every fifth call deletes the message written just before it: calls 1 to 4 store `m1` to
    // `m4`, and call 5 deletes `m4`. Ten calls therefore leave `m1`, `m2`, `m3`, `m6`, `m7` and
    // `m8`. `n` is raised before anything is awaited, so calls made together still get different
    // numbers.
    const write = async () => {
      n++;
      if (n % 5 === 0) return writer.ok('delete', { path: `${coll}/m${n - 1}` });
      return writer.ok('set', {
        path: `${coll}/m${n}`,
        data: { senderId: a.uid, timeSent: n, type: 'text' },
      });
    };
    /** Reads frames until the client holds what is stored. */
    const catchUp = async (client: WsClient) => {
      // The target is a snapshot, so no write may be in progress while this runs. The size is
      // compared as well as the versions, because a deleted message the client still holds would
      // not show up among the expected ones.
      const expected = new Map<string, number>();
      for (const d of (await writer.ok('query', { path: coll })).docs as Entry[]) {
        expected.set(d.id, d.v);
      }
      while ([...expected].some(([id, v]) => held.get(id) !== v) || held.size !== expected.size) {
        apply((await client.nextOf('q')).changes);
      }
      return expected;
    };
    for (let i = 0; i < 10; i++) await write();
    await catchUp(moved);
    // The instance goes away; writes go on through another.
    await s[2]!.close();
    const during = [];
    for (let i = 0; i < 10; i++) during.push(write());
    await Promise.all(during);

    const resumed = await connect(s[1]!, a.token);
    await resumed.ok('listen', {
      sid: 'q',
      target: { query: { path: coll } },
      known: Object.fromEntries(held),
    });
    apply((await resumed.nextOf('q')).changes);
    // Further writes show that the resumed stream carries on live after its first frame has closed
    // the gap.
    for (let i = 0; i < 5; i++) await write();
    const expected = await catchUp(resumed);
    assert.deepEqual(new Map([...held].sort()), new Map([...expected].sort()));
    assert.equal(new Set(seen).size, seen.length, 'no change is delivered twice');
  });
});
