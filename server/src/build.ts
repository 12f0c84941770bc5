import { accessSync, constants, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { aiRoutes } from './ai/routes.js';
import { authRoutes } from './auth/routes.js';
import { LocalBudgets, PostgresBudgets } from './budgets.js';
import { LocalBus, type Bus } from './bus/bus.js';
import { PostgresBus } from './bus/postgres.js';
import { AuthService, defaultSmsLimits, type SmsLimits } from './auth/service.js';
import { consoleSms, webhookSms, type SmsSender } from './auth/sms.js';
import { callRoutes, createCallService, type CallOptions } from './calls/routes.js';
import type { ServerContext } from './context.js';
import { fileRoutes } from './files/routes.js';
import { DiskBlobStore, type BlobStore } from './files/blobs.js';
import { statusFileCleanup } from './files/status_files.js';
import { installErrorHandling } from './http.js';
import { findForgedIdentities } from './identity.js';
import { LiveHub } from './live/hub.js';
import { Presence } from './live/presence.js';
import { maxFrameBytes, socketRoutes, SocketRegistry } from './live/socket.js';
import { threadedServerFactory } from './live/threads.js';
import { pushRoutes } from './push/routes.js';
import { defaultSettings, type Settings } from './settings.js';
import { DocumentStore, system } from './store/documents.js';
import { valuesEqual } from './store/values.js';
import type { StorageEngine } from './store/engine.js';
import { openPostgres } from './store/postgres.js';
import { diskFull, openSqlite } from './store/sqlite.js';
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
  /** Where file bytes go (default: the `files` folder of the data folder). */
  blobs?: BlobStore;
  /** The bus among instances (default: PostgreSQL's with a database URL, else in-process). */
  bus?: Bus;
}

export class UnsupportedDatabaseError extends Error {
  override name = 'UnsupportedDatabaseError';
}

/** The data folder cannot be made, opened or written. */
export class DataFolderError extends Error {
  override name = 'DataFolderError';
}

function dataFolderError(dir: string, e: unknown): DataFolderError {
  const reason = (e as { code?: string }).code ?? (e as Error).message;
  return new DataFolderError(`The data folder ${dir} cannot be opened or written (${reason}).`);
}

/** Makes the data folder and checks it can be read and written, without writing anything. */
function prepareDataFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
    // Only a check: a full disk must not keep the server from starting and serving reads.
    accessSync(dir, constants.R_OK | constants.W_OK);
  } catch (e) {
    throw dataFolderError(dir, e);
  }
}

const reserveName = 'ozlet.reserve';
const reserveBytes = 1024 * 1024;

/**
 * The SQLite database in the data folder. The folder keeps a 1 MiB reserve file; when the disk is
 * so full that the database cannot open, the reserve is given up so the server still starts, serves
 * reads and answers writes `unavailable` while space lacks. It is made again when there is room.
 */
function openDataFolder(dir: string): StorageEngine {
  const reserve = join(dir, reserveName);
  let engine: StorageEngine;
  try {
    engine = openSqlite(join(dir, 'ozlet.sqlite'));
  } catch (e) {
    if (!diskFull(e) || !existsSync(reserve)) throw dataFolderError(dir, e);
    rmSync(reserve, { force: true });
    console.warn(`[storage] the disk of ${dir} is full; its reserve was given up to start.`);
    try {
      engine = openSqlite(join(dir, 'ozlet.sqlite'));
    } catch (again) {
      throw dataFolderError(dir, again);
    }
  }
  if (!existsSync(reserve)) {
    try {
      writeFileSync(reserve, Buffer.alloc(reserveBytes));
    } catch {
      rmSync(reserve, { force: true });
    }
  }
  return engine;
}

/**
 * Fills the credentials document from the settings. Nothing is written when it already holds
 * them; when the write fails (a full disk), start goes on and it is tried again every 5 s.
 */
