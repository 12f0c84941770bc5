import type { Socket } from 'node:net';
import {
  closeCodes,
  failFrame,
  okFrame,
  serialize,
  type Operation,
  type ServerFrame,
} from '@ozlet/protocol';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { AuthService } from '../auth/service.js';
import type { ServerContext } from '../context.js';
import type { Settings } from '../settings.js';
import { ApiError, problemError, toApiError } from '../errors.js';
import type { FlaggedUsers } from '../identity.js';
import { anonymous, type Principal } from '../rules.js';
import type { DocumentStore } from '../store/documents.js';
import { parseQuery } from '../store/query.js';
import { isPlainObject, type DocData } from '../store/values.js';
import type { LiveHub, Subscriber, Subscription, Target } from './hub.js';
import {
  builtinOperations,
  type LiveConnection,
  type OperationContext,
  type Operations,
} from './operations/index.js';
import { RecentWrites } from './write_ids.js';

export const maxFrameBytes = 2 * 1024 * 1024;
const maxSidLength = 256;
/** Keep-alive slice period: each slice pings a share of the connections. */
const pingSliceMs = 50;

/** What an operation added with `addOperation` learns of the connection that sent it. */
export interface ConnectionInfo {
  readonly id: string;
  readonly principal: Principal;
  send(frame: string): boolean;
}

/** An operation added by a feature (call signalling): its allowed fields and its handler. */
export interface SocketOperation {
  fields: string[];
  handler(conn: ConnectionInfo, msg: DocData): Promise<unknown>;
}

let connectionCounter = 0;

/** The resource caps of the WebSocket (settings of the same names). */
export type SocketCaps = Pick<
  Settings,
  | 'maxStreamsPerConnection'
  | 'maxUnauthenticatedSocketsPerAddress'
  | 'authTimeoutMs'
  | 'maxInFlightPerConnection'
  | 'maxInFlight'
  | 'maxQueueWaitMs'
  | 'refusalReadPauseMs'
>;

export const busy = () => new ApiError('unavailable', 'The server is busy. Try again in a moment.');
const busyBody = JSON.stringify(busy().toBody());
const idKey = '{"id":';
const opKey = ',"op":"';

/**
 * The id of a request peeked from its first characters, as the client library writes them
 * (`{"id":N,"op":"name"`), or null when the frame starts otherwise or is a ping.
 */
export function peekRequestId(text: string): number | null {
  if (!text.startsWith(idKey)) return null;
  const start = idKey.length;
  let i = start;
  let id = 0;
  let c = text.charCodeAt(i);
  while (c >= 0x30 && c <= 0x39 && i - start < 15) {
    id = id * 10 + (c - 0x30);
    c = text.charCodeAt(++i);
  }
  // No digits, or a leading zero (not JSON): the full parse answers it.
  if (i === start || (text.charCodeAt(start) === 0x30 && i > start + 1)) return null;
  if (!text.startsWith(opKey, i)) return null;
  return text.startsWith('ping"', i + opKey.length) ? null : id;
}

/** The longest request start `peekRequestBytes` reads: `{"id":` 15 digits `,"op":"ping"`. */
const peekBytes = 40;
const peekScratch = Buffer.alloc(peekBytes);

/**
 * The id of a request peeked from the unmasked first bytes of a frame's payload, as
 * `peekRequestId` reads text; null for a ping or a frame that starts otherwise.
 */
function peekRequestBytes(b: Buffer, n: number): number | null {
  for (let i = 0; i < idKey.length; i++) if (b[i] !== idKey.charCodeAt(i)) return null;
  const start = idKey.length;
  let i = start;
  let id = 0;
  while (i < n && b[i]! >= 0x30 && b[i]! <= 0x39 && i - start < 15) id = id * 10 + (b[i++]! - 0x30);
  if (i === start || (b[start] === 0x30 && i > start + 1)) return null;
  if (i + opKey.length > n) return null;
  for (let k = 0; k < opKey.length; k++) if (b[i + k] !== opKey.charCodeAt(k)) return null;
  i += opKey.length;
  // A ping, or too few bytes to tell that it is none.
  if (i + 5 > n) return null;
  return b[i] === 0x70 &&
    b[i + 1] === 0x69 &&
    b[i + 2] === 0x6e &&
    b[i + 3] === 0x67 &&
    b[i + 4] === 0x22
    ? null
    : id;
}

/**
 * The length of the WebSocket frame that starts at `at` (header and payload), or -1 when its
 * header does not end within `buf`.
 */
function frameLength(buf: Buffer, at: number): number {
  const avail = buf.length - at;
  if (avail < 2) return -1;
  const b1 = buf[at + 1]!;
  const len7 = b1 & 0x7f;
  const head = 2 + (len7 === 126 ? 2 : len7 === 127 ? 8 : 0) + (b1 & 0x80 ? 4 : 0);
  if (avail < head) return -1;
  if (len7 < 126) return head + len7;
  if (len7 === 126) return head + buf.readUInt16BE(at + 2);
  return head + buf.readUInt32BE(at + 2) * 2 ** 32 + buf.readUInt32BE(at + 6);
}

/** The request id of the whole masked text frame at `at`, peeked from its first bytes. */
export function peekFrameRequestId(buf: Buffer, at: number): number | null {
  const len7 = buf[at + 1]! & 0x7f;
  if (len7 === 127) return null;
  const mask = at + (len7 === 126 ? 4 : 2);
  const payload = len7 === 126 ? buf.readUInt16BE(at + 2) : len7;
  const n = Math.min(payload, peekBytes);
  for (let i = 0; i < n; i++) peekScratch[i] = buf[mask + 4 + i]! ^ buf[mask + (i & 3)]!;
  return peekRequestBytes(peekScratch, n);
}

