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
  'invalid-phone-number': { status: 400, meaning: 'the phone number is not a valid E.164 number' },
  'invalid-verification-code': { status: 400, meaning: 'the code typed does not match the one sent' },
  'session-expired': { status: 400, meaning: 'the sent code has expired or used up its attempts; ask for a new one' },
  'missing-google-id-token': { status: 400, meaning: 'Google gave no ID token for the chosen account' },
  'invalid-credential': { status: 401, meaning: 'a Google ID token that fails verification: forged, expired, for another client' },
  'too-many-requests': { status: 429, meaning: 'too many codes were asked for, for one number or from one client address' },
  'quota-exceeded': { status: 429, meaning: 'the daily number of verification messages has been reached' },
  'network-request-failed': {
    status: 503,
    meaning: "the server, or a service sign-in depends on (the SMS gateway, Google's keys), could not be reached",
  },
  'operation-not-allowed': { status: 403, meaning: 'this sign-in method is not enabled on the server' },
  'account-exists-with-different-credential': {
    status: 409,
    meaning: 'an account with the same email already signs in another way',
  },
  'user-disabled': { status: 403, meaning: 'the account has been disabled' },
  'user-mismatch': { status: 400, meaning: 'a sign-in again proved another account than the one it was asked for' },
} as const;

/**
 * Taken from the catalog's keys, so adding an entry there is enough to extend this type and the
 * list below.
 */
export type ErrorCode = keyof typeof errorCatalog;

/**
 * Object.keys is typed as string[], hence the cast. The document channel builds its enum of error
 * codes from this list, so a code added to the catalog is accepted in its messages at once.
 */
export const errorCodes = Object.keys(errorCatalog) as ErrorCode[];

/** The codes the auth service answers with: the ones the sign-in screens tell apart, and the few general ones it uses besides. */
export const authErrorCodes = [
  'invalid-phone-number',
  'quota-exceeded',
  'too-many-requests',
  'network-request-failed',
  'operation-not-allowed',
  'account-exists-with-different-credential',
  'user-disabled',
  'missing-google-id-token',
  'invalid-verification-code',
  'session-expired',
  'user-mismatch',
  'invalid-credential',
  'unauthenticated',
  'invalid-argument',
  'internal',
] as const satisfies readonly ErrorCode[];

/**
 * The list's `as const` keeps this a union of exact names instead of string, and its `satisfies`
 * stops a name the catalog lacks from compiling. A new catalog code does not become an auth code
 * until it is listed there by hand.
 */
export type AuthErrorCode = (typeof authErrorCodes)[number];

/** How an error crosses the wire. */
export interface WireError {
  /**
   * A catalog key, so the receiver can look up the status and meaning by it; neither is sent
   * along.
   */
  code: ErrorCode;
  message: string;
}

export function isErrorCode(value: unknown): value is ErrorCode {
  // Only own keys count: with `in`, inherited names such as 'toString' would pass as codes. The
  // string test comes first because hasOwn converts its key, so the array ['internal'] would
  // otherwise be taken for 'internal'.
  return typeof value === 'string' && Object.hasOwn(errorCatalog, value);
}

export function isAuthErrorCode(value: unknown): value is AuthErrorCode {
  // The cast is for the compiler alone: includes on the literal tuple takes only its own members,
  // not an arbitrary string.
  return typeof value === 'string' && (authErrorCodes as readonly string[]).includes(value);
}

/**
 * There is no fallback for an unlisted code, so a string from outside has to pass isErrorCode
 * first, or reading its status throws a TypeError. The mapping does not run backwards: 'aborted'
 * and 'already-exists' both give 409.
 */
export function httpStatusOf(code: ErrorCode): number {
  return errorCatalog[code].status;
}

/** A failure with a catalog code, thrown inside the server and the sdk's codecs. */
export class ProtocolError extends Error {
  /**
   * Callers tell failures apart by this field, not by the message, which is free text and often
   * quotes the offending value.
   */
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    // Without this the name inherited from Error would stay, and the error would print as "Error:
    // ..." instead of "ProtocolError: ...".
    this.name = 'ProtocolError';
    this.code = code;
  }
}
