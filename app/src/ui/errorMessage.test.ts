/*
 * Checks how a failure turns into text: errorMessage gives what a reader sees in English or
 * Arabic, and failureText gives the prefixed form that errorMessage falls back on. Rows of a table
 * go straight into the functions and nothing is shared between them, so their order does not
 * matter. The expected texts are written out here instead of being read from the app's text table,
 * so a changed wording there fails here.
 */
import { AuthError, BackendError } from '@zeravin/sdk';
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../core/errors.js';
import { errorMessage, failureText } from './errorMessage.js';

/**
 * The codes permission-denied and unavailable get these texts whichever service failed and
 * whatever message came along; the rows vary both to show it.
 */
const rejectedEn = 'This action was rejected by the server. Refresh the app and try again.';
const rejectedAr = 'رفض الخادم هذه العملية. حدّث التطبيق ثم حاول مجدداً.';
const unavailableEn = 'The service is temporarily unavailable. Check your connection and retry.';
const unavailableAr = 'الخدمة غير متاحة مؤقتاً. تحقق من الاتصال ثم أعد المحاولة.';

/**
 * Does not extend Error, so failureText passes over its Error branch and reaches this toString
 * through String().
 */
class CustomFailure {
  toString(): string {
    // Holds the prefix twice: errorMessage cuts only the one at index 0, leaving "custom
    // Exception: kept".
    return 'Exception: custom Exception: kept';
  }
}

describe('errorMessage', () => {
  // case, failure, English message, Arabic message
  it.each<[string, unknown, string, string]>([
    [
      'document store permission-denied, its own message ignored',
      new BackendError('documents', 'permission-denied', 'Missing or insufficient permissions.'),
      rejectedEn,
      rejectedAr,
    ],
    ['callable function unavailable', new BackendError('functions', 'unavailable', 'upstream down'), unavailableEn, unavailableAr],
    ['storage unavailable without message', new BackendError('storage', 'unavailable', ''), unavailableEn, unavailableAr],
    [
      'other code with a message, word for word',
      new BackendError('documents', 'not-found', 'No such conversation.'),
      'No such conversation.',
      'No such conversation.',
    ],
    [
      'auth error with a message',
      new AuthError('invalid-verification-code', 'The code is wrong.'),
      'The code is wrong.',
      'The code is wrong.',
    ],
    [
      'other code without a message: the app’s text of the code',
      new BackendError('functions', 'internal', ''),
      'Something went wrong on the server. Please try again.',
      'حدث خطأ في الخادم. يرجى المحاولة مجدداً.',
    ],
    [
      'state error: the message alone',
      new StateError('Not a conversation member'),
      'Not a conversation member',
      'Not a conversation member',
    ],
    [
      'argument error: the message alone',
      new ArgumentError('A group needs at least three members.'),
      'A group needs at least three members.',
      'A group needs at least three members.',
    ],
    ['plain failure loses "Exception: "', new Error('Upload failed'), 'Upload failed', 'Upload failed'],
    ['plain failure whose message has the prefix again', new Error('Exception: twice'), 'Exception: twice', 'Exception: twice'],
    ['built-in error keeps its name', new TypeError('x is undefined'), 'TypeError: x is undefined', 'TypeError: x is undefined'],
    [
      'ready-made text unchanged',
      'Microphone permission is required.',
      'Microphone permission is required.',
      'Microphone permission is required.',
    ],
    ['text beginning with the prefix', 'Exception: Could not record', 'Could not record', 'Could not record'],
    ['prefix twice: only the first goes', 'Exception: a Exception: b', 'a Exception: b', 'a Exception: b'],
    ['prefix in the middle', 'Upload: Exception: timeout', 'Upload: timeout', 'Upload: timeout'],
    ['object with its own text form', new CustomFailure(), 'custom Exception: kept', 'custom Exception: kept'],
    ['empty text', '', '', ''],
    ['not an object', 42, '42', '42'],
    ['null', null, 'null', 'null'],
    ['object without any text form', Object.create(null), '[object Object]', '[object Object]'],
  ])('%s', (_case, failure, english, arabic) => {
    // The two languages differ only where the app supplies the text; a message carried by the
    // failure comes back untranslated. For "Upload: Exception: timeout" the prefix is found at
    // index 8 and its 11 characters are cut, leaving "Upload: timeout".
    expect(errorMessage(failure, false)).toBe(english);
    expect(errorMessage(failure, true)).toBe(arabic);
  });

  it('maps an auth failure by its code like any back-end failure', () => {
    // AuthError is a BackendError of the "auth" service; its codes never include the two special ones,
    // so a hand-made one with "unavailable" shows that it is matched as a BackendError.
    const failure = new BackendError('auth', 'unavailable', 'offline');
    // The code is looked at before the message, so "offline" is dropped.
    expect(errorMessage(failure, true)).toBe(unavailableAr);
  });
});

describe('failureText', () => {
  // These forms keep the prefixes that errorMessage leaves out: a StateError reads "Bad state: …"
  // here but shows its bare message to a reader.
  it.each<[unknown, string]>([
    [new BackendError('documents', 'aborted', 'Transaction failed'), '[documents/aborted] Transaction failed'],
    [new StateError('Authentication required'), 'Bad state: Authentication required'],
    [new ArgumentError('Display name must contain 2–60 characters.'), 'Invalid argument(s): Display name must contain 2–60 characters.'],
    [new Error('boom'), 'Exception: boom'],
    ['as is', 'as is'],
  ])('%s reads %j', (failure, text) => {
    // A plain Error gains "Exception: " here, which is what lets errorMessage remove exactly that
    // one and keep a second one belonging to the message.
    expect(failureText(failure)).toBe(text);
  });
});
