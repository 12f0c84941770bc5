import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { ApiError } from '../errors.js';
import { isPlainObject } from '../store/values.js';

/** Largest request body the proxy forwards. */
export const aiMaxBodyBytes = 64 * 1024;
/** How long the provider may take (picture generation is slow). */
export const aiProviderTimeoutMs = 120_000;

const hour = 60 * 60 * 1000;

/** The proxied operations: our path under /v1/ai/ and the provider's path. */
const operations = [
  { path: '/v1/ai/chat/completions', upstream: '/v1/chat/completions' },
  { path: '/v1/ai/images/generations', upstream: '/v1/images/generations' },
] as const;

export const notConfiguredMessage = 'The assistant is not configured on this server.';

/** How long a picture address made by the proxy can be fetched (the provider's last about as long). */
export const pictureLinkMs = 2 * hour;
/** Largest generated picture passed on. */
export const pictureMaxBytes = 20 * 1024 * 1024;
const picturePath = '/v1/ai/picture';
const pictureTypes = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

/**
 * Addresses of generated pictures on this server. A generation's answer names pictures on the
 * provider's hosts, which the browser may not read (CORS); the proxy hands out its own signed
 * addresses instead, so that only addresses the provider gave can be fetched through it (never
 * any other place), for a while. The key is derived from the provider key, which every
 * instance shares.
 */
function pictureLinks(apiKey: () => string) {
  const mac = (url: string, expires: number) =>
    createHmac('sha256', createHmac('sha256', apiKey()).update('ozlet picture links').digest())
      .update(`${expires}\n${url}`)
      .digest('base64url');
  return {
    make(base: string, url: string, now: number): string {
      const expires = now + pictureLinkMs;
      const u = Buffer.from(url, 'utf8').toString('base64url');
      return `${base}${picturePath}?u=${u}&e=${expires}&s=${mac(url, expires)}`;
    },
    /** The provider address a link names, or null when it is not one of ours or has expired. */
    open(query: Record<string, unknown>, now: number): string | null {
      const { u, e, s } = query;
      if (typeof u !== 'string' || typeof e !== 'string' || typeof s !== 'string') return null;
      const expires = Number(e);
      if (!Number.isSafeInteger(expires) || expires < now) return null;
      const url = Buffer.from(u, 'base64url').toString('utf8');
      const expected = Buffer.from(mac(url, expires));
      const given = Buffer.from(s);
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
      return /^https?:\/\//i.test(url) ? url : null;
    },
  };
}

/** The generation answer with every picture address replaced by the proxy's own. */
function withPictureLinks(text: string, link: (url: string) => string): string {
  const body = JSON.parse(text) as unknown;
  if (!isPlainObject(body) || !Array.isArray(body.data)) return text;
  let changed = false;
  for (const item of body.data as unknown[]) {
    if (isPlainObject(item) && typeof item.url === 'string' && /^https?:\/\//i.test(item.url)) {
      item.url = link(item.url);
      changed = true;
    }
  }
  return changed ? JSON.stringify(body) : text;
}

/**
 * The AI proxy: a signed-in user or a guest posts the provider's own request body; the server adds
 * its provider key, forwards the body unchanged and answers with the provider's status and JSON
 * body, where generated pictures are named by addresses on this server (`GET /v1/ai/picture`).
 * The key never leaves the server, and neither prompts nor keys are logged.
 */