/** Follows the frame boundaries of one connection's bytes, chunk by chunk. */
export class FrameCursor {
  /** Bytes of the frame being read that are still to come. */
  private rest = 0;
  /** The start of a frame whose header the last chunk cut off. */
  private head: Buffer | null = null;

  /** Where the first frame that starts in `chunk` begins; `chunk.length` if none does. */
  start(chunk: Buffer): number {
    if (this.head) {
      const head = this.head;
      const joined = Buffer.concat([head, chunk.subarray(0, 14)]);
      const n = frameLength(joined, 0);
      if (n < 0) {
        this.head = joined;
        return chunk.length;
      }
      this.head = null;
      this.rest = n - head.length;
    }
    const at = Math.min(this.rest, chunk.length);
    this.rest -= at;
    return at;
  }

  /**
   * The length of the frame that starts at `at` when it ends within `chunk`; otherwise -1, and
   * the cursor carries it over to the next chunk.
   */
  whole(chunk: Buffer, at: number): number {
    const n = frameLength(chunk, at);
    if (n < 0) {
      this.head = Buffer.from(chunk.subarray(at));
      return -1;
    }
    if (at + n > chunk.length) {
      this.rest = at + n - chunk.length;
      return -1;
    }
    return n;
  }
}

const busyHead = Buffer.from('{"id":');
const busyTail = Buffer.from(`,"ok":false,"error":${busyBody}}`);

function digitCount(n: number): number {
  let d = 1;
  while (n >= 10) {
    n = Math.floor(n / 10);
    d++;
  }
  return d;
}

/**
 * The refusals for want of room of the given request ids as WebSocket frames, ready for the
 * socket: each an unmasked final text frame.
 */
export function busyWireFrames(ids: number[]): Buffer {
  const fixed = busyHead.length + busyTail.length;
  let size = 0;
  for (const id of ids) {
    const n = fixed + digitCount(id);
    size += (n < 126 ? 2 : 4) + n;
  }
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  for (const id of ids) {
    const n = fixed + digitCount(id);
    out[at++] = 0x81;
    if (n < 126) {
      out[at++] = n;
    } else {
      out[at++] = 126;
      at = out.writeUInt16BE(n, at);
    }
    at += busyHead.copy(out, at);
    at += out.write(String(id), at, 'latin1');
    at += busyTail.copy(out, at);
  }
  return out;
}

/**
 * What a connection needs of its WebSocket: a `ws` socket, or the stand-in for one that a socket
 * thread holds (`remote`; the thread then does the reading, the admission and the keep-alive).
 */
export interface SocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(frame: string): void;
  close(code: number, reason: string): void;
  terminate(): void;
  ping(): void;
  pause(): void;
  resume(): void;
  readonly remote?: boolean;
  /** Tells the socket thread that the connection is signed in (its requests may be refused). */
  signedIn?(on: boolean): void;
  /** Tells the socket thread that one request it passed on is answered. */
  settle?(): void;
}

export const socketOf = (ws: SocketLike) => (ws as unknown as { _socket?: Socket })._socket;
const readableState = (ws: SocketLike) =>
  (socketOf(ws) as unknown as { _readableState?: { highWaterMark: number } } | undefined)
    ?._readableState;

/** How often the admission measures the answer rate. */
const admissionWindowMs = 100;
/** Longest time reads stay paused while the total is full; the waiting frames get answered then. */
const maxReadPauseMs = 20;

/** What the admission keeps of a connection. */
interface Sender {
  /** Requests read and not answered yet. */
  inFlight: number;
  /** The admission window in which it last sent a request. */
  window: number;
}

/**
 * Admission of requests over all connections. At most `limit` are in flight: `maxInFlight`, or
 * fewer when answers come so slowly that a new request would wait longer than `maxQueueWaitMs`
 * (the answer rate is measured while requests queue). Once half the limit is taken, a connection
 * holds no more than its fair share of it, so that no client crowds the others out.
 */
export class Admission<C extends Sender = Sender> {
  limit: number;
  /** Requests in flight, requests answered, connections with requests in flight: over every
   * socket thread when the array is shared. */
  private readonly counts: Int32Array;
  private answeredBefore = 0;
  /** Requests answered per second while requests queued; 0 until measured. */
  private rate = 0;
  private readonly floor: number;
  private windowStart: number;
  private refused = false;
  /** The fewest in flight during this window. */
  private low = 0;
  /** Connections that sent a request in this window, and in the one before. */
  private active: C[] = [];
  private activeBefore: C[] = [];
  private window = 1;

  constructor(
    private readonly caps: Pick<SocketCaps, 'maxInFlight' | 'maxQueueWaitMs'>,
    private readonly now: () => number = () => performance.now(),
    shared?: Int32Array,
  ) {
    this.counts = shared ?? new Int32Array(3);
    this.limit = caps.maxInFlight;
    this.floor = Math.min(caps.maxInFlight, 64);
    this.windowStart = now();
  }

  get inFlight(): number {
    return Atomics.load(this.counts, 0);
  }

  /** The total is taken: new requests are refused whoever sends them. */
  get full(): boolean {
    return this.inFlight >= this.limit;
  }

