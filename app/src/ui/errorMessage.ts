import { BackendError } from '@zeravin/sdk';
import { ArgumentError, StateError } from '../core/errors.js';
import { errorText } from '../localization/errorTexts.js';

/**
 * The text form of anything thrown. Errors with their own `toString` (BackendError "[service/code]
 * message", StateError "Bad state: …", ArgumentError "Invalid argument(s): …") keep it; a plain
 * `Error` reads "Exception: " and its message, so that the prefix removal below leaves the message.
 */
export function failureText(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error && failure.toString === Error.prototype.toString && failure.name === 'Error') {
    return `Exception: ${failure.message}`;
  }
  try {
    return String(failure);
  } catch {
    // An object without a usable toString (a null prototype, a throwing override).
    return Object.prototype.toString.call(failure);
  }
}

const exceptionPrefix = 'Exception: ';

function withoutFirstExceptionPrefix(text: string): string {
  const at = text.indexOf(exceptionPrefix);
  return at === -1 ? text : text.slice(0, at) + text.slice(at + exceptionPrefix.length);
}

/** The readable text of a failure in the chosen language; the first matching case wins. */
export function errorMessage(failure: unknown, arabic: boolean): string {
  if (failure instanceof BackendError) {
    if (failure.code === 'permission-denied' || failure.code === 'unavailable') return errorText(failure.code, arabic);
    // Without a message of its own, its text form would be a bare "[service/code] ".
    return failure.message.length > 0 ? failure.message : errorText(failure.code, arabic);
  }
  // "Bad state: " and "Invalid argument(s): " are for logs; a reader in either language needs the message.
  if (failure instanceof StateError || failure instanceof ArgumentError) return failure.message;
  return withoutFirstExceptionPrefix(failureText(failure));
}