export function aiRoutes(ctx: ServerContext) {
  const { settings } = ctx;
  const perSession = settings.aiRequestsPerSessionPerHour;
  const perAddress = settings.aiRequestsPerAddressPerHour;
  const links = pictureLinks(() => settings.aiApiKey);

  async function admit(req: FastifyRequest): Promise<void> {
    const session = await ctx.auth.fromHeader(req.headers.authorization);
    if (!settings.aiApiKey) throw new ApiError('unavailable', notConfiguredMessage);
    const now = ctx.now();
    const sessionKey = session.hash;
    const addressKey = req.ip;
    // Counted in the database when instances share one.
    const wait = await ctx.budgets.charge(
      [
        { name: 'ai_session', key: sessionKey, limit: perSession, windowMs: hour },
        { name: 'ai_address', key: addressKey, limit: perAddress, windowMs: hour },
      ],
      now,
    );
    if (wait > 0) {
      throw new ApiError(
        'too-many-requests',
        'Too many assistant requests. Try again later.',
        Math.max(1, Math.ceil(wait / 1000)),
      );
    }
  }

  async function forward(
    upstream: string,
    body: string,
  ): Promise<{ status: number; text: string }> {
    let response: Response;
    let text: string;
    try {
      response = await fetch(settings.aiBaseUrl + upstream, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${settings.aiApiKey}`,
        },
        body,
        redirect: 'error',
        signal: AbortSignal.timeout(aiProviderTimeoutMs),
      });
      text = await response.text();
    } catch {
      throw new ApiError('unavailable', 'The assistant cannot be reached right now. Try again.');
    }
    // A refused key is this server's problem; the provider's message may quote part of the key.
    if (response.status === 401 || response.status === 403) {
      throw new ApiError('unavailable', "The assistant's provider refused this server's key.");
    }
    if (text.includes(settings.aiApiKey)) {
      throw new ApiError('unavailable', 'The assistant sent an answer that cannot be passed on.');
    }
    try {
      JSON.parse(text);
    } catch {
      throw new ApiError('unavailable', 'The assistant sent an answer that could not be read.');
    }
    return { status: response.status, text };
  }

  return async (app: FastifyInstance): Promise<void> => {
    // The body travels to the provider byte for byte; it only has to be one JSON object.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: aiMaxBodyBytes },
      (_req, raw, done) => {
        const text = raw as string;
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          done(new ApiError('invalid-argument', 'The body is not valid JSON.'), undefined);
          return;
        }
        if (!isPlainObject(parsed)) {
          done(new ApiError('invalid-argument', 'The body must be a JSON object.'), undefined);
          return;
        }
        done(null, text);
      },
    );
    app.addContentTypeParser('*', (_req, _payload, done) => {
      done(new ApiError('invalid-argument', 'Send the body as application/json.'), undefined);
    });

    // A picture a generation named, fetched from the provider. The signed address is the right
    // to it (a picture element sends no session); the generation was counted in the budgets.
    app.get(picturePath, async (req, reply) => {
      if (!settings.aiApiKey) throw new ApiError('unavailable', notConfiguredMessage);
      const url = links.open(req.query as Record<string, unknown>, ctx.now());
      if (url === null) {
        throw new ApiError('not-found', 'This picture address is not valid or has expired.');
      }
      let response: Response;
      let bytes: Buffer;
      try {
        response = await fetch(url, { signal: AbortSignal.timeout(30_000) });
        const length = Number(response.headers.get('content-length') ?? 0);
        if (length > pictureMaxBytes) throw new Error('too large');
        bytes = Buffer.from(await response.arrayBuffer());
      } catch {
        throw new ApiError('unavailable', 'The picture cannot be fetched right now. Try again.');
      }
      const type = (response.headers.get('content-type') ?? '').split(';')[0]!.trim();
      if (!response.ok) throw new ApiError('not-found', 'The provider no longer has this picture.');
      // Raster pictures only: an SVG served from this origin could run script here.
      if (!pictureTypes.has(type.toLowerCase()) || bytes.length > pictureMaxBytes) {
        throw new ApiError('unavailable', 'The provider sent something other than a picture.');
      }
      return reply
        .header('content-type', type)
        .header('cache-control', 'private, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .send(bytes);
    });

    for (const operation of operations) {
      app.post(
        operation.path,
        { bodyLimit: aiMaxBodyBytes, onRequest: async (req) => admit(req) },
        async (req, reply) => {
          if (typeof req.body !== 'string') {
            throw new ApiError('invalid-argument', 'The body must be a JSON object.');
          }
          const answer = await forward(operation.upstream, req.body);
          if (operation.upstream === '/v1/images/generations' && answer.status === 200) {
            const base = ctx.publicBase(req);
            const now = ctx.now();
            answer.text = withPictureLinks(answer.text, (url) => links.make(base, url, now));
          }
          return reply
            .status(answer.status)
            .header('content-type', 'application/json; charset=utf-8')
            .header('cache-control', 'no-store')
            .send(answer.text);
        },
      );
    }
  };
}
