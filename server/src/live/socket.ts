import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { AuthService } from '../auth/service.js';
import type { ServerContext } from '../context.js';
import { ApiError, toApiError } from '../errors.js';
import { anonymous, type Principal } from '../rules.js';
import type { DocumentStore, WriteRequest } from '../store/documents.js';
import { parseQuery } from '../store/query.js';
import { isPlainObject, type DocData } from '../store/values.js';
import type { LiveHub, Subscriber, Subscription, Target } from './hub.js';
import { RecentWrites } from './write_ids.js';

export const maxFrameBytes = 2 * 1024 * 1024;
const maxSidLength = 256;

const allowedFields: Record<string, string[]> = {
  auth: ['token'],
  ping: [],
  get: ['path'],
  set: ['path', 'data', 'ifVersion', 'wid'],
  update: ['path', 'fields', 'arrayRemove', 'arrayUnion', 'ifVersion', 'wid'],
  delete: ['path', 'ifVersion', 'wid'],
  query: ['path', 'where', 'orderBy'],
  listen: ['sid', 'target', 'known'],
  unlisten: ['sid'],
};

/** An operation added by a feature (call signalling): its allowed fields and its handler. */
export interface SocketOperation {
  fields: string[];
  handler(conn: ConnectionInfo, msg: DocData): Promise<unknown>;
}

/** What an added operation learns of the connection that sent it. */
export interface ConnectionInfo {
  readonly id: string;
  readonly principal: Principal;
  send(frame: string): boolean;
}

let connectionCounter = 0;

export interface SocketOptions {
  /** Told when a signed-in user's first live connection arrives and their last one goes. */
  presence?: { arrived(uid: string): void; gone(uid: string): void };
  pingIntervalMs: number;
  maxBufferedBytes: number;
}

function ok(id: number, result: string): string {
  return `{"id":${id},"ok":true,"result":${result}}`;
}

function fail(id: number | null, e: ApiError): string {
  return `{"id":${id},"ok":false,"error":${JSON.stringify(e.toBody())}}`;
}

function docResult(doc: { json: string; v: number } | null): string {
  return doc
    ? `{"exists":true,"data":${doc.json},"v":${doc.v}}`
    : '{"exists":false,"data":null,"v":0}';
}

function parseTarget(target: unknown): Target {
  if (!isPlainObject(target)) throw new ApiError('invalid-argument', '"target" must be a map.');
  const keys = Object.keys(target);
  if (keys.length === 1 && keys[0] === 'doc') return { doc: target.doc as string };
  if (keys.length === 1 && keys[0] === 'query' && isPlainObject(target.query)) {
    const q = target.query;
    for (const k of Object.keys(q)) {
      if (!['path', 'where', 'orderBy'].includes(k)) {
        throw new ApiError('invalid-argument', `Unknown field "${k}" in the query.`);
      }
    }
    return { query: parseQuery(q.path, q.where, q.orderBy) };
  }
  throw new ApiError('invalid-argument', '"target" must be { "doc": path } or { "query": {…} }.');
}

/** One client connection. Kept small: thousands of idle ones are expected. */
class Connection implements Subscriber, ConnectionInfo {
  readonly id = `c${++connectionCounter}`;
  principal: Principal = anonymous;
  authed = false;
  sessionHash: string | null = null;
  alive = true;
  closing = false;
  subs: Map<string, Subscription> | null = null;
  /** The uid this connection is indexed under (signed-in users only). */
  indexedUid: string | null = null;
  /** Frames of this event-loop turn are being collected into one write. */
  corked = false;

  constructor(
    readonly ws: WebSocket,
    private readonly reg: SocketRegistry,
  ) {}

  send(frame: string): boolean {
    const ws = this.ws;
    if (this.closing || ws.readyState !== 1) return false;
    // The backlog is bounded by the limit plus one frame, so a large first snapshot still goes out.
    if (ws.bufferedAmount > this.reg.options.maxBufferedBytes) {
      this.end(4008, 'resync');
      return false;
    }
    if (!this.corked) this.reg.cork(this);
    ws.send(frame);
    return true;
  }

  streamEnded(sid: string): void {
    this.subs?.delete(sid);
  }

  /** Drops every stream; with `announce`, tells the client each one is closed. */
  closeStreams(announce: boolean): void {
    if (!this.subs) return;
    for (const sub of this.subs.values()) {
      this.reg.hub.close(sub);
      if (announce) this.send(`{"op":"closed","sid":${sub.sidJson}}`);
    }
    this.subs = null;
  }

