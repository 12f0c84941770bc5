import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '@ozlet/server';
import { databaseUrlFor } from '../../../server/test/databases';
import WebSocket from 'ws';
import {
  CloudError,
  createCloud,
  PhoneAuthProvider,
  type Cloud,
  type CloudOptions,
  type WebSocketConstructor,
  type WebSocketLike,
} from '../src/index';

export const phones = {
  alice: { phoneNumber: '+8801700000001', code: '123456' },
  bob: { phoneNumber: '+8801700000002', code: '654321' },
  carol: { phoneNumber: '+8801700000003', code: '111222' },
};

const testPhoneNumbers = Object.fromEntries(
  Object.values(phones).map(({ phoneNumber, code }) => [phoneNumber, code]),
);

type App = Awaited<ReturnType<typeof build>>;

/** What a test does to the frames of one client socket: each hook may take a frame for itself. */
interface SocketHooks {
  /** A frame from the server; returns true when the hook took it (it is then not handed over). */
  incoming?(socket: TestSocket, data: string): boolean;
  /** A frame to the server; returns true when the hook took it (it is then not sent). */
  outgoing?(socket: TestSocket, data: string): boolean;
}

/**
 * A client socket of a test client: a real `ws` socket whose frames the test can hold, drop or
 * answer in the server's place, so that the tests need nothing of the server's insides (the live
 * sockets may be on a socket thread).
 */
class TestSocket implements WebSocketLike {
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  hooks: SocketHooks[] = [];
  private readonly socket: WebSocket;
  /** The close code to report when the test closed the socket as the server. */
  private closedWith: number | undefined;

