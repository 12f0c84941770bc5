/*
 * Checks the limits that keep a server from being overrun, and what a client is told when it meets
 * one. The first suite sets small caps on streams, sockets without a session, guest sessions and
 * push sizes, then goes just past each. The rest deals with admission, meaning how many requests
 * may be in flight in total and per connection. There `holdOperation` keeps places taken until
 * `release`, and a ping answered after the held requests shows that the server has read them.
 * Frames written by hand with `maskedFrame` test that refusals stay in step with the byte stream.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { Admission, FrameCursor } from '../src/live/socket.js';
import { http, signIn, startServer, WsClient, type TestServer } from './helpers.js';

/** Opens a raw socket and resolves with its first frame and close code, if any come. */
function rawSocket(s: TestServer): Promise<{ ws: WebSocket; first: Promise<string> }> {
  const ws = new WebSocket(s.wsUrl);
  // The listener is attached before the socket opens, so a frame sent right after the handshake is
  // not missed. If no frame comes, `first` stays pending.
  const first = new Promise<string>((resolve) => ws.once('message', (d) => resolve(d.toString())));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, first }));
    ws.once('error', reject);
  });
}

const closeOf = (ws: WebSocket) =>
  new Promise<number>((resolve) => {
    // A closed socket emits no second `close`, so without this the promise would hang. The code
    // can no longer be learnt then, and -1 stands for that.
    if (ws.readyState === WebSocket.CLOSED) resolve(-1);
    ws.once('close', (code) => resolve(code));
  });

describe('resource caps', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({
      settings: {
        maxStreamsPerConnection: 3,
        maxUnauthenticatedSocketsPerAddress: 3,
        authTimeoutMs: 400,
        guestSessionsPerAddressPerHour: 3,
        maxPushBodyBytes: 12,
      },
    });
  });
  after(() => s.close());

  test('streams per connection: up to the cap, then resource-exhausted', async () => {
    const { token, uid } = await signIn(s);
    const c = await WsClient.connect(s, token);
    // The same document is used for all four streams: the cap counts stream ids, not different
    // targets.
    const target = { doc: `ozletUsers/${uid}` };
    for (const sid of ['s1', 's2', 's3']) await c.ok('listen', { sid, target });
    const past = await c.request('listen', { sid: 's4', target });
    assert.equal(past.error.code, 'resource-exhausted');
    // Ending one of the three streams makes room, and the id `s4` that was refused before is
    // accepted now.
    await c.ok('unlisten', { sid: 's1' });
    await c.ok('listen', { sid: 's4', target });
    c.close();
  });

  test('sockets without a session per address, and the time allowed to authenticate', async () => {
    const open = [await rawSocket(s), await rawSocket(s), await rawSocket(s)];
    // The fourth is refused with a frame that says why.
    const fourth = await rawSocket(s);
    const refused = JSON.parse(await fourth.first);
    assert.equal(refused.error.code, 'too-many-requests');
    // 1013 is the registered WebSocket close code for "try again later".
    assert.equal(await closeOf(fourth.ws), 1013);
    // One that signs in frees its place.
    const { token } = await signIn(s);
    open[0]!.ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
    assert.equal(JSON.parse(await open[0]!.first).ok, true);
    // Signing in took the count of sockets without a session from three to two, so this one is let
    // in as the third.
    const fifth = await rawSocket(s);
    // The three that never authenticate are closed once the time is up; the signed-in one stays.
    const codes = await Promise.all([open[1]!, open[2]!, fifth].map((o) => closeOf(o.ws)));
    // The code lies in the 4000 to 4999 range that WebSocket leaves to applications. The wait is
    // the 400 ms of `authTimeoutMs`, in real time.
    assert.deepEqual(codes, [4003, 4003, 4003]);
    assert.equal(open[0]!.ws.readyState, WebSocket.OPEN);
    open[0]!.ws.close();
  });

  test('guest sessions per address per hour', async () => {
    for (let i = 0; i < 3; i++) {
      assert.equal((await http(s, 'POST', '/v1/auth/guest', { json: {} })).status, 200);
    }
    const past = await http(s, 'POST', '/v1/auth/guest', { json: {} });
    assert.equal(past.status, 429);
    assert.equal(past.body.error.code, 'too-many-requests');
    assert.ok(past.body.error.retryAfterSeconds > 3500);
    // One second more than the hour, so the three earlier sessions no longer count.
    s.clock.advance(60 * 60 * 1000 + 1000);
    assert.equal((await http(s, 'POST', '/v1/auth/guest', { json: {} })).status, 200);
  });

  test('push bodies and titles are cut to the push size cap', async () => {
    const alice = await signIn(s);
    const bob = await signIn(s);
    const wa = await WsClient.connect(s, alice.token);
    const wb = await WsClient.connect(s, bob.token);
    await wa.ok('set', { path: `ozletUsers/${alice.uid}`, data: { name: 'Alexandra Longname' } });
    // Bob's device is a browser one: the token issued here is stored under his id, and the push
    // then arrives as a frame on his open connection.
    const web = await http(s, 'POST', '/v1/push/web-token', { token: bob.token, json: {} });
    await wb.ok('set', { path: `UserTokens/${bob.uid}`, data: { token: web.body.token } });
    const sent = await http(s, 'POST', '/v1/push/send', {
      token: alice.token,
      json: { receiverId: bob.uid, body: 'ünïcödé '.repeat(25_000) },
    });
    assert.equal(sent.status, 200);
    const frame = await wb.next((f) => f.op === 'push');
    // The cap of 12 is in UTF-8 bytes and includes the ellipsis, which takes 3. "Alexandra" has 9,
    // making 12. In the body, ü, ï and ö take 2 bytes each and n, c and d take 1, again 9; adding
    // é would make 14. No character is split.
    assert.deepEqual(frame.message.notification, { title: 'Alexandra…', body: 'ünïcöd…' });
    assert.ok(Buffer.byteLength(frame.message.data.body) <= 12);
    // At the cap, nothing is cut.
    await http(s, 'POST', '/v1/push/send', {
      token: alice.token,
      json: { receiverId: bob.uid, body: 'twelve bytes' },
    });
    // The text is exactly 12 bytes long, so the cap itself is still allowed and no ellipsis is
    // added.
    assert.equal((await wb.next((f) => f.op === 'push')).message.data.body, 'twelve bytes');
    wa.close();
    wb.close();
  });
});

