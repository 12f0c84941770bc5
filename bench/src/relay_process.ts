// The transport's lower bound: a bare WebSocket relay that speaks just the part of the Ozlet
// protocol the load generator uses (test sign-in, auth, get, set, batch, listen), keeps the latest
// documents in memory, stores nothing, checks no rule and fans each write out to the streams whose
// collection or document it touches. Started like server_process.ts, with the same IPC messages.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  isType,
  type ServerCommand,
  type ServerLoopDelay,
  type ServerMemory,
  type ServerReady,
} from './messages.js';

// The values go unused, but both options must be declared: parseArgs is strict by default and
// would throw on the --users and --data-dir that startServer passes.
parseArgs({ options: { users: { type: 'string' }, 'data-dir': { type: 'string' } } });

/**
 * The client picks `sid`, and each change frame carries it back, so one socket can hold several
 * streams.
 */
interface Stream {
  ws: WebSocket;
  sid: string;
}

const docs = new Map<string, { data: unknown; v: number }>();
/** Query streams by collection path, document streams by document path. */
const byCollection = new Map<string, Set<Stream>>();
const byDoc = new Map<string, Set<Stream>>();
/**
 * One counter serves all documents, so versions rise with each write but a single document's
 * versions can have gaps. 0 is left to mean no version, as `get` answers for a missing document.
 */
let seq = 0;

/**
 * Expects a slash in the path: 'rooms/a/messages/m1' gives 'rooms/a/messages'.
 */
function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

function json(res: ServerResponse, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, as characters outside ASCII take more than one.
  res.writeHead(200, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * An empty body gives {}. Malformed JSON has to be caught here, because a throw inside the 'end'
 * listener would not reject the promise; the rejection becomes a 400 in the request handler.
 */
function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        resolve(chunks.length ? (JSON.parse(Buffer.concat(chunks).toString()) as never) : {});
      } catch (e) {
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
    req.on('error', reject);
  });
}

/** Any phone number signs in; its user id is derived from the number. */
const uidOf = (phoneNumber: string): string => `u${phoneNumber.replace(/\D/g, '')}`;

/**
 * Sign-in keeps no state: the phone number travels as the verificationId, then as the token behind
 * 't.', and later steps cut those two characters off again. With '+1 23' the token is 't.+1 23'
 * and the uid 'u123'.
 */
const http = createServer((req, res) => {
  void (async () => {
    const body = req.method === 'POST' ? await readBody(req) : {};
    const url = (req.url ?? '').split('?')[0];
    if (url === '/v1/auth/verify') {
      json(res, { verificationId: String(body.phoneNumber), resendToken: 1 });
    } else if (url === '/v1/auth/sign-in') {
      const phoneNumber = String(body.verificationId);
      json(res, { token: `t.${phoneNumber}`, user: { uid: uidOf(phoneNumber), phoneNumber } });
    } else if (url === '/v1/auth/me') {
      const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      const phoneNumber = token.slice(2);
      json(res, { user: { uid: uidOf(phoneNumber), phoneNumber } });
    } else if (url === '/v1/config') {
      json(res, {});
    } else {
      res.writeHead(404).end();
    }
  })().catch(() => res.writeHead(400).end());
});

const wss = new WebSocketServer({ server: http, path: '/v1/ws', perMessageDeflate: false });

/**
 * Sets stay in the map after their last stream leaves, which is why `write` checks their size and
 * not just their presence.
 */
function link(map: Map<string, Set<Stream>>, key: string, s: Stream): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(s);
}

/**
 * Stores or deletes one document, then sends the change to its collection's and its own streams.
 * On a fresh relay, setting 'c/a' twice and deleting it sends 'added' with v 1, 'modified' with v
 * 2 and 'removed' with v 3.
 */
function write(path: string, data: unknown, deleted: boolean): number {
  const v = ++seq;
  // Must be read before the map changes, or a first write would count as 'modified'.
  const existed = docs.has(path);
  if (deleted) docs.delete(path);
  else docs.set(path, { data, v });
  const id = path.slice(path.lastIndexOf('/') + 1);
  const type = deleted ? 'removed' : existed ? 'modified' : 'added';
  // Only the direct parent collection is looked up; streams on collections further up get nothing.
  const query = byCollection.get(parentOf(path));
  if (query?.size) {
    const changes = [deleted ? { type, id, v } : { type, id, data, v }];
    for (const s of query) s.ws.send(JSON.stringify({ op: 'change', sid: s.sid, changes }));
  }
  const doc = byDoc.get(path);
  if (doc?.size) {
    const state = deleted ? { exists: false, data: null, v } : { exists: true, data, v };
    for (const s of doc) s.ws.send(JSON.stringify({ op: 'change', sid: s.sid, doc: state }));
  }
  return v;
}

type Frame = Record<string, unknown> & { id: number; op: string };

