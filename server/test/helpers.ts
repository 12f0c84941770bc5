import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { build, type BuildOptions } from '../src/index.js';
import { databaseUrlFor } from './databases.js';

/** The socket threads a test server runs with: OZLET_TEST_SOCKET_THREADS, or the default. */
export function testSocketThreads(): { socketThreads?: number } {
  const threads = process.env.OZLET_TEST_SOCKET_THREADS;
  return threads ? { socketThreads: Number(threads) } : {};
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  wsUrl: string;
  dataDir: string;
  /** The server's clock; tests move it forward. */
  clock: { now: number; advance(ms: number): void };
  /** Console SMS lines written by the server. */
  sms: string[];
  close(): Promise<void>;
}

/**
 * Starts a real server on 127.0.0.1, port 0, with a fresh data folder (and, on PostgreSQL, a
 * database of its own for that folder) and a movable clock.
 */
export async function startServer(
  options: BuildOptions = {},
  dataDir?: string,
): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'ozlet-test-'));
  const clock = {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const sms: string[] = [];
  const app = await build({
    now: () => clock.now,
    stdout: { write: (line: string) => sms.push(line) },
    ...options,
    settings: {
      webDir: join(dir, 'no-web'),
      databaseUrl: await databaseUrlFor(dir),
      // OZLET_TEST_SOCKET_THREADS=0 runs the suites with the live sockets on the main thread.
      ...testSocketThreads(),
      ...options.settings,
      dataDir: dir,
    },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/v1/ws`,
    dataDir: dir,
    clock,
    sms,
    async close() {
      await app.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface HttpAnswer {
  status: number;
  headers: Headers;
  /** Parsed JSON when the answer is JSON, else the text. */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  bytes: Buffer;
}

export async function http(
  server: TestServer,
  method: string,
  path: string,
  opts: {
    json?: unknown;
    body?: string | Buffer;
    token?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<HttpAnswer> {
  const headers: Record<string, string> = { ...opts.headers };
  let body: string | Buffer | undefined = opts.body;
  if (opts.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.json);
  }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetch(server.url + path, {
    method,
    headers,
    body: typeof body === 'string' || body === undefined ? body : new Uint8Array(body),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  const type = res.headers.get('content-type') ?? '';
  const text = bytes.toString('utf8');
  return {
    status: res.status,
    headers: res.headers,
    body: type.includes('json') && text ? JSON.parse(text) : text,
    bytes,
  };
}

/** The code of the last console SMS to `phone`. */
export function lastCode(server: TestServer, phone: string): string {
  for (let i = server.sms.length - 1; i >= 0; i--) {
    const m = new RegExp(`^SMS to \\${phone}: Your Ozlet code is (\\d{6})\\.`).exec(server.sms[i]!);
    if (m) return m[1]!;
  }
  throw new Error(`no SMS to ${phone}`);
}

let phoneCounter = 0;
/** A fresh phone number per call (unique within one test process). */
export function newPhone(): string {
  phoneCounter++;
  return `+88017${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(5, '0')}`;
}

/** Signs in through the console SMS; returns the session token and user id. */
export async function signIn(
  server: TestServer,
  phone = newPhone(),
): Promise<{ token: string; uid: string; phone: string }> {
  const v = await http(server, 'POST', '/v1/auth/verify', { json: { phoneNumber: phone } });
  if (v.status !== 200) throw new Error(`verify: ${JSON.stringify(v.body)}`);
  const s = await http(server, 'POST', '/v1/auth/sign-in', {
    json: { verificationId: v.body.verificationId, code: lastCode(server, phone) },
  });
  if (s.status !== 200) throw new Error(`sign-in: ${JSON.stringify(s.body)}`);
  return { token: s.body.token, uid: s.body.user.uid, phone };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Frame = any;

/** A raw protocol client: numbered requests, and a queue of pushed frames. */
export class WsClient {
  private nextId = 1;
  private readonly answers = new Map<number, (f: Frame) => void>();
  readonly pushed: Frame[] = [];
  /** Every frame received, as text. */
  readonly raw: string[] = [];
  private waiters: (() => void)[] = [];
  closeCode: number | null = null;
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => {
      ws.on('close', (code) => {
        this.closeCode = code;
        this.wake();
        resolve(code);
      });
    });
    ws.on('message', (data) => {
      const text = data.toString();
      this.raw.push(text);
      const f = JSON.parse(text);
      if (typeof f.id === 'number' && this.answers.has(f.id) && f.op === undefined) {
        this.answers.get(f.id)!(f);
        this.answers.delete(f.id);
      } else {
        this.pushed.push(f);
        this.wake();
      }
    });
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const fn of w) fn();
  }

  static async connect(server: TestServer, token?: string | null): Promise<WsClient> {
    const ws = new WebSocket(server.wsUrl);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const c = new WsClient(ws);
    if (token !== undefined) {
      const a = await c.request('auth', { token });
      if (!a.ok) throw new Error(`auth: ${JSON.stringify(a.error)}`);
    }
    return c;
  }

  /** Sends a request and resolves with its answer frame. */
  request(op: string, fields: Record<string, unknown> = {}): Promise<Frame> {
    const id = this.nextId++;
    this.sendRaw(JSON.stringify({ id, op, ...fields }));
    return this.answer(id);
  }

  answer(id: number): Promise<Frame> {
    return new Promise((resolve, reject) => {
      this.answers.set(id, resolve);
      setTimeout(() => reject(new Error(`no answer to request ${id}`)), 5000).unref();
    });
  }

  /** Sends text as it is (for malformed frames); answers with id null land in `pushed`. */
  sendRaw(text: string | Buffer): void {
    this.ws.send(text);
  }

  /** Resolves with the value of a successful request; throws with the error code otherwise. */
  async ok(op: string, fields: Record<string, unknown> = {}): Promise<Frame> {
    const a = await this.request(op, fields);
    if (!a.ok) throw new Error(`${op} failed: ${a.error.code}`);
    return a.result;
  }

  /** Waits for the next pushed frame that matches, removing it from the queue. */
  async next(match: (f: Frame) => boolean = () => true, timeoutMs = 3000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.pushed.findIndex(match);
      if (i >= 0) return this.pushed.splice(i, 1)[0];
      if (this.closeCode !== null) throw new Error(`closed with ${this.closeCode}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no matching frame');
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** Waits for the next frame of stream `sid`. */
  nextOf(sid: string, timeoutMs?: number): Promise<Frame> {
    return this.next((f) => f.sid === sid, timeoutMs);
  }

  /** Asserts no frame of `sid` arrives within `ms` (after a ping round trip). */
  async quiet(sid: string, ms = 100): Promise<boolean> {
    await this.ok('ping');
    await new Promise((r) => setTimeout(r, ms));
    return !this.pushed.some((f) => f.sid === sid);
  }

  close(): void {
    this.ws.close();
  }
}