/** Adds an operation `hold` whose answers wait until `release` is called. */
function holdOperation(s: TestServer): { release(): void } {
  // The promise runs its function at once, so `release` is set before this function returns, which
  // is what the `!` tells the type checker.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  s.app.ozlet.sockets.addOperation('hold', {
    fields: [],
    // Every held request waits for the same promise, so one `release` answers them together, and a
    // `hold` sent later is answered without waiting.
    handler: () => released.then(() => ({})),
  });
  return { release };
}

/** A client's masked text frame, as bytes for the socket. */
function maskedFrame(text: string | Buffer): Buffer {
  const payload = Buffer.from(text);
  const n = payload.length;
  let head: Buffer;
  // 0x81 marks a complete text frame, and 0x80 in the second byte says that a mask follows.
  // Lengths below 126 fit in that byte; 126 announces a 16-bit length and 127 a 64-bit one. A
  // payload of 5 bytes gives 2 + 4 + 5 = 11 bytes, one of 126 gives 4 + 4 + 126 = 134.
  if (n < 126) head = Buffer.from([0x81, 0x80 | n]);
  else if (n < 65536) head = Buffer.from([0x81, 0x80 | 126, n >> 8, n & 0xff]);
  else {
    head = Buffer.alloc(10);
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    // The length field takes bytes 2 to 9. Its upper half stays zero from `alloc`, and the lower
    // half starts at byte 6.
    head.writeUInt32BE(n, 6);
  }
  const mask = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i & 3]!));
  return Buffer.concat([head, mask, body]);
}

