import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { build } from '../src/index.js';
import type { SocketThreads } from '../src/live/threads.js';
import { http, signIn, startServer, WsClient, type TestServer } from './helpers.js';

const closeOf = (ws: WebSocket) =>
  new Promise<number>((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) resolve(-1);
    ws.once('close', (code) => resolve(code));
  });

function rawSocket(s: TestServer): Promise<WebSocket & { first: Promise<string> }> {
  const ws = new WebSocket(s.wsUrl) as WebSocket & { first: Promise<string> };
  ws.first = new Promise((resolve) => ws.once('message', (d) => resolve(d.toString())));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

describe('socket threads', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({
      settings: {
        socketThreads: 1,
        maxUnauthenticatedSocketsPerAddress: 3,
        // The assistant's routes are on; no request here reaches the provider.
        aiApiKey: 'test-key',
        aiBaseUrl: 'http://127.0.0.1:9/v1',
      },
    });
  });
  after(() => s.close());

  test('a write of one connection reaches another one’s stream live', async () => {
    const u = await signIn(s);
    const [a, b] = await Promise.all([WsClient.connect(s, u.token), WsClient.connect(s, u.token)]);
    const coll = `callHistory/${u.uid}/calls`;
    await a.ok('listen', { sid: 'q', target: { query: { path: coll } } });
    await a.nextOf('q');
    await b.ok('set', { path: `${coll}/one`, data: { n: 1 } });
    const f = await a.nextOf('q');
    assert.deepEqual(
      f.changes.map((c: { type: string; id: string }) => `${c.type} ${c.id}`),
      ['added one'],
    );
    a.close();
    b.close();
  });

  test('a session ended closes its sockets', async () => {
    const u = await signIn(s);
    const [a, b] = await Promise.all([WsClient.connect(s, u.token), WsClient.connect(s, u.token)]);
    const out = await http(s, 'POST', '/v1/auth/sign-out', { token: u.token });
    assert.equal(out.status, 200);
    assert.deepEqual(await Promise.all([a.closed, b.closed]), [4001, 4001]);
  });

  test('sockets without a session are counted per address', async () => {
    const [a, b] = [await rawSocket(s), await rawSocket(s)];
    const third = await rawSocket(s);
    const fourth = await rawSocket(s);
    assert.equal(JSON.parse(await fourth.first).error.code, 'too-many-requests');
    assert.equal(await closeOf(fourth), 1013);
    for (const ws of [a, b, third]) ws.close();
    await Promise.all([a, b, third].map(closeOf));
  });

  test('an HTTP request answered from its head alone gets that answer, not a failed link', async () => {
    // The main thread's server refuses the body's type before reading it and closes the link;
    // the rest of a body passed on after that would fail the proxied request.
    const token = (await http(s, 'POST', '/v1/auth/guest', { json: {} })).body.token as string;
    const { port } = new URL(s.url);
    const statusOf = (type: string, parts: string[]) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1');
        let answer = '';
        // The status line is the answer; the rest of the body may then be refused (EPIPE).
        socket.on('data', (b) => {
          answer += b.toString('latin1');
          if (!answer.includes('\r\n')) return;
          resolve(answer.split('\r\n')[0]!);
          socket.destroy();
        });
        socket.on('error', reject);
        socket.on('close', () => reject(new Error(`closed after ${JSON.stringify(answer)}`)));
        socket.write(
          'POST /v1/ai/chat/completions HTTP/1.1\r\nHost: x\r\n' +
            `Authorization: Bearer ${token}\r\nContent-Type: ${type}\r\n` +
            `Content-Length: ${parts.join('').length}\r\n\r\n`,
        );
        let at = 0;
        const next = () => {
          if (at < parts.length && !socket.destroyed) {
            socket.write(parts[at++]!, () => setTimeout(next, 0));
          }
        };
        next();
      });
    // The fault is a race: many tries catch it nearly always.
    for (let i = 0; i < 100; i++) {
      assert.equal(await statusOf('text/plain', ['he', 'llo']), 'HTTP/1.1 400 Bad Request');
    }
    // Over the assistant's 64 KiB, in pieces.
    const pieces = Array.from({ length: 8 }, () => 'x'.repeat(16 * 1024));
    for (let i = 0; i < 20; i++) {
      assert.equal(await statusOf('application/json', pieces), 'HTTP/1.1 413 Payload Too Large');
    }
  });
});

