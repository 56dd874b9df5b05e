/*
 * Checks the three steps from a locale tag to the Arabic decision: cutting out the language
 * subtag, replacing a deprecated code, and comparing the result with "ar". Each step has its own
 * table, and the last one runs all three together.
 */
import { describe, expect, it } from 'vitest';
import { canonicalLanguageCode, isArabicLocale, languageSubtag } from './languageCode.js';

describe('languageSubtag', () => {
  it.each([
    ['ar', 'ar'],
    ['ar-IQ', 'ar'],
    ['ar_EG', 'ar'],
    ['ar-Arab-IQ', 'ar'],
    ['EN-us', 'en'],
    ['', ''],
  ])('%s → %s', (tag, expected) => {
    expect(languageSubtag(tag)).toBe(expected);
  });
});

describe('canonicalLanguageCode', () => {
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['jw', 'jv'],
    ['mo', 'ro'],
    ['aam', 'aas'],
    ['kzj', 'dtp'],
    ['yuu', 'yug'],
    ['IW', 'he'],
    ['ar', 'ar'],
    ['en', 'en'],
    ['he', 'he'],
    ['ara', 'ara'],
  ])('%s → %s', (code, expected) => {
    expect(canonicalLanguageCode(code)).toBe(expected);
  });
});

describe('isArabicLocale', () => {
  it.each([
    ['ar', true],
    ['ar-IQ', true],
    ['ar-EG', true],
    ['ar_IQ', true],
    ['ar-Arab', true],
    ['ar-Arab-IQ', true],
    ['ar-Latn', true],
    ['AR-iq', true],
    ['en', false],
    ['en-IQ', false],
    ['en-Arab', false],
    ['fr', false],
    ['fa', false],
    ['ur-Arab-PK', false],
    ['he', false],
    ['iw', false],
    ['in', false],
    ['ji', false],
    ['jw', false],
    ['mo', false],
    ['aam', false],
    ['ara', false],
    ['arb', false],
    ['', false],
  ])('%s → %s', (locale, expected) => {
    // Only the part before the first separator counts, so 'en-Arab' is not Arabic despite its
    // script while 'ar-Latn' is. 'ara' is not shortened to 'ar' and stays false.
    expect(isArabicLocale(locale)).toBe(expected);
  });
});
