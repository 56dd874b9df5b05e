/*
 * Pins the exact English and Arabic texts that failures of Google sign-in and of phone codes turn
 * into. The table rows build a failure, pass it through one message function with each language
 * and compare both results. Taken together they show when the app's own wording replaces the
 * service's message and when that message is passed through, which differs between the functions
 * for the same code. The texts are repeated here in full, so a change of wording in the app must
 * be made here too.
 */
import { AuthError, type AuthErrorCode, BackendError } from '@zeravin/sdk';
import { describe, expect, it } from 'vitest';
import { VelmorL10n } from '../../localization/velmorL10n.js';
import { GoogleSignInError, type GoogleSignInErrorKind } from '../../services/googleSignIn.js';
import { _mapAuthError, googleSignInFailureMessage, verifyFailureMessage } from './authMessages.js';

/**
 * Shared by all the tests, which works because the message functions only read the language and
 * pick texts from these objects.
 */
const en = new VelmorL10n('en');
const ar = new VelmorL10n('ar');

describe('_mapAuthError', () => {
  // The eight codes are those of mappedAuthCodes. A code added to that set needs a row here, as
  // nothing fails when one is missing.
  it.each<[AuthErrorCode, string, string]>([
    [
      'invalid-phone-number',
      'Enter a valid international phone number (e.g. +9647701234567).',
      'أدخل رقم هاتف دولي صالح (مثال: +9647701234567).',
    ],
    [
      'quota-exceeded',
      'SMS quota exceeded. Please try again later or contact support.',
      'تم تجاوز حصة الرسائل القصيرة. يرجى المحاولة لاحقاً.',
    ],
    [
      'too-many-requests',
      'Too many requests. Please wait a few moments before trying again.',
      'تم حظر الطلبات مؤقتاً لكثرة المحاولات. يرجى الانتظار قليلاً.',
    ],
    [
      'network-request-failed',
      'Network connection error. Please check your internet connection.',
      'خطأ في الاتصال بالشبكة. يرجى التحقق من اتصال الإنترنت.',
    ],
    [
      'operation-not-allowed',
      'Google sign-in is not enabled. Please contact support.',
      'تسجيل الدخول عبر Google غير مفعّل. يرجى التواصل مع الدعم.',
    ],
    [
      'account-exists-with-different-credential',
      'An account already exists with the same email using another sign-in method.',
      'يوجد حساب بنفس البريد الإلكتروني يستخدم طريقة تسجيل دخول أخرى.',
    ],
    ['user-disabled', 'This account has been disabled. Please contact support.', 'تم تعطيل هذا الحساب. يرجى التواصل مع الدعم.'],
    [
      'missing-google-id-token',
      'Google could not verify this account. Please try again.',
      'تعذر على Google التحقق من هذا الحساب. يرجى المحاولة مجدداً.',
    ],
  ])('%s reads the same whatever the service said', (code, english, arabic) => {
    // The message must be non-empty and unlike the expected texts. With an empty one, a code that
    // had dropped out of the set would still get the app's text through serviceMessage, and the
    // test would not notice.
    const error = new AuthError(code, 'the server says something else');
    expect(_mapAuthError(error, en)).toBe(english);
    expect(_mapAuthError(error, ar)).toBe(arabic);
  });

  // The columns are code, service message and shown text. One shown text serves both languages
  // because the service's sentence is passed on untranslated.
  it.each<[AuthErrorCode, string, string]>([
    ['internal', 'The server sent no verification id.', 'The server sent no verification id.'],
    ['invalid-verification-code', 'The verification code is not valid.', 'The verification code is not valid.'],
  ])('any other code (%s) shows the message', (code, message, shown) => {
    expect(_mapAuthError(new AuthError(code, message), en)).toBe(shown);
    expect(_mapAuthError(new AuthError(code, message), ar)).toBe(shown);
  });

  it('any other code without a message shows the app’s text of the code in each language', () => {
    // This code is outside mappedAuthCodes, so it reaches serviceMessage, where the empty message
    // selects the app's text for the code.
    const error = new AuthError('invalid-credential', '');
    expect(_mapAuthError(error, en)).toBe('The sign-in could not be verified. Please try again.');
    expect(_mapAuthError(error, ar)).toBe('تعذر التحقق من تسجيل الدخول. يرجى المحاولة مجدداً.');
  });
});

