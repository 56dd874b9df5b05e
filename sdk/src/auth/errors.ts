import type { AuthErrorCode } from '@zeravin/protocol';
import { BackendError } from '../errors.js';

/** A failure of the authentication service: a `BackendError` whose service is "auth". */
export class AuthError extends BackendError {
  declare readonly code: AuthErrorCode;

  constructor(code: AuthErrorCode, message: string) {
    super('auth', code, message);
    this.name = 'AuthError';
  }
}
