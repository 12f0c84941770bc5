import { errorCodes, type ErrorBody, type ErrorCode, type Problem } from '@ozlet/protocol';

export { errorCodes };
export type { ErrorBody, ErrorCode };

export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly retryAfterSeconds: number | undefined;

  constructor(code: ErrorCode, message?: string, retryAfterSeconds?: number) {
    // A refusal is an answer, not a fault: capturing its stack would cost more than the rest of
    // the refusal (under overload, thousands a second). Internal errors keep theirs.
    const limit = Error.stackTraceLimit;
    if (code !== 'internal') Error.stackTraceLimit = 0;
    try {
      super(message ?? errorCodes[code].message);
    } finally {
      Error.stackTraceLimit = limit;
    }
    this.name = 'ApiError';
    this.code = code;
    this.retryAfterSeconds = retryAfterSeconds;
  }

  get status(): number {
    return errorCodes[this.code].status;
  }

  toBody(): ErrorBody {
    const body: ErrorBody = { code: this.code, message: this.message };
    if (this.retryAfterSeconds !== undefined) body.retryAfterSeconds = this.retryAfterSeconds;
    return body;
  }
}

/** A problem found by one of the shared protocol checks, as an error to throw. */
export function problemError(problem: Problem): ApiError {
  return new ApiError(problem.code, problem.message);
}

/** Any thrown value as an API error; unexpected faults become `internal`. */
export function toApiError(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  return new ApiError('internal');
}
