// Socket threads: a worker thread accepts the connections of the public port, runs the live
// sockets there and passes every other HTTP request on to the main thread's server on a private
// unix socket. The main thread keeps the store, the rules, the sessions and the hub; its
// connections are stand-ins.
import { mkdtempSync, rmSync } from 'node:fs';
import http, {
  type OutgoingHttpHeaders,
  type RequestListener,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import { startWorker } from '../worker.js';
import type { SocketLike, SocketRegistry } from './socket.js';
import type { MainCommand, ThreadEvent, ThreadSetup } from './thread_messages.js';

type Connection = NonNullable<ReturnType<SocketRegistry['attachRemote']>>;

/** How many threads, and the limits each thread is set up with. */
export type ThreadOptions = Omit<ThreadSetup, 'index' | 'listen' | 'httpPath' | 'counts'> & {
  threads: number;
};

const start = (setup: ThreadSetup) => startWorker(import.meta.url, 'socket_thread', setup);

/** A connection of a socket thread, as the registry sees it. */
class RemoteSocket implements SocketLike {
  readonly remote = true;
  readonly bufferedAmount = 0;
  readyState = 1;
  conn: Connection | null = null;

  constructor(
    readonly thread: SocketThread,
    readonly id: number,
  ) {}

  send(frame: string): void {
    if (this.readyState === 1) this.thread.send(this.id, frame);
  }

  close(code: number, reason: string): void {
    if (this.readyState > 1) return;
    this.readyState = 2;
    this.thread.close(this.id, code, reason);
  }

  terminate(): void {
    if (this.readyState === 3) return;
    this.readyState = 2;
    this.thread.close(this.id, 0, '');
  }

  // The thread keeps the connection alive and pauses its reads itself.
  ping(): void {}
  pause(): void {}
  resume(): void {}

  signedIn(on: boolean): void {
    this.thread.signedIn.push(this.id, on ? 1 : 0);
    this.thread.changed();
  }

  settle(): void {
    this.thread.settled.push(this.id);
    this.thread.changed();
  }
}

class SocketThread {
  readonly sockets = new Map<number, RemoteSocket>();
  sends: (string | number | number[])[] = [];
  signedIn: number[] = [];
  settled: number[] = [];
  closes: (number | string)[] = [];
  private queued = false;
  /** Its worker has exited: what is queued for it is dropped. */
  dead = false;
  readonly exited: Promise<void>;

  constructor(
    readonly index: number,
    readonly worker: Worker,
    private readonly pool: SocketThreads,
  ) {
    this.exited = new Promise((resolve) => worker.once('exit', () => resolve()));
  }

  changed(): void {
    if (this.queued) return;
    this.queued = true;
    this.pool.queue(this);
  }

  send(id: number, frame: string): void {
    const { sends } = this;
    const n = sends.length;
    // The same frame to several connections in a row crosses once, with their ids.
    if (n > 0 && sends[n - 2] === frame) {
      const to = sends[n - 1]!;
      if (typeof to === 'number') sends[n - 1] = [to, id];
      else (to as number[]).push(id);
      return;
    }
    sends.push(frame, id);
    this.changed();
  }

  close(id: number, code: number, reason: string): void {
    this.closes.push(id, code, reason);
    this.changed();
  }

  flush(): void {
    this.queued = false;
    if (this.dead) {
      this.sends = [];
      this.signedIn = [];
      this.settled = [];
      this.closes = [];
      return;
    }
    const batch: MainCommand = {
      kind: 'batch',
      sends: this.sends,
      signedIn: this.signedIn,
      settled: this.settled,
      closes: this.closes,
    };
    this.sends = [];
    this.signedIn = [];
    this.settled = [];
    this.closes = [];
    this.worker.postMessage(batch);
  }

  /** What the thread read in one turn. */
  received(registry: SocketRegistry, opened: (number | string)[], frames: (number | string)[]) {
    for (let i = 0; i < opened.length; i += 2) {
      const ws = new RemoteSocket(this, opened[i] as number);
      this.sockets.set(ws.id, ws);
      ws.conn = registry.attachRemote(ws, opened[i + 1] as string);
    }
    for (let i = 0; i < frames.length; i += 2) {
      const id = frames[i] as number;
      const conn = this.sockets.get(Math.abs(id))?.conn;
      if (conn) registry.remoteFrame(conn, frames[i + 1] as string, id > 0);
    }
  }

  gone(registry: SocketRegistry, ids: Iterable<number>): void {
    for (const id of ids) {
      const ws = this.sockets.get(id);
      if (!ws) continue;
      this.sockets.delete(id);
      ws.readyState = 3;
      if (ws.conn) registry.remoteClosed(ws.conn);
    }
  }
}

/** How long a thread that stopped waits before it is started again, doubling up to the last. */
const restartDelaysMs = [50, 100, 200, 400, 800, 1600, 3200];

/** The socket threads of one server. A thread that stops is started again on the same address. */
export class SocketThreads {
  private threads: SocketThread[] = [];
  private readonly pending: SocketThread[] = [];
  private flushAsked = false;
  private readonly counts = new SharedArrayBuffer(3 * 4);
  private readonly sharedCounts = new Int32Array(this.counts);
  private stopping = false;
  private address: AddressInfo | null = null;
  private backlog: number | undefined;
  private restartTimer: NodeJS.Timeout | null = null;
  /** Restarts since the last thread that kept running for a while. */
  private restarts = 0;

  constructor(
    private readonly registry: SocketRegistry,
    private readonly options: ThreadOptions,
    private readonly httpPath: string,
  ) {}

  queue(thread: SocketThread): void {
    this.pending.push(thread);
    if (this.flushAsked) return;
    this.flushAsked = true;
    setImmediate(() => this.flushAll());
  }

  private flushAll(): void {
    this.flushAsked = false;
    const list = this.pending.splice(0);
    for (const t of list) t.flush();
  }

  /**
   * Starts the threads; resolves with the public address once they listen. One thread for now:
   * on Node 20 several can only accept together on one descriptor (`listen({ fd })`), and each
   * thread's handle then closes that same descriptor when it stops, the second close hitting
   * whatever reused the number (another loop's descriptor: the process aborts).
   */
  async start(listen: { host?: string; port: number; backlog?: number }): Promise<AddressInfo> {
    const first = await this.spawn(0, listen);
    this.address = first.address as AddressInfo;
    this.backlog = listen.backlog;
    return this.address;
  }

  /** The running threads' workers. */
  workers(): Worker[] {
    return this.threads.map((t) => t.worker);
  }

  /**
   * Starts a thread again after it stopped, on the address the first one took. Its connections
   * went with it; clients reconnect. The store stays on this thread.
   */
  private restart(index: number): void {
    if (this.stopping || this.restartTimer) return;
    const delay = restartDelaysMs[Math.min(this.restarts, restartDelaysMs.length - 1)]!;
    this.restarts++;
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (this.stopping) return;
      // The counts of requests in flight were the stopped thread's alone (one thread).
      Atomics.store(this.sharedCounts, 0, 0);
      Atomics.store(this.sharedCounts, 2, 0);
      const { address, port } = this.address!;
      this.spawn(index, { host: address, port, backlog: this.backlog }).then(
        () => {
          const started = setTimeout(() => (this.restarts = 0), 10_000);
          started.unref();
        },
        (e: unknown) => {
          console.error(`[sockets] thread ${index} could not start again:`, (e as Error).message);
          this.restart(index);
        },
      );
    }, delay);
  }

  private spawn(
    index: number,
    listen: ThreadSetup['listen'],
  ): Promise<Extract<ThreadEvent, { kind: 'listening' }>> {
    const o = this.options;
    const worker = start({
      index,
      listen,
      httpPath: this.httpPath,
      counts: this.counts,
      maxFrameBytes: o.maxFrameBytes,
      maxBufferedBytes: o.maxBufferedBytes,
      pingIntervalMs: o.pingIntervalMs,
      maxInFlight: o.maxInFlight,
      maxInFlightPerConnection: o.maxInFlightPerConnection,
      maxQueueWaitMs: o.maxQueueWaitMs,
      refusalReadPauseMs: o.refusalReadPauseMs,
    });
    const thread = new SocketThread(index, worker, this);
    this.threads.push(thread);
    return new Promise((resolve, reject) => {
      let listening = false;
      worker.on('message', (e: ThreadEvent) => {
        if (e.kind === 'batch') {
          thread.received(this.registry, e.opened, e.frames);
          if (e.closed.length > 0) thread.gone(this.registry, e.closed);
        } else if (e.kind === 'listening') {
          listening = true;
          resolve(e);
        } else if (e.kind === 'listen-error') {
          const error = Object.assign(new Error(e.message), { code: e.code });
          if (!listening) reject(error);
          else console.error(`[sockets] thread ${index}: ${e.message}`);
        } else if (e.kind === 'stopped') {
          void worker.terminate();
        }
      });
      worker.on('error', (e) => {
        if (!listening) reject(e);
        else console.error(`[sockets] thread ${index} failed:`, e);
      });
      worker.on('exit', (status) => {
        // Its connections are gone with it.
        thread.dead = true;
        thread.gone(this.registry, [...thread.sockets.keys()]);
        if (!listening) reject(new Error(`socket thread ${index} stopped before it listened`));
        if (this.stopping) return;
        this.threads = this.threads.filter((t) => t !== thread);
        if (!listening) return;
        console.error(`[sockets] thread ${index} exited (status ${status}); starting it again`);
        this.restart(index);
      });
    });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.flushAll();
    for (const t of this.threads) t.worker.postMessage({ kind: 'stop' } satisfies MainCommand);
    const timer = setTimeout(() => {
      for (const t of this.threads) void t.worker.terminate();
    }, 2000);
    await Promise.all(this.threads.map((t) => t.exited));
    clearTimeout(timer);
  }
}