  /** Whether a request of `conn` may start now; a refusal is counted as demand. */
  room(conn: C): boolean {
    const now = this.now();
    if (now - this.windowStart >= admissionWindowMs) this.nextWindow(now);
    if (conn.window !== this.window) {
      conn.window = this.window;
      this.active.push(conn);
    }
    let ok = this.inFlight < this.limit;
    if (ok && this.inFlight * 2 >= this.limit) {
      const busy = Atomics.load(this.counts, 2);
      const senders = Math.max(busy, this.active.length, this.activeBefore.length);
      ok = conn.inFlight < Math.ceil(this.limit / senders);
    }
    if (!ok) this.refused = true;
    return ok;
  }

  admit(conn: C): void {
    if (conn.inFlight++ === 0) Atomics.add(this.counts, 2, 1);
    Atomics.add(this.counts, 0, 1);
  }

  settle(conn: C): void {
    if (--conn.inFlight === 0) Atomics.sub(this.counts, 2, 1);
    const left = Atomics.sub(this.counts, 0, 1) - 1;
    Atomics.add(this.counts, 1, 1);
    if (left < this.low) this.low = left;
  }

  /** Drops what a closed connection still held. */
  forget(conn: C): void {
    if (conn.inFlight === 0) return;
    Atomics.sub(this.counts, 0, conn.inFlight);
    Atomics.sub(this.counts, 2, 1);
    conn.inFlight = 0;
  }

  /** Connections that sent requests lately (may include closed ones). */
  *senders(): Iterable<C> {
    yield* this.active;
    yield* this.activeBefore;
  }

  private nextWindow(now: number): void {
    const answeredNow = Atomics.load(this.counts, 1);
    const observed = (((answeredNow - this.answeredBefore) | 0) * 1000) / (now - this.windowStart);
    // Demand beyond the limit and a queue that never emptied: the answers came as fast as the
    // server could give them.
    if (this.refused && this.low > 0) {
      this.rate = this.rate === 0 ? observed : 0.75 * this.rate + 0.25 * observed;
    } else if (this.rate > 0 && observed > this.rate) {
      this.rate = observed;
    }
    if (this.rate > 0) {
      const byWait = Math.floor((this.rate * this.caps.maxQueueWaitMs) / 1000);
      this.limit = Math.min(this.caps.maxInFlight, Math.max(this.floor, byWait));
    }
    this.windowStart = now;
    this.answeredBefore = answeredNow;
    this.refused = false;
    this.low = this.inFlight;
    this.activeBefore = this.active;
    this.active = [];
    this.window++;
  }
}

/** What the read pause after refusals keeps of a connection. */
export interface Paceable {
  readonly ws: SocketLike;
  /** Reads are paused: its last chunk had requests refused. */
  paced: boolean;
  /** When a paced connection is read again. */
  pacedUntil: number;
  /** Its socket's read-ahead, set aside while paced. */
  highWaterMark: number;
  /** What its socket held when the pause ended is being read (and is not paced again). */
  draining: boolean;
  closing: boolean;
  /** Reads paused for its own cap or for the full total: they stay paused after the pace. */
  paused: boolean;
  throttled: boolean;
}

/**
 * With a pause (`refusalReadPauseMs`), a connection whose requests are being refused is read
 * again only after it: what it sends meanwhile waits in TCP and is then read and refused as one
 * chunk, so the cost of a read and a write is shared by many refusals.
 */
export class ReadPacer<C extends Paceable> {
  private list: C[] = [];
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly pauseMs: number) {}

  pace(conn: C): void {
    const { pauseMs } = this;
    if (pauseMs <= 0 || conn.paced || conn.closing || conn.draining) return;
    const state = readableState(conn.ws);
    if (!state) return;
    conn.paced = true;
    conn.pacedUntil = performance.now() + pauseMs;
    if (!conn.paused && !conn.throttled) conn.ws.pause();
    // A paused socket still reads ahead up to its high-water mark, one small chunk at a time; at
    // zero it stops after the chunk in hand, and what follows waits in the kernel.
    conn.highWaterMark = state.highWaterMark;
    state.highWaterMark = 0;
    this.list.push(conn);
    if (!this.timer) {
      this.timer = setTimeout(() => this.unpace(), pauseMs);
      this.timer.unref();
    }
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private unpace(): void {
    this.timer = null;
    const now = performance.now();
    const list = this.list;
    let i = 0;
    for (; i < list.length && list[i]!.pacedUntil <= now + 1; i++) this.unpaceOne(list[i]!);
    this.list = list.slice(i);
    if (this.list.length > 0) {
      const wait = Math.max(1, this.list[0]!.pacedUntil - now);
      this.timer = setTimeout(() => this.unpace(), wait);
      this.timer.unref();
    }
  }

  /**
   * Reads a paced connection again: first what its socket holds, as one chunk, then what waits in
   * the kernel, which comes as one read.
   */
  private unpaceOne(c: C): void {
    c.paced = false;
    const state = readableState(c.ws);
    if (state) state.highWaterMark = c.highWaterMark;
    if (c.paused || c.throttled || c.closing) return;
    const socket = socketOf(c.ws);
    if (socket && socket.readableLength > 0) {
      c.draining = true;
      socket.read();
      c.draining = false;
    }
    c.ws.resume();
  }
}

export interface SocketOptions {
  pingIntervalMs: number;
  maxBufferedBytes: number;
  /** User records found forged at start; hidden from every reader but their owner. */
  flaggedUsers?: FlaggedUsers;
  caps: SocketCaps;
  /** Every connection is read by a socket thread. */
  remote?: boolean;
  /** Told when a signed-in user's first live connection arrives and their last one goes. */
  presence?: { arrived(uid: string): void; gone(uid: string): void };
}

