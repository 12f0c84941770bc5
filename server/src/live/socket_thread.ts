// A socket thread: accepts connections on the server's public port beside the other socket
// threads, reads and writes the live sockets (framing, keep-alive, admission and the refusals
// for want of room), and passes every other HTTP request on to the main thread's server.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';
import { failFrame } from '@ozlet/protocol';
import { WebSocketServer, type WebSocket } from 'ws';
import { ApiError } from '../errors.js';
import {
  Admission,
  busyWireFrames,
  FrameCursor,
  peekFrameRequestId,
  peekRequestId,
  ReadPacer,
  socketOf,
  type Paceable,
} from './socket.js';
import type { MainCommand, ThreadEvent, ThreadSetup } from './thread_messages.js';

const setup = workerData as ThreadSetup;
const port = parentPort!;
const post = (event: ThreadEvent) => port.postMessage(event);

/** Keep-alive slice period, as on the main thread's own connections. */
const pingSliceMs = 50;
/** Longest time reads stay paused while the total is full. */
const maxReadPauseMs = 20;

class Conn implements Paceable {
  authed = false;
  /** Requests passed on and not answered yet (kept by the admission). */
  inFlight = 0;
  window = 0;
  /** Reads are paused: too many requests of this connection are in flight. */
  paused = false;
  /** Reads are paused: the total is full. */
  throttled = false;
  /** Reads are paused: its last chunk had requests refused (see `ReadPacer`). */
  paced = false;
  pacedUntil = 0;
  highWaterMark = 0;
  draining = false;
  /** Frames read while paused, passed on as answers go out. */
  held: string[] = [];
  /** It answered the last ping (or was not pinged yet). */
  alive = true;
  /** It sent a frame since the keep-alive last came by: it needs no ping this round. */
  heard = false;
  closing = false;
  /** The main thread was told that it is gone. */
  gone = false;
  corked = false;
  refusals: number[] = [];
  readonly frames = new FrameCursor();

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
    readonly socket: Socket,
  ) {}
}

const conns = new Map<number, Conn>();
let nextId = 0;
const admission = new Admission<Conn>(setup, undefined, new Int32Array(setup.counts));
const cap = setup.maxInFlightPerConnection;
const pacer = new ReadPacer<Conn>(setup.refusalReadPauseMs);

let opened: (number | string)[] = [];
let frames: (number | string)[] = [];
let closed: number[] = [];
let corked: Conn[] = [];
let flushAsked = false;

function flushSoon(): void {
  if (flushAsked) return;
  flushAsked = true;
  setImmediate(flush);
}

/** Once per turn: what was read goes to the main thread in one message, the writes leave. */
function flush(): void {
  flushAsked = false;
  if (opened.length > 0 || frames.length > 0 || closed.length > 0) {
    post({ kind: 'batch', opened, frames, closed });
    opened = [];
    frames = [];
    closed = [];
  }
  uncorkAll();
}

function cork(c: Conn): void {
  if (c.corked) return;
  c.corked = true;
  c.socket.cork();
  corked.push(c);
  flushSoon();
}

function uncorkAll(): void {
  const list = corked;
  corked = [];
  for (const c of list) {
    c.corked = false;
    if (c.refusals.length > 0) flushRefusals(c);
    c.socket.uncork();
  }
}

function flushRefusals(c: Conn): void {
  const ids = c.refusals;
  c.refusals = [];
  if (c.closing || c.ws.readyState !== 1) return;
  c.socket.write(busyWireFrames(ids));
}

function send(c: Conn, text: string): void {
  if (c.closing || c.ws.readyState !== 1) return;
  if (c.refusals.length > 0) flushRefusals(c);
  // The backlog is bounded by the limit plus one frame, as on the main thread.
  if (c.ws.bufferedAmount > setup.maxBufferedBytes) {
    end(c, 4008, 'resync');
    // The main thread drops its streams now, not once the closing handshake is over.
    gone(c, false);
    return;
  }
  cork(c);
  c.ws.send(text);
}

/** Tells the main thread that a connection is gone; `now`: before anything else happens. */
function gone(c: Conn, now: boolean): void {
  if (c.gone) return;
  c.gone = true;
  closed.push(c.id);
  if (now) flush();
  else flushSoon();
}

function end(c: Conn, code: number, reason: string): void {
  if (c.closing) return;
  c.closing = true;
  c.ws.close(code, reason);
  setTimeout(() => c.ws.terminate(), 5000).unref();
}

// Admission, as `SocketRegistry` does it on the main thread, over the counts of every thread.

let throttledList: Conn[] = [];
let throttleAsked = false;
let throttleTimer: NodeJS.Timeout | null = null;

function refuseBusy(c: Conn, id: number): void {
  if (c.closing) return;
  cork(c);
  c.refusals.push(id);
  if (admission.full && !throttleAsked && throttledList.length === 0) {
    throttleAsked = true;
    setImmediate(() => setImmediate(throttleReads));
  }
}

