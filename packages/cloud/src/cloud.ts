import { Auth, type Persistence } from './auth';
import { Calls } from './calls';
import type { BackoffOptions } from './backoff';
import { Connection, type ServerFrameHandler, type WebSocketConstructor } from './connection';
import { CloudError } from './errors';
import { Firestore } from './firestore';
import { Http, type FetchLike } from './http';
import { Push } from './push';
import { Storage } from './storage';

export interface CloudOptions {
  /** The server, e.g. "http://localhost:8080". */
  baseUrl: string;
  /** WebSocket constructor; defaults to globalThis.WebSocket (pass the `ws` package in Node 20). */
  WebSocket?: WebSocketConstructor;
  /** fetch; defaults to globalThis.fetch. */
  fetch?: FetchLike;
  /** Where the session is kept across restarts; without it the session lasts for this run. */
  persistence?: Persistence;
  /** Key of the session in `persistence` (default "ozlet.cloud.session"). */
  persistenceKey?: string;
  /**
   * Where writes not yet stored by the server are kept across restarts (IndexedDB on the web, the
   * app's key-value store on devices, a file in Node); without it they last for this run only.
   */
  pendingWrites?: Persistence;
  /** Key of the queue in `pendingWrites` (default "ozlet.cloud.pendingWrites"). */
  pendingWritesKey?: string;
  /**
   * At most this many writes wait to be sent (default 1000); a write beyond it is refused at once
   * with `resource-exhausted` and nothing of it is kept.
   */
  maxPendingWrites?: number;
  /** Reconnect delays (default 250 ms doubling to 10 s, with jitter). */
  backoff?: BackoffOptions;
  /** Time-out of HTTP calls other than uploads (default 30 s). */
  requestTimeoutMs?: number;
  /** Time-out of opening and authenticating the WebSocket (default 10 s). */
  connectTimeoutMs?: number;
  /** A socket silent this long is given up; the client pings it halfway through (default 50 s). */
  heartbeatMs?: number;
}

/** Settings the app needs at run time (`GET /v1/config`). Empty strings mean "not configured". */
export interface CloudConfig {
  defaultAvatarUrl: string;
  storeLink: string;
  demoPhoneNumber: string;
  demoCodeHint: string;
  credentialsDocId: string;
  /** The largest file the file store takes, in bytes (0 when the server does not say). */
  maxFileBytes: number;
}

export interface Cloud {
  /** Resolves once a persisted session is restored (it is then checked in the background). */
  readonly ready: Promise<void>;
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly storage: Storage;
  /** Sending pushes through the server, and pushes it delivers to this client. */
  readonly push: Push;
  /** Call signalling: invitations, answers, SDP and ICE relay. */
  readonly calls: Calls;
  getConfig(): Promise<CloudConfig>;
  /**
   * Calls `handler` with every frame of this `op` that the server sends on its own over the live
   * connection (for example "push"). Returns a function that removes the handler.
   */
  onServerFrame(op: string, handler: ServerFrameHandler): () => void;
  /**
   * Tells the client that the network may have changed (the app came back to the foreground):
   * a connection waiting to reconnect tries at once, and an open one is checked with a ping.
   * On the web this also happens by itself when the browser goes online or the page is shown.
   */
  checkConnection(): void;
  /** Closes the connection and stops every timer; the client cannot be used afterwards. */
  close(): void;
}

/** The browser's events that say the network may be back, where there are any. */
function watchNetwork(check: () => void): () => void {
  const target = globalThis as {
    addEventListener?: (type: string, listener: () => void) => void;
    removeEventListener?: (type: string, listener: () => void) => void;
    document?: { visibilityState?: string };
  };
  if (typeof target.addEventListener !== 'function') return () => {};
  const shown = () => {
    if (target.document?.visibilityState === 'visible') check();
  };
  target.addEventListener('online', check);
  target.addEventListener('visibilitychange', shown);
  return () => {
    target.removeEventListener?.('online', check);
    target.removeEventListener?.('visibilitychange', shown);
  };
}

