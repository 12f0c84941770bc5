/** The stable error codes of the API, their HTTP status and default human message. */
export const errorCodes = {
  'invalid-argument': { status: 400, message: 'The request is not valid.' },
  'invalid-path': { status: 400, message: 'The path is not valid.' },
  'unknown-operation': { status: 400, message: 'The server does not have this operation.' },
  'invalid-phone-number': {
    status: 400,
    message: 'The phone number is not valid. Enter it with the country code.',
  },
  'invalid-verification-code': {
    status: 400,
    message: 'The code is not correct. Check the text message and try again.',
  },
  'invalid-verification-id': {
    status: 400,
    message: 'This verification is no longer valid. Ask for a new code.',
  },
  'code-expired': { status: 400, message: 'The code has expired. Ask for a new code.' },
  'too-many-requests': { status: 429, message: 'Too many attempts. Try again later.' },
  unauthenticated: { status: 401, message: 'Sign in to continue.' },
  'session-expired': { status: 401, message: 'Your session has ended. Sign in again.' },
  'permission-denied': { status: 403, message: "You don't have access to this." },
  'not-found': { status: 404, message: 'Not found.' },
  'failed-precondition': {
    status: 409,
    message: 'The document changed since it was read. Read it again and retry.',
  },
  'resource-exhausted': { status: 413, message: 'This is too large.' },
  unavailable: { status: 503, message: 'The service is not available right now. Try again.' },
  internal: { status: 500, message: 'Something went wrong on the server.' },
} as const;

export type ErrorCode = keyof typeof errorCodes;

export interface ErrorBody {
  code: ErrorCode;
  message: string;
  retryAfterSeconds?: number;
}

export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly retryAfterSeconds: number | undefined;

  constructor(code: ErrorCode, message?: string, retryAfterSeconds?: number) {
    super(message ?? errorCodes[code].message);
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

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}

/** Any thrown value as an API error; unexpected faults become `internal`. */
export function toApiError(e: unknown): ApiError {
  if (e instanceof ApiError) return e;
  return new ApiError('internal');
}
