import { AuthError, type BackendError, type ErrorCode } from '@zeravin/sdk';
import { errorText } from '../../localization/errorTexts.js';
import type { VelmorL10n } from '../../localization/velmorL10n.js';
import { GoogleSignInError } from '../../services/googleSignIn.js';

/** The auth codes whose own text is shown whatever the service said. */
const mappedAuthCodes: ReadonlySet<ErrorCode> = new Set<ErrorCode>([
  'invalid-phone-number',
  'quota-exceeded',
  'too-many-requests',
  'network-request-failed',
  // Only Google sign-in can be switched off, so a phone failure with this code reads the same.
  'operation-not-allowed',
  'account-exists-with-different-credential',
  'user-disabled',
  'missing-google-id-token',
]);

/** The message of an auth failure, for a code request and for Google sign-in alike. */
export function _mapAuthError(error: AuthError, l10n: VelmorL10n): string {
  return mappedAuthCodes.has(error.code) ? errorText(error.code, l10n.isArabic) : serviceMessage(error, l10n);
}

/** The service's own message, or the app's text of its code when it sent none. */
export function serviceMessage(error: BackendError, l10n: VelmorL10n): string {
  return error.message === '' ? errorText(error.code, l10n.isArabic) : error.message;
}

/** What a failed Google sign-in shows; null when the user closed the picker. */
export function googleSignInFailureMessage(failure: unknown, l10n: VelmorL10n): string | null {
  const couldNotSignIn = l10n.text(
    'Could not sign in with Google. Please try again.',
    'تعذر تسجيل الدخول عبر Google. يرجى المحاولة مجدداً.',
  );
  if (failure instanceof GoogleSignInError) {
    switch (failure.kind) {
      case 'canceled':
        return null;
      case 'interrupted':
        return l10n.text('Google sign-in was interrupted. Please try again.', 'توقفت عملية تسجيل الدخول عبر Google. يرجى المحاولة مجدداً.');
      case 'clientConfigurationError':
      case 'providerConfigurationError':
        return l10n.text(
          'Google sign-in is not configured correctly. Please contact support.',
          'تسجيل الدخول عبر Google غير مهيأ بشكل صحيح. يرجى التواصل مع الدعم.',
        );
      default:
        return couldNotSignIn;
    }
  }
  if (failure instanceof AuthError) return _mapAuthError(failure, l10n);
  return couldNotSignIn;
}

/** What a rejected code shows. Failures that are not the service's own go to showError as they are. */
export function verifyFailureMessage(error: AuthError, l10n: VelmorL10n): string {
  return error.code === 'invalid-verification-code' || error.code === 'session-expired'
    ? errorText(error.code, l10n.isArabic)
    : serviceMessage(error, l10n);
}
