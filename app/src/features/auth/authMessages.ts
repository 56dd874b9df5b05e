import { AuthError, type BackendError } from '@zeravin/sdk';
import type { VelmorL10n } from '../../localization/velmorL10n.js';
import { GoogleSignInError } from '../../services/googleSignIn.js';

/** The message of an auth failure, for a code request and for Google sign-in alike. */
export function _mapAuthError(error: AuthError, l10n: VelmorL10n): string {
  switch (error.code) {
    case 'invalid-phone-number':
      return l10n.invalidPhoneError;
    case 'quota-exceeded':
      return l10n.text(
        'SMS quota exceeded. Please try again later or contact support.',
        'تم تجاوز حصة الرسائل القصيرة. يرجى المحاولة لاحقاً.',
      );
    case 'too-many-requests':
      return l10n.text(
        'Too many requests. Please wait a few moments before trying again.',
        'تم حظر الطلبات مؤقتاً لكثرة المحاولات. يرجى الانتظار قليلاً.',
      );
    case 'network-request-failed':
      return l10n.text(
        'Network connection error. Please check your internet connection.',
        'خطأ في الاتصال بالشبكة. يرجى التحقق من اتصال الإنترنت.',
      );
    // Only Google sign-in can be switched off, so a phone failure with this code reads the same.
    case 'operation-not-allowed':
      return l10n.text(
        'Google sign-in is not enabled. Please contact support.',
        'تسجيل الدخول عبر Google غير مفعّل. يرجى التواصل مع الدعم.',
      );
    case 'account-exists-with-different-credential':
      return l10n.text(
        'An account already exists with the same email using another sign-in method.',
        'يوجد حساب بنفس البريد الإلكتروني يستخدم طريقة تسجيل دخول أخرى.',
      );
    case 'user-disabled':
      return l10n.text('This account has been disabled. Please contact support.', 'تم تعطيل هذا الحساب. يرجى التواصل مع الدعم.');
    case 'missing-google-id-token':
      return l10n.text(
        'Google could not verify this account. Please try again.',
        'تعذر على Google التحقق من هذا الحساب. يرجى المحاولة مجدداً.',
      );
    default:
      return messageOrCode(error);
  }
}

/** The service's own message, or its code when it sent none. */
export function messageOrCode(error: BackendError): string {
  return error.message === '' ? error.code : error.message;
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
  switch (error.code) {
    case 'invalid-verification-code':
      return l10n.text('Invalid verification code. Please check and try again.', 'رمز التحقق غير صحيح، يرجى التأكد وإعادة المحاولة.');
    case 'session-expired':
      return l10n.text('Code expired. Please request a new code.', 'انتهت صلاحية الرمز، يرجى طلب رمز جديد.');
    default:
      return messageOrCode(error);
  }
}
