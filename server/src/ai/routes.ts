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

/**
 * The AI proxy: a signed-in user or a guest posts the provider's own request body; the server adds
 * its provider key, forwards the body unchanged and answers with the provider's status and JSON
 * body. The key never leaves the server, and neither prompts nor keys are logged.
 */
export function aiRoutes(ctx: ServerContext) {
  const { settings } = ctx;
  const perSession = settings.aiRequestsPerSessionPerHour;
  const perAddress = settings.aiRequestsPerAddressPerHour;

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

    for (const operation of operations) {
      app.post(
        operation.path,
        { bodyLimit: aiMaxBodyBytes, onRequest: async (req) => admit(req) },
        async (req, reply) => {
          if (typeof req.body !== 'string') {
            throw new ApiError('invalid-argument', 'The body must be a JSON object.');
          }
          const answer = await forward(operation.upstream, req.body);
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
