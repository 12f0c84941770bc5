/*
 * Exercises call signalling from the client side: people sign in, open WebSocket connections, send
 * call operations and check both the answers and the frames pushed to the other devices. Most
 * tests share one server and the four people set up in `before`, so a test has to finish its calls
 * before the next one starts, or an invitee would still be busy. The tests on ring limits and on
 * push start servers of their own, because they need other settings. Steps wait on pushed frames
 * picked by event and call id, which keeps the frames of one call apart from those of another.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { signIn, startServer, WsClient, type Frame, type TestServer } from './helpers.js';

interface Person {
  uid: string;
  token: string;
  /**
   * Not fixed for the life of a person: the disconnect row below closes it and puts a new
   * connection in its place, so read it through the person instead of keeping a copy.
   */
  ws: WsClient;
}

/**
 * Builds a predicate for `next` and `noFrame`. Without a call id it matches the event in any call,
 * which suits checks that nothing of a kind arrived.
 */
const callFrame = (event: string, callId?: string) => (f: Frame) =>
  f.op === 'call' && f.event === event && (callId === undefined || f.callId === callId);

/**
 * Signs in and writes the profile from which the server takes the caller's name and picture. The
 * write needs a connection, so with `connect` false the socket is opened all the same and closed
 * afterwards; the returned `ws` is then of no use for requests.
 */
async function person(s: TestServer, name: string, connect = true): Promise<Person> {
  const { uid, token } = await signIn(s);
  const ws = await WsClient.connect(s, token);
  await ws.ok('set', {
    path: `ozletUsers/${uid}`,
    data: { name, uid, profilePic: `https://pics.example/${name}.png`, phoneNumber: '' },
  });
  if (!connect) ws.close();
  return { uid, token, ws };
}

/** True when no call frame matching `match` arrives in a short while. */
async function noFrame(c: WsClient, match: (f: Frame) => boolean): Promise<boolean> {
  // The answer to the ping follows whatever the server sent on this socket before it, so those
  // frames have come in by then. The 80 ms leave time for frames sent a little later.
  await c.ok('ping');
  await new Promise((r) => setTimeout(r, 80));
  return !c.pushed.some(match);
}

