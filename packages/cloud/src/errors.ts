import { codeForStatus, type ErrorCode } from '@ozlet/protocol';

/** Stable error codes of the Ozlet cloud protocol. */
export type CloudErrorCode = ErrorCode;

/** Every failure of the library: a stable `code` and a message that may be shown to people. */
export class CloudError extends Error {
  override readonly name = 'CloudError';
  readonly code: string;
  /** Set for `too-many-requests` when the server tells how long to wait. */
  readonly retryAfterSeconds?: number;

  constructor(code: CloudErrorCode | (string & {}), message: string, retryAfterSeconds?: number) {
    super(message);
    this.code = code;
    if (retryAfterSeconds !== undefined) this.retryAfterSeconds = retryAfterSeconds;
  }
}

/**
 * Turns a protocol error object (`{ code, message, retryAfterSeconds? }`) into a CloudError.
 * Anything malformed becomes `internal` (or the code implied by the HTTP status, when known).
 */
export function errorFromWire(raw: unknown, httpStatus?: number): CloudError {
  const fallback = (httpStatus !== undefined ? codeForStatus(httpStatus) : undefined) ?? 'internal';
  if (typeof raw !== 'object' || raw === null) {
    return new CloudError(fallback, defaultMessage(fallback));
  }
  const { code, message, retryAfterSeconds } = raw as Record<string, unknown>;
  const finalCode = typeof code === 'string' && code !== '' ? code : fallback;
  return new CloudError(
    finalCode,
    typeof message === 'string' && message !== '' ? message : defaultMessage(finalCode),
    typeof retryAfterSeconds === 'number' ? retryAfterSeconds : undefined,
  );
}

function defaultMessage(code: string): string {
  switch (code) {
    case 'unavailable':
      return 'The Ozlet cloud cannot be reached right now.';
    case 'permission-denied':
      return "You don't have access to this.";
    case 'not-found':
      return 'Not found.';
    case 'unauthenticated':
      return 'You need to sign in first.';
    default:
      return 'Something went wrong.';
  }
}

export function unavailable(message = 'The Ozlet cloud cannot be reached right now.'): CloudError {
  return new CloudError('unavailable', message);
}
