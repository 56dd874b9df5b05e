import { BackendError } from '@zeravin/sdk';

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
    if (failure.code === 'permission-denied') {
      return arabic
        ? 'رفض الخادم هذه العملية. حدّث التطبيق ثم حاول مجدداً.'
        : 'This action was rejected by the server. Refresh the app and try again.';
    }
    if (failure.code === 'unavailable') {
      return arabic
        ? 'الخدمة غير متاحة مؤقتاً. تحقق من الاتصال ثم أعد المحاولة.'
        : 'The service is temporarily unavailable. Check your connection and retry.';
    }
    if (failure.message.length > 0) return failure.message;
  }
  return withoutFirstExceptionPrefix(failureText(failure));
}
