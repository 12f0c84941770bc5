import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { aiRoutes } from './ai/routes.js';
import { authRoutes } from './auth/routes.js';
import { AuthService, defaultSmsLimits, type SmsLimits } from './auth/service.js';
import { consoleSms, webhookSms, type SmsSender } from './auth/sms.js';
import { callRoutes, createCallService, type CallOptions } from './calls/routes.js';
import type { ServerContext } from './context.js';
import { fileRoutes } from './files/routes.js';
import { statusFileCleanup } from './files/status_files.js';
import { installErrorHandling } from './http.js';
import { findForgedIdentities } from './identity.js';
import { LiveHub } from './live/hub.js';
import { Presence } from './live/presence.js';
import { maxFrameBytes, socketRoutes, SocketRegistry } from './live/socket.js';
import { pushRoutes } from './push/routes.js';
import { defaultSettings, type Settings } from './settings.js';
import { DocumentStore, system } from './store/documents.js';
import type { StorageEngine } from './store/engine.js';
import { openPostgres } from './store/postgres.js';
import { openSqlite } from './store/sqlite.js';
import { webRoutes } from './web.js';

export interface BuildOptions {
  /** Settings over the defaults (see loadSettings for the environment names). */
  settings?: Partial<Settings>;
  /** The clock in milliseconds since the epoch; tests move it to cover expiry. */
  now?: () => number;
  /** Request logging (never tokens: query strings are left out of logged URLs). */
  logger?: boolean;
  /** Where console SMS lines go (default: process.stdout). */
  stdout?: { write(text: string): unknown };
  /** Replaces SMS delivery altogether (default: webhook when configured, else console). */
  sendSms?: SmsSender;
  smsLimits?: Partial<SmsLimits>;
  /** WebSocket keep-alive ping interval (default 25 s). */
  pingIntervalMs?: number;
  /** Per-connection outbound buffer limit before closing with 4008 (default 4 MiB). */
  maxBufferedBytes?: number;
  /**
   * How long a signed-in user's last live connection must be gone before the server sets their
   * "isOnline" false (default 30 s).
   */
  presenceGraceMs?: number;
  /** Writes waiting for the next group commit beyond which new ones answer `unavailable`. */
  maxQueuedWrites?: number;
  /**
   * The storage engine (default: the one the settings name). The server owns it from here on
   * and closes it with itself.
   */
  engine?: StorageEngine;
  /** Call signalling: the time-out check interval and the ring budget per user. */
  calls?: CallOptions;
}

export class UnsupportedDatabaseError extends Error {
  override name = 'UnsupportedDatabaseError';
}

/** The configured database cannot be reached or prepared. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

/** The engine the settings name: PostgreSQL for a postgres:// URL, else SQLite in the data folder. */
export async function openEngine(settings: Settings): Promise<StorageEngine> {
  const url = settings.databaseUrl;
  if (!url) return openSqlite(join(settings.dataDir, 'ozlet.sqlite'));
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    throw new UnsupportedDatabaseError(
      'OZLET_DATABASE_URL is not a postgres:// URL; unset it to use SQLite.',
    );
  }
  try {
    return await openPostgres(url);
  } catch (e) {
    // The URL may hold a password: only the reason is told.
    throw new DatabaseUnavailableError(
      `The PostgreSQL database of OZLET_DATABASE_URL cannot be used: ${(e as Error).message}`,
    );
  }
}

/** Makes a server (not listening). Storage opens now; close() releases it. */
export async function build(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...defaultSettings(), ...options.settings };
  const now = options.now ?? Date.now;
  mkdirSync(settings.dataDir, { recursive: true });
  const engine = options.engine ?? (await openEngine(settings));

  const removeStatusFiles = statusFileCleanup(engine, join(settings.dataDir, 'files'));
  const store = await DocumentStore.open(
    engine,
    now,
    (changes) => {
      hub.publish(changes);
      removeStatusFiles(changes);
    },
    options.maxQueuedWrites,
  );
  const hub = new LiveHub(store);
  const sendSms =
    options.sendSms ??
    (settings.smsWebhookUrl
      ? webhookSms(settings.smsWebhookUrl)
      : consoleSms(options.stdout ?? process.stdout));
  const auth = new AuthService(engine, {
    now,
    testNumbers: settings.testPhoneNumbers,
    sendSms,
    limits: { ...defaultSmsLimits, ...options.smsLimits },
  });
  const flaggedUsers = await findForgedIdentities(engine);
  if (flaggedUsers.size > 0) {
    console.warn(
      `[identity] ${flaggedUsers.size} user record(s) disagree with their accounts; ` +
        "they are left out of other users' reads until they are written right.",
    );
  }
  const presence = new Presence(store, options.presenceGraceMs ?? 30_000);
  const sockets = new SocketRegistry(hub, store, auth, {
    flaggedUsers,
    caps: settings,
    pingIntervalMs: options.pingIntervalMs ?? 25_000,
    maxBufferedBytes: options.maxBufferedBytes ?? 4 * 1024 * 1024,
    presence,
  });
  const calls = createCallService({ store, sockets, settings, now }, options.calls);
  const ctx: ServerContext = {
    settings,
    now,
    calls: calls.service,
    engine,
    store,
    hub,
    auth,
    sockets,
    publicBase: (req: FastifyRequest) => settings.publicUrl || `${req.protocol}://${req.host}`,
  };

  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: req.url.split('?')[0],
            }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024 + 64 * 1024,
    // close() ends every connection, also kept-alive ones the client still holds.
    forceCloseConnections: true,
  });
  app.decorate('ozlet', ctx);
  installErrorHandling(app);
  await app.register(websocket, {
    options: { maxPayload: maxFrameBytes, perMessageDeflate: false, clientTracking: false },
    preClose: (done) => {
      presence.stop();
      sockets.stop();
      done();
    },
  });
  await app.register(authRoutes(ctx));
  await app.register(socketRoutes(ctx));
  await app.register(fileRoutes(ctx));
  await app.register(aiRoutes(ctx));
  await app.register(pushRoutes(ctx));
  await app.register(callRoutes(calls));
  await app.register(webRoutes(ctx));

  await store.write(system, {
    kind: 'set',
    path: `OzletCredentials/${settings.credentialsDocId}`,
    data: {
      'chat-gpt-api-key': '',
      zego_app_id: settings.callAppId,
      zego_app_sign: settings.callAppSign,
    },
  });
  sockets.start();
  app.addHook('onClose', async () => {
    await store.drain();
    await engine.close();
  });
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's shared services (for benchmarks and tests that look inside). */
    ozlet: ServerContext;
  }
}
