import type { FastifyRequest } from 'fastify';
import type { AuthService } from './auth/service.js';
import type { Budgets } from './budgets.js';
import type { Bus } from './bus/bus.js';
import type { CallService } from './calls/service.js';
import type { BlobStore } from './files/blobs.js';
import type { LiveHub } from './live/hub.js';
import type { SocketRegistry } from './live/socket.js';
import type { Settings } from './settings.js';
import type { DocumentStore } from './store/documents.js';
import type { StorageEngine } from './store/engine.js';

/** What the feature plugins share; made once per server by build(). */
export interface ServerContext {
  settings: Settings;
  now(): number;
  engine: StorageEngine;
  /** Request budgets (AI, push sends), shared by the instances of the deployment. */
  budgets: Budgets;
  /** Messages among the instances of the deployment. */
  bus: Bus;
  store: DocumentStore;
  /** The bytes of uploaded files, shared by the instances of the deployment. */
  blobs: BlobStore;
  hub: LiveHub;
  auth: AuthService;
  sockets: SocketRegistry;
  /** Call signalling. */
  calls: CallService;
  /** Base of absolute URLs: OZLET_PUBLIC_URL, or the request's own scheme and Host. */
  publicBase(req: FastifyRequest): string;
}
