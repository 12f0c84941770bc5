import { closeCodes as protocolCloseCodes, type ServerFrame } from '@ozlet/protocol';
import { backoffDelay, type BackoffOptions } from './backoff';
import { CloudError, errorFromWire, unavailable } from './errors';

/** The part of the WebSocket API the library uses (browser, React Native and the `ws` package). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

/** Rejection marker for requests whose socket went away before the answer. */
const dropped = Symbol('dropped');

/** Close codes of the protocol. */
export const closeCodes = protocolCloseCodes;

/** Called with a frame the server sent on its own (not an answer, not a stream's frame). */
export type ServerFrameHandler = (frame: ServerFrame) => void;

export type Frame = Record<string, unknown>;

/** What the connection needs of one live stream. */
export interface StreamHandler {
  readonly target: unknown;
  /** `known` to resume with, or undefined when nothing has arrived yet. */
  known(): unknown;
  onChange(frame: Frame): void;
  /** The stream was refused or ended by the server; it is no longer registered. */
  onError(error: CloudError): void;
}

interface StreamRecord {
  readonly handler: StreamHandler;
  wireSid: string | null;
  /** Times in a row the server refused or ended it for a passing fault. */
  retries: number;
}

/**
 * Codes for which a refused or ended stream is opened again later, where it left off: the server
 * was busy (`unavailable`) or failed to read (`internal`). Other codes end it for good.
 */
const passingStreamCodes = new Set(['unavailable', 'internal']);

/** Delays before a stream is opened again after a passing fault: 0.5-1 s, growing to 15-30 s. */
const streamRetryBackoff: BackoffOptions = { initialMs: 1000, maxMs: 30_000 };

interface Pending {
  onAnswer(frame: Frame): void;
  onDrop(): void;
}

export interface ConnectionOptions {
  url: string;
  WebSocket: WebSocketConstructor;
  /** Resolves once the session is restored; nothing is sent before. */
  ready(): Promise<void>;
  /** The current session token (null without a session). */
  token(): string | null;
  /** The server ended the session of this token. */
  onSessionEnded(token: string): void;
  /** The socket is open and authenticated (again); called before waiting requests go out. */
  onOpen?(): void;
  backoff?: BackoffOptions;
  connectTimeoutMs?: number;
  heartbeatMs?: number;
}

type State = 'idle' | 'connecting' | 'open' | 'backoff' | 'closed';

function unref(timer: unknown): void {
  (timer as { unref?: () => void } | undefined)?.unref?.();
}

function noop(): void {}

function reportError(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else console.error(error);
}

/**
 * The one WebSocket of a client: authenticates with the first frame, matches answers to requests,
 * routes stream frames, reconnects with back-off and resumes every stream where it left off.
 */
export class Connection {
  private state: State = 'idle';
  private socket: WebSocketLike | null = null;
  /** The socket has had a successful `auth`. */
  private authenticated = false;
  /** Token of the last `auth` sent on this socket. */
  private socketToken: string | null = null;
  private authInFlight = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly waiters = new Set<{ run(): void; fail(error: CloudError): void }>();
  private readonly streams = new Set<StreamRecord>();
  private readonly bySid = new Map<string, StreamRecord>();
  private readonly frameHandlers = new Map<string, Set<ServerFrameHandler>>();
  private sidCounter = 0;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  private pingOutstanding = false;
  private lastFrameAt = 0;
  private readonly connectTimeoutMs: number;
  private readonly heartbeatMs: number;

  constructor(private readonly options: ConnectionOptions) {
    this.connectTimeoutMs = options.connectTimeoutMs ?? 10_000;
    this.heartbeatMs = options.heartbeatMs ?? 50_000;
  }

  /**
   * Sends a one-shot request. A request made while the socket is being opened waits for that
   * attempt; while a dropped connection waits to reconnect, requests fail at once with
   * `unavailable`. A request whose socket drops before the answer fails with `unavailable` too
   * (a write may or may not have been committed then).
   */
  request(op: string, fields: Frame): Promise<Frame> {
    switch (this.state) {
      case 'closed':
        return Promise.reject(unavailable('This cloud client has been closed.'));
      case 'backoff':
        return Promise.reject(unavailable());
      case 'open':
        return this.send(op, fields);
      case 'idle':
        this.connect();
        break;
      case 'connecting':
        break;
    }
    return new Promise<Frame>((resolve, reject) => {
      this.waiters.add({
        run: () => void this.send(op, fields).then(resolve, reject),
        fail: reject,
      });
    });
  }

