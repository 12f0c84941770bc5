/*
 * Tests calls whose members are connected to different server instances that share one PostgreSQL
 * database. Users sign in on one instance, connect to the same or another one, and the tests
 * follow each call event from the socket that causes it to the socket that must hear of it. Both
 * instances and a direct database connection live for the whole suite, and the direct connection
 * is used to look at rows the sockets don't show. The last test adds a third instance in a child
 * process, because only a separate process can be killed without any clean-up.
 */
import assert from 'node:assert/strict';
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { databaseUrlFor, testEngine } from './databases.js';
import { signIn, startServer, WsClient, type Frame, type TestServer } from './helpers.js';

/**
 * `false` runs the suite; a string skips it and is shown as the reason.
 */
const skip =
  testEngine === 'postgres'
    ? false
    : 'several instances share a PostgreSQL database (run with npm run test:server:pg)';

/**
 * Builds a filter on event and call id, so that frames of another call on the same socket are not
 * taken for the expected one.
 */
const callFrame = (event: string, callId: string) => (f: Frame) =>
  f.op === 'call' && f.event === event && f.callId === callId;

describe('calls between two instances on one database', { skip }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'ozlet-call-instances-'));
  let s: TestServer[] = [];
  // Collects each socket opened by `person`, for the clean-up at the end.
  const sockets: WsClient[] = [];
  let db: pg.Client;

  /** A signed-in user with a record, connected to `server` (`at`, when another one). */
  async function person(server: TestServer, name: string, at: TestServer = server) {
    const { uid, token } = await signIn(server);
    // The token comes from `server` but may be used at `at`, which works because sessions are in
    // the shared database.
    const ws = await WsClient.connect(at, token);
    sockets.push(ws);
    await ws.ok('set', {
      path: `ozletUsers/${uid}`,
      data: { name, uid, profilePic: `https://pics.example/${name}.png`, phoneNumber: '' },
    });
    // The connection is known to the other instance once its row is there.
    for (let i = 0; i < 100; i++) {
      // Looks up to 100 times, 20 ms apart, so it waits about two seconds at most.
      const r = await db.query('SELECT 1 FROM call_devices WHERE uid = $1', [uid]);
      if (r.rowCount) break;
      await new Promise((t) => setTimeout(t, 20));
    }
    return { uid, ws };
  }

  // Also handed to the child process of the last test, so that all instances run with the same
  // values. A budget of 2 is just enough for the tests that ring one person twice.
  const calls = { sweepIntervalMs: 20, ringsPerMinute: 2, instanceGoneMs: 1000 };
  before(async () => {
    // The same directory for both, which is what ties them to one database.
    for (let i = 0; i < 2; i++) s.push(await startServer({ calls }, dir));
    db = new pg.Client({ connectionString: await databaseUrlFor(dir) });
    await db.connect();
  });
  after(async () => {
    for (const c of sockets) c.close();
    // A failing close is ignored so that the other instance, the database connection and the
    // directory are still cleaned up.
    for (const server of s) await server.close().catch(() => undefined);
    s = [];
    await db.end();
    rmSync(dir, { recursive: true, force: true });
  });

  test('A on one instance calls B on the other: ring, accept, SDP and ICE, hang up', async () => {
    const a = await person(s[0]!, 'Ann');
    const b = await person(s[1]!, 'Bob');
    const stranger = await person(s[1]!, 'Sid');
    const busyCaller = await person(s[0]!, 'Cal');

    const r = await a.ws.ok('callInvite', { type: 'video', invitees: [b.uid] });
    // Not failed and not busy: the ring reached an invitee who is connected only to the other
    // instance.
    assert.deepEqual([r.failed, r.busy], [[], []]);
    const ring = await b.ws.next(callFrame('invited', r.callId));
    assert.deepEqual(ring.caller, {
      id: a.uid,
      name: 'Ann',
      picture: 'https://pics.example/Ann.png',
    });

    await b.ws.ok('callAccept', { callId: r.callId });
    assert.equal((await a.ws.next(callFrame('joined', r.callId))).user.id, b.uid);

    // The offer comes from the one who accepted and the answer from the caller, so signals are
    // tried in both directions.
    await b.ws.ok('callSignal', {
      callId: r.callId,
      to: a.uid,
      signal: { type: 'offer', sdp: 'o' },
    });
    const offer = await a.ws.next(callFrame('signal', r.callId));
    assert.deepEqual([offer.from, offer.signal], [b.uid, { type: 'offer', sdp: 'o' }]);
    // An SDP longer than one notification crosses too.
    const sdp = 'a'.repeat(20_000);
    await a.ws.ok('callSignal', { callId: r.callId, to: b.uid, signal: { type: 'answer', sdp } });
    // By default PostgreSQL takes less than 8000 bytes in one NOTIFY, so 20,000 characters can't
    // cross in a single one. Comparing lengths keeps a failure readable.
    assert.equal((await b.ws.next(callFrame('signal', r.callId))).signal.sdp.length, sdp.length);
    await a.ws.ok('callSignal', { callId: r.callId, to: b.uid, signal: { candidate: { c: 1 } } });
    assert.deepEqual((await b.ws.next(callFrame('signal', r.callId))).signal, {
      candidate: { c: 1 },
    });

    // A stranger on either instance is refused; B is busy for a caller on A's instance.
    const refused = await stranger.ws.request('callSignal', {
      callId: r.callId,
      to: a.uid,
      signal: { type: 'offer', sdp: 'x' },
    });
    assert.equal(refused.error.code, 'permission-denied');
    // The invite itself succeeds; a busy invitee is reported in the list and not as an error.
    const other = await busyCaller.ws.ok('callInvite', { type: 'voice', invitees: [b.uid] });
    assert.deepEqual(other.busy, [b.uid]);

    await b.ws.ok('callLeave', { callId: r.callId });
    assert.equal((await a.ws.next(callFrame('left', r.callId))).user.id, b.uid);
    // With only two members, one leaving ends the call for the other as well.
    await a.ws.next(callFrame('ended', r.callId));
    // An ended call must leave no row behind. The cast matters because `pg` returns a bigint count
    // as a string, which would not equal 0.
    const left = await db.query('SELECT COUNT(*)::int AS n FROM call_state WHERE id = $1', [
      r.callId,
    ]);
    assert.equal(left.rows[0].n, 0);
  });

  test('a decline and a time-out reach the caller on the other instance', async () => {
    const a = await person(s[0]!, 'Amy');
    const b = await person(s[1]!, 'Ben');
    const declined = await a.ws.ok('callInvite', { type: 'voice', invitees: [b.uid] });
    await b.ws.next(callFrame('invited', declined.callId));
    await b.ws.ok('callDecline', { callId: declined.callId });
    assert.equal((await a.ws.next(callFrame('declined', declined.callId))).user.id, b.uid);
    await a.ws.next(callFrame('ended', declined.callId));

    const missed = await a.ws.ok('callInvite', { type: 'voice', invitees: [b.uid] });
    await b.ws.next(callFrame('invited', missed.callId));
    // Each instance has a clock of its own, so both are moved past the ringing time. No request
    // follows: the time-out has to be noticed by the servers themselves.
    for (const server of s) server.clock.advance(61_000);
    assert.equal((await b.ws.next(callFrame('ringEnded', missed.callId))).reason, 'timeout');
    assert.equal((await a.ws.next(callFrame('timeout', missed.callId))).user.id, b.uid);
  });

  // The budget belongs to the person being rung: Dan is refused on the third ring although Ada had
  // called him only once before. On the clock step: 5,000 ms into a minute the advance is 56,000
  // ms, which lands 1,000 ms into the next minute and leaves room for all three rings.
  test('the ring budget of a user is one among the instances', async () => {
    const a = await person(s[0]!, 'Ada');
    const e = await person(s[1]!, 'Eve');
    const d = await person(s[1]!, 'Dan');
    // Both clocks at the start of one budget minute.
    for (const server of s) server.clock.advance(61_000 - (server.clock.now % 60_000));
    // Two rings a minute (this suite's budget): one from each instance, then none.
    for (const caller of [a, e]) {
      const r = await caller.ws.ok('callInvite', { type: 'voice', invitees: [d.uid] });
      assert.deepEqual(r.failed, []);
      // Frees Dan before the next invite, which would otherwise find him busy instead of testing
      // the budget.
      await caller.ws.ok('callCancel', { callId: r.callId });
    }
    const third = await a.ws.ok('callInvite', { type: 'voice', invitees: [d.uid] });
    assert.deepEqual(third.failed, [d.uid]);
  });

  test('the calls of an instance killed outright end for the members on the others', async () => {
    // The `ipc` entry opens the channel on which the child reports its port, and `--import tsx`
    // lets Node run the TypeScript file directly.
    const child = fork(
      fileURLToPath(new URL('./call_instance_process.ts', import.meta.url)),
      [
        JSON.stringify({
          settings: {
            dataDir: dir,
            webDir: join(dir, 'no-web'),
            databaseUrl: await databaseUrlFor(dir),
          },
          calls,
        }),
      ],
      { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
    );
    // Whichever comes first settles the promise, so a child that dies at start fails the test at
    // once. The exit after the kill further down finds it settled and has no effect.
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { port: number }).port));
      child.once('exit', (c) => reject(new Error(`the instance exited with ${c}`)));
    });
    // Holds just the two URLs, which is enough as the connection target: Bea signs in on the first
    // instance and uses this one only for her socket.
    const doomed = { url: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}/v1/ws` };
    const a = await person(s[0]!, 'Abe');
    const b = await person(s[1]!, 'Bea', doomed as TestServer);
    const r = await a.ws.ok('callInvite', { type: 'voice', invitees: [b.uid] });
    await b.ws.next(callFrame('invited', r.callId));
    await b.ws.ok('callAccept', { callId: r.callId });
    await a.ws.next(callFrame('joined', r.callId));

    // SIGKILL can't be caught, so the child gets no chance to leave calls or remove its rows; the
    // survivors have to do it.
    child.kill('SIGKILL');
    await b.ws.closed;
    // Bea's device went with its instance: she leaves the call, and is not left busy.
    assert.equal((await a.ws.next(callFrame('left', r.callId))).user.id, b.uid);
    await a.ws.next(callFrame('ended', r.callId));
    const again = await a.ws.ok('callInvite', { type: 'voice', invitees: [b.uid] });
    assert.deepEqual([again.busy, again.failed], [[], [b.uid]], 'no live connection, no push');
  });
});