  /** Closes the connection; it gets no more frames. */
  end(code: number, reason: string): void {
    if (this.closing) return;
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
  private readonly operations = new Map<string, SocketOperation>();
  private readonly goneListeners: ((id: string) => void)[] = [];
  private timer: NodeJS.Timeout | null = null;
  private corked: Connection[] = [];
  /** Answers of recent writes by write id, so a resend is not applied twice. */
  private readonly recentWrites = new RecentWrites();

  constructor(
    readonly hub: LiveHub,
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
    readonly options: SocketOptions,
  ) {}

  /** Adds an operation under `name`; it needs a signed-in user. */
  addOperation(name: string, op: SocketOperation): void {
    this.operations.set(name, op);
  }

  /** Calls `listener` with the id of every connection that closes or changes its user. */
  onConnectionGone(listener: (id: string) => void): void {
    this.goneListeners.push(listener);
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
    const socket = (conn.ws as unknown as { _socket?: Socket })._socket;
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
      (c.ws as unknown as { _socket?: Socket })._socket?.uncork();
    }
  }

  start(): void {
    this.timer = setInterval(() => this.heartbeat(), this.options.pingIntervalMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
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

  /** Sends one server-initiated frame to every open connection of a session; returns how many. */
  sendToSession(hash: string, frame: string): number {
    let sent = 0;
    for (const c of this.bySession.get(hash) ?? []) if (c.send(frame)) sent++;
    return sent;
  }

  attach(ws: WebSocket): void {
    const conn = new Connection(ws, this);
    this.all.add(conn);
    this.byId.set(conn.id, conn);
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      conn.alive = true;
      if (conn.closing) return;
      if (isBinary) {
        conn.send(fail(null, new ApiError('invalid-argument', 'Binary frames are not accepted.')));
        return;
      }
      this.onFrame(conn, data.toString());
    });
    ws.on('close', () => {
      this.all.delete(conn);
      this.byId.delete(conn.id);
      this.setSession(conn, null);
      conn.closeStreams(false);
      conn.closing = true;
    });
    ws.on('error', () => ws.terminate());
  }

  private heartbeat(): void {
    for (const c of this.all) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }

  private setSession(conn: Connection, hash: string | null): void {
    const uid = conn.principal.guest ? null : conn.principal.uid;
    if (conn.sessionHash && conn.indexedUid !== null) {
      const set = this.byUid.get(conn.indexedUid);
      set?.delete(conn);
      if (set?.size === 0) {
        this.byUid.delete(conn.indexedUid);
        this.options.presence?.gone(conn.indexedUid);
      }
      for (const listener of this.goneListeners) listener(conn.id);
    }
    conn.indexedUid = hash ? uid : null;
    if (conn.indexedUid !== null) {
      let set = this.byUid.get(conn.indexedUid);
      if (!set) this.byUid.set(conn.indexedUid, (set = new Set()));
      if (set.size === 0) this.options.presence?.arrived(conn.indexedUid);
      set.add(conn);
    }
    if (conn.sessionHash) {
      const set = this.bySession.get(conn.sessionHash);
      set?.delete(conn);
      if (set?.size === 0) this.bySession.delete(conn.sessionHash);
    }
    conn.sessionHash = hash;
    if (hash) {
      let set = this.bySession.get(hash);
      if (!set) this.bySession.set(hash, (set = new Set()));
      set.add(conn);
    }
  }