  /** Registers a live stream; it is opened now or as soon as the connection is back. */
  listen(handler: StreamHandler): () => void {
    const record: StreamRecord = { handler, wireSid: null, retries: 0 };
    this.streams.add(record);
    if (this.state === 'idle') this.connect();
    else this.openStream(record);
    return () => this.unlisten(record);
  }

  /** The socket is open and authenticated: a request now goes out at once. */
  get isOpen(): boolean {
    return this.state === 'open';
  }

  /**
   * Calls `handler` with every frame of this `op` that the server sends on its own, such as
   * "push". Stream frames ("change", "closed") go to their streams instead. Returns the removal.
   */
  onServerFrame(op: string, handler: ServerFrameHandler): () => void {
    let set = this.frameHandlers.get(op);
    if (set === undefined) this.frameHandlers.set(op, (set = new Set()));
    set.add(handler);
    return () => {
      set.delete(handler);
      if (set.size === 0 && this.frameHandlers.get(op) === set) this.frameHandlers.delete(op);
    };
  }

  /** Opens the connection when it is not open or on its way. */
  ensureConnected(): void {
    if (this.state === 'idle') this.connect();
  }

  /**
   * The network may have changed (it came back, the app returned to the foreground): a
   * connection waiting to reconnect tries at once, and an open one is pinged and, when the ping
   * is not answered within `probeMs`, replaced at once, rather than at the next heartbeat.
   */
  check(probeMs = 5000): void {
    if (this.state === 'backoff') {
      clearTimeout(this.reconnectTimer);
      this.attempt = 0;
      this.state = 'connecting';
      this.openSocket();
      return;
    }
    const socket = this.socket;
    if (this.state !== 'open' || socket === null || this.probeTimer !== undefined) return;
    const probe = setTimeout(() => {
      this.probeTimer = undefined;
      // The ping was not answered in time. Frames from the server alone do not count: a
      // socket that still receives may no longer deliver what this side sends.
      if (this.socket !== socket) return;
      this.lost(socket, 1006);
      this.check();
    }, probeMs);
    this.probeTimer = probe;
    unref(probe);
    const answered = () => {
      if (this.probeTimer !== probe) return;
      clearTimeout(probe);
      this.probeTimer = undefined;
    };
    this.sendOn(socket, 'ping', {}).then(answered, (error: unknown) => {
      if (error !== dropped) answered(); // refused, but answered: the socket is alive
    });
  }

