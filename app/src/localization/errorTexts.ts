/*
 * Holds an English and an Arabic sentence for each error code of the SDK and picks one of the two
 * by a flag. The table is a Record over the code type, so a code without an entry or a key that is
 * no code fails to compile; a code added to the SDK therefore needs its text here first. The entry
 * for an invalid phone number is the shared text object itself, not a copy, so a change to its
 * wording there shows here too. The SDK import is a type only and loads nothing at run time.
 */
import type { ErrorCode } from '@zeravin/sdk';
import { type BilingualText, sharedTexts } from './velmorL10n.js';

/**
 * What the app says for each code of the back end's error catalog. The screens that tell
 * codes apart show these; any other failure shows the service's own message, and these
 * stand in only when it sent none, so a user never reads a bare code.
 */
export const errorTexts: Readonly<Record<ErrorCode, BilingualText>> = {
  'invalid-argument': {
    en: 'The request was not valid. Check what you entered and try again.',
    ar: 'الطلب غير صالح. تحقق مما أدخلته ثم حاول مجدداً.',
  },
  unauthenticated: { en: 'Your session has ended. Please sign in again.', ar: 'انتهت جلستك. يرجى تسجيل الدخول مجدداً.' },
  'permission-denied': {
    en: 'This action was rejected by the server. Refresh the app and try again.',
    ar: 'رفض الخادم هذه العملية. حدّث التطبيق ثم حاول مجدداً.',
  },
  'not-found': { en: 'This item no longer exists.', ar: 'هذا العنصر لم يعد موجوداً.' },
  'already-exists': { en: 'This item already exists.', ar: 'هذا العنصر موجود بالفعل.' },
  aborted: { en: 'Another change came first. Please try again.', ar: 'سبقك تغيير آخر. يرجى المحاولة مجدداً.' },
  'failed-precondition': {
    en: 'This cannot be done right now. Refresh the app and try again.',
    ar: 'لا يمكن تنفيذ هذا الآن. حدّث التطبيق ثم حاول مجدداً.',
  },
  'resource-exhausted': {
    en: 'A limit was reached. Please wait a moment and try again.',
    ar: 'تم بلوغ الحد المسموح. يرجى الانتظار قليلاً ثم المحاولة مجدداً.',
  },
  cancelled: { en: 'The operation was cancelled.', ar: 'تم إلغاء العملية.' },
  internal: { en: 'Something went wrong on the server. Please try again.', ar: 'حدث خطأ في الخادم. يرجى المحاولة مجدداً.' },
  unavailable: {
    en: 'The service is temporarily unavailable. Check your connection and retry.',
    ar: 'الخدمة غير متاحة مؤقتاً. تحقق من الاتصال ثم أعد المحاولة.',
  },
  'deadline-exceeded': {
    en: 'The server took too long to answer. Please try again.',
    ar: 'استغرق الخادم وقتاً طويلاً للرد. يرجى المحاولة مجدداً.',
  },
  'invalid-phone-number': sharedTexts.invalidPhoneError,
  'invalid-verification-code': {
    en: 'Invalid verification code. Please check and try again.',
    ar: 'رمز التحقق غير صحيح، يرجى التأكد وإعادة المحاولة.',
  },
  'session-expired': { en: 'Code expired. Please request a new code.', ar: 'انتهت صلاحية الرمز، يرجى طلب رمز جديد.' },
  'missing-google-id-token': {
    en: 'Google could not verify this account. Please try again.',
    ar: 'تعذر على Google التحقق من هذا الحساب. يرجى المحاولة مجدداً.',
  },
  'invalid-credential': {
    en: 'The sign-in could not be verified. Please try again.',
    ar: 'تعذر التحقق من تسجيل الدخول. يرجى المحاولة مجدداً.',
  },
  'too-many-requests': {
    en: 'Too many requests. Please wait a few moments before trying again.',
    ar: 'تم حظر الطلبات مؤقتاً لكثرة المحاولات. يرجى الانتظار قليلاً.',
  },
  'quota-exceeded': {
    en: 'SMS quota exceeded. Please try again later or contact support.',
    ar: 'تم تجاوز حصة الرسائل القصيرة. يرجى المحاولة لاحقاً.',
  },
  'network-request-failed': {
    en: 'Network connection error. Please check your internet connection.',
    ar: 'خطأ في الاتصال بالشبكة. يرجى التحقق من اتصال الإنترنت.',
  },
  'operation-not-allowed': {
    en: 'Google sign-in is not enabled. Please contact support.',
    ar: 'تسجيل الدخول عبر Google غير مفعّل. يرجى التواصل مع الدعم.',
  },
  'account-exists-with-different-credential': {
    en: 'An account already exists with the same email using another sign-in method.',
    ar: 'يوجد حساب بنفس البريد الإلكتروني يستخدم طريقة تسجيل دخول أخرى.',
  },
  'user-disabled': { en: 'This account has been disabled. Please contact support.', ar: 'تم تعطيل هذا الحساب. يرجى التواصل مع الدعم.' },
  'user-mismatch': {
    en: 'That is a different account. Sign in again with the account you are deleting.',
    ar: 'هذا حساب مختلف. سجّل الدخول مجدداً بالحساب الذي تريد حذفه.',
  },
};

/**
 * The caller decides the language, so nothing here reads a locale. For example, 'not-found' with
 * false gives "This item no longer exists.", and with true the Arabic sentence of the same entry.
 */
export function errorText(code: ErrorCode, arabic: boolean): string {
  // There is no fallback for an unknown code: the parameter type is what guarantees an entry. A
  // string cast to that type without a check would find undefined, and the destructuring would
  // throw.
  const { en, ar } = errorTexts[code];
  // English serves every language that is not Arabic, since the flag has no third state.
  return arabic ? ar : en;
}