  private onFrame(conn: Connection, text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      conn.send(fail(null, new ApiError('invalid-argument', 'The frame is not valid JSON.')));
      return;
    }
    const id = isPlainObject(msg) && Number.isSafeInteger(msg.id) ? (msg.id as number) : null;
    if (!isPlainObject(msg) || id === null || typeof msg.op !== 'string') {
      conn.send(
        fail(
          id,
          new ApiError('invalid-argument', 'A frame needs an integer "id" and a string "op".'),
        ),
      );
      return;
    }
    let answer: string | Promise<string>;
    try {
      answer = this.dispatch(conn, id, msg);
    } catch (e) {
      conn.send(fail(id, toApiError(e)));
      return;
    }
    if (typeof answer === 'string') conn.send(answer);
    else
      answer.then(
        (a) => conn.send(a),
        (e: unknown) => conn.send(fail(id, toApiError(e))),
      );
  }

  private dispatch(conn: Connection, id: number, msg: DocData): string | Promise<string> {
    const op = msg.op as string;
    const added = this.operations.get(op);
    if (added) return this.runOperation(conn, id, op, added, msg);
    const allowed = allowedFields[op];
    if (!allowed) throw new ApiError('unknown-operation', `The server has no operation "${op}".`);
    for (const k of Object.keys(msg)) {
      if (k !== 'id' && k !== 'op' && !allowed.includes(k)) {
        throw new ApiError('invalid-argument', `Unknown field "${k}" for "${op}".`);
      }
    }
    if (op === 'auth') return this.authenticate(conn, id, msg.token);
    if (op === 'ping') return ok(id, '{}');
    if (!conn.authed) throw new ApiError('unauthenticated', 'Send "auth" first.');
    const p = conn.principal;
    switch (op) {
      case 'get': {
        return ok(id, docResult(this.store.read(p, msg.path)));
      }
      case 'query': {
        const docs = this.store.query(p, parseQuery(msg.path, msg.where, msg.orderBy));
        const items = docs.map((d) => `{"id":${JSON.stringify(d.id)},"data":${d.json},"v":${d.v}}`);
        return ok(id, `{"docs":[${items.join(',')}]}`);
      }
      case 'set':
      case 'update':
      case 'delete': {
        const wid = RecentWrites.check(msg.wid);
        const { wid: _wid, ...request } = msg;
        const write = () =>
          this.store.write(p, { kind: op, ...request } as WriteRequest).then((r) => `{"v":${r.v}}`);
        const writer = p.uid ?? (conn.sessionHash === null ? null : `session:${conn.sessionHash}`);
        const answer =
          wid === undefined || writer === null
            ? write()
            : this.recentWrites.run(writer, wid, write);
        return answer.then((result) => ok(id, result));
      }
      case 'listen':
        return this.listen(conn, id, msg);
      default: {
        if (typeof msg.sid !== 'string')
          throw new ApiError('invalid-argument', '"sid" must be a string.');
        const sub = conn.subs?.get(msg.sid);
        if (sub) {
          this.hub.close(sub);
          conn.subs!.delete(sub.sid);
        }
        return ok(id, '{}');
      }
    }
  }

  private runOperation(
    conn: Connection,
    id: number,
    op: string,
    added: SocketOperation,
    msg: DocData,
  ): Promise<string> {
    for (const k of Object.keys(msg)) {
      if (k !== 'id' && k !== 'op' && !added.fields.includes(k)) {
        throw new ApiError('invalid-argument', `Unknown field "${k}" for "${op}".`);
      }
    }
    if (!conn.authed) throw new ApiError('unauthenticated', 'Send "auth" first.');
    if (conn.principal.uid === null || conn.principal.guest) {
      throw new ApiError('permission-denied', 'Only a signed-in user can do this.');
    }
    return added.handler(conn, msg).then((r) => ok(id, JSON.stringify(r ?? {})));
  }

  private authenticate(conn: Connection, id: number, token: unknown): string {
    conn.closeStreams(conn.authed);
    conn.authed = false;
    conn.principal = anonymous;
    this.setSession(conn, null);
    if (token === undefined || token === null) {
      conn.authed = true;
      return ok(id, '{"uid":null,"guest":false}');
    }
    const session = this.auth.resolve(token);
    conn.authed = true;
    conn.principal = session.principal;
    this.setSession(conn, session.hash);
    const uid = session.principal.uid;
    return ok(id, `{"uid":${JSON.stringify(uid)},"guest":${session.principal.guest}}`);
  }

  private listen(conn: Connection, id: number, msg: DocData): string {
    const sid = msg.sid;
    if (typeof sid !== 'string' || sid === '' || sid.length > maxSidLength) {
      throw new ApiError('invalid-argument', '"sid" must be a string of 1 to 256 characters.');
    }
    if (conn.subs?.has(sid)) {
      throw new ApiError('invalid-argument', `A stream "${sid}" is already open.`);
    }
    const { sub, frame } = this.hub.open(conn, sid, parseTarget(msg.target), msg.known);
    (conn.subs ??= new Map()).set(sid, sub);
    conn.send(frame);
    return ok(id, '{}');
  }
}

export function socketRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/v1/ws', { websocket: true }, (socket) => {
      ctx.sockets.attach(socket);
    });
  };
}