describe('what a failed Google sign-in shows', () => {
  // This pair and the two below hold English first and Arabic second; the assertions pick them by
  // index.
  const interrupted = ['Google sign-in was interrupted. Please try again.', 'توقفت عملية تسجيل الدخول عبر Google. يرجى المحاولة مجدداً.'];
  const notConfigured = [
    'Google sign-in is not configured correctly. Please contact support.',
    'تسجيل الدخول عبر Google غير مهيأ بشكل صحيح. يرجى التواصل مع الدعم.',
  ];
  // Expected for picker failures without a case of their own, and for anything that is neither a
  // GoogleSignInError nor an AuthError.
  const couldNot = ['Could not sign in with Google. Please try again.', 'تعذر تسجيل الدخول عبر Google. يرجى المحاولة مجدداً.'];

  // A null in the last column means that nothing is to be shown. The rows follow the order of the
  // branches: picker failures by kind, then service failures through _mapAuthError, then the rest.
  // The database row shows that being a BackendError is not enough: its "disk full" stays hidden
  // because only an AuthError may show its message.
  it.each<[string, unknown, readonly string[] | null]>([
    ['the picker closed', new GoogleSignInError('canceled', 'closed'), null],
    ['the picker interrupted', new GoogleSignInError('interrupted', 'x'), interrupted],
    ['a client configuration error', new GoogleSignInError('clientConfigurationError', 'x'), notConfigured],
    ['a provider configuration error', new GoogleSignInError('providerConfigurationError', 'x'), notConfigured],
    ['another picker failure', new GoogleSignInError('other' satisfies GoogleSignInErrorKind, 'x'), couldNot],
    [
      'the service refusing the account',
      new AuthError('account-exists-with-different-credential', 'x'),
      [
        'An account already exists with the same email using another sign-in method.',
        'يوجد حساب بنفس البريد الإلكتروني يستخدم طريقة تسجيل دخول أخرى.',
      ],
    ],
    [
      'Google sign-in switched off on the server',
      new AuthError('operation-not-allowed', 'x'),
      ['Google sign-in is not enabled. Please contact support.', 'تسجيل الدخول عبر Google غير مفعّل. يرجى التواصل مع الدعم.'],
    ],
    [
      'another service failure with its message',
      new AuthError('invalid-credential', 'The Google token has expired.'),
      ['The Google token has expired.', 'The Google token has expired.'],
    ],
    ['a document database failure', new BackendError('documents', 'internal', 'disk full'), couldNot],
    ['a plain error', new Error('boom'), couldNot],
    ['a thrown text', 'boom', couldNot],
  ])('%s', (_case, failure, expected) => {
    // For the null row the optional access gives undefined, and toBe tells that apart from the
    // null the function returns, hence the fallback.
    expect(googleSignInFailureMessage(failure, en)).toBe(expected?.[0] ?? null);
    expect(googleSignInFailureMessage(failure, ar)).toBe(expected?.[1] ?? null);
  });
});

describe('what a rejected code shows', () => {
  // The columns are code, service message, English and Arabic. Two codes behave the opposite way
  // to _mapAuthError: "invalid-verification-code" gets the app's text here although the service
  // sent one, while "too-many-requests" keeps the service's "Slow down.". Sending these failures
  // through the other function would therefore change what users read.
  it.each<[AuthErrorCode, string, string, string]>([
    [
      'invalid-verification-code',
      'The verification code is not valid.',
      'Invalid verification code. Please check and try again.',
      'رمز التحقق غير صحيح، يرجى التأكد وإعادة المحاولة.',
    ],
    [
      'session-expired',
      'The verification code has expired.',
      'Code expired. Please request a new code.',
      'انتهت صلاحية الرمز، يرجى طلب رمز جديد.',
    ],
    ['too-many-requests', 'Slow down.', 'Slow down.', 'Slow down.'],
    ['internal', '', 'Something went wrong on the server. Please try again.', 'حدث خطأ في الخادم. يرجى المحاولة مجدداً.'],
  ])('%s', (code, message, english, arabic) => {
    expect(verifyFailureMessage(new AuthError(code, message), en)).toBe(english);
    expect(verifyFailureMessage(new AuthError(code, message), ar)).toBe(arabic);
  });
});
