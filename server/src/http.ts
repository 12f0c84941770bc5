/*
 * Checks request bodies and turns failures into one JSON error shape. `bodyObject` throws
 * `ApiError`, which the handler set by `installErrorHandling` uses as it is, while other errors
 * are first mapped by `fromFastify`. Unknown routes are answered by their own handler in the same
 * shape.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError, errorCodes, type ErrorCode } from './errors.js';
import { isPlainObject, type DocData } from './store/values.js';

/** The JSON body as a map holding only `allowed` keys. An absent body is an empty map. */
export function bodyObject(body: unknown, allowed: string[]): DocData {
  if (body === undefined || body === null) return {};
  if (!isPlainObject(body))
    throw new ApiError('invalid-argument', 'The body must be a JSON object.');
  for (const k of Object.keys(body)) {
    if (!allowed.includes(k)) throw new ApiError('invalid-argument', `Unknown field "${k}".`);
  }
  return body;
}

/**
 * The order matters: 413 is tested before the 400 to 499 range, otherwise an oversized body would
 * answer `invalid-argument`. An error without a `statusCode` counts as 500 and becomes `internal`
 * unless it is a JSON syntax error.
 */
function fromFastify(e: FastifyError): ApiError {
  const status = e.statusCode ?? 500;
  if (status === 413) return new ApiError('resource-exhausted', 'The request body is too large.');
  if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e.name === 'SyntaxError') {
    return new ApiError('invalid-argument', 'The body is not valid JSON.');
  }
  if (status >= 400 && status < 500) {
    return new ApiError('invalid-argument', 'The request is not valid.');
  }
  return new ApiError('internal');
}

/** Every failure answers `{ error: { code, message } }` with the code's HTTP status. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    const api = error instanceof ApiError ? error : fromFastify(error);
    // Logs the original error, because the `ApiError` that `fromFastify` builds keeps none of its
    // details.
    if (api.code === 'internal') request.log.error({ err: error }, 'request failed');
    if (api.retryAfterSeconds !== undefined) reply.header('retry-after', api.retryAfterSeconds);
    void reply.status(api.status).send({ error: api.toBody() });
  });
  app.setNotFoundHandler((request, reply) => {
    const code: ErrorCode = 'unknown-operation';
    // The query string is cut off, so `/a?b=1` is reported as `/a`.
    void reply.status(errorCodes[code].status).send({
      error: { code, message: `The server has no ${request.method} ${request.url.split('?')[0]}.` },
    });
  });
}
