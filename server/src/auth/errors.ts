/** The codes the auth routes answer with, and their HTTP status. */
export const authErrorStatus = {
  'invalid-phone-number': 400,
  'invalid-verification-code': 400,
  'session-expired': 400,
  'missing-google-id-token': 400,
  /** A Google ID token that fails verification: forged, expired, for another client. */
  'invalid-credential': 401,
  'too-many-requests': 429,
  'quota-exceeded': 429,
  'network-request-failed': 503,
  'operation-not-allowed': 403,
  'account-exists-with-different-credential': 409,
  'user-disabled': 403,
  'invalid-argument': 400,
  unauthenticated: 401,
  internal: 500,
} as const;

export type AuthErrorCode = keyof typeof authErrorStatus;

/** A refusal the routes turn into {error: {code, message}} with the code's status. */
export class AuthFailure extends Error {
  readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.name = 'AuthFailure';
    this.code = code;
  }

  get status(): number {
    return authErrorStatus[this.code];
  }
}

/** The pino-compatible subset of a logger the auth service writes to. */
export interface AuthLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** Enough of a number to tell log lines apart without putting it in the log. */
export function maskPhone(phoneNumber: string): string {
  return phoneNumber.length > 6 ? `${phoneNumber.slice(0, 4)}…${phoneNumber.slice(-2)}` : '…';
}
