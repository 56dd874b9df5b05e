/*
 * Checks the catalog's entries and the two guards that recognise its codes in unknown values. The
 * first test runs once per entry of errorCodes, so a new code is covered without a change here.
 */
import { describe, expect, it } from 'vitest';
import { authErrorCodes, errorCatalog, errorCodes, httpStatusOf, isAuthErrorCode, isErrorCode } from './errors.js';

describe('the error catalog', () => {
  it.each(errorCodes)('%s has an HTTP error status and a meaning', (code) => {
    const status = httpStatusOf(code);
    expect(Number.isInteger(status) && status >= 400 && status < 600).toBe(true);
    expect(errorCatalog[code].meaning.trim().length).toBeGreaterThan(10);
  });

  it('holds every auth code', () => {
    for (const code of authErrorCodes) expect(isErrorCode(code)).toBe(true);
  });

  // 'toString' is inherited by every plain object, so it tells an own-key lookup from a looser
  // one; 'not-found' is in the catalog but not in the auth list.
  it.each([
    ['user-disabled', true, true],
    ['not-found', true, false],
    ['no-such-code', false, false],
    ['toString', false, false],
    [42, false, false],
  ])('tells whether %s is a code and an auth code', (value, isCode, isAuthCode) => {
    expect(isErrorCode(value)).toBe(isCode);
    expect(isAuthErrorCode(value)).toBe(isAuthCode);
  });
});
