/*
 * Checks that the text table and the SDK's code list name the same codes, and that each text is in
 * its own language's script.
 */
import { errorCodes } from '@zeravin/sdk';
import { describe, expect, it } from 'vitest';
import { errorTexts } from './errorTexts.js';

const arabicLetters = /[\u0600-\u06FF]/;

describe('the app’s text of every error code', () => {
  it('covers exactly the codes of the catalog', () => {
    // Both sides are sorted because only membership counts, not order.
    expect(Object.keys(errorTexts).sort()).toEqual([...errorCodes].sort());
  });

  it.each(errorCodes)('%s reads in English and in Arabic', (code) => {
    const { en, ar } = errorTexts[code];
    expect(en.trim()).not.toBe('');
    expect(en).not.toMatch(arabicLetters);
    expect(ar).toMatch(arabicLetters);
    expect(ar).not.toBe(en);
  });
});
