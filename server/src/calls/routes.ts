import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import type { Settings } from '../settings.js';
import { postToPushService, webTokenPrefix } from '../push/routes.js';
import { parseIceServers } from './ice.js';
import { callOperations } from './operations/index.js';
import { CallService, type CallDevice, type CallDirectory, type CallFrame } from './service.js';
import { DbCallStore, openPostgresCallDb, openSqliteCallDb } from './db_store.js';
import { MemoryCallStore, type CallStateStore } from './state.js';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface CallOptions {
  /** How often ringing invitations are checked against the 60 s time-out (default 1 s). */
  sweepIntervalMs?: number;
  ringsPerMinute?: number;
  /** Keep call state in this process only (default: in the database). */
  memoryState?: boolean;
  /** After how long without a sign of life another instance counts as gone (default 20 s). */
  instanceGoneMs?: number;
}

type Log = { warn(obj: object, msg: string): void };

/** The bus topic that carries call frames to connections held by other instances. */
export const callBusTopic = 'call';
/** When an instance not heard from counts as gone; it tells it is alive four times as often. */
const defaultInstanceGoneMs = 20_000;

interface CallBusMessage {
  /** The instance that sent it (it has delivered to its own connections already). */
  from: string;
  /** To one device, or to every connection of a user but `except`. */
  device?: string;
  uid?: string;
  except?: string;
  frame: string;
}

const instanceOf = (device: string) => device.slice(0, device.indexOf('.'));

async function openCallStore(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'>,
  options: CallOptions,
): Promise<CallStateStore> {
  if (options.memoryState) return new MemoryCallStore();
  if (settings.databaseUrl) return new DbCallStore(await openPostgresCallDb(settings.databaseUrl));
  try {
    const store = new DbCallStore(openSqliteCallDb(join(settings.dataDir, 'ozlet.sqlite')));
    // A lone server that starts holds no connection of before: calls of before are over.
    await store.clear();
    return store;
  } catch (e) {
    console.warn(`[calls] call state kept in memory: ${(e as Error).message}`);
    return new MemoryCallStore();
  }
}

/**
 * The call service of one server: user records, groups and devices from the server's own.
 * Call state lives in the database; a frame for a connection of another instance goes there
 * over the bus, and a user counts as reachable when a connection of theirs is on any live
 * instance.
 */