async function fillCredentials(store: DocumentStore, settings: Settings): Promise<() => void> {
  const path = `OzletCredentials/${settings.credentialsDocId}`;
  const data = {
    'chat-gpt-api-key': '',
    zego_app_id: settings.callAppId,
    zego_app_sign: settings.callAppSign,
  };
  const current = await store.getStored(path);
  if (current && valuesEqual(current.data, data)) return () => undefined;
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;
  const attempt = async (): Promise<void> => {
    try {
      await store.write(system, { kind: 'set', path, data });
    } catch {
      if (stopped) return;
      if (timer === null) {
        console.warn(`[credentials] ${path} could not be written; trying again every 5 s.`);
      }
      timer = setTimeout(() => void attempt(), 5000);
      timer.unref();
    }
  };
  await attempt();
  return () => {
    stopped = true;
    if (timer) clearTimeout(timer);
  };
}

/** The configured database cannot be reached or prepared. */
export class DatabaseUnavailableError extends Error {
  override name = 'DatabaseUnavailableError';
}

/** The engine the settings name: PostgreSQL for a postgres:// URL, else SQLite in the data folder. */
export async function openEngine(settings: Settings): Promise<StorageEngine> {
  const url = settings.databaseUrl;
  if (!url) return openDataFolder(settings.dataDir);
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
  prepareDataFolder(settings.dataDir);
  const engine = options.engine ?? (await openEngine(settings));
  const bus =
    options.bus ??
    (settings.databaseUrl ? await PostgresBus.open(settings.databaseUrl) : new LocalBus());
  const budgets = settings.databaseUrl
    ? await PostgresBudgets.open(settings.databaseUrl)
    : new LocalBudgets();

  const blobs = options.blobs ?? new DiskBlobStore(join(settings.dataDir, 'files'));
  const removeStatusFiles = statusFileCleanup(engine, blobs);
  const store = await DocumentStore.open(
    engine,
    now,
    (changes) => {
      hub.publish(changes);
      removeStatusFiles(changes);
    },
    options.maxQueuedWrites,
    bus,
  );
  const hub = new LiveHub(store);
  // Other instances' changes are read only where a stream here or the status files' cleanup needs them.
  store.watch((path) => hub.watches(path) || path.startsWith('statusData/'));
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
  const pingIntervalMs = options.pingIntervalMs ?? 25_000;
  const maxBufferedBytes = options.maxBufferedBytes ?? 4 * 1024 * 1024;
  const threads = settings.socketThreads;
  const sockets = new SocketRegistry(hub, store, auth, {
    flaggedUsers,
    caps: settings,
    pingIntervalMs,
    maxBufferedBytes,
    presence,
    remote: threads > 0,
  });
  bus.subscribe('session_end', (m) => sockets.endSessions((m as { hashes: string[] }).hashes));
  bus.subscribe('user_end', (m) => sockets.endUser((m as { uid: string }).uid));
  // Changes missed while this instance's bus was away reach its clients through their resume.
  bus.onGap(() => sockets.resyncAll());
  bus.subscribe('push', (m) => {
    const { session, frame } = m as { session: string; frame: string };
    sockets.sendToSession(session, frame);
  });
  const calls = await createCallService({ store, sockets, settings, now, bus }, options.calls);
  const ctx: ServerContext = {
    settings,
    now,
    calls: calls.service,
    engine,
    budgets,
    bus,
    store,
    blobs,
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
    // With socket threads, the public port is theirs: this server is reached through them only,
    // on a private unix socket, and they put the client's address in X-Forwarded-For.
    ...(threads > 0
      ? {
          trustProxy: true,
          serverFactory: threadedServerFactory(sockets, {
            ...settings,
            threads,
            maxFrameBytes,
            maxBufferedBytes,
            pingIntervalMs,
          }),
        }
      : {}),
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

  const stopCredentials = await fillCredentials(store, settings);
  sockets.start();
  app.addHook('onClose', async () => {
    stopCredentials();
    await store.drain();
    await bus.close();
    await budgets.close();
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