function throttleReads(): void {
  throttleAsked = false;
  if (!admission.full || throttledList.length > 0) return;
  for (const c of admission.senders()) {
    if (c.throttled || c.closing) continue;
    c.throttled = true;
    throttledList.push(c);
    if (!c.paused) c.ws.pause();
  }
  throttleTimer = setTimeout(releaseReads, maxReadPauseMs);
  throttleTimer.unref();
}

function releaseReads(): void {
  if (throttleTimer) clearTimeout(throttleTimer);
  throttleTimer = null;
  const list = throttledList;
  throttledList = [];
  for (const c of list) {
    c.throttled = false;
    if (!c.paused && !c.closing && !c.paced) c.ws.resume();
  }
}

/**
 * Passes a frame on to the main thread, or refuses it for want of room. A frame whose request id
 * cannot be peeked goes on without room (a negative id): it is parsed there and refused unless it
 * is a ping.
 */
function forward(c: Conn, text: string): void {
  if (!admission.room(c)) {
    const id = c.authed ? peekRequestId(text) : null;
    if (id !== null) refuseBusy(c, id);
    else {
      frames.push(-c.id, text);
      flushSoon();
    }
    return;
  }
  admission.admit(c);
  if (c.inFlight >= cap && !c.paused) {
    c.paused = true;
    c.ws.pause();
  }
  frames.push(c.id, text);
  flushSoon();
}

function settle(c: Conn): void {
  admission.settle(c);
  if (throttledList.length > 0 && admission.inFlight * 4 < admission.limit * 3) releaseReads();
  if (!c.paused || c.inFlight >= cap) return;
  while (c.held.length > 0 && c.inFlight < cap) forward(c, c.held.shift()!);
  if (c.held.length === 0 && c.inFlight < cap) {
    c.paused = false;
    if (!c.closing && !c.throttled && !c.paced) c.ws.resume();
  }
}

/**
 * Follows the frame boundaries of a connection's bytes on their way to the WebSocket's reader and,
 * while there is no room, refuses the whole requests of the chunk from their first bytes.
 */
function readChunk(c: Conn, receiver: { write(b: Buffer): boolean }, chunk: Buffer): void {
  const pass = (bytes: Buffer) => {
    if (!receiver.write(bytes)) c.socket.pause();
  };
  const size = chunk.length;
  let at = c.frames.start(chunk);
  let from = 0;
  let pending = 0;
  while (at < size) {
    const n = c.frames.whole(chunk, at);
    if (n < 0) break;
    if (chunk[at] === 0x81 && chunk[at + 1]! & 0x80 && c.authed) {
      if ((admission.inFlight + pending) * 2 < admission.limit) {
        pending++;
      } else {
        if (from < at) pass(chunk.subarray(from, at));
        from = at;
        pending = 0;
        const id = c.paused || c.closing ? null : peekFrameRequestId(chunk, at);
        if (id !== null && !admission.room(c)) {
          refuseBusy(c, id);
          from = at + n;
        }
      }
    }
    at += n;
  }
  if (from < size) pass(from === 0 ? chunk : chunk.subarray(from));
  if (c.refusals.length === 0) return;
  pacer.pace(c);
  flushRefusals(c);
  if (c.corked) {
    c.corked = false;
    c.socket.uncork();
    corked = corked.filter((x) => x !== c);
  }
}

const wss = new WebSocketServer({
  noServer: true,
  maxPayload: setup.maxFrameBytes,
  perMessageDeflate: false,
  clientTracking: false,
});

function attach(ws: WebSocket, address: string): void {
  const socket = socketOf(ws)!;
  const c = new Conn(++nextId, ws, socket);
  conns.set(c.id, c);
  opened.push(c.id, address);
  flushSoon();
  ws.on('pong', () => {
    c.alive = true;
  });
  const receiver = (
    ws as unknown as {
      _receiver: { write(b: Buffer): boolean; on(e: 'conclude', f: () => void): void };
    }
  )._receiver;
  // The client's close frame: the main thread learns of it before the client sees the answer.
  receiver.on('conclude', () => gone(c, true));
  const reader = socket.listeners('data').find((f) => f.name === 'socketOnData');
  if (reader) {
    socket.removeListener('data', reader as (chunk: Buffer) => void);
    socket.on('data', (chunk: Buffer) => readChunk(c, receiver, chunk));
  }
  ws.on('message', (data, isBinary) => {
    c.heard = true;
    if (c.closing) return;
    if (isBinary) {
      const e = new ApiError('invalid-argument', 'Binary frames are not accepted.');
      send(c, failFrame(null, e.toBody()));
      return;
    }
    const text = data.toString();
    if (c.paused) c.held.push(text);
    else forward(c, text);
  });
  ws.on('close', () => {
    conns.delete(c.id);
    c.closing = true;
    c.held = [];
    admission.forget(c);
    gone(c, false);
  });
  ws.on('error', () => ws.terminate());
}