  constructor(url: string, opened: (socket: TestSocket) => void, closed: (s: TestSocket) => void) {
    const socket = (this.socket = new WebSocket(url));
    socket.onopen = (event) => {
      opened(this);
      this.onopen?.(event as never);
    };
    socket.onerror = (event) => this.onerror?.(event as never);
    socket.onclose = (event) => {
      closed(this);
      const code = this.closedWith;
      this.onclose?.((code === undefined ? event : { code, reason: 'test' }) as never);
    };
    socket.onmessage = (event) => {
      const data = String(event.data);
      if (this.hooks.some((hook) => hook.incoming?.(this, data) === true)) return;
      this.deliver(data);
    };
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(data: string): void {
    if (this.hooks.some((hook) => hook.outgoing?.(this, data) === true)) return;
    this.socket.send(data);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  /** Hands a frame to the client as if the server had sent it. */
  deliver(data: string): void {
    if (this.socket.readyState === WebSocket.OPEN) this.onmessage?.({ data } as never);
  }

  /** Torn down like a dropped network, or (with `code`) as the server closes a socket. */
  drop(code?: number): void {
    this.closedWith = code;
    this.socket.terminate();
  }
}

const writeOps = ['set', 'update', 'delete', 'batch'];

/**
 * A real server on 127.0.0.1 with a fresh data folder (on PostgreSQL, a database of its own); it
 * can be stopped and started again. OZLET_TEST_SOCKET_THREADS=0 runs it with its live sockets on
 * the main thread instead of the socket thread.
 */
export class TestServer {
  app: App | null = null;
  port = 0;
  private clouds: Cloud[] = [];
  /** The open client sockets of each test tag. */
  private readonly sockets = new Map<string, Set<TestSocket>>();
  /** How many sockets the clients of each tag have opened. */
  readonly connections = new Map<string, number>();
  /** SMS lines the server wrote for numbers that are not test numbers. */
  readonly sms: string[] = [];

  private constructor(
    readonly dataDir: string,
    private readonly settings: Record<string, unknown>,
  ) {}

  /** `settings` go over the test defaults (e.g. `maxFileBytes`). */
  static async start(settings: Record<string, unknown> = {}): Promise<TestServer> {
    const dataDir = await mkdtemp(join(tmpdir(), 'ozlet-cloud-test-'));
    const server = new TestServer(dataDir, settings);
    await server.listen();
    return server;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Starts the server (again) on the same port and data folder. */
  async listen(): Promise<void> {
    const app = await build({
      settings: {
        databaseUrl: await databaseUrlFor(this.dataDir),
        ...(process.env.OZLET_TEST_SOCKET_THREADS
          ? { socketThreads: Number(process.env.OZLET_TEST_SOCKET_THREADS) }
          : {}),
        ...this.settings,
        dataDir: this.dataDir,
        testPhoneNumbers,
      },
      logger: false,
      // Codes of numbers that are not test numbers are "sent" here instead of the console.
      stdout: { write: (text: string) => this.sms.push(text) },
    });
    await app.listen({ port: this.port, host: '127.0.0.1' });
    this.port = (app.server.address() as AddressInfo).port;
    this.app = app;
  }

  async stop(): Promise<void> {
    const app = this.app;
    this.app = null;
    await app?.close();
  }

  /** Adds `hooks` to the open sockets of `tag`; returns how many. */
  private hook(tag: string, hooks: (socket: TestSocket) => SocketHooks): number {
    const sockets = [...(this.sockets.get(tag) ?? [])];
    for (const socket of sockets) socket.hooks.push(hooks(socket));
    return sockets.length;
  }

  /**
   * Cuts the sockets of clients made with `tag`: torn down like a dropped network, or closed
   * with `code` (such as 4008) as the server closes them. Returns how many were closed.
   */
  dropSockets(tag: string, code?: number): number {
    const sockets = [...(this.sockets.get(tag) ?? [])];
    for (const socket of sockets) socket.drop(code);
    return sockets.length;
  }

  /**
   * The next answer the server gives a client made with `tag` to a write (or a batch) is lost:
   * the connection is cut instead (the write itself was stored). Returns how many sockets were
   * armed.
   */
  loseNextWriteAnswer(tag: string): number {
    return this.hook(tag, () => ({
      incoming(socket, data) {
        if (!/"ok":true,"result":\{"(v|results)":/.test(data)) return false;
        socket.drop();
        return true;
      },
    }));
  }

  /**
   * Answers the next write that a client made with `tag` sends with `unavailable`, as a busy
   * server does, without handing it to the server. Returns how many sockets were armed.
   */
  refuseNextWrite(tag: string): number {
    return this.hook(tag, () => {
      let armed = true;
      return {
        outgoing(socket, data) {
          const frame = JSON.parse(data) as { id?: number; op?: string };
          if (!armed || !writeOps.includes(frame.op ?? '')) return false;
          armed = false;
          const error = { code: 'unavailable', message: 'The server is busy.' };
          setImmediate(() => socket.deliver(JSON.stringify({ id: frame.id, ok: false, error })));
          return true;
        },
      };
    });
  }

  /**
   * Holds back, by `ms`, the live changes (not the first state) sent to clients made with `tag`,
   * so that they arrive after the answers of the writes that made them, as they may when changes
   * travel between instances. Returns how many sockets were armed.
   */
  delayChanges(tag: string, ms: number): number {
    return this.hook(tag, () => ({
      incoming(socket, data) {
        if (!data.startsWith('{"op":"change"') || data.includes('"initial":true')) return false;
        setTimeout(() => socket.deliver(data), ms);
        return true;
      },
    }));
  }

  /** Sends `frame` to the clients made with `tag`, as the server would. Returns how many. */
  sendFrame(tag: string, frame: Record<string, unknown>): number {
    const sockets = [...(this.sockets.get(tag) ?? [])];
    for (const socket of sockets) socket.deliver(JSON.stringify(frame));
    return sockets.length;
  }

  /** The sockets of `tag` go silent but stay open: nothing reaches the server or comes back. */
  silence(tag: string): number {
    return this.hook(tag, () => ({ incoming: () => true, outgoing: () => true }));
  }

  /** A client of this server; `tag` marks its sockets for `dropSockets` and `connections`. */
  cloud(options: Partial<CloudOptions> & { tag?: string } = {}): Cloud {
    const { tag = '', ...rest } = options;
    const cloud = createCloud({
      baseUrl: this.baseUrl,
      WebSocket: this.socketsOf(tag),
      backoff: { initialMs: 20, maxMs: 200 },
      ...rest,
    });
    this.clouds.push(cloud);
    return cloud;
  }

  private socketsOf(tag: string): WebSocketConstructor {
    const opened = (socket: TestSocket) => {
      let sockets = this.sockets.get(tag);
      if (sockets === undefined) this.sockets.set(tag, (sockets = new Set()));
      sockets.add(socket);
      this.connections.set(tag, (this.connections.get(tag) ?? 0) + 1);
    };
    const closed = (socket: TestSocket) => this.sockets.get(tag)?.delete(socket);
    return class extends TestSocket {
      constructor(url: string) {
        super(url, opened, closed);
      }
    };
  }

  async close(): Promise<void> {
    for (const cloud of this.clouds) cloud.close();
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * Client sockets whose stream frames can be held back. Once `armed`, the next first state of a
 * stream and every stream frame after it wait until `release()`, in order, while answers pass:
 * as from a server whose first snapshot of a stream predates a write it answered first.
 */
export class StreamHold {
  armed = false;
  /** First states held now. */
  heldFirstStates = 0;
  private holding = false;
  private readonly queue: [TestSocket, string][] = [];
  private readonly sockets = new Set<TestSocket>();

  readonly WebSocket: WebSocketConstructor = ((hold: StreamHold) =>
    class extends TestSocket {
      constructor(url: string) {
        super(
          url,
          (socket) => hold.sockets.add(socket),
          (socket) => hold.sockets.delete(socket),
        );
        this.hooks.push({ incoming: (socket, data) => hold.take(socket, data) });
      }
    })(this);

  /** Cuts every open socket, like a dropped network. */
  drop(): void {
    for (const socket of this.sockets) socket.drop();
  }

  /** Hands over what was held, in order, and stops holding. */
  release(): void {
    this.holding = false;
    this.heldFirstStates = 0;
    for (const [socket, data] of this.queue.splice(0)) socket.deliver(data);
  }

  private take(socket: TestSocket, data: string): boolean {
    if (!data.startsWith('{"op":"change"')) return false;
    const first = data.includes('"initial":true');
    if (first && this.armed) {
      this.armed = false;
      this.holding = true;
    }
    if (!this.holding) return false;
    if (first) this.heldFirstStates++;
    this.queue.push([socket, data]);
    return true;
  }
}

let probes = 0;

/**
 * Waits until the client's connection answers again (a read is safe to repeat; each probe reads
 * a document the client has not seen, so no earlier answer can stand in for the server's).
 */
export async function untilOnline(cloud: Cloud, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      await cloud.firestore.doc(`OzletCredentials/probe${++probes}`).get();
      return;
    } catch (error) {
      if (!(error instanceof CloudError) || error.code !== 'unavailable') throw error;
      if (Date.now() > deadline) assert.fail('the client did not come back online');
      await sleep(20);
    }
  }
}

/** Runs the whole phone verification and sign-in for a test number. */
export async function signIn(cloud: Cloud, who: { phoneNumber: string; code: string }) {
  const verificationId = await new Promise<string>((resolve, reject) => {
    void cloud.auth.verifyPhoneNumber({
      phoneNumber: who.phoneNumber,
      verificationCompleted: () => reject(new Error('no automatic completion expected')),
      verificationFailed: reject,
      codeSent: (id) => resolve(id),
      codeAutoRetrievalTimeout: () => {},
    });
  });
  const { user } = await cloud.auth.signInWithCredential(
    PhoneAuthProvider.credential(verificationId, who.code),
  );
  return user;
}

/**
 * Waits until `check` returns true (polling), failing with `what` after `timeoutMs` (generous: the
 * machine running the tests may be busy).
 */
export async function waitFor(
  check: () => boolean,
  what: string,
  timeoutMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The CloudError code a promise rejects with. */
export async function rejectionCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof CloudError, `expected a CloudError, got ${String(error)}`);
    return error.code;
  }
  return assert.fail('expected a rejection');
}

/** A persistence kept in a Map, shared between clients to simulate app restarts. */
export function memoryPersistence() {
  const store = new Map<string, string>();
  return {
    store,
    get: (key: string) => store.get(key) ?? null,
    set: (key: string, value: string) => void store.set(key, value),
    remove: (key: string) => void store.delete(key),
  };
}
