import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { postToPushService, webTokenPrefix } from '../push/routes.js';
import { parseIceServers } from './ice.js';
import { callOperations } from './operations/index.js';
import { CallService, type CallDevice, type CallDirectory, type CallFrame } from './service.js';
import { MemoryCallStore } from './state.js';

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface CallOptions {
  /** How often ringing invitations are checked against the 60 s time-out (default 1 s). */
  sweepIntervalMs?: number;
  ringsPerMinute?: number;
}

type Log = { warn(obj: object, msg: string): void };

/** The call service of one server: user records, groups and devices from the server's own. */
export function createCallService(
  ctx: Pick<ServerContext, 'store' | 'sockets' | 'settings' | 'now'>,
  options: CallOptions = {},
): { service: CallService; setLog(log: Log): void; stop(): void } {
  const { store, sockets, settings } = ctx;
  const asDevice = (c: {
    id: string;
    principal: { uid: string | null };
    send(f: string): boolean;
  }) => ({ id: c.id, uid: c.principal.uid ?? '', send: (f: string) => c.send(f) }) as CallDevice;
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
    devicesOf: (uid) => sockets.connectionsOf(uid).map(asDevice),
    device(id) {
      const c = sockets.connection(id);
      return c ? asDevice(c) : null;
    },
    async pushInvitation(uid, invitation: CallFrame) {
      const token = await nativeToken(uid);
      if (token === null) return false;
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
      return true;
    },
    pushRingEnded(uid, callId, reason) {
      void nativeToken(uid)
        .then((token) => {
          if (token !== null) push(token, { kind: 'callEnded', callId, reason });
        })
        .catch(() => undefined);
    },
  };
  const service = new CallService(new MemoryCallStore(), directory, {
    now: ctx.now,
    ...(options.ringsPerMinute !== undefined ? { ringsPerMinute: options.ringsPerMinute } : {}),
  });

  callOperations({
    register: (name, fields, handler) =>
      sockets.addOperation(name, { fields, handler: (conn, msg) => handler(asDevice(conn), msg) }),
    service,
    iceUrls: parseIceServers(settings.iceServers),
    turnSecret: settings.turnSecret,
    now: ctx.now,
  });
  sockets.onConnectionGone((id) => void service.deviceGone(id));

  const timer = setInterval(() => void service.sweep(), options.sweepIntervalMs ?? 1000);
  timer.unref();
  return {
    service,
    setLog: (l) => {
      log = l;
    },
    stop: () => clearInterval(timer),
  };
}

/** Gives the call service the app's logger and stops its timer with the app. */
export function callRoutes(calls: ReturnType<typeof createCallService>) {
  return async (app: FastifyInstance): Promise<void> => {
    calls.setLog(app.log);
    app.addHook('onClose', async () => calls.stop());
  };
}
