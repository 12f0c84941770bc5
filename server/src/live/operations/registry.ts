import type { OperationRegistry } from '@ozlet/protocol';
import type { AuthService } from '../../auth/service.js';
import type { Principal } from '../../rules.js';
import type { DocumentStore } from '../../store/documents.js';
import type { LiveHub } from '../hub.js';
import type { SocketRegistry } from '../socket.js';

/** What one WebSocket connection offers to the operations run on it. */
export interface LiveConnection {
  /** The caller; `anonymous` before `auth` and for a connection without a session. */
  readonly principal: Principal;
  /** Drops the session and closes the open streams: the connection is unauthenticated again. */
  signOut(): void;
  /** Authenticates the connection, with a session or without one (null). */
  signIn(session: { principal: Principal; hash: string } | null): void;
  /** Opens a stream; resolves once its first frame is sent. */
  openStream(sid: unknown, target: unknown, known: unknown): Promise<void>;
  /** Closes a stream; closing an unknown one is fine. */
  closeStream(sid: string): void;
}

/** What an operation's handler is given for one request. */
export interface OperationContext {
  conn: LiveConnection;
  principal: Principal;
  store: DocumentStore;
  hub: LiveHub;
  auth: AuthService;
  /** Every open connection: `sockets.sendToUser(uid, { op, ... })` reaches another user. */
  sockets: SocketRegistry;
}

/**
 * The WebSocket operations of one server. A group of operations is one file in this folder that
 * exports a function calling `operations.register(name, { fields, handler })` for each, listed
 * in ./index.ts.
 */
export type Operations = OperationRegistry<OperationContext>;