/**
 * Fastify's HTTP server in the threaded mode: `listen` starts the socket threads on the asked
 * address and listens itself on a private unix socket, which only the threads reach;
 * `address()` is the public one.
 */
export function threadedServerFactory(registry: SocketRegistry, options: ThreadOptions) {
  return (handler: RequestListener): http.Server => new ThreadedServer(handler, registry, options);
}

/**
 * Keeps the link from a socket thread open after an answer given before the request's body was
 * read: Fastify asks to close the connection then, and a close while the thread still passes the
 * body on fails the proxied request (EPIPE) before its answer is read. Without the close, Node
 * reads and drops the rest of the body, and the link serves the next request.
 */
function keepLinkOpen(_req: http.IncomingMessage, res: ServerResponse): void {
  const writeHead = res.writeHead as (...args: unknown[]) => ServerResponse;
  res.writeHead = function (this: ServerResponse, ...args: unknown[]): ServerResponse {
    if (String(this.getHeader('connection')).toLowerCase() === 'close') {
      this.removeHeader('connection');
    }
    const last = args.length - 1;
    const headers = args[last];
    if (last > 0 && typeof headers === 'object' && headers !== null && !Array.isArray(headers)) {
      const kept: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(headers as OutgoingHttpHeaders)) {
        if (name.toLowerCase() === 'connection' && String(value).toLowerCase() === 'close')
          continue;
        kept[name] = value;
      }
      args[last] = kept;
    }
    return writeHead.apply(this, args);
  } as typeof res.writeHead;
}