describe('socket threads: admission', () => {
  test('while the total is full a request is refused at once; paused reads resume, nothing unanswered', async () => {
    const s = await startServer({
      settings: { socketThreads: 1, maxInFlight: 2, maxInFlightPerConnection: 1 },
    });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    try {
      let entered = 0;
      s.app.ozlet.sockets.addOperation('hold', {
        fields: [],
        handler: () => {
          entered++;
          return released.then(() => ({}));
        },
      });
      const u = await signIn(s);
      const [a, b] = await Promise.all([
        WsClient.connect(s, u.token),
        WsClient.connect(s, u.token),
      ]);
      const c = await WsClient.connect(s, u.token);
      // One each takes the total; a's next two wait behind its own cap, its reads paused.
      const held = [a.request('hold'), a.request('hold'), a.request('hold'), b.request('hold')];
      // Both connections' first requests have reached the main thread: the total is taken.
      for (let i = 0; i < 2000 && entered < 2; i++) await new Promise((r) => setTimeout(r, 5));
      assert.equal(entered, 2);
      const path = `callHistory/${u.uid}/calls/full`;
      const refused = await c.request('set', { path, data: { n: 1 } });
      assert.equal(refused.error?.code, 'unavailable');
      release();
      for (const answer of await Promise.all(held)) assert.equal(answer.ok, true);
      await c.ok('set', { path, data: { n: 2 } });
      assert.deepEqual((await a.ok('get', { path })).data, { n: 2 });
      for (const x of [a, b, c]) x.close();
    } finally {
      // Held requests would keep the server's close waiting.
      release();
      await s.close();
    }
  });
});

describe('socket threads: a thread that stops', () => {
  test('is started again on the same port: its clients reconnect, write and get live changes', async () => {
    const s = await startServer({ settings: { socketThreads: 1 } });
    try {
      const u = await signIn(s);
      const coll = `callHistory/${u.uid}/calls`;
      const [a, b] = await Promise.all([
        WsClient.connect(s, u.token),
        WsClient.connect(s, u.token),
      ]);
      await a.ok('listen', { sid: 'q', target: { query: { path: coll } } });
      await a.nextOf('q');
      await b.ok('set', { path: `${coll}/before`, data: { n: 1 } });
      await a.nextOf('q');
      const threads = (s.app.server as unknown as { threads: SocketThreads }).threads;
      const [worker] = threads.workers();
      await worker!.terminate();
      await Promise.all([a.closed, b.closed]);
      // Reconnecting as a client does, until the new thread listens.
      const connect = async (): Promise<WsClient> => {
        for (let i = 0; ; i++) {
          try {
            return await WsClient.connect(s, u.token);
          } catch (e) {
            if (i === 200) throw e;
            await new Promise((r) => setTimeout(r, 20));
          }
        }
      };
      const [c, d] = [await connect(), await connect()];
      assert.notEqual(threads.workers()[0], worker);
      // The stopped thread's connections are gone from the main thread too.
      assert.equal(s.app.ozlet.sockets.size, 2);
      await c.ok('listen', { sid: 'q', target: { query: { path: coll } } });
      assert.deepEqual(
        (await c.nextOf('q')).changes.map((x: { id: string }) => x.id),
        ['before'],
      );
      await d.ok('set', { path: `${coll}/after`, data: { n: 2 } });
      assert.deepEqual(
        (await c.nextOf('q')).changes.map((x: { type: string; id: string }) => `${x.type} ${x.id}`),
        ['added after'],
      );
      c.close();
      d.close();
    } finally {
      await s.close();
    }
  });
});

describe('socket threads: the client address over HTTP', () => {
  test('the routes see the client’s address, which X-Forwarded-For from outside cannot change', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'ozlet-test-'));
    const app = await build({
      settings: { dataDir: dir, webDir: join(dir, 'no-web'), databaseUrl: '', socketThreads: 1 },
    });
    try {
      app.get('/test/ip', async (req) => ({ ip: req.ip, host: req.host, protocol: req.protocol }));
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      const seen = async (headers: Record<string, string>) => {
        const r = await fetch(`http://127.0.0.1:${port}/test/ip`, { headers });
        return r.json();
      };
      const expected = { ip: '127.0.0.1', host: `127.0.0.1:${port}`, protocol: 'http' };
      assert.deepEqual(await seen({}), expected);
      assert.deepEqual(
        await seen({
          'x-forwarded-for': '203.0.113.7',
          'x-forwarded-host': 'evil.example',
          'x-forwarded-proto': 'https',
          forwarded: 'for=203.0.113.8',
        }),
        expected,
      );
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