test('the frame cursor finds every frame that ends within its chunk, however the bytes are cut', () => {
  // Lengths at each boundary of the length field: 7 bits, 16 bits, 64 bits.
  const frames = [0, 5, 125, 126, 300, 65535, 65536, 1].map((n) =>
    maskedFrame(Buffer.alloc(n, 0x61)),
  );
  const bytes = Buffer.concat(frames);
  const starts = frames.map((_, i) => frames.slice(0, i).reduce((n, f) => n + f.length, 0));
  // Feeds the stream to a new cursor in pieces of the given sizes. `found` and `expected` hold
  // pairs of start and length, with starts counted from the beginning of the stream.
  const check = (pieces: number[], name: string) => {
    const cursor = new FrameCursor();
    const found: number[] = [];
    const expected: number[] = [];
    let offset = 0;
    for (const size of pieces) {
      const chunk = bytes.subarray(offset, offset + size);
      // `start` gives the place in the chunk where the first new frame begins, after the rest of
      // one begun earlier; it may lie at or past the end. `whole` gives a frame's length, or a
      // negative number if the frame runs on into the next chunk.
      for (let at = cursor.start(chunk); at < chunk.length;) {
        const n = cursor.whole(chunk, at);
        if (n < 0) break;
        found.push(offset + at, n);
        at += n;
      }
      frames.forEach((f, i) => {
        // A frame counts only if it starts and ends in the same chunk. The first frames start at
        // 0, 6, 17 and 148, so a cut at 20 puts the first two in one chunk and the fourth in the
        // next, while the third is split and expected in neither.
        if (starts[i]! >= offset && starts[i]! + f.length <= offset + size) {
          expected.push(starts[i]!, f.length);
        }
      });
      offset += size;
    }
    assert.deepEqual(found, expected, name);
  };
  check([bytes.length], 'whole');
  // Tries each cut up to 400, which covers the headers of the first five frames, then moves on in
  // steps of 97 to keep the test short on the two large ones.
  for (let cut = 1; cut < bytes.length; cut += cut < 400 ? 1 : 97) {
    check([cut, bytes.length - cut], `cut at ${cut}`);
  }
  // The smallest frame has 6 bytes, so with chunks of one byte none is whole and the cursor must
  // report nothing.
  check(
    Array.from({ length: bytes.length }, () => 1),
    'byte by byte',
  );
  const sizes = [3, 1, 14, 2, 9, 130, 7, 4000];
  const pieces: number[] = [];
  for (let left = bytes.length, i = 0; left > 0; i++) {
    pieces.push(Math.min(left, sizes[i % sizes.length]!));
    left -= pieces.at(-1)!;
  }
  check(pieces, 'mixed pieces');
});

/**
 * Writes the bytes to the client's socket cut at the given offsets, each piece after the pause
 * that follows a refusal, so that the server reads every piece as a chunk of its own.
 */
async function writeCut(c: WsClient, bytes: Buffer, cuts: number[]): Promise<void> {
  // `_socket` is the TCP socket inside the `ws` client. Writing to it skips the client's own
  // framing, so the bytes must already be masked frames.
  const socket = (c.ws as unknown as { _socket: import('node:net').Socket })._socket;
  // The cuts must be in ascending order. The end of the bytes is added as the last one, so an
  // empty list means a single write.
  const ends = [...cuts.filter((x) => x > 0 && x < bytes.length), bytes.length];
  let at = 0;
  for (const end of ends) {
    socket.write(bytes.subarray(at, end));
    at = end;
    await new Promise((r) => setTimeout(r, 60));
  }
}