class ThreadedServer extends http.Server {
  threads: SocketThreads | null = null;
  private publicAddress: AddressInfo | null = null;
  private dir: string | null = null;

  constructor(
    handler: RequestListener,
    private readonly registry: SocketRegistry,
    private readonly options: ThreadOptions,
  ) {
    super(handler);
    this.prependListener('request', keepLinkOpen);
  }

  override listen(...args: unknown[]): this {
    const first = args[0];
    const opts =
      typeof first === 'object' && first !== null
        ? (first as { host?: string; port?: number; backlog?: number })
        : { port: Number(first ?? 0), host: typeof args[1] === 'string' ? args[1] : undefined };
    const cb = args.find((a) => typeof a === 'function') as (() => void) | undefined;
    if (cb) this.once('listening', cb);
    this.begin({ host: opts.host, port: opts.port ?? 0, backlog: opts.backlog }).catch(
      (e: unknown) => {
        void this.threads?.stop();
        this.emit('error', e);
      },
    );
    return this;
  }

  private async begin(listen: { host?: string; port: number; backlog?: number }): Promise<void> {
    this.dir = mkdtempSync(join(tmpdir(), 'ozlet-http-'));
    const path = join(this.dir, 'http.sock');
    this.threads = new SocketThreads(this.registry, this.options, path);
    this.publicAddress = await this.threads.start(listen);
    super.listen(path);
  }

  override address(): AddressInfo | string | null {
    return this.publicAddress ?? super.address();
  }

  override close(cb?: (err?: Error) => void): this {
    const stopped = this.threads?.stop();
    super.close((err) => {
      void Promise.resolve(stopped).then(() => {
        if (this.dir) rmSync(this.dir, { recursive: true, force: true });
        cb?.(err);
      });
    });
    return this;
  }
}
