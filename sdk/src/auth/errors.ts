import { BackendError } from '../errors.js';

/** The codes the app tells apart, plus the few the service uses besides. */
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
  /** A Google ID token that does not verify. */
  'invalid-credential',
  /** An operation that needs a signed-in user was called without one. */
  'unauthenticated',
  'invalid-argument',
  'internal',
] as const;

export type AuthErrorCode = (typeof authErrorCodes)[number];

/** A failure of the authentication service: a `BackendError` whose service is "auth". */
export class AuthError extends BackendError {
  constructor(code: AuthErrorCode, message: string) {
    super('auth', code, message);
    this.name = 'AuthError';
  }
}

export function isAuthErrorCode(value: unknown): value is AuthErrorCode {
  return typeof value === 'string' && (authErrorCodes as readonly string[]).includes(value);
}