function fail(id: number | null, e: ApiError): string {
  return failFrame(id, e.toBody());
}

function parseTarget(target: unknown): Target {
  if (!isPlainObject(target)) throw new ApiError('invalid-argument', '"target" must be a map.');
  const keys = Object.keys(target);
  if (keys.length === 1 && keys[0] === 'doc') return { doc: target.doc as string };
  if (keys.length === 1 && keys[0] === 'query' && isPlainObject(target.query)) {
    const q = target.query;
    for (const k of Object.keys(q)) {
      if (!['path', 'where', 'orderBy', 'limit'].includes(k)) {
        throw new ApiError('invalid-argument', `Unknown field "${k}" in the query.`);
      }
    }
    return { query: parseQuery(q.path, q.where, q.orderBy, q.limit) };
  }
  throw new ApiError('invalid-argument', '"target" must be { "doc": path } or { "query": {…} }.');
}

/** One client connection. Kept small: thousands of idle ones are expected. */
class Connection implements Subscriber, LiveConnection, ConnectionInfo, Paceable {
  readonly id = `c${++connectionCounter}`;
  principal: Principal = anonymous;
  authed = false;
  sessionHash: string | null = null;
  /** The uid this connection is indexed under (signed-in users only). */
  indexedUid: string | null = null;
  /** Counted among its address's connections without a session. */
  sessionless = true;
  authTimer: NodeJS.Timeout | null = null;
  /** Requests read and not answered yet (kept by the admission). */
  inFlight = 0;
  /** Reads are paused: too many requests of this connection are in flight. */
  paused = false;
  /** Reads are paused: the total is full. */
  throttled = false;
  /** Reads are paused: its last chunk had requests refused (see `pace`). */
  paced = false;
  /** When a paced connection is read again. */
  pacedUntil = 0;
  /** Its socket's read-ahead, set aside while paced. */
  highWaterMark = 0;
  /** What its socket held when the pace ended is being read (and is not paced again). */
  draining = false;
  /** The admission window in which this connection last sent a request. */
  window = 0;
  /** Frames that arrived with the chunk that filled the connection's share, not yet started. */
  held: string[] = [];
  /** It answered the last ping (or was not pinged yet). */
  alive = true;
  /** It sent a frame since the keep-alive last came by: it needs no ping this round. */
  heard = false;
  closing = false;
  subs: Map<string, Subscription> | null = null;
  /** Frames of this event-loop turn are being collected into one write. */
  corked = false;
  /** Set while an "auth" is being answered: later frames wait for it, in order. */
  gate: Promise<void> | null = null;
  /** Ids of the requests refused for want of room since the last write, answered in one piece. */
  refusals: number[] = [];
  /** Where the frames of the bytes read so far begin and end. */
  readonly frames = new FrameCursor();

  constructor(
    readonly ws: SocketLike,
    private readonly reg: SocketRegistry,
    readonly address: string,
  ) {}

  send(frame: string): boolean {
    const ws = this.ws;
    if (this.closing || ws.readyState !== 1) return false;
    if (this.refusals.length > 0) this.flushRefusals();
    // The backlog is bounded by the limit plus one frame, so a large first snapshot still goes out.
    if (ws.bufferedAmount > this.reg.options.maxBufferedBytes) {
      this.end(4008, 'resync');
      return false;
    }
    if (!this.corked) this.reg.cork(this);
    ws.send(frame);
    return true;
  }

  /** Queues a refusal for want of room; it leaves once the frames read with it are handled. */
  refuseBusy(id: number): void {
    if (this.closing || this.ws.readyState !== 1) return;
    if (!this.corked) this.reg.cork(this);
    this.refusals.push(id);
  }

  /**
   * Writes the queued refusals straight to the socket, behind every frame sent before them.
   * The server's sender writes synchronously (no compression, no blobs), so the order holds.
   */
  flushRefusals(): void {
    const ids = this.refusals;
    this.refusals = [];
    const socket = socketOf(this.ws);
    if (this.closing || this.ws.readyState !== 1 || !socket) return;
    if (this.ws.bufferedAmount > this.reg.options.maxBufferedBytes) {
      this.end(4008, 'resync');
      return;
    }
    socket.write(busyWireFrames(ids));
  }

  streamEnded(sid: string): void {
    this.subs?.delete(sid);
  }

  signOut(): void {
    this.closeStreams(this.authed);
    if (this.authed) this.ws.signedIn?.(false);
    this.authed = false;
    this.principal = anonymous;
    this.reg.setSession(this, null);
  }

  signIn(session: { principal: Principal; hash: string } | null): void {
    this.authed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    const flagged = this.reg.options.flaggedUsers;
    const principal = session?.principal ?? anonymous;
    this.principal = flagged?.size ? { ...principal, flaggedUsers: flagged } : principal;
    this.reg.setSession(this, session?.hash ?? null);
    this.ws.signedIn?.(true);
  }

  async openStream(sid: unknown, target: unknown, known: unknown): Promise<void> {
    if (typeof sid !== 'string' || sid === '' || sid.length > maxSidLength) {
      throw new ApiError('invalid-argument', '"sid" must be a string of 1 to 256 characters.');
    }
    if (this.subs?.has(sid)) {
      throw new ApiError('invalid-argument', `A stream "${sid}" is already open.`);
    }
    const cap = this.reg.options.caps.maxStreamsPerConnection;
    if ((this.subs?.size ?? 0) >= cap) {
      throw new ApiError(
        'resource-exhausted',
        `At most ${cap} streams may be open on one connection; close one first.`,
      );
    }
    // Registered at once (a later unlisten finds it); the first frame goes out when it is read.
    const { sub, ready } = this.reg.hub.open(this, sid, parseTarget(target), known);
    (this.subs ??= new Map()).set(sid, sub);
    try {
      await ready;
    } catch (e) {
      if (this.subs?.get(sid) === sub) this.subs.delete(sid);
      throw e;
    }
  }

