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
      // A browser token reaches a browser only over its live connection, and there is none.
      const token = textOf((await store.getStored(`UserTokens/${uid}`))?.data.token);
      if (token === '' || token.startsWith(webTokenPrefix)) return false;
      if (!settings.pushEndpoint || !settings.pushServerKey) return false;
      const caller = invitation.caller as { id: string; name: string };
      const request = {
        priority: 'high',
        data: {
          kind: 'call',
          callId: invitation.callId,
          callType: invitation.type,
          callerId: caller.id,
          callerName: caller.name,
        },
        to: token,
      };
      postToPushService(settings, request, log as FastifyBaseLogger).catch(() => undefined);
      return true;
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