describe('call signalling', () => {
  let s: TestServer;
  let a: Person;
  let b: Person;
  let c: Person;
  let d: Person;
  before(async () => {
    // The limit of 40 rings a minute leaves room for the many invitations the tests on this server
    // make. The short sweep interval lets a ring that ran out on the test clock be noticed within
    // milliseconds of real time.
    s = await startServer({
      settings: {
        iceServers: 'stun:turn.example.org:3478, turn:turn.example.org:3478?transport=udp',
        turnSecret: 'shared-turn-secret',
      },
      calls: { sweepIntervalMs: 20, ringsPerMinute: 40 },
    });
    // Mapping over an array loses the tuple length for the type checker, hence the cast. Results
    // come in the order of the names, so `a` is Ann and `d` is Dan.
    [a, b, c, d] = (await Promise.all(['Ann', 'Bob', 'Cat', 'Dan'].map((n) => person(s, n)))) as [
      Person,
      Person,
      Person,
      Person,
    ];
  });
  after(async () => {
    for (const p of [a, b, c, d]) p.ws.close();
    await s.close();
  });

  test('invite rings every device; the caller record names the caller; accept joins', async () => {
    const b2 = await WsClient.connect(s, b.token);
    // A name sent by the caller is not a field of the invitation.
    const forged = await a.ws.request('callInvite', {
      type: 'video',
      invitees: [b.uid],
      caller: { name: 'Bank' },
    });
    // The extra `caller` field makes the whole request fail instead of being dropped silently, so
    // no call comes out of it.
    assert.equal(forged.error.code, 'invalid-argument');

    const r = await a.ws.ok('callInvite', { type: 'video', invitees: [b.uid], data: 'x' });
    assert.deepEqual(r.failed, []);
    assert.deepEqual(r.busy, []);
    for (const dev of [b.ws, b2]) {
      const ring = await dev.next(callFrame('invited', r.callId));
      assert.equal(ring.type, 'video');
      assert.deepEqual(ring.caller, {
        id: a.uid,
        name: 'Ann',
        picture: 'https://pics.example/Ann.png',
      });
      assert.deepEqual(
        ring.invitees.map((i: Frame) => i.name),
        ['Bob'],
      );
      assert.equal(ring.data, 'x');
    }
    // Accepting on the second device leaves `b.ws` as the one that rang and was not answered,
    // which is what the `ringEnded` check below needs.
    const acc = await b2.ok('callAccept', { callId: r.callId });
    // The answer lists who was in the call before, without the person accepting: here just the
    // caller.
    assert.deepEqual(
      acc.participants.map((p: Frame) => p.id),
      [a.uid],
    );
    assert.equal((await a.ws.next(callFrame('joined', r.callId))).user.id, b.uid);
    assert.equal((await b.ws.next(callFrame('ringEnded', r.callId))).reason, 'answeredElsewhere');

    // SDP and ICE pass between the two, from the device in the call only.
    await a.ws.ok('callSignal', {
      callId: r.callId,
      to: b.uid,
      signal: { sdp: 'v=0', type: 'offer' },
    });
    const got = await b2.next(callFrame('signal', r.callId));
    assert.deepEqual([got.from, got.signal.type], [a.uid, 'offer']);
    // Same user, other connection: being in a call belongs to the device that accepted, not to the
    // user id.
    const otherDevice = await b.ws.request('callSignal', {
      callId: r.callId,
      to: a.uid,
      signal: { candidate: 'x' },
    });
    assert.equal(otherDevice.error.code, 'permission-denied');

    // A stranger can neither signal, join nor leave the call.
    for (const [op, fields] of [
      ['callSignal', { callId: r.callId, to: a.uid, signal: { sdp: 'v=0', type: 'offer' } }],
      ['callSignal', { callId: r.callId, to: b.uid, signal: { candidate: 'c' } }],
      ['callAccept', { callId: r.callId }],
      ['callCancel', { callId: r.callId }],
    ] as const) {
      const answer = await c.ws.request(op, fields);
      assert.equal(answer.error.code, 'permission-denied', op);
    }
    // A member cannot aim a signal at a stranger.
    const atStranger = await a.ws.request('callSignal', {
      callId: r.callId,
      to: c.uid,
      signal: { candidate: 'c' },
    });
    assert.equal(atStranger.error.code, 'permission-denied');
    assert.ok(await noFrame(c.ws, callFrame('signal')));

    // Busy: B is in a call, so C's invitation to B reports busy and rings nobody.
    const busy = await c.ws.ok('callInvite', { type: 'voice', invitees: [b.uid] });
    // A busy invitee is not a failed one: the request succeeds, the uid is listed under `busy`,
    // and a call id still comes back for the check below.
    assert.deepEqual([busy.busy, busy.failed], [[b.uid], []]);
    assert.ok(await noFrame(b.ws, callFrame('invited', busy.callId)));

    // Hang-up: B leaves, A hears it and the one-to-one call ends.
    await b2.ok('callLeave', { callId: r.callId });
    // Two frames reach A, in the order `left`, then `ended`: with B gone one person remains, which
    // is too few for a call.
    assert.equal((await a.ws.next(callFrame('left', r.callId))).user.id, b.uid);
    await a.ws.next(callFrame('ended', r.callId));
    // Zero also covers C's invitation to the busy B, which must not stay behind as a stored call.
    assert.equal(await s.app.ozlet.calls.store.size(), 0);
    b2.close();
  });

  test('outcomes of an invitation, one row each', async () => {
    const offline = await person(s, 'Off', false);
    // `caller` lists the events A must receive, in that order. `ringer` is the reason B's device
    // is given when its ringing stops, or null where B ended it by declining and no reason is
    // checked. The functions delay reading `a` and `b` until the row runs.
    const rows: {
      name: string;
      invitees: () => string[];
      act: (callId: string) => Promise<void>;
      caller: string[];
      ringer: string | null;
      failed?: () => string[];
    }[] = [
      {
        name: 'decline',
        invitees: () => [b.uid],
        act: (id) => b.ws.ok('callDecline', { callId: id }),
        caller: ['declined', 'ended'],
        ringer: null,
      },
      {
        name: 'cancel',
        invitees: () => [b.uid],
        act: (id) => a.ws.ok('callCancel', { callId: id }),
        caller: [],
        ringer: 'cancelled',
      },
      {
        name: 'timeout after 60 s',
        invitees: () => [b.uid],
        // Moves the test clock 1 ms past the 60 s limit, so the row takes no minute of real time.
        act: async () => s.clock.advance(60_001),
        caller: ['timeout', 'ended'],
        ringer: 'timeout',
      },
      {
        name: 'caller disconnects while ringing',
        invitees: () => [b.uid],
        act: async () => {
          a.ws.close();
          // Waits until the old socket is closed before connecting again. The new connection is
          // stored on the shared `a`, as the next row and later tests send from it. The old one
          // can receive nothing more, so this row expects no caller events.
          await a.ws.closed;
          a.ws = await WsClient.connect(s, a.token);
        },
        caller: [],
        ringer: 'cancelled',
      },
      {
        name: 'unknown and unreachable invitees fail, the rest ring',
        invitees: () => ['nobody-at-all', offline.uid, b.uid],
        act: (id) => b.ws.ok('callDecline', { callId: id }),
        caller: ['declined', 'ended'],
        ringer: null,
        // Failures come back in the order of the invitation. One bad invitee does not spoil the
        // rest: B still rings and can decline.
        failed: () => ['nobody-at-all', offline.uid],
      },
    ];
    for (const row of rows) {
      const r = await a.ws.ok('callInvite', { type: 'voice', invitees: row.invitees() });
      assert.deepEqual(r.failed, row.failed?.() ?? [], row.name);
      // Waits for the ring before acting, so that the outcome is tested on a call B's device
      // already knows of.
      await b.ws.next(callFrame('invited', r.callId));
      await row.act(r.callId);
      for (const event of row.caller) await a.ws.next(callFrame(event, r.callId));
      if (row.ringer) {
        const end = await b.ws.next(callFrame('ringEnded', r.callId));
        assert.equal(end.reason, row.ringer, row.name);
      }
      // Once over, the call is gone: accepting it finds nothing.
      const late = await b.ws.request('callAccept', { callId: r.callId });
      // Declined, cancelled, timed out or dropped by the caller, a finished call gives the same
      // answer to a late accept.
      assert.equal(late.error.code, 'not-found', row.name);
    }
    // An invitation that reaches nobody is answered normally with the id under `failed`, and
    // leaves nothing in the store.
    const none = await a.ws.ok('callInvite', { type: 'voice', invitees: ['ghost'] });
    assert.deepEqual(none.failed, ['ghost']);
    assert.equal(await s.app.ozlet.calls.store.size(), 0);
  });

  test('a group id rings the other members of a group the caller is in; join and leave', async () => {
    const g = 'g-calls-1';
    await a.ws.ok('set', {
      path: `groups/${g}`,
      data: { senderId: a.uid, membersUid: [a.uid, b.uid, c.uid], name: 'G', timeSent: 1 },
    });
    // D is not a member: the group id is no one to D.
    const stranger = await d.ws.ok('callInvite', { type: 'voice', invitees: [g] });
    // The group id comes back as it was sent, just like an unknown user id, so D learns nothing
    // about the group's members.
    assert.deepEqual(stranger.failed, [g]);

    const r = await a.ws.ok('callInvite', { type: 'video', invitees: [g] });
    assert.deepEqual(r.failed, []);
    const ringB = await b.ws.next(callFrame('invited', r.callId));
    await c.ws.next(callFrame('invited', r.callId));
    // The group id is replaced by its members without the caller, in the order of `membersUid`: of
    // A, B and C, B and C remain.
    assert.deepEqual(
      ringB.invitees.map((i: Frame) => i.id),
      [b.uid, c.uid],
    );
    await b.ws.ok('callAccept', { callId: r.callId });
    await a.ws.next(callFrame('joined', r.callId));
    const accC = await c.ws.ok('callAccept', { callId: r.callId });
    // Both sides are sorted, so the check does not depend on the order in which participants are
    // listed.
    assert.deepEqual(accC.participants.map((p: Frame) => p.id).sort(), [a.uid, b.uid].sort());
    for (const p of [a, b])
      assert.equal((await p.ws.next(callFrame('joined', r.callId))).user.id, c.uid);
    // C and B may signal each other; the caller leaving does not end a call of three.
    await c.ws.ok('callSignal', {
      callId: r.callId,
      to: b.uid,
      signal: { type: 'offer', sdp: 'v=0' },
    });
    assert.equal((await b.ws.next(callFrame('signal', r.callId))).from, c.uid);
    // Three become two, and the call goes on. When B leaves below, two become one, and C gets
    // `ended` after `left`.
    await a.ws.ok('callLeave', { callId: r.callId });
    for (const p of [b, c])
      assert.equal((await p.ws.next(callFrame('left', r.callId))).user.id, a.uid);
    await b.ws.ok('callLeave', { callId: r.callId });
    await c.ws.next(callFrame('left', r.callId));
    await c.ws.next(callFrame('ended', r.callId));
  });

  test('rings per user per minute are bounded, also across a restart', async () => {
    // The directory is handed to both servers below, so the second one opens the data the first
    // one left.
    const dir = mkdtempSync(join(tmpdir(), 'ozlet-rings-'));
    let tight = await startServer({ calls: { ringsPerMinute: 2 } }, dir);
    try {
      const x = await person(tight, 'X');
      const y = await person(tight, 'Y');
      // With a limit of 2, rings 1 and 2 go out and ring 3 is reported as failed. Cancelling gives
      // nothing back: both earlier calls were cancelled and still count.
      for (let i = 0; i < 3; i++) {
        const r = await x.ws.ok('callInvite', { type: 'voice', invitees: [y.uid] });
        assert.deepEqual(r.failed, i < 2 ? [] : [y.uid], `ring ${i + 1}`);
        if (i < 2) await x.ws.ok('callCancel', { callId: r.callId });
      }
      // The count is in the database: a restarted server goes on with it.
      const at = tight.clock.now;
      x.ws.close();
      y.ws.close();
      await tight.close();
      tight = await startServer({ calls: { ringsPerMinute: 2 } }, dir);
      // Sets the new server's clock to the old server's time, so the rings made before the restart
      // still fall within the current minute.
      tight.clock.now = at;
      // The old session token is used again without a new sign-in, so the session has to outlast
      // the restart too.
      const again = { ...x, ws: await WsClient.connect(tight, x.token) };
      const yBack = await WsClient.connect(tight, y.token);
      const spent = await again.ws.ok('callInvite', { type: 'voice', invitees: [y.uid] });
      assert.deepEqual(spent.failed, [y.uid]);
      tight.clock.advance(60_000);
      const r = await again.ws.ok('callInvite', { type: 'voice', invitees: [y.uid] });
      assert.deepEqual(r.failed, []);
      again.ws.close();
      yBack.close();
    } finally {
      // `tight` names whichever server was started last. It is closed before its directory is
      // removed.
      await tight.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('only signed-in users call; ICE servers carry TURN REST credentials', async () => {
    const anon = await WsClient.connect(s, null);
    const refused = await anon.request('callInvite', { type: 'voice', invitees: [b.uid] });
    assert.equal(refused.error.code, 'permission-denied');
    assert.equal((await anon.request('callIceServers')).error.code, 'permission-denied');
    anon.close();

    const { iceServers } = await a.ws.ok('callIceServers');
    // The comma-separated setting becomes one entry per server. The STUN entry has just its URL;
    // the credentials are on the TURN entry alone.
    assert.deepEqual(iceServers[0], { urls: ['stun:turn.example.org:3478'] });
    const turn = iceServers[1];
    assert.deepEqual(turn.urls, ['turn:turn.example.org:3478?transport=udp']);
    // The username reads `expiry:uid`. The expiry is in seconds while the test clock counts
    // milliseconds, hence the division by 1000.
    const [expiry, uid] = turn.username.split(':');
    assert.equal(uid, a.uid);
    assert.ok(Number(expiry) > s.clock.now / 1000, 'the credential is not expired yet');
    // The credential is the base64 HMAC-SHA1 of the username under the shared secret. A TURN
    // server holding the same secret can compute it again, so the two servers need not exchange
    // any state.
    const expected = createHmac('sha1', 'shared-turn-secret')
      .update(turn.username)
      .digest('base64');
    assert.equal(turn.credential, expected);
  });

  test('an invitee without a live connection is rung by a push to its native device', async () => {
    const pushes: { auth: string; body: string }[] = [];
    // Plays the push service: it notes the authorization header and the raw body of each request
    // and answers with an empty JSON object.
    const fcm = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        pushes.push({ auth: req.headers.authorization ?? '', body });
        res.end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server listens.
    await new Promise<void>((resolve) => fcm.listen(0, '127.0.0.1', resolve));
    const pushUrl = `http://127.0.0.1:${(fcm.address() as AddressInfo).port}/fcm/send`;
    const relay = await startServer({
      settings: { pushEndpoint: pushUrl, pushServerKey: 'push-key-for-call-tests' },
    });
    try {
      const caller = await person(relay, 'Caller');
      const phone = await person(relay, 'Phone');
      const browserOnly = await person(relay, 'Browser');
      await phone.ws.ok('set', {
        path: `UserTokens/${phone.uid}`,
        data: { token: 'fcm-device-1' },
      });
      await browserOnly.ws.ok('set', {
        path: `UserTokens/${browserOnly.uid}`,
        data: { token: 'web:not-connected' },
      });
      phone.ws.close();
      browserOnly.ws.close();
      // Both sockets must be closed before the invitation, or the invitees would be rung over them
      // and no push would be needed.
      await Promise.all([phone.ws.closed, browserOnly.ws.closed]);

      const r = await caller.ws.ok('callInvite', {
        type: 'video',
        invitees: [phone.uid, browserOnly.uid],
      });
      // A browser token reaches a browser only while it is connected: that invitee failed.
      assert.deepEqual(r.failed, [browserOnly.uid]);
      assert.deepEqual(
        r.ringing.map((u: Frame) => u.id),
        [phone.uid],
      );
      // The push may arrive after the invitation's answer, so this polls up to 50 times at 20 ms,
      // about one second, and stops as soon as one is there.
      for (let i = 0; i < 50 && pushes.length === 0; i++)
        await new Promise((t) => setTimeout(t, 20));
      assert.equal(pushes.length, 1);
      assert.equal(pushes[0]!.auth, 'key=push-key-for-call-tests');
      const sent = JSON.parse(pushes[0]!.body);
      assert.equal(sent.to, 'fcm-device-1');
      assert.equal(sent.content_available, true);
      assert.equal(sent.notification, undefined, 'the app rings from the data itself');
      assert.deepEqual(sent.data, {
        kind: 'call',
        callId: r.callId,
        callType: 'video',
        callerId: caller.uid,
        callerName: 'Caller',
        callerPicture: 'https://pics.example/Caller.png',
      });
      // The phone opens from the push, connects and asks what is ringing: the invitation.
      const opened = await WsClient.connect(relay, phone.token);
      // `callPending` does two things: its answer names the ringing calls, and the invitation
      // itself is pushed to this connection as a normal `invited` frame.
      assert.deepEqual(await opened.ok('callPending'), { ringing: [r.callId] });
      const ring = await opened.next(callFrame('invited', r.callId));
      assert.equal(ring.caller.name, 'Caller');
      await opened.ok('callAccept', { callId: r.callId });
      await caller.ws.next(callFrame('joined', r.callId));
      assert.deepEqual(await opened.ok('callPending'), { ringing: [] });
      // Answering ends the ringing, and the device rung by push is told so by push as well.
      for (let i = 0; i < 50 && pushes.length < 2; i++) await new Promise((t) => setTimeout(t, 20));
      assert.deepEqual(JSON.parse(pushes[1]!.body).data, {
        kind: 'callEnded',
        callId: r.callId,
        reason: 'answeredElsewhere',
      });

      // The caller gives up before the phone answers: the ringing there is taken away by push.
      opened.close();
      // The phone must be offline again, otherwise the next invitation would ring through the open
      // socket.
      await opened.closed;
      const again = await caller.ws.ok('callInvite', { type: 'voice', invitees: [phone.uid] });
      await caller.ws.ok('callCancel', { callId: again.callId });
      for (let i = 0; i < 50 && pushes.length < 4; i++) await new Promise((t) => setTimeout(t, 20));
      // The first two pushes belong to the earlier call. The other two are separate HTTP requests
      // that may arrive in either order, so they are sorted by kind, which puts `call` before
      // `callEnded`.
      assert.deepEqual(
        pushes
          .slice(2)
          .map((p) => JSON.parse(p.body).data)
          .sort((x, y) => x.kind.localeCompare(y.kind)),
        [
          {
            kind: 'call',
            callId: again.callId,
            callType: 'voice',
            callerId: caller.uid,
            callerName: 'Caller',
            callerPicture: 'https://pics.example/Caller.png',
          },
          { kind: 'callEnded', callId: again.callId, reason: 'cancelled' },
        ],
      );
      caller.ws.close();
    } finally {
      await relay.close();
      fcm.close();
    }
  });
});
