import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import { bodyObject } from '../http.js';
import type { Settings } from '../settings.js';
import { system } from '../store/documents.js';

/** Sends one sender may ask for in one minute. */
export const pushSendsPerSenderPerMinute = 60;
/** How long the push service may take to answer. */
export const pushServiceTimeoutMs = 10_000;
/** The channel the app shows foreground notifications on. */
export const pushChannelId = 'testChannel';
/** The action the push client runs when a notification is tapped: open the app. */
export const pushClickAction = 'android.intent.action.MAIN';
/** Device tokens this server issues to browsers start with this. */
export const webTokenPrefix = 'web:';
/** Where the server keeps which session a browser token belongs to (no client reads it). */
export const pushDevicesCollection = 'pushDevices';

const minute = 60 * 1000;
const maxReceiverIdLength = 128;

export interface PushData {
  click_action: string;
  status: 'done';
  body: string;
  title: string;
  /** The sender's phone number: a tap opens the conversation with that user. */
  number: string;
}

/** The push service's send request, keys in the order the service documents. */
export interface PushRequest {
  priority: 'high';
  data: PushData;
  notification: { title: string; body: string; android_channel_id: string };
  to: string;
}

/** `text` cut to at most `maxBytes` of UTF-8 at a character boundary, with "…" when cut. */
export function shorten(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  const ellipsis = '…';
  let bytes = Buffer.byteLength(ellipsis);
  let out = '';
  for (const ch of text) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > maxBytes) break;
    bytes += n;
    out += ch;
  }
  return out + ellipsis;
}

export function pushRequest(body: string, title: string, number: string, to: string): PushRequest {
  return {
    priority: 'high',
    data: { click_action: pushClickAction, status: 'done', body, title, number },
    notification: { title, body, android_channel_id: pushChannelId },
    to,
  };
}

/** A browser's token for a session: stable for the session, unguessable without it. */
export function webTokenFor(sessionHash: string): string {
  const digest = createHash('sha256').update(`ozlet-web-push\n${sessionHash}`).digest();
  return webTokenPrefix + digest.toString('base64url');
}

function isPlainId(id: string): boolean {
  // eslint-disable-next-line no-control-regex
  return id !== '.' && id !== '..' && !/[/\u0000-\u001f\u007f]/.test(id);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Posts one request to the push service with the server key; `unavailable` when it fails. */
export async function postToPushService(
  settings: Pick<Settings, 'pushEndpoint' | 'pushServerKey'>,
  request: { to: string },
  log: FastifyBaseLogger,
): Promise<void> {
  if (!settings.pushEndpoint || !settings.pushServerKey) {
    throw new ApiError('unavailable', 'Push notifications are not configured on this server.');
  }
  let status: number;
  try {
    const response = await fetch(settings.pushEndpoint, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `key=${settings.pushServerKey}`,
      },
      body: JSON.stringify(request),
      redirect: 'error',
      signal: AbortSignal.timeout(pushServiceTimeoutMs),
    });
    status = response.status;
    await response.arrayBuffer();
  } catch (e) {
    log.warn({ reason: e instanceof Error ? e.name : 'error' }, 'push service not reached');
    throw new ApiError('unavailable', 'The push service cannot be reached right now.');
  }
  if (status < 200 || status > 299) {
    log.warn({ status }, 'push service refused a send');
    throw new ApiError('unavailable', 'The push service did not take the notification.');
  }
}

/**
 * The push relay. A signed-in user asks the server to notify a receiver of a message; the server
 * reads the receiver's device token, takes the title from the sender's own user record and the
 * number from the sender's account, and posts the push service's request with its server key.
 * A browser token is one this server issued; its push goes out over that browser's live
 * connection instead. The server key never leaves the server and is never logged.
 */
export function pushRoutes(ctx: ServerContext) {
  const { settings, store } = ctx;

  async function userSession(header: string | undefined) {
    const session = await ctx.auth.fromHeader(header);
    if (!session.user) {
      throw new ApiError('permission-denied', 'Only a signed-in user can use notifications.');
    }
    return { hash: session.hash, user: session.user };
  }

  const post = (request: PushRequest, log: FastifyBaseLogger) =>
    postToPushService(settings, request, log);

  async function deliverToBrowser(
    token: string,
    receiverId: string,
    request: PushRequest,
  ): Promise<void> {
    const device = await store.getStored(`${pushDevicesCollection}/${token}`);
    if (!device || device.data.uid !== receiverId || typeof device.data.session !== 'string') {
      return;
    }
    const frame = {
      op: 'push',
      message: {
        messageId: randomBytes(12).toString('base64url'),
        data: request.data,
        notification: { title: request.notification.title, body: request.notification.body },
      },
    };
    // The device may be connected to another instance.
    await ctx.bus.publish('push', { session: device.data.session, frame: JSON.stringify(frame) });
  }

  return async (app: FastifyInstance): Promise<void> => {
    app.post('/v1/push/web-token', async (req) => {
      bodyObject(req.body, []);
      const { hash, user } = await userSession(req.headers.authorization);
      const token = webTokenFor(hash);
      await store.write(system, {
        kind: 'set',
        path: `${pushDevicesCollection}/${token}`,
        data: { uid: user.uid, session: hash },
      });
      return { token };
    });

    app.post('/v1/push/send', async (req) => {
      // A "title" from the caller is accepted and ignored: the sender's own record names it.
      const body = bodyObject(req.body, ['receiverId', 'body', 'title']);
      const { user } = await userSession(req.headers.authorization);
      const receiverId = body.receiverId;
      if (typeof receiverId !== 'string' || receiverId.length > maxReceiverIdLength) {
        throw new ApiError('invalid-argument', '"receiverId" must be a user id.');
      }
      if (typeof body.body !== 'string') {
        throw new ApiError('invalid-argument', '"body" must be text.');
      }
      if (receiverId === '') return {};
      if (!isPlainId(receiverId)) {
        throw new ApiError('invalid-argument', '"receiverId" must be a user id.');
      }
      const now = ctx.now();
      const wait = await ctx.budgets.charge(
        [
          {
            name: 'push_sender',
            key: user.uid,
            limit: pushSendsPerSenderPerMinute,
            windowMs: minute,
          },
        ],
        now,
      );
      if (wait > 0) {
        throw new ApiError(
          'too-many-requests',
          'Too many notifications. Try again later.',
          Math.max(1, Math.ceil(wait / 1000)),
        );
      }

      // A group id has no device token; a group message notifies nobody.
      if (await store.getStored(`groups/${receiverId}`)) return {};
      const token = textOf((await store.getStored(`UserTokens/${receiverId}`))?.data.token);
      if (token === '') return {};
      const sender = await store.getStored(`ozletUsers/${user.uid}`);
      if (!sender) return {};
      // A notification shows a preview: the body and the title are cut to the push size cap.
      const cap = ctx.settings.maxPushBodyBytes;
      const request = pushRequest(
        shorten(body.body, cap),
        shorten(textOf(sender.data.name), cap),
        user.phoneNumber,
        token,
      );
      if (token.startsWith(webTokenPrefix)) await deliverToBrowser(token, receiverId, request);
      else await post(request, req.log);
      return {};
    });
  };
}