describe('admission', () => {
  test('without room, each request is refused with its own id; room returns as answers go out', async () => {
    const s = await startServer({ settings: { maxInFlight: 4 } });
    try {
      const gate = holdOperation(s);
      const { token, uid } = await signIn(s);
      const c = await WsClient.connect(s, token);
      const second = await signIn(s);
      const other = await WsClient.connect(s, second.token);
      // Two connections take the total of four, two each (one after the other: on socket threads
      // the order between connections is not kept).
      const held = [c, c].map((conn) => conn.request('hold'));
      // The ping takes no place itself. Its answer shows that both holds of `c` were read before
      // `other` sends its own.
      await c.ok('ping');
      held.push(other.request('hold'), other.request('hold'));
      await other.ok('ping');
      const path = `callHistory/${uid}/calls/x`;
      const set = { op: 'set', path, data: { n: 1 } };
      // Each case gives a name, the raw frame, the id expected in the answer and the expected
      // error code, with null for success. The frame that is not JSON has a number with a leading
      // zero, so its answer carries a null id even though digits can be seen there.
      const cases: [string, string, number | null, string | null][] = [
        [
          'as the client library writes it',
          JSON.stringify({ id: 101, ...set }),
          101,
          'unavailable',
        ],
        ['with the id last', JSON.stringify({ ...set, id: 102 }), 102, 'unavailable'],
        [
          'a 15-digit id',
          JSON.stringify({ id: 999_999_999_999_999, ...set }),
          999_999_999_999_999,
          'unavailable',
        ],
        ['a ping', '{"id":103,"op":"ping"}', 103, null],
        ['not JSON', '{"id":0104,"op":"set"}', null, 'invalid-argument'],
      ];
      for (const [name, frame, id, code] of cases) {
        c.sendRaw(frame);
        const answer = id === null ? await c.next((f) => f.id === null) : await c.answer(id);
        assert.equal(answer.ok, code === null, name);
        if (code !== null) assert.equal(answer.error.code, code, name);
      }
      // The total holds across connections.
      const otherSet = { path: `callHistory/${second.uid}/calls/x`, data: { n: 2 } };
      assert.equal((await other.request('set', otherSet)).error.code, 'unavailable');

      gate.release();
      for (const a of await Promise.all(held)) assert.equal(a.ok, true);
      // Nothing refused was stored, and both connections are read again.
      assert.equal((await c.ok('get', { path })).exists, false);
      // The same write that was refused goes through now. The server did not keep it for later;
      // the client has to send it again.
      await c.ok('set', { path, data: { n: 1 } });
      await other.ok('set', otherSet);
      assert.deepEqual((await c.ok('get', { path })).data, { n: 1 });
      c.close();
      other.close();
    } finally {
      await s.close();
    }
  });

  test('requests read while the total is full are refused with their ids however TCP cuts the frames', async () => {
    // A connection refused so is not read for 25 ms: what it sends meanwhile is answered after.
    const s = await startServer({ settings: { maxInFlight: 2, refusalReadPauseMs: 25 } });
    try {
      const gate = holdOperation(s);
      const { token, uid } = await signIn(s);
      const c = await WsClient.connect(s, token);
      const held = [c.request('hold'), c.request('hold')];
      await c.ok('ping');
      const path = `callHistory/${uid}/calls/cut`;
      const set = (id: number, n: number) =>
        JSON.stringify({ id, op: 'set', path, data: { n, note: 'x'.repeat(n) } });
      // Short and 16-bit lengths, a ping among them, one with the id last, and a run of a hundred.
      const frames: [number, string, boolean][] = [
        [201, set(201, 3), false],
        [202, '{"id":202,"op":"ping"}', true],
        [203, set(203, 300), false],
        [204, JSON.stringify({ op: 'set', path, data: { n: 1 }, id: 204 }), false],
        ...Array.from({ length: 100 }, (_, i): [number, string, boolean] => [
          300 + i,
          set(300 + i, i),
          false,
        ]),
      ];
      const encoded = frames.map(([, text]) => maskedFrame(text));
      const bytes = Buffer.concat(encoded);
      // Inside the first frames' headers, length fields, masks and payloads.
      const starts = encoded
        .slice(0, 4)
        .map((_, i) => encoded.slice(0, i).reduce((n, b) => n + b.length, 0));
      // In a frame with a 7-bit length these offsets fall between the two header bytes, inside the
      // mask, right before the payload and within it. With a 16-bit length, the second splits the
      // length field and the third the mask.
      const inside = starts.flatMap((x) => [x + 1, x + 3, x + 6, x + 20]);
      const cuts: [string, number[]][] = [
        ['in one write', []],
        ['cut inside headers and payloads', inside],
      ];
      for (const [name, at] of cuts) {
        // The waits are set up before the first byte is written, as answers can arrive while later
        // pieces are still being sent.
        const answers = frames.map(([id]) => c.answer(id));
        await writeCut(c, bytes, at);
        const got = await Promise.all(answers);
        frames.forEach(([id, , ok], i) => {
          assert.equal(got[i].ok, ok, `${name}: ${id}`);
          if (!ok) assert.equal(got[i].error.code, 'unavailable', `${name}: ${id}`);
        });
      }
      gate.release();
      for (const a of await Promise.all(held)) assert.equal(a.ok, true);
      // The connection is read again and its frames are still in step; nothing refused was stored.
      assert.equal((await c.ok('get', { path })).exists, false);
      await c.ok('set', { path, data: { n: 7 } });
      assert.deepEqual((await c.ok('get', { path })).data, { n: 7 });
      c.close();
    } finally {
      await s.close();
    }
  });

  test('once half the total is taken, a connection holds no more than its fair share', async () => {
    const s = await startServer({ settings: { maxInFlight: 4 } });
    try {
      const gate = holdOperation(s);
      const a = await WsClient.connect(s, (await signIn(s)).token);
      const b = await WsClient.connect(s, (await signIn(s)).token);
      const first = b.request('hold');
      await b.ok('ping');
      // Two connections with requests in flight: two places each.
      const flood = Array.from({ length: 4 }, () => a.request('hold'));
      // Makes sure the four requests of `a` are read before `b` asks for its second place.
      await a.ok('ping');
      const second = b.request('hold');
      gate.release();
      // `b` holds one place and `a` takes two, so three of four are gone. The fair share is 4 / 2
      // = 2, so the third and fourth requests of `a` are refused although one place is free, and
      // `b` gets that place.
      assert.deepEqual(
        (await Promise.all(flood)).map((f) => f.ok),
        [true, true, false, false],
      );
      assert.equal((await first).ok, true);
      assert.equal((await second).ok, true);
      a.close();
      b.close();
    } finally {
      await s.close();
    }
  });

  test('the total shrinks to what the answer rate clears within the wait budget, and grows back', () => {
    let now = 0;
    // The clock is passed in, so the test moves time by hand and needs no waiting.
    const admission = new Admission({ maxInFlight: 4096, maxQueueWaitMs: 500 }, () => now);
    const conn = { inFlight: 0, window: 0 };
    // A window (100 ms) of demand beyond the limit, with `answers` answered out of a full queue.
    const window = (answers: number) => {
      // Takes places until none is left, so demand exceeds the limit. Each answer then frees a
      // place, which is taken again only if the limit, perhaps lowered meanwhile, allows it.
      while (admission.room(conn)) admission.admit(conn);
      for (let i = 0; i < answers; i++) {
        admission.settle(conn);
        if (admission.room(conn)) admission.admit(conn);
      }
      now += 100;
      // The result is not used. The call comes after the clock has moved, so the admission can
      // take the finished window into account before the limit is read.
      admission.room(conn);
    };
    assert.equal(admission.limit, 4096);
    // 100 answers a window: 1,000 a second, so 500 clear within 500 ms.
    for (let i = 0; i < 40; i++) window(100);
    assert.ok(Math.abs(admission.limit - 500) <= 5, `limit ${admission.limit}`);
    // The store stalls: no answers; the limit falls to its floor of 64.
    for (let i = 0; i < 40; i++) window(0);
    // The limit stops at 64 even with no answers, so some requests are still let in and can show
    // that the store has recovered.
    assert.equal(admission.limit, 64);
    // Answers come fast again: the limit climbs back to the count.
    for (let i = 0; i < 60 && admission.limit < 4096; i++) window(admission.limit);
    // Here a full limit is answered in each 100 ms window. At 64 that is 640 a second, or 320
    // within the 500 ms budget, so the limit may keep growing until `maxInFlight` stops it.
    assert.equal(admission.limit, 4096);
  });

  test('past its share, a connection’s requests wait instead of being refused', async () => {
    const s = await startServer({ settings: { maxInFlightPerConnection: 1 } });
    try {
      const { token, uid } = await signIn(s);
      const c = await WsClient.connect(s, token);
      // Twenty requests go out at once on a connection that may have one in flight. The other
      // nineteen must wait for their turn and succeed, unlike requests past the total, which are
      // refused.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          c.request('set', { path: `callHistory/${uid}/calls/c${i}`, data: { i } }),
        ),
      );
      assert.deepEqual(
        answers.map((a) => a.ok),
        answers.map(() => true),
      );
      // Answers keep the order of the requests.
      const vs = answers.map((a) => a.result.v as number);
      // `v` must not fall from one request to the next. The comparison is with a sorted copy,
      // because `sort` changes its array, and the compare function keeps the order numeric.
      assert.deepEqual(
        vs,
        [...vs].sort((x, y) => x - y),
      );
      c.close();
    } finally {
      await s.close();
    }
  });

  test('past the total, requests are refused at once with unavailable; pings pass', async () => {
    const s = await startServer({ settings: { maxInFlight: 1 } });
    try {
      const { token, uid } = await signIn(s);
      const c = await WsClient.connect(s, token);
      const path = `callHistory/${uid}/calls/x`;
      // The three are sent without waiting in between, so the first still holds the one place when
      // the second is read.
      const [first, second, ping] = await Promise.all([
        c.request('set', { path, data: { n: 1 } }),
        c.request('set', { path, data: { n: 2 } }),
        c.request('ping'),
      ]);
      assert.equal(first.ok, true);
      assert.equal(second.error.code, 'unavailable');
      assert.equal(ping.ok, true);
      // The stored value is still that of the first request, so the refused one had no effect.
      assert.deepEqual((await c.ok('get', { path })).data, { n: 1 });
      c.close();
    } finally {
      await s.close();
    }
  });
});