  closeStream(sid: string): void {
    const sub = this.subs?.get(sid);
    if (sub) {
      this.reg.hub.close(sub);
      this.subs!.delete(sid);
    }
  }

  /** Drops every stream; with `announce`, tells the client each one is closed. */
  closeStreams(announce: boolean): void {
    if (!this.subs) return;
    for (const sub of this.subs.values()) {
      this.reg.hub.close(sub);
      if (announce) this.send(serialize({ op: 'closed', sid: sub.sid }));
    }
    this.subs = null;
  }

  /** Closes the connection; it gets no more frames. */
  end(code: number, reason: string): void {
    if (this.closing) return;
    if (this.refusals.length > 0) this.flushRefusals();
    this.closeStreams(false);
    this.closing = true;
    this.ws.close(code, reason);
    // A client that does not finish the closing handshake is cut off.
    setTimeout(() => this.ws.terminate(), 5000).unref();
  }
}

/** All open WebSocket connections: keep-alive, session ends, request handling. */
export class SocketRegistry {
  private readonly all = new Set<Connection>();
  private readonly bySession = new Map<string, Set<Connection>>();
  /** Connections of signed-in users (not guests), by uid. */
  private readonly byUid = new Map<string, Set<Connection>>();
  private readonly byId = new Map<string, Connection>();
  private readonly goneListeners: ((id: string) => void)[] = [];
  private readonly arrivedListeners: ((conn: ConnectionInfo) => void)[] = [];
  /** Open connections without a session, by client address. */
  private readonly sessionless = new Map<string, number>();
  /** Requests read and not answered yet, over all connections, and their bound. */
  private readonly admission: Admission<Connection>;
  /** Connections whose reads are paused because the total is full. */
  private throttled: Connection[] = [];
  private throttleAsked = false;
  private throttleTimer: NodeJS.Timeout | null = null;
  /** Pauses the reads of connections whose requests were refused. */
  private readonly pacer: ReadPacer<Connection>;
  /** The WebSocket operations of this server: the built-in ones, and those features add. */
  readonly operations: Operations = builtinOperations();
  /** Answers of recent writes by write id, so a resend is not applied twice. */
  readonly recentWrites = new RecentWrites({ now: () => this.store.now() });
  private timer: NodeJS.Timeout | null = null;
  /** Where the current keep-alive round stands in `all`, and when the next round starts. */
  private pingRound: IterableIterator<Connection> | null = null;
  private nextRoundAt = 0;
  private corked: Connection[] = [];

  constructor(
    readonly hub: LiveHub,
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
    readonly options: SocketOptions,
  ) {
    this.admission = new Admission(options.caps);
    this.pacer = new ReadPacer(options.caps.refusalReadPauseMs);
  }

  /**
   * Adds an operation for signed-in users (not guests) under `name`. Same as
   * `operations.register`, with the signed-in check done first.
   */
  addOperation(name: string, op: SocketOperation): void {
    this.operations.register(name, {
      fields: op.fields,
      handler({ conn, principal }, msg) {
        if (principal.uid === null || principal.guest) {
          throw new ApiError('permission-denied', 'Only a signed-in user can do this.');
        }
        return op.handler(conn as Connection, msg as DocData).then((r) => r ?? {});
      },
    });
  }

  /** Calls `listener` with the id of every connection that closes or changes its user. */
  onConnectionGone(listener: (id: string) => void): void {
    this.goneListeners.push(listener);
  }

  /** Calls `listener` with every connection that signs in as a user (or as another one). */
  onConnectionArrived(listener: (conn: ConnectionInfo) => void): void {
    this.arrivedListeners.push(listener);
  }

  /** The open connections of a signed-in user. */
  connectionsOf(uid: string): ConnectionInfo[] {
    return [...(this.byUid.get(uid) ?? [])].filter((c) => !c.closing);
  }

  connection(id: string): ConnectionInfo | null {
    const c = this.byId.get(id);
    return c && !c.closing ? c : null;
  }

  get size(): number {
    return this.all.size;
  }

  /**
   * Holds the connection's outgoing frames until the end of this event-loop turn, so the answers
   * and stream changes of one turn leave in one system call instead of one each.
   */
  cork(conn: Connection): void {
    const socket = socketOf(conn.ws);
    if (!socket) return;
    socket.cork();
    conn.corked = true;
    if (this.corked.push(conn) === 1) setImmediate(() => this.uncorkAll());
  }

  private uncorkAll(): void {
    const list = this.corked;
    this.corked = [];
    for (const c of list) {
      c.corked = false;
      if (c.refusals.length > 0) c.flushRefusals();
      socketOf(c.ws)?.uncork();
    }
  }