// Keep-alive: one round pings every connection once per interval, in small slices.
let pingRound: IterableIterator<Conn> | null = null;
let nextRoundAt = Date.now() + setup.pingIntervalMs;
const tick = Math.max(1, Math.min(pingSliceMs, setup.pingIntervalMs / 4));
const heartbeat = setInterval(() => {
  const now = Date.now();
  if (pingRound === null) {
    if (now < nextRoundAt) return;
    nextRoundAt = now + setup.pingIntervalMs;
    pingRound = conns.values();
  }
  const slice = Math.max(1, Math.ceil((conns.size * tick * 2) / setup.pingIntervalMs));
  for (let i = 0; i < slice; i++) {
    const next = pingRound.next();
    if (next.done) {
      pingRound = null;
      return;
    }
    const c = next.value;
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
}, tick);

// Requests that are not the live socket go to the main thread's server, with the client's
// address in X-Forwarded-For (which that server trusts from this link only).
// A bounded pool: more requests wait here, not in the unix socket's backlog, which refuses
// connections (EAGAIN) once full while the main thread is busy.
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
const hopHeaders = ['connection', 'keep-alive', 'proxy-connection', 'upgrade', 'te', 'trailer'];
const clientHeaders = ['x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'forwarded'];

function proxy(req: IncomingMessage, res: ServerResponse): void {
  const headers = { ...req.headers };
  for (const h of hopHeaders) delete headers[h];
  for (const h of clientHeaders) delete headers[h];
  headers['x-forwarded-for'] = req.socket.remoteAddress ?? '';
  const upstream = http.request(
    { socketPath: setup.httpPath, method: req.method, path: req.url, headers, agent },
    (answer) => {
      const out = { ...answer.headers };
      for (const h of hopHeaders) delete out[h];
      delete out['transfer-encoding'];
      res.writeHead(answer.statusCode ?? 502, out);
      res.flushHeaders();
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) {
      res.writeHead(502, { 'content-type': 'application/json' });
      const e = new ApiError('unavailable', 'The server is not ready. Try again in a moment.');
      res.end(JSON.stringify({ error: e.toBody() }));
    } else {
      res.destroy();
    }
  });
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}

const server = http.createServer(proxy);
server.keepAliveTimeout = 72_000;
// Taken between the stop and the close.
server.on('connection', (socket: Socket) => {
  if (stopping) socket.destroy();
});
server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
  const path = (req.url ?? '').split('?')[0];
  if (path !== '/v1/ws') {
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    return;
  }
  const address = socket.remoteAddress ?? '';
  wss.handleUpgrade(req, socket, head, (ws) => attach(ws, address));
});
server.on('error', (e: NodeJS.ErrnoException) => {
  post({ kind: 'listen-error', code: e.code ?? '', message: e.message });
});
server.listen(setup.listen, () => {
  const fd = (server as unknown as { _handle: { fd: number } })._handle.fd;
  const a = server.address();
  if (a === null || typeof a === 'string') return;
  post({ kind: 'listening', fd, address: { address: a.address, family: a.family, port: a.port } });
});

let stopping = false;

function stop(): void {
  stopping = true;
  clearInterval(heartbeat);
  if (throttleTimer) clearTimeout(throttleTimer);
  pacer.stop();
  server.close();
  server.closeAllConnections();
  for (const c of conns.values()) c.ws.terminate();
  agent.destroy();
  post({ kind: 'stopped' });
}

port.on('message', (m: MainCommand) => {
  if (m.kind === 'stop') {
    stop();
    return;
  }
  const { sends, signedIn, settled, closes } = m;
  for (let i = 0; i < sends.length; i += 2) {
    const text = sends[i] as string;
    const to = sends[i + 1]!;
    if (typeof to === 'number') {
      const c = conns.get(to);
      if (c) send(c, text);
    } else {
      for (const id of to as number[]) {
        const c = conns.get(id);
        if (c) send(c, text);
      }
    }
  }
  for (let i = 0; i < signedIn.length; i += 2) {
    const c = conns.get(signedIn[i]!);
    if (c) c.authed = signedIn[i + 1] === 1;
  }
  for (const id of settled) {
    const c = conns.get(id);
    if (c) settle(c);
  }
  for (let i = 0; i < closes.length; i += 3) {
    const c = conns.get(closes[i] as number);
    if (!c) continue;
    const code = closes[i + 1] as number;
    if (code === 0) {
      c.closing = true;
      c.ws.terminate();
    } else {
      end(c, code, closes[i + 2] as string);
    }
  }
  uncorkAll();
});
