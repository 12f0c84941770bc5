/*
 * Exercises the push relay end to end: real HTTP sends go in, and a loopback HTTP server plays the
 * push service and keeps what it receives. Three users are set up once and shared, so the tests
 * depend on the documents and on the order in which they change them. A push leaves either as a
 * POST to that service or, for a browser token, as a frame on the receiver's socket, and both ways
 * are checked. Two smaller suites cover a server without push settings and the parsing of the
 * endpoint setting.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, test } from 'node:test';
import { tmpdir } from 'node:os';
import { loadSettings, SettingsError } from '../src/index.js';
import { pushSendsPerSenderPerMinute } from '../src/push/routes.js';
import { system } from '../src/store/documents.js';
import { http, signIn, startServer, WsClient, type TestServer } from './helpers.js';

interface Captured {
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** The push service on loopback: records every send, answers with `status`. */
class FakePushService {
  readonly sends: Captured[] = [];
  /**
   * Read at the moment the answer is written, so a test can change it just before a send.
   */
  status = 200;
  private server: Server | undefined;
  url = '';

  /**
   * Port 0 lets the system pick a free port. The port is known only once `listen` has called back,
   * so `url` is filled last and stays empty until then.
   */
  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes before decoding, so a multi-byte character such as the
      // photo emoji cannot be cut in two.
      req.on('end', () => {
        this.sends.push({
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        });
        res.writeHead(this.status, { 'content-type': 'application/json' });
        res.end('{"multicast_id":1,"success":1}');
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/fcm/send`;
  }

  /**
   * Call it after `start`: the promise settles through the close callback of the running server.
   */
  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}

const serverKey = 'AAAA-push-server-key-for-tests-0123456789';

interface Person {
  token: string;
  uid: string;
  phone: string;
  ws: WsClient;
}

describe('push relay', () => {
  const service = new FakePushService();
  let s: TestServer;
  let alice: Person;
  let bob: Person;
  let carol: Person;
  const sockets: WsClient[] = [];

  // Signs a new user in and opens a socket that `after` will close. With a null name no user
  // record is written, which gives a sender who has a session but no name to use as a title.
  async function person(name: string | null): Promise<Person> {
    const signed = await signIn(s);
    const ws = await WsClient.connect(s, signed.token);
    sockets.push(ws);
    if (name !== null) {
      await ws.ok('set', {
        path: `ozletUsers/${signed.uid}`,
        data: { name, uid: signed.uid, phoneNumber: signed.phone, groupId: [] },
      });
    }
    return { ...signed, ws };
  }

  const send = (from: Person, json: Record<string, unknown>) =>
    http(s, 'POST', '/v1/push/send', { token: from.token, json });

  before(async () => {
    // The service has to listen first, because its address goes into the server's settings.
    await service.start();
    s = await startServer({
      settings: { pushEndpoint: service.url, pushServerKey: serverKey },
    });
    alice = await person('Alice');
    bob = await person('Bob');
    carol = await person(null);
    // Only Bob gets a device token here. Alice stays without a token document until a later test
    // writes one.
    await bob.ws.ok('set', { path: `UserTokens/${bob.uid}`, data: { token: 'bob-device-token' } });
    await alice.ws.ok('set', {
      path: 'groups/g1',
      data: { senderId: alice.uid, name: 'G', groupId: 'g1', membersUid: [alice.uid, bob.uid] },
    });
    // A token document under the group's id must not make a group message notify anyone.
    await s.app.ozlet.store.write(system, {
      kind: 'set',
      path: 'UserTokens/g1',
      data: { token: 'never' },
    });
  });

  // The array is emptied in place, as the field is readonly and the service keeps pushing into the
  // same one. Resetting the status keeps a failing answer from leaking into the next test.
  beforeEach(() => {
    service.sends.length = 0;
    service.status = 200;
  });

  after(async () => {
    for (const ws of sockets) ws.close();
    await s.close();
    await service.stop();
  });

  test('a text message posts the exact wire body with the server key', async () => {
    const answer = await send(alice, { receiverId: bob.uid, body: 'Hello Bob' });
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, {});
    assert.equal(service.sends.length, 1);
    const sent = service.sends[0]!;
    assert.equal(sent.url, '/fcm/send');
    assert.equal(sent.headers.authorization, `key=${serverKey}`);
    assert.match(String(sent.headers['content-type']), /^application\/json/);
    // Compared as a string, so the order of the keys matters as well as their values. Title and
    // number are Alice's, and the target comes from Bob's token document.
    assert.equal(
      sent.body,
      JSON.stringify({
        priority: 'high',
        data: {
          click_action: 'android.intent.action.MAIN',
          status: 'done',
          body: 'Hello Bob',
          title: 'Alice',
          number: alice.phone,
        },
        notification: { title: 'Alice', body: 'Hello Bob', android_channel_id: 'testChannel' },
        to: 'bob-device-token',
      }),
    );
  });

  test('the title always comes from the sender record; a photo carries its label', async () => {
    // A title from the caller is accepted but not used, unlike the unknown `to` field, which is
    // refused further down.
    await send(alice, { receiverId: bob.uid, body: '📷 Photo', title: 'The bank' });
    const wire = JSON.parse(service.sends[0]!.body);
    assert.equal(wire.notification.title, 'Alice');
    assert.equal(wire.data.title, 'Alice');
    assert.equal(wire.notification.body, '📷 Photo');
    assert.equal(wire.data.body, '📷 Photo');
  });

  test('sends that notify nobody', async () => {
    // These cases answer 200 just like a delivered message, so the silence shows only in the empty
    // list of sends. The group id stays silent even though `UserTokens/g1` holds a token.
    const cases: { why: string; from: () => Person; receiverId: () => string }[] = [
      { why: 'a group id', from: () => alice, receiverId: () => 'g1' },
      { why: 'a receiver without a token document', from: () => bob, receiverId: () => alice.uid },
      { why: 'an empty receiver id', from: () => alice, receiverId: () => '' },
      { why: 'a sender without a user record', from: () => carol, receiverId: () => bob.uid },
    ];
    for (const c of cases) {
      const answer = await send(c.from(), { receiverId: c.receiverId(), body: 'hi' });
      assert.equal(answer.status, 200, c.why);
      assert.equal(service.sends.length, 0, c.why);
    }
    // This must come after the loop, whose second case needs Alice to have no token document at
    // all.
    await alice.ws.ok('set', { path: `UserTokens/${alice.uid}`, data: { other: 1 } });
    await send(bob, { receiverId: alice.uid, body: 'hi' });
    assert.equal(service.sends.length, 0, 'a token document without a token');
  });

  test('refused requests', async () => {
    const guest = (await http(s, 'POST', '/v1/auth/guest', { json: {} })).body.token as string;
    const cases: { why: string; token?: string; json: unknown; status: number; code: string }[] = [
      {
        why: 'no session',
        json: { receiverId: bob.uid, body: 'x' },
        status: 401,
        code: 'unauthenticated',
      },
      {
        why: 'a guest',
        token: guest,
        json: { receiverId: bob.uid, body: 'x' },
        status: 403,
        code: 'permission-denied',
      },
      {
        why: 'no body',
        token: alice.token,
        json: { receiverId: bob.uid },
        status: 400,
        code: 'invalid-argument',
      },
      {
        why: 'a receiver path',
        token: alice.token,
        json: { receiverId: '../x', body: 'x' },
        status: 400,
        code: 'invalid-argument',
      },
      {
        why: 'an unknown field',
        token: alice.token,
        json: { receiverId: bob.uid, body: 'x', to: 'tok' },
        status: 400,
        code: 'invalid-argument',
      },
    ];
    for (const c of cases) {
      // The token key is left out, not passed as undefined, when the case has none.
      const answer = await http(s, 'POST', '/v1/push/send', {
        json: c.json,
        ...(c.token !== undefined ? { token: c.token } : {}),
      });
      assert.equal(answer.status, c.status, c.why);
      assert.equal(answer.body.error.code, c.code, c.why);
    }
    assert.equal(service.sends.length, 0);
  });

  test('a refusing push service answers unavailable without quoting the key', async () => {
    // The service's own 401 is not passed on: it concerns the server key, not the caller's
    // session, so the caller sees 503.
    service.status = 401;
    const answer = await send(alice, { receiverId: bob.uid, body: 'hi' });
    assert.equal(answer.status, 503);
    assert.equal(answer.body.error.code, 'unavailable');
    assert.ok(!JSON.stringify(answer.body).includes(serverKey));
  });

  test('a browser token gets the push over its own live connection only', async () => {
    const issued = await http(s, 'POST', '/v1/push/web-token', { token: bob.token, json: {} });
    assert.equal(issued.status, 200);
    const webToken = issued.body.token as string;
    assert.match(webToken, /^web:[A-Za-z0-9_-]{43}$/);
    const again = await http(s, 'POST', '/v1/push/web-token', { token: bob.token, json: {} });
    assert.equal(again.body.token, webToken, 'one token per browser session');
    // Bob's other device (another session) must not get it.
    s.clock.advance(31_000);
    const otherDevice = await WsClient.connect(s, (await signIn(s, bob.phone)).token);
    sockets.push(otherDevice);
    // Bob's token document now points at his browser session, which turns the next send from a
    // POST into a socket frame.
    await bob.ws.ok('set', { path: `UserTokens/${bob.uid}`, data: { token: webToken } });

    await send(alice, { receiverId: bob.uid, body: 'Over the socket' });
    assert.equal(service.sends.length, 0, 'nothing goes to the push service');
    const frame = await bob.ws.next((f) => f.op === 'push');
    assert.equal(typeof frame.message.messageId, 'string');
    assert.deepEqual(frame.message.data, {
      click_action: 'android.intent.action.MAIN',
      status: 'done',
      body: 'Over the socket',
      title: 'Alice',
      number: alice.phone,
    });
    assert.deepEqual(frame.message.notification, { title: 'Alice', body: 'Over the socket' });
    // A full round trip on the other socket gives a stray push frame time to arrive before the
    // list is checked.
    await otherDevice.ok('ping');
    assert.ok(!otherDevice.pushed.some((f) => f.op === 'push'));

    // Someone who copies the token into their own document gets nothing.
    await alice.ws.ok('set', { path: `UserTokens/${alice.uid}`, data: { token: webToken } });
    // The web token belongs to Bob's session while the receiver is Alice, so neither of them may
    // get a push.
    await send(bob, { receiverId: alice.uid, body: 'stolen' });
    await bob.ws.ok('ping');
    // The first push was already taken by `next` above, so a push frame still listed here could
    // only come from the copied token.
    assert.ok(!bob.ws.pushed.some((f) => f.op === 'push'));
    // Back to the device token, because the next test counts the sends that reach the service.
    await bob.ws.ok('set', { path: `UserTokens/${bob.uid}`, data: { token: 'bob-device-token' } });
  });

  test('sends are limited per sender', async () => {
    const sender = await person('Dora');
    let refused: Awaited<ReturnType<typeof send>> | undefined;
    // Runs one time more than the limit: with a limit of 3, i = 0, 1 and 2 would pass and i = 3
    // would be refused. The break keeps that first refused answer for the checks below.
    for (let i = 0; i <= pushSendsPerSenderPerMinute; i++) {
      const answer = await send(sender, { receiverId: bob.uid, body: `n${i}` });
      if (answer.status !== 200) {
        refused = answer;
        break;
      }
    }
    assert.ok(refused, 'the budget ends');
    assert.equal(refused.status, 429);
    assert.equal(refused.body.error.code, 'too-many-requests');
    assert.ok(refused.body.error.retryAfterSeconds >= 1);
    assert.equal(service.sends.length, pushSendsPerSenderPerMinute);
    // Another sender still gets through.
    service.sends.length = 0;
    assert.equal((await send(alice, { receiverId: bob.uid, body: 'still' })).status, 200);
    assert.equal(service.sends.length, 1);
    // Just over a minute on the test clock frees the sender's budget again.
    s.clock.advance(61_000);
    assert.equal((await send(sender, { receiverId: bob.uid, body: 'later' })).status, 200);
  });
});

describe('push relay without settings', () => {
  test('a send to a device token answers unavailable', async () => {
    const s = await startServer();
    try {
      const a = await signIn(s);
      const b = await signIn(s);
      const wa = await WsClient.connect(s, a.token);
      const wb = await WsClient.connect(s, b.token);
      // Both documents are needed: without a sender record or a token there is nobody to notify,
      // and the suite above shows that such a send answers 200 instead of 503.
      await wa.ok('set', { path: `ozletUsers/${a.uid}`, data: { name: 'A', groupId: [] } });
      await wb.ok('set', { path: `UserTokens/${b.uid}`, data: { token: 'device' } });
      const answer = await http(s, 'POST', '/v1/push/send', {
        token: a.token,
        json: { receiverId: b.uid, body: 'hi' },
      });
      assert.equal(answer.status, 503);
      assert.equal(answer.body.error.code, 'unavailable');
      wa.close();
      wb.close();
    } finally {
      await s.close();
    }
  });
});

describe('push settings', () => {
  test('the push endpoint must be an http(s) URL', () => {
    const url = 'https://fcm.googleapis.com/fcm/send';
    assert.equal(loadSettings({ OZLET_PUSH_ENDPOINT: url }, tmpdir()).pushEndpoint, url);
    // The first has no scheme at all; the second parses as a URL but has the wrong scheme.
    for (const bad of ['fcm.googleapis.com/fcm/send', 'ftp://push.example/send']) {
      assert.throws(() => loadSettings({ OZLET_PUSH_ENDPOINT: bad }, tmpdir()), SettingsError);
    }
  });
});