  start(): void {
    // Socket threads keep their own connections alive.
    if (this.options.remote) return;
    // One round pings every connection once per interval, in small slices spread over it, so
    // that tens of thousands of connections never block the event loop in one go.
    const tick = Math.max(1, Math.min(pingSliceMs, this.options.pingIntervalMs / 4));
    this.nextRoundAt = Date.now() + this.options.pingIntervalMs;
    this.timer = setInterval(() => this.heartbeat(tick), tick);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.throttleTimer) clearTimeout(this.throttleTimer);
    this.pacer.stop();
    for (const c of this.all) {
      c.closeStreams(false);
      c.ws.terminate();
    }
  }

  /** Ends every connection of the given sessions with 4001 (signed out or deleted). */
  endSessions(hashes: string[]): void {
    for (const hash of hashes) {
      const conns = this.bySession.get(hash);
      if (!conns) continue;
      this.bySession.delete(hash);
      for (const c of conns) c.end(4001, 'session ended');
    }
  }

  /**
   * Ends every connection with 4008 (resync): its client reconnects and resumes its streams from
   * the database, so changes this process may have missed reach it.
   */
  resyncAll(): void {
    for (const c of [...this.all]) c.end(4008, 'resync');
  }

  /** Ends every connection of a signed-in user with 4001 (the account was deleted). */
  endUser(uid: string): void {
    for (const c of [...(this.byUid.get(uid) ?? [])]) c.end(4001, 'session ended');
  }

  /**
   * Sends one server-initiated frame (a value with an "op", or its JSON text) to every open
   * connection of a signed-in user; returns how many. Guests are never addressed this way.
   */
  sendToUser(uid: string, frame: ServerFrame | string): number {
    const text = typeof frame === 'string' ? frame : serialize(frame);
    let sent = 0;
    for (const c of this.byUid.get(uid) ?? []) if (c.send(text)) sent++;
    return sent;
  }

  /** Sends one server-initiated frame to every open connection of a session; returns how many. */
  sendToSession(hash: string, frame: string): number {
    let sent = 0;
    for (const c of this.bySession.get(hash) ?? []) if (c.send(frame)) sent++;
    return sent;
  }

  /**
   * Registers a connection from `address`, or refuses it (too many without a session there) and
   * returns null.
   */
  private open(ws: SocketLike, address: string): Connection | null {
    const { caps } = this.options;
    const open = this.sessionless.get(address) ?? 0;
    if (open >= caps.maxUnauthenticatedSocketsPerAddress) {
      const tooMany = new ApiError(
        'too-many-requests',
        `At most ${caps.maxUnauthenticatedSocketsPerAddress} connections without a session ` +
          'may be open from one address.',
        5,
      );
      ws.send(fail(null, tooMany));
      ws.close(1013, 'too many connections');
      setTimeout(() => ws.terminate(), 5000).unref();
      return null;
    }
    this.sessionless.set(address, open + 1);
    const conn = new Connection(ws, this, address);
    this.all.add(conn);
    this.byId.set(conn.id, conn);
    conn.authTimer = setTimeout(() => {
      if (!conn.authed) conn.end(closeCodes.authTimeout, 'authentication timed out');
    }, caps.authTimeoutMs);
    conn.authTimer.unref();
    return conn;
  }

  private closed(conn: Connection): void {
    this.all.delete(conn);
    this.byId.delete(conn.id);
    if (conn.authTimer) clearTimeout(conn.authTimer);
    this.setSession(conn, null);
    this.countSessionless(conn, false);
    conn.held = [];
    conn.closeStreams(false);
    conn.closing = true;
  }

  /**
   * A connection read by a socket thread (see threads.ts). Its frames come through `remoteFrame`
   * already admitted, and its close through `remoteClosed`.
   */
  attachRemote(ws: SocketLike, address: string): Connection | null {
    return this.open(ws, address);
  }

  /** `admitted`: counted in flight by the thread; otherwise it found no room for it. */
  remoteFrame(conn: Connection, text: string, admitted: boolean): void {
    conn.alive = true;
    if (conn.closing) return;
    if (admitted) this.onFrame(conn, text);
    else this.onFrame(conn, text, false);
  }

  remoteClosed(conn: Connection): void {
    this.closed(conn);
  }

  attach(ws: WebSocket, address = ''): void {
    const conn = this.open(ws, address);
    if (!conn) return;
    ws.on('pong', () => {
      conn.alive = true;
    });
    // The socket's bytes go through `readChunk` on their way to the WebSocket's own reader.
    const socket = socketOf(ws);
    const reader = socket?.listeners('data').find((f) => f.name === 'socketOnData');
    if (socket && reader) {
      socket.removeListener('data', reader as (chunk: Buffer) => void);
      socket.on('data', (chunk: Buffer) => this.readChunk(conn, socket, chunk));
    }
    ws.on('message', (data, isBinary) => {
      conn.heard = true;
      if (conn.closing) return;
      if (isBinary) {
        conn.send(fail(null, new ApiError('invalid-argument', 'Binary frames are not accepted.')));
        return;
      }
      const text = data.toString();
      // Frames of the chunk that filled this connection's share wait here; reads are paused.
      if (conn.paused) conn.held.push(text);
      else this.onFrame(conn, text);
    });
    ws.on('close', () => this.closed(conn));
    ws.on('error', () => ws.terminate());
  }

  private heartbeat(tick: number): void {
    const now = Date.now();
    if (this.pingRound === null) {
      if (now < this.nextRoundAt) return;
      this.nextRoundAt = now + this.options.pingIntervalMs;
      // A Set iterator stays valid while entries come and go: new ones wait for the next round.
      this.pingRound = this.all.values();
    }
    // Enough per slice to finish the round within about half the interval.
    const slice = Math.max(1, Math.ceil((this.all.size * tick * 2) / this.options.pingIntervalMs));
    for (let i = 0; i < slice; i++) {
      const next = this.pingRound.next();
      if (next.done) {
        this.pingRound = null;
        return;
      }
      const c = next.value;
      // Heard from in this interval: alive, and the peer's NAT keeps the mapping without a ping.
      if (c.heard) {
        c.heard = false;
        c.alive = true;
        continue;
      }
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }

  setSession(conn: Connection, hash: string | null): void {
    if (conn.sessionHash && conn.indexedUid !== null) {
      unlink(this.byUid, conn.indexedUid, conn);
      if (!this.byUid.has(conn.indexedUid)) this.options.presence?.gone(conn.indexedUid);
      for (const listener of this.goneListeners) listener(conn.id);
    }
    const uid = conn.principal.guest ? null : conn.principal.uid;
    conn.indexedUid = hash ? uid : null;
    if (conn.indexedUid !== null) {
      if (!this.byUid.has(conn.indexedUid)) this.options.presence?.arrived(conn.indexedUid);
      link(this.byUid, conn.indexedUid, conn);
      for (const listener of this.arrivedListeners) listener(conn);
    }
    if (conn.sessionHash) unlink(this.bySession, conn.sessionHash, conn);
    conn.sessionHash = hash;
    if (hash) link(this.bySession, hash, conn);
    if (!conn.closing) this.countSessionless(conn, hash === null);
  }

  private countSessionless(conn: Connection, sessionless: boolean): void {
    if (conn.sessionless === sessionless) return;
    conn.sessionless = sessionless;
    const n = (this.sessionless.get(conn.address) ?? 0) + (sessionless ? 1 : -1);
    if (n > 0) this.sessionless.set(conn.address, n);
    else this.sessionless.delete(conn.address);
  }

  /** A request of `conn` was answered: its share and the total shrink, paused reads resume. */
  private settled(conn: Connection): void {
    const { admission } = this;
    admission.settle(conn);
    if (this.throttled.length > 0 && admission.inFlight * 4 < admission.limit * 3) {
      this.releaseReads();
    }
    if (!conn.paused || conn.inFlight >= this.options.caps.maxInFlightPerConnection) return;
    while (conn.held.length > 0 && conn.inFlight < this.options.caps.maxInFlightPerConnection) {
      this.onFrame(conn, conn.held.shift()!);
    }
    if (conn.held.length === 0 && conn.inFlight < this.options.caps.maxInFlightPerConnection) {
      conn.paused = false;
      if (!conn.closing && !conn.throttled && !conn.paced) conn.ws.resume();
    }
  }

  /** Refuses a request for want of room; a full total pauses the senders' reads for a moment. */
  private refuseBusy(conn: Connection, id: number): void {
    conn.refuseBusy(id);
    if (this.admission.full && !this.throttleAsked && this.throttled.length === 0) {
      this.throttleAsked = true;
      // Two turns later, so that connections resumed in this turn are read once before.
      setImmediate(() => setImmediate(() => this.throttleReads()));
    }
  }

  /**
   * Pauses the reads of the connections that sent requests lately, so that frames wait in TCP
   * instead of being read only to be refused. Reads resume once a quarter of the total is free,
   * or after `maxReadPauseMs`, when what waited is read (and refused, if there is still no room).
   */
  private throttleReads(): void {
    this.throttleAsked = false;
    if (!this.admission.full || this.throttled.length > 0) return;
    for (const c of this.admission.senders()) {
      if (c.throttled || c.closing) continue;
      c.throttled = true;
      this.throttled.push(c);
      if (!c.paused) c.ws.pause();
    }
    this.throttleTimer = setTimeout(() => this.releaseReads(), maxReadPauseMs);
    this.throttleTimer.unref();
  }

  private releaseReads(): void {
    if (this.throttleTimer) clearTimeout(this.throttleTimer);
    this.throttleTimer = null;
    const list = this.throttled;
    this.throttled = [];
    for (const c of list) {
      c.throttled = false;
      if (!c.paused && !c.closing && !c.paced) c.ws.resume();
    }
  }

  /**
   * Follows the frame boundaries of a connection's bytes and passes them on to the WebSocket's
   * reader, except for the whole requests read while there is no room: those are refused from
   * their first bytes, unparsed, and the refusals of the chunk leave in one write once it is read.
   */
  private readChunk(conn: Connection, socket: Socket, chunk: Buffer): void {
    const receiver = (conn.ws as unknown as { _receiver: { write(b: Buffer): boolean } })._receiver;
    const pass = (bytes: Buffer) => {
      if (!receiver.write(bytes)) socket.pause();
    };
    const end = chunk.length;
    const { admission } = this;
    const { frames } = conn;
    let at = frames.start(chunk);
    // The bytes from `from` on are not passed on yet; `pending` requests among them.
    let from = 0;
    let pending = 0;
    while (at < end) {
      const n = frames.whole(chunk, at);
      if (n < 0) break;
      // A whole final masked text frame of a connection whose requests are admitted one by one.
      if (chunk[at] === 0x81 && chunk[at + 1]! & 0x80 && conn.authed && !conn.gate) {
        if ((admission.inFlight + pending) * 2 < admission.limit) {
          pending++;
        } else {
          // Near the limit, each request is judged after those before it were taken in.
          if (from < at) pass(chunk.subarray(from, at));
          from = at;
          pending = 0;
          const id = conn.paused || conn.closing ? null : peekFrameRequestId(chunk, at);
          if (id !== null && conn.authed && !conn.gate && !admission.room(conn)) {
            this.refuseBusy(conn, id);
            from = at + n;
          }
        }
      }
      at += n;
    }
    if (from < end) pass(from === 0 ? chunk : chunk.subarray(from));
    // The refusals leave without waiting for the other connections' chunks of this turn.
    if (conn.refusals.length === 0) return;
    this.pacer.pace(conn);
    conn.flushRefusals();
    if (conn.corked) {
      conn.corked = false;
      socket.uncork();
    }
  }

  private onFrame(conn: Connection, text: string, admitted = true): void {
    const gate = conn.gate
      ? conn.gate.then(() => (conn.closing ? undefined : this.handleFrame(conn, text, admitted)))
      : this.handleFrame(conn, text, admitted);
    if (!gate) return;
    conn.gate = gate;
    void gate.then(() => {
      if (conn.gate === gate) conn.gate = null;
    });
  }

  /**
   * A frame of a socket thread's connection, admitted there: the thread is told once it is
   * answered.
   */
  private handleRemoteFrame(
    conn: Connection,
    text: string,
    admitted: boolean,
  ): Promise<void> | undefined {
    const request = this.parseFrame(conn, text);
    if (!admitted) {
      if (!request) return;
      if (request.msg.op !== 'ping') {
        conn.send(fail(request.id, busy()));
        return;
      }
      void this.answered(conn, request.id, request.operation, request.msg);
      return;
    }
    const done = request && this.answered(conn, request.id, request.operation, request.msg);
    if (!done) {
      conn.ws.settle!();
      return;
    }
    const settled = done.then(() => conn.ws.settle!());
    return request.msg.op === 'auth' ? settled : undefined;
  }

  /** Answers one frame; for an "auth", returns when it is answered (later frames wait for it). */
  private handleFrame(conn: Connection, text: string, admitted = true): Promise<void> | undefined {
    if (conn.ws.remote) return this.handleRemoteFrame(conn, text, admitted);
    // Without room, a signed-in client's request is refused without parsing the whole frame.
    if (conn.authed && !this.admission.room(conn)) {
      const id = peekRequestId(text);
      if (id !== null) {
        this.refuseBusy(conn, id);
        return;
      }
    }
    const request = this.parseFrame(conn, text);
    if (!request) return;
    const { id, operation, msg } = request;
    // Admission: without room, requests are refused at once (pings always pass); past the
    // connection's own cap, its reads pause until answers go out, so TCP holds back the rest.
    const { caps } = this.options;
    if (msg.op !== 'ping' && !this.admission.room(conn)) {
      this.refuseBusy(conn, id);
      return;
    }
    this.admission.admit(conn);
    if (conn.inFlight >= caps.maxInFlightPerConnection && !conn.paused) {
      conn.paused = true;
      conn.ws.pause();
    }
    const done = this.answered(conn, id, operation, msg);
    if (!done) {
      this.settled(conn);
      return;
    }
    const settled = done.then(() => this.settled(conn));
    return msg.op === 'auth' ? settled : undefined;
  }

  /** The request in a frame, or null when the frame was answered with what is wrong with it. */
  private parseFrame(
    conn: Connection,
    text: string,
  ): { id: number; operation: Operation<OperationContext>; msg: DocData } | null {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      conn.send(fail(null, new ApiError('invalid-argument', 'The frame is not valid JSON.')));
      return null;
    }
    const id = isPlainObject(msg) && Number.isSafeInteger(msg.id) ? (msg.id as number) : null;
    if (!isPlainObject(msg) || id === null || typeof msg.op !== 'string') {
      conn.send(
        fail(
          id,
          new ApiError('invalid-argument', 'A frame needs an integer "id" and a string "op".'),
        ),
      );
      return null;
    }
    const { operation, problem } = this.operations.resolve(msg, conn.authed);
    if (problem !== null) {
      conn.send(fail(id, problemError(problem)));
      return null;
    }
    return { id, operation, msg };
  }

  /** Runs one admitted request; a promise when its answer is sent later. */
  private answered(
    conn: Connection,
    id: number,
    operation: Operation<OperationContext>,
    msg: DocData,
  ): Promise<void> | undefined {
    const ctx: OperationContext = {
      conn,
      principal: conn.principal,
      store: this.store,
      hub: this.hub,
      auth: this.auth,
      sockets: this,
    };
    let result: unknown;
    try {
      result = operation.handler(ctx, msg);
    } catch (e) {
      conn.send(fail(id, toApiError(e)));
      return;
    }
    if (!(result instanceof Promise)) {
      conn.send(okFrame(id, result));
      return;
    }
    return result.then(
      (r: unknown) => void conn.send(okFrame(id, r)),
      (e: unknown) => void conn.send(fail(id, toApiError(e))),
    );
  }
}

function link<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function unlink<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  set?.delete(value);
  if (set?.size === 0) map.delete(key);
}

/**
 * Lets the upgrade's HTTP request and response objects go (about 1.5 KB a connection): the
 * plugin's error listener holds them, and so does the socket as its current HTTP message.
 * `attach` adds the connection's own error listener.
 */
function releaseUpgrade(ws: WebSocket): void {
  ws.removeAllListeners('error');
  const socket = (ws as unknown as { _socket?: Socket & { _httpMessage?: unknown } })._socket;
  const res = socket?._httpMessage as { detachSocket?(s: Socket): void } | null | undefined;
  if (socket && res?.detachSocket) res.detachSocket(socket);
}

export function socketRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/v1/ws', { websocket: true }, (socket, req) => {
      releaseUpgrade(socket);
      ctx.sockets.attach(socket, req.ip);
    });
  };
}
