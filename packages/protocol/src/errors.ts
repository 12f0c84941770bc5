/** The stable error codes of the protocol, their HTTP status and default message for people. */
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
  'filter-required': {
    status: 403,
    message: 'User records are listed only by a filter on "uid" or "phoneNumber".',
  },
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

/** The error object of every failure, on HTTP (`{ error }`) and in WebSocket answers. */
export interface ErrorBody {
  code: ErrorCode;
  message: string;
  retryAfterSeconds?: number;
}

export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && Object.hasOwn(errorCodes, code);
}

/** The code an HTTP status stands for, when an answer carries no readable error object. */
export function codeForStatus(status: number): ErrorCode | undefined {
  switch (status) {
    case 400:
      return 'invalid-argument';
    case 401:
      return 'unauthenticated';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 409:
      return 'failed-precondition';
    case 413:
      return 'resource-exhausted';
    case 429:
      return 'too-many-requests';
    case 503:
      return 'unavailable';
    default:
      return undefined;
  }
}

/** What a shared check found wrong: an error code and a message for people. */
export interface Problem {
  code: ErrorCode;
  message: string;
}
