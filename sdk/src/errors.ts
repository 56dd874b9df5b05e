import { type ErrorCode, isErrorCode, ProtocolError } from '@zeravin/protocol';

/** Which hosted service failed; part of the error's text form. */
export type BackendService = 'auth' | 'documents' | 'functions' | 'storage' | 'messaging' | 'settings';

/** The failure of any back-end operation: a short code and a message. */
export class BackendError extends Error {
  readonly service: BackendService;
  readonly code: ErrorCode;

  constructor(service: BackendService, code: ErrorCode, message: string) {
    super(message);
    this.name = 'BackendError';
    this.service = service;
    this.code = code;
  }

  override toString(): string {
    return `[${this.service}/${this.code}] ${this.message}`;
  }

  /** Turns anything thrown by a codec or received as {code, message} into a BackendError. */
  static from(service: BackendService, error: unknown): BackendError {
    if (error instanceof BackendError) return error;
    if (error instanceof ProtocolError) return new BackendError(service, error.code, error.message);
    if (typeof error === 'object' && error !== null && 'code' in error && isErrorCode((error as { code: unknown }).code)) {
      const e = error as { code: ErrorCode; message?: unknown };
      return new BackendError(service, e.code, typeof e.message === 'string' ? e.message : '');
    }
    return new BackendError(service, 'internal', error instanceof Error ? error.message : String(error));
  }
}