function webSocketUrl(baseUrl: string): string {
  return `${baseUrl.replace(/^http/, 'ws')}/v1/ws`;
}

export function createCloud(options: CloudOptions): Cloud {
  if (typeof options.baseUrl !== 'string' || !/^https?:\/\/[^/]/.test(options.baseUrl)) {
    throw new CloudError('invalid-argument', 'baseUrl must be an http:// or https:// address.');
  }
  const baseUrl = options.baseUrl.replace(/\/+$/, '');
  const WebSocketImpl =
    options.WebSocket ??
    (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket ??
    undefined;
  if (WebSocketImpl === undefined) {
    throw new CloudError('invalid-argument', 'No WebSocket here: pass options.WebSocket.');
  }
  const fetchImpl: FetchLike | undefined =
    options.fetch ??
    (typeof globalThis.fetch === 'function' ? globalThis.fetch.bind(globalThis) : undefined);
  if (fetchImpl === undefined) {
    throw new CloudError('invalid-argument', 'No fetch here: pass options.fetch.');
  }

  const http = new Http({
    baseUrl,
    fetch: fetchImpl,
    timeoutMs: options.requestTimeoutMs ?? 30_000,
    onSessionExpired: (token) => auth.sessionEnded(token),
  });
  const connection = new Connection({
    url: webSocketUrl(baseUrl),
    WebSocket: WebSocketImpl,
    ready: () => ready,
    token: () => auth.token(),
    onSessionEnded: (token) => auth.sessionEnded(token),
    onOpen: () => firestore.writes.flush(),
    ...(options.backoff !== undefined ? { backoff: options.backoff } : {}),
    ...(options.connectTimeoutMs !== undefined
      ? { connectTimeoutMs: options.connectTimeoutMs }
      : {}),
    ...(options.heartbeatMs !== undefined ? { heartbeatMs: options.heartbeatMs } : {}),
  });
  const auth: Auth = new Auth({
    http,
    persistence: options.persistence,
    persistenceKey: options.persistenceKey ?? 'ozlet.cloud.session',
    onTokenChanged: () => {
      connection.authChanged();
      firestore.sessionChanged();
      firestore.writes.flush();
    },
    onSignedIn: () => connection.ensureConnected(),
  });
  const ready = auth.restore();
  const firestore = new Firestore(connection, {
    persistence: options.pendingWrites,
    persistenceKey: options.pendingWritesKey ?? 'ozlet.cloud.pendingWrites',
    ...(options.maxPendingWrites !== undefined
      ? { maxPendingWrites: options.maxPendingWrites }
      : {}),
    uid: () => auth.currentUser?.uid ?? null,
  });
  // Writes restored before the session was are sent once it is (their user is known then).
  void ready.then(() => firestore.writes.flush());
  const storage = new Storage(http, () => auth.token());
  const push = new Push(http, () => auth.token());
  connection.onServerFrame('push', (frame) => push.deliver(frame.message));
  const calls = new Calls(connection);
  connection.onServerFrame('call', (frame) => calls.deliver(frame));
  const unwatchNetwork = watchNetwork(() => connection.check());

  return {
    ready,
    auth,
    firestore,
    storage,
    push,
    calls,
    async getConfig() {
      const raw = await http.request<Record<string, unknown>>({
        method: 'GET',
        path: '/v1/config',
      });
      const text = (key: string) => (typeof raw[key] === 'string' ? (raw[key] as string) : '');
      return {
        defaultAvatarUrl: text('defaultAvatarUrl'),
        storeLink: text('storeLink'),
        demoPhoneNumber: text('demoPhoneNumber'),
        demoCodeHint: text('demoCodeHint'),
        credentialsDocId: text('credentialsDocId'),
        maxFileBytes:
          typeof raw.maxFileBytes === 'number' && raw.maxFileBytes > 0 ? raw.maxFileBytes : 0,
      };
    },
    onServerFrame: (op, handler) => connection.onServerFrame(op, handler),
    checkConnection: () => connection.check(),
    close() {
      unwatchNetwork();
      firestore.writes.close();
      auth.close();
      connection.close();
    },
  };
}
