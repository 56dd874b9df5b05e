/** Every error code the back end sends, with its meaning and HTTP status. */
export const errorCatalog = {
  'invalid-argument': { status: 400, meaning: 'the request or a value in it is malformed' },
  unauthenticated: { status: 401, meaning: 'no valid sign-in accompanies the request' },
  'permission-denied': { status: 403, meaning: 'the access rules do not allow this' },
  'not-found': { status: 404, meaning: 'the document or object does not exist' },
  'already-exists': { status: 409, meaning: 'the document already exists' },
  aborted: { status: 409, meaning: 'a concurrent change conflicted with this transaction' },
  'failed-precondition': { status: 412, meaning: 'the system is not in the state the operation needs' },
  'resource-exhausted': { status: 429, meaning: 'a quota or rate limit was reached' },
  cancelled: { status: 499, meaning: 'the operation was cancelled' },
  internal: { status: 500, meaning: 'an unexpected server failure' },
  unavailable: { status: 503, meaning: 'the service cannot be reached right now' },
  'deadline-exceeded': { status: 504, meaning: 'the operation took too long' },
} as const;

export type ErrorCode = keyof typeof errorCatalog;

export const errorCodes = Object.keys(errorCatalog) as ErrorCode[];

/** How an error crosses the wire. */
export interface WireError {
  code: ErrorCode;
  message: string;
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(errorCatalog, value);
}

export function httpStatusOf(code: ErrorCode): number {
  return errorCatalog[code].status;
}

/** A failure with a catalog code, thrown inside the server and the sdk's codecs. */
export class ProtocolError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'ProtocolError';
    this.code = code;
  }
}
