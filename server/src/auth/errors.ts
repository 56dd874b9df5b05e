import { type AuthErrorCode, ProtocolError } from '@zeravin/protocol';

/** A refusal of the auth service; it crosses the wire like every other error, with its code's status. */
export class AuthFailure extends ProtocolError {
  declare readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message: string) {
    super(code, message);
    this.name = 'AuthFailure';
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