  /**
   * The session token changed. The server closes a connection's streams when `auth` replaces its
   * session, so every stream is opened again (resuming) once the new `auth` is answered.
   */
  authChanged(): void {
    for (const record of this.streams) this.forgetSid(record);
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN) return;
    if (!this.authenticated && !this.authInFlight) return; // `auth` goes out on open
    if (!this.authInFlight) this.sendAuth(socket);
    // Otherwise the answer of the `auth` in flight notices the change and sends again.
  }

  /** Closes the socket for good: no reconnect, pending calls fail with `unavailable`. */
  close(): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    clearTimeout(this.reconnectTimer);
    if (this.socket !== null) this.lost(this.socket, 1000);
    this.failWaiters(unavailable('This cloud client has been closed.'));
    this.streams.clear();
  }

  private connect(): void {
    this.state = 'connecting';
    void this.options.ready().then(() => this.openSocket());
  }

  private openSocket(): void {
    if (this.state !== 'connecting') return;
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.authenticated = false;
    this.authInFlight = false;
    this.socketToken = null;
    socket.onopen = () => {
      if (this.socket === socket) this.sendAuth(socket);
    };
    socket.onmessage = (event: { data: unknown }) => this.onFrame(socket, event.data);
    socket.onclose = (event: { code?: number }) => this.lost(socket, event.code ?? 1006);
    // The close event follows; a handler must stay attached (the `ws` package throws otherwise).
    socket.onerror = noop;
    this.connectTimer = setTimeout(() => this.lost(socket, 1006), this.connectTimeoutMs);
    unref(this.connectTimer);
  }

  private sendAuth(socket: WebSocketLike): void {
    const token = this.options.token();
    this.authInFlight = true;
    this.socketToken = token;
    this.sendOn(socket, 'auth', { token }).then(
      () => {
        if (this.socket !== socket) return;
        this.authInFlight = false;
        this.authenticated = true;
        const changed = this.options.token() !== token;
        if (changed) this.sendAuth(socket);
        if (this.state === 'connecting') {
          this.state = 'open';
          this.attempt = 0;
          clearTimeout(this.connectTimer);
          this.startHeartbeat(socket);
          this.options.onOpen?.();
          const waiters = [...this.waiters];
          this.waiters.clear();
          for (const waiter of waiters) waiter.run();
        }
        if (!changed) for (const record of this.streams) this.openStream(record);
      },
      (error: unknown) => {
        if (this.socket !== socket || error === dropped) return;
        this.authInFlight = false;
        if (error instanceof CloudError && error.code === 'session-expired' && token !== null) {
          // Signing out locally may already have sent the next `auth` (through authChanged).
          this.options.onSessionEnded(token);
          if (this.socket !== socket || this.authInFlight) return;
          if (this.options.token() !== token) {
            this.sendAuth(socket);
            return;
          }
        }
        this.lost(socket, 1006);
      },
    );
  }

  private send(op: string, fields: Frame): Promise<Frame> {
    const socket = this.socket;
    if (socket === null || this.state !== 'open') return Promise.reject(unavailable());
    return this.sendOn(socket, op, fields).catch((error: unknown) => {
      throw error === dropped ? unavailable() : error;
    });
  }

  /** Sends one request frame; rejects with `dropped` when the socket goes before the answer. */
  private sendOn(socket: WebSocketLike, op: string, fields: Frame): Promise<Frame> {
    return new Promise<Frame>((resolve, reject) => {
      const id = this.nextId++;
      try {
        // "id" and "op" lead (a busy server refuses a frame by its first bytes) and always win.
        socket.send(JSON.stringify(Object.assign({ id, op }, fields, { id, op })));
      } catch {
        reject(dropped);
        return;
      }
      this.pending.set(id, {
        onAnswer: (frame) => {
          if (frame.ok === true) {
            const result = frame.result;
            resolve(typeof result === 'object' && result !== null ? (result as Frame) : {});
          } else reject(errorFromWire(frame.error));
        },
        onDrop: () => reject(dropped),
      });
    });
  }

  private openStream(record: StreamRecord): void {
    const socket = this.socket;
    if (socket === null || this.state !== 'open' || this.authInFlight || record.wireSid !== null) {
      return;
    }
    const sid = `s${++this.sidCounter}`;
    record.wireSid = sid;
    this.bySid.set(sid, record);
    const fields: Frame = { sid, target: record.handler.target };
    const known = record.handler.known();
    if (known !== undefined) fields.known = known;
    this.sendOn(socket, 'listen', fields).then(
      () => {
        if (record.wireSid === sid) record.retries = 0;
      },
      (error: unknown) => {
        if (error === dropped || record.wireSid !== sid) return;
        const cloudError = error instanceof CloudError ? error : errorFromWire(undefined);
        if (passingStreamCodes.has(cloudError.code)) this.reopenLater(record);
        else this.endStream(record, cloudError);
      },
    );
  }

  /** Opens a stream again after a growing delay, where it left off. */
  private reopenLater(record: StreamRecord): void {
    this.forgetSid(record);
    const timer = setTimeout(
      () => {
        if (this.streams.has(record)) this.openStream(record);
      },
      backoffDelay(record.retries++, streamRetryBackoff),
    );
    unref(timer);
  }

  private unlisten(record: StreamRecord): void {
    if (!this.streams.delete(record)) return;
    const sid = record.wireSid;
    this.forgetSid(record);
    if (sid !== null && this.socket !== null && this.state === 'open') {
      this.sendOn(this.socket, 'unlisten', { sid }).then(noop, noop);
    }
  }

  private forgetSid(record: StreamRecord): void {
    if (record.wireSid !== null) this.bySid.delete(record.wireSid);
    record.wireSid = null;
  }

  private endStream(record: StreamRecord, error: CloudError): void {
    this.forgetSid(record);
    if (!this.streams.delete(record)) return;
    record.handler.onError(error);
  }

  private onFrame(socket: WebSocketLike, raw: unknown): void {
    if (this.socket !== socket) return;
    this.lastFrameAt = Date.now();
    this.pingOutstanding = false;
    if (typeof raw !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    const f = frame as Frame;
    if ('ok' in f) {
      if (typeof f.id !== 'number') return;
      const pending = this.pending.get(f.id);
      if (pending === undefined) return;
      this.pending.delete(f.id);
      pending.onAnswer(f);
      return;
    }
    if (typeof f.op !== 'string') return;
    if ((f.op === 'change' || f.op === 'closed') && typeof f.sid === 'string') {
      this.onStreamFrame(f.sid, f);
      return;
    }
    const handlers = this.frameHandlers.get(f.op);
    if (handlers === undefined) return;
    for (const handler of [...handlers]) {
      try {
        handler(f as ServerFrame);
      } catch (error) {
        // One faulty handler neither stops the others nor the connection.
        reportError(error);
      }
    }
  }

  private onStreamFrame(sid: string, f: Frame): void {
    const record = this.bySid.get(sid);
    if (record === undefined) return;
    if (f.op === 'change') {
      record.handler.onChange(f);
    } else if (f.op === 'closed') {
      if (f.error !== undefined && f.error !== null) {
        const error = errorFromWire(f.error);
        if (passingStreamCodes.has(error.code)) this.reopenLater(record);
        else this.endStream(record, error);
      } else {
        // Closed without a reason: open it again where it left off.
        this.forgetSid(record);
        this.openStream(record);
      }
    }
  }

  private startHeartbeat(socket: WebSocketLike): void {
    this.lastFrameAt = Date.now();
    this.pingOutstanding = false;
    const tick = Math.max(10, Math.floor(this.heartbeatMs / 2));
    this.heartbeatTimer = setInterval(() => {
      if (this.socket !== socket) return;
      if (this.pingOutstanding) {
        // Nothing heard for a whole tick after a ping: the connection is dead.
        this.lost(socket, 1006);
        return;
      }
      if (Date.now() - this.lastFrameAt >= this.heartbeatMs - tick) {
        this.pingOutstanding = true;
        this.sendOn(socket, 'ping', {}).then(noop, noop);
      }
    }, tick);
    unref(this.heartbeatTimer);
  }

  /** The socket is gone (closed by either side, timed out, or failed to open). */
  private lost(socket: WebSocketLike, code: number): void {
    if (this.socket !== socket) return;
    this.socket = null;
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    try {
      if (socket.readyState <= OPEN) socket.close(code === 1000 ? 1000 : undefined);
    } catch {
      // Closing a socket that never opened may throw; it is gone either way.
    }
    clearTimeout(this.connectTimer);
    clearInterval(this.heartbeatTimer);
    clearTimeout(this.probeTimer);
    this.probeTimer = undefined;
    const token = this.socketToken;
    this.authenticated = false;
    this.authInFlight = false;
    this.socketToken = null;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.onDrop();
    for (const record of this.streams) this.forgetSid(record);
    if (this.state === 'closed') return;
    if (code === closeCodes.sessionEnded && token !== null) this.options.onSessionEnded(token);
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    this.state = 'backoff';
    this.failWaiters(unavailable());
    const delay = backoffDelay(this.attempt++, this.options.backoff);
    this.reconnectTimer = setTimeout(() => {
      if (this.state !== 'backoff') return;
      this.state = 'connecting';
      this.openSocket();
    }, delay);
  }

  private failWaiters(error: CloudError): void {
    const waiters = [...this.waiters];
    this.waiters.clear();
    for (const waiter of waiters) waiter.fail(error);
  }
}