export async function createCallService(
  ctx: Pick<ServerContext, 'store' | 'sockets' | 'settings' | 'now' | 'bus'>,
  options: CallOptions = {},
): Promise<{ service: CallService; setLog(log: Log): void; stop(): Promise<void> }> {
  const { store, sockets, settings, bus } = ctx;
  const instanceGoneMs = options.instanceGoneMs ?? defaultInstanceGoneMs;
  const heartbeatMs = instanceGoneMs / 4;
  const instance = randomBytes(6).toString('base64url').replace(/[-_.]/g, 'x');
  const deviceId = (connectionId: string) => `${instance}.${connectionId}`;
  const asDevice = (c: { id: string; principal: { uid: string | null } }): CallDevice => ({
    id: deviceId(c.id),
    uid: c.principal.uid ?? '',
  });
  const localConnection = (device: string) =>
    instanceOf(device) === instance ? sockets.connection(device.slice(instance.length + 1)) : null;
  const callStore = await openCallStore(settings, options);
  const db = callStore instanceof DbCallStore && bus.shared ? callStore.db : null;
  let log: Log = { warn: () => undefined };
  /** The user's device token when pushes can reach it: a browser's is reached live only. */
  const nativeToken = async (uid: string): Promise<string | null> => {
    if (!settings.pushEndpoint || !settings.pushServerKey) return null;
    const token = textOf((await store.getStored(`UserTokens/${uid}`))?.data.token);
    return token === '' || token.startsWith(webTokenPrefix) ? null : token;
  };
  const push = (to: string, data: Record<string, string>): void => {
    // content_available wakes an iOS app in the background to run its notification task.
    const request = { priority: 'high', content_available: true, data, to };
    postToPushService(settings, request, log as FastifyBaseLogger).catch(() => undefined);
  };
  const toLocalUser = (uid: string, frame: string, except?: string) => {
    for (const c of sockets.connectionsOf(uid)) if (deviceId(c.id) !== except) c.send(frame);
  };
  const publish = (message: Omit<CallBusMessage, 'from'>) => {
    bus
      .publish(callBusTopic, { from: instance, ...message })
      .catch((e: unknown) => log.warn({ reason: (e as Error).message }, 'call frame not relayed'));
  };
  const directory: CallDirectory = {
    async user(uid) {
      const doc = await store.getStored(`ozletUsers/${uid}`);
      if (!doc) return null;
      return { name: textOf(doc.data.name), picture: textOf(doc.data.profilePic) };
    },
    async groupMembers(id) {
      const doc = await store.getStored(`groups/${id}`);
      if (!doc) return null;
      const members = doc.data.membersUid;
      return Array.isArray(members)
        ? members.filter((m): m is string => typeof m === 'string')
        : [];
    },
    sendToDevice(device, frame) {
      if (instanceOf(device) === instance) return localConnection(device)?.send(frame) ?? false;
      if (!bus.shared) return false;
      publish({ device, frame });
      return true;
    },
    sendToUser(uid, frame, except) {
      toLocalUser(uid, frame, except);
      if (bus.shared) publish({ uid, frame, ...(except ? { except } : {}) });
    },
    async reachable(uid) {
      if (sockets.connectionsOf(uid).length > 0) return true;
      if (!db) return false;
      const rows = await db.query(
        'SELECT 1 AS one FROM call_devices d JOIN call_instances i ON i.id = d.instance ' +
          'WHERE d.uid = ? AND d.instance <> ? AND i.seen > ? LIMIT 1',
        [uid, instance, Date.now() - instanceGoneMs],
      );
      return rows.length > 0;
    },
    canPush: async (uid) => (await nativeToken(uid)) !== null,
    async pushInvitation(uid, invitation: CallFrame) {
      const token = await nativeToken(uid);
      if (token === null) return;
      const caller = invitation.caller as { id: string; name: string; picture: string };
      // Data only, so the app's background task rings with its own incoming-call notification;
      // the caller's name and picture are those of the caller's record.
      push(token, {
        kind: 'call',
        callId: invitation.callId,
        callType: String(invitation.type),
        callerId: caller.id,
        callerName: caller.name,
        callerPicture: caller.picture,
      });
    },
    pushRingEnded(uid, callId, reason) {
      void nativeToken(uid)
        .then((token) => {
          if (token !== null) push(token, { kind: 'callEnded', callId, reason });
        })
        .catch(() => undefined);
    },
  };
  const service = new CallService(callStore, directory, {
    now: ctx.now,
    ...(options.ringsPerMinute !== undefined ? { ringsPerMinute: options.ringsPerMinute } : {}),
    // One budget per user in the database, drawn on by every instance.
    ...(callStore instanceof DbCallStore
      ? {
          chargeRing: (uid: string, limit: number, now: number) =>
            callStore.chargeRing(uid, limit, now),
        }
      : {}),
  });

  callOperations({
    register: (name, fields, handler) =>
      sockets.addOperation(name, { fields, handler: (conn, msg) => handler(asDevice(conn), msg) }),
    service,
    iceUrls: parseIceServers(settings.iceServers),
    turnSecret: settings.turnSecret,
    now: ctx.now,
  });

  const stopBus = bus.subscribe(callBusTopic, (payload) => {
    const m = payload as CallBusMessage;
    if (m.from === instance || typeof m.frame !== 'string') return;
    if (typeof m.device === 'string') {
      if (localConnection(m.device)?.send(m.frame)) service.delivered++;
    } else if (typeof m.uid === 'string') {
      toLocalUser(m.uid, m.frame, m.except);
    }
  });
  sockets.onConnectionArrived((c) => {
    if (!db || c.principal.uid === null) return;
    db.query(
      'INSERT INTO call_devices (device, uid, instance) VALUES (?, ?, ?) ' +
        'ON CONFLICT (device) DO UPDATE SET uid = excluded.uid',
      [deviceId(c.id), c.principal.uid, instance],
    ).catch(() => undefined);
  });
  sockets.onConnectionGone((id) => {
    service.deviceGone(deviceId(id)).catch(() => undefined);
    db?.query('DELETE FROM call_devices WHERE device = ?', [deviceId(id)]).catch(() => undefined);
  });

  let lastBeat = 0;
  const beat = async () => {
    if (!db || !(callStore instanceof DbCallStore)) return;
    const now = Date.now();
    if (now - lastBeat < heartbeatMs) return;
    lastBeat = now;
    await db.query(
      'INSERT INTO call_instances (id, seen) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET seen = excluded.seen',
      [instance, now],
    );
    // Connections of an instance that stopped answering are gone: they leave their calls.
    const alive = new Set(
      (await db.query('SELECT id FROM call_instances WHERE seen > ?', [now - instanceGoneMs])).map(
        (r) => String(r.id),
      ),
    );
    alive.add(instance);
    for (const device of await callStore.joinedDevices()) {
      if (!alive.has(instanceOf(device))) await service.deviceGone(device);
    }
    await db.batch([
      [
        'DELETE FROM call_devices WHERE instance NOT IN (SELECT id FROM call_instances WHERE seen > ?)',
        [now - instanceGoneMs],
      ],
      ['DELETE FROM call_instances WHERE seen <= ?', [now - 10 * instanceGoneMs]],
    ]);
  };
  await beat();
  let sweeps = 0;
  const timer = setInterval(() => {
    if (callStore instanceof DbCallStore && ++sweeps % 600 === 0) {
      callStore.pruneRings(ctx.now()).catch(() => undefined);
    }
    service.sweep().catch((e: unknown) => log.warn({ reason: (e as Error).message }, 'call sweep'));
    beat().catch((e: unknown) => log.warn({ reason: (e as Error).message }, 'call heartbeat'));
  }, options.sweepIntervalMs ?? 1000);
  timer.unref();
  return {
    service,
    setLog: (l) => {
      log = l;
    },
    async stop() {
      clearInterval(timer);
      stopBus();
      await db
        ?.batch([
          ['DELETE FROM call_devices WHERE instance = ?', [instance]],
          ['DELETE FROM call_instances WHERE id = ?', [instance]],
        ])
        .catch(() => undefined);
      if (callStore instanceof DbCallStore) await callStore.db.close().catch(() => undefined);
    },
  };
}

/** Gives the call service the app's logger and stops its timer with the app. */
export function callRoutes(calls: Awaited<ReturnType<typeof createCallService>>) {
  return async (app: FastifyInstance): Promise<void> => {
    calls.setLog(app.log);
    app.addHook('onClose', () => calls.stop());
  };
}
