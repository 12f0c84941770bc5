import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '@ozlet/server';
import { databaseUrlFor } from '../../../server/test/databases';
import type { IncomingMessage } from 'node:http';
import WebSocket, { type WebSocketServer } from 'ws';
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

/**
 * A real server on 127.0.0.1 with a fresh data folder (on PostgreSQL, a database of its own); it
 * can be stopped and started again.
 */
export class TestServer {
  app: App | null = null;
  port = 0;
  private clouds: Cloud[] = [];
  /** The test tag of each server-side socket, and how many sockets each tag has opened. */
  private readonly tags = new Map<WebSocket, string>();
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
    this.socketServer().on('connection', (socket: WebSocket, request: IncomingMessage) => {
      const tag = String(request.headers[tagHeader] ?? '');
      this.tags.set(socket, tag);
      this.connections.set(tag, (this.connections.get(tag) ?? 0) + 1);
      socket.on('close', () => this.tags.delete(socket));
    });
  }

  private socketServer(): WebSocketServer {
    return (this.app as unknown as { websocketServer: WebSocketServer }).websocketServer;
  }

  async stop(): Promise<void> {
    const app = this.app;
    this.app = null;
    await app?.close();
  }

  /**
   * Closes the server-side sockets of clients made with `tag`: torn down like a dropped network,
   * or closed with `code` (such as 4008). Returns how many were closed.
   */
  dropSockets(tag: string, code?: number): number {
    let count = 0;
    for (const [socket, socketTag] of this.tags) {
      if (socketTag !== tag) continue;
      if (code === undefined) socket.terminate();
      else socket.close(code, 'test');
      count++;
    }
    return count;
  }

  /**
   * The next answer the server gives a client made with `tag` to a write (or a batch) is lost: the server
   * cuts that connection instead of sending it (the write itself was stored). Returns how many
   * sockets were armed.
   */
  loseNextWriteAnswer(tag: string): number {
    let count = 0;
    for (const [socket, socketTag] of this.tags) {
      if (socketTag !== tag) continue;
      const send = socket.send.bind(socket);
      socket.send = ((data: string, ...rest: unknown[]) => {
        if (typeof data === 'string' && /"ok":true,"result":\{"(v|results)":/.test(data)) {
          socket.terminate();
          return;
        }
        (send as (...args: unknown[]) => void)(data, ...rest);
      }) as typeof socket.send;
      count++;
    }
    return count;
  }

  /**
   * Answers the next write that a client made with `tag` sends with `unavailable`, as a busy
   * server does, without handing it to the server. Returns how many sockets were armed.
   */
  refuseNextWrite(tag: string): number {
    let count = 0;
    for (const [socket, socketTag] of this.tags) {
      if (socketTag !== tag) continue;
      const emit = socket.emit.bind(socket) as (event: string, ...args: unknown[]) => boolean;
      let armed = true;
      socket.emit = ((event: string, ...args: unknown[]) => {
        if (armed && event === 'message') {
          const frame = JSON.parse(String(args[0])) as { id?: number; op?: string };
          if (['set', 'update', 'delete', 'batch'].includes(frame.op ?? '')) {
            armed = false;
            const error = { code: 'unavailable', message: 'The server is busy.' };
            socket.send(JSON.stringify({ id: frame.id, ok: false, error }));
            return true;
          }
        }
        return emit(event, ...args);
      }) as typeof socket.emit;
      count++;
    }
    return count;
  }

  /**
   * Holds back, by `ms`, the live changes (not the first state) sent to clients made with `tag`,
   * so that they arrive after the answers of the writes that made them, as they may when changes
   * travel between instances. Returns how many sockets were armed.
   */
  delayChanges(tag: string, ms: number): number {
    let count = 0;
    for (const [socket, socketTag] of this.tags) {
      if (socketTag !== tag) continue;
      const send = socket.send.bind(socket) as (...args: unknown[]) => void;
      socket.send = ((data: unknown, ...rest: unknown[]) => {
        if (
          typeof data === 'string' &&
          data.startsWith('{"op":"change"') &&
          !data.includes('"initial":true')
        ) {
          setTimeout(() => send(data, ...rest), ms);
          return;
        }
        send(data, ...rest);
      }) as typeof socket.send;
      count++;
    }
    return count;
  }

  /** Sends `frame` to the clients made with `tag`, as the server would. Returns how many. */
  sendFrame(tag: string, frame: Record<string, unknown>): number {
    let count = 0;
    for (const [socket, socketTag] of this.tags) {
      if (socketTag !== tag) continue;
      socket.send(JSON.stringify(frame));
      count++;
    }
    return count;
  }

  /** Stops reading the server-side sockets of `tag`: the connection goes silent but stays open. */
  silence(tag: string): number {
    let count = 0;
    for (const [socket, socketTag] of this.tags) {
      if (socketTag !== tag) continue;
      socket.pause();
      count++;
    }
    return count;
  }

  /** A client of this server; `tag` marks its sockets for `dropSockets` and `connections`. */
  cloud(options: Partial<CloudOptions> & { tag?: string } = {}): Cloud {
    const { tag = '', ...rest } = options;
    const cloud = createCloud({
      baseUrl: this.baseUrl,
      WebSocket: taggedWebSocket(tag),
      backoff: { initialMs: 20, maxMs: 200 },
      ...rest,
    });
    this.clouds.push(cloud);
    return cloud;
  }

  async close(): Promise<void> {
    for (const cloud of this.clouds) cloud.close();
    await this.stop();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

const tagHeader = 'x-ozlet-test-client';

function taggedWebSocket(tag: string): WebSocketConstructor {
  return class TaggedWebSocket extends WebSocket {
    constructor(url: string) {
      super(url, { headers: { [tagHeader]: tag } });
    }
  };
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
  private readonly queue: (() => void)[] = [];
  private readonly sockets = new Set<WebSocket>();

  readonly WebSocket: WebSocketConstructor = ((hold: StreamHold) =>
    class HeldSocket implements WebSocketLike {
      onopen: ((event: never) => void) | null = null;
      onmessage: ((event: never) => void) | null = null;
      onclose: ((event: never) => void) | null = null;
      onerror: ((event: never) => void) | null = null;
      private readonly socket: WebSocket;
      constructor(url: string) {
        const socket = (this.socket = new WebSocket(url));
        hold.sockets.add(socket);
        socket.onopen = (event) => this.onopen?.(event as never);
        socket.onerror = (event) => this.onerror?.(event as never);
        socket.onclose = (event) => {
          hold.sockets.delete(socket);
          this.onclose?.(event as never);
        };
        socket.onmessage = (event) =>
          hold.deliver(String(event.data), () => this.onmessage?.(event as never));
      }
      get readyState(): number {
        return this.socket.readyState;
      }
      send(data: string): void {
        this.socket.send(data);
      }
      close(code?: number, reason?: string): void {
        this.socket.close(code, reason);
      }
    })(this);

  /** Cuts every open socket, like a dropped network. */
  drop(): void {
    for (const socket of this.sockets) socket.terminate();
  }

  /** Hands over what was held, in order, and stops holding. */
  release(): void {
    this.holding = false;
    this.heldFirstStates = 0;
    for (const run of this.queue.splice(0)) run();
  }

  private deliver(data: string, run: () => void): void {
    const streamFrame = data.startsWith('{"op":"change"');
    if (streamFrame && this.armed && data.includes('"initial":true')) {
      this.armed = false;
      this.holding = true;
    }
    if (streamFrame && this.holding) {
      if (data.includes('"initial":true')) this.heldFirstStates++;
      this.queue.push(run);
      return;
    }
    run();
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