/**
 * Returns the `result` of the reply to one frame. It runs synchronously, so frames from different
 * sockets never interleave, and change frames caused by a write leave before the writer's own
 * reply.
 */
function answer(
  ws: WebSocket,
  streams: Map<string, Stream & { key: string; doc: boolean }>,
  m: Frame,
): unknown {
  switch (m.op) {
    case 'auth':
      return { uid: uidOf(String(m.token ?? '').slice(2)), guest: false };
    case 'ping':
      return {};
    case 'get': {
      const d = docs.get(String(m.path));
      return d ? { exists: true, data: d.data, v: d.v } : { exists: false, data: null, v: 0 };
    }
    case 'set':
      return { v: write(String(m.path), m.data, false) };
    case 'update': {
      const path = String(m.path);
      // The merge is shallow: a nested object in `fields` replaces the old one whole. A missing
      // document starts from {}.
      const old = (docs.get(path)?.data ?? {}) as Record<string, unknown>;
      return { v: write(path, { ...old, ...(m.fields as object) }, false) };
    }
    case 'delete':
      return { v: write(String(m.path), null, true) };
    case 'batch': {
      // Writes apply in order and each fans out by itself. The reply holds the last version, so
      // three writes on a fresh relay answer v 3 and an empty batch answers 0.
      let v = 0;
      for (const w of (m.writes as Record<string, unknown>[]) ?? []) {
        const path = String(w.path);
        if (w.kind === 'delete' || w.op === 'delete') v = write(path, null, true);
        else if (w.kind === 'update' || w.op === 'update') {
          const old = (docs.get(path)?.data ?? {}) as Record<string, unknown>;
          v = write(path, { ...old, ...(w.fields as object) }, false);
        } else v = write(path, w.data, false);
      }
      return { v };
    }
    case 'query':
      return { docs: [] };
    case 'listen': {
      const sid = String(m.sid);
      const target = m.target as { doc?: string; query?: { path: string } };
      const doc = typeof target.doc === 'string';
      const key = doc ? (target.doc as string) : (target.query?.path ?? '');
      // The same object goes into the connection's map and the shared set, since removal from the
      // set works by identity.
      const s = { ws, sid, key, doc };
      streams.set(sid, s);
      link(doc ? byDoc : byCollection, key, s);
      const initial = doc
        ? { op: 'change', sid, initial: true, doc: { exists: false, data: null, v: 0 } }
        : { op: 'change', sid, initial: true, changes: [] };
      // Nothing can run between linking the stream and this send, so the initial frame precedes
      // any later change.
      ws.send(JSON.stringify(initial));
      return {};
    }
    case 'unlisten': {
      const s = streams.get(String(m.sid));
      if (s) {
        streams.delete(s.sid);
        (s.doc ? byDoc : byCollection).get(s.key)?.delete(s);
      }
      return {};
    }
    default:
      return {};
  }
}

wss.on('connection', (ws) => {
  const streams = new Map<string, Stream & { key: string; doc: boolean }>();
  ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as Frame;
    const result = answer(ws, streams, m);
    ws.send(JSON.stringify({ id: m.id, ok: true, result }));
  });
  // Without this the shared sets would keep the closed socket's streams and `write` would go on
  // sending to them.
  ws.on('close', () => {
    for (const s of streams.values()) (s.doc ? byDoc : byCollection).get(s.key)?.delete(s);
  });
});

// Port 0 lets the system choose a free port, which the parent learns from the ready message.
http.listen(0, '127.0.0.1', () => {
  const address = http.address();
  if (address === null || typeof address === 'string') throw new Error('relay has no address');
  const ready: ServerReady = { type: 'ready', port: address.port };
  process.send?.(ready);
});

const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
process.on('message', (message: unknown) => {
  if (isType<ServerCommand>('loop')(message)) {
    // The histogram counts nanoseconds: 2,500,000 becomes 2.5 ms. The reset makes the next answer
    // cover only the time since this one.
    const delay: ServerLoopDelay = {
      type: 'loop',
      p99Ms: loop.percentile(99) / 1e6,
      maxMs: loop.max / 1e6,
    };
    loop.reset();
    process.send?.(delay);
  } else if (isType<ServerCommand>('gc')(message)) {
    // `gc` exists only under --expose-gc. It collects synchronously, so the memory figures below
    // are read afterwards.
    (globalThis as { gc?: () => void }).gc?.();
    const memory: ServerMemory = { type: 'memory', ...process.memoryUsage(), gc: true };
    process.send?.(memory);
  } else if (isType<ServerCommand>('stop')(message)) {
    process.exit(0);
  }
});
// The listening server would otherwise keep the process alive after its parent is gone.
process.on('disconnect', () => process.exit(0));
// 143 is 128 plus 15, the number of SIGTERM.
process.on('SIGTERM', () => process.exit(143));
