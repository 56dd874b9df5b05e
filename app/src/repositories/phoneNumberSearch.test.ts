/*
 * Pins down how typed phone numbers become one normalized form and a list of spellings to search
 * for. The first table runs both functions on the same input, the second covers the limits of
 * normalization alone, and the last test covers punctuation and blank input.
 */
import { describe, expect, it } from 'vitest';
import { normalizePhoneNumberForSearch, phoneNumberSearchVariants } from './phoneNumberSearch.js';

describe('phone numbers for search', () => {
  const arabicIndic = '٠٧٧٠١٢٣٤٥٦٧';
  // Variants are compared in order, typed form first. For "0770 123-4567" the local spelling
  // equals the typed one, so three remain of four. Eight digits are the fewest that gain a plus;
  // seven stay as they are.
  const examples: [input: string, normalized: string, variants: string[]][] = [
    ['0770 123-4567', '+9647701234567', ['07701234567', '+9647701234567', '009647701234567']],
    ['00964 770 123 4567', '+9647701234567', ['009647701234567', '+9647701234567', '07701234567']],
    ['7701234567', '+9647701234567', ['7701234567', '+9647701234567', '009647701234567', '07701234567']],
    [arabicIndic, '+9647701234567', [arabicIndic, '+9647701234567', '009647701234567', '07701234567']],
    ['12345678', '+12345678', ['12345678', '+12345678', '0012345678']],
    ['1234567', '1234567', ['1234567']],
    ['abc', '', ['abc']],
  ];

  it.each(examples)('%s normalizes to "%s" with its variants in order', (input, normalized, variants) => {
    expect(normalizePhoneNumberForSearch(input)).toBe(normalized);
    expect(phoneNumberSearchVariants(input)).toEqual(variants);
  });

  // Near misses of the rules: 15 digits gain a plus but 16 do not, and the +964 prefix needs
  // exactly 11 digits after "07…" or 10 after "7…".
  const normalization: [input: string, normalized: string][] = [
    ['  ۰۷۷۰۱۲۳۴۵۶۷  ', '+9647701234567'],
    ['+1 (234) 567-8901', '+12345678901'],
    ['+964 770 123 4567', '+9647701234567'],
    ['123456789012345', '+123456789012345'],
    ['1234567890123456', '1234567890123456'],
    ['0770123456', '+0770123456'],
    ['77012345678', '+77012345678'],
    ['12+34', '12+34'],
    ['', ''],
  ];

  it.each(normalization)('%s normalizes to "%s"', (input, normalized) => {
    expect(normalizePhoneNumberForSearch(input)).toBe(normalized);
  });

  it('keeps the typed digits of the first variant but drops blanks, brackets, dots and hyphens', () => {
    expect(phoneNumberSearchVariants(' (0770) 123.45-67 ')[0]).toBe('07701234567');
    // The typed form already equals the normalized one, and without +964 there is no local
    // spelling, so two variants are left.
    expect(phoneNumberSearchVariants('+1 (234) 567-8901')).toEqual(['+12345678901', '0012345678901']);
    expect(phoneNumberSearchVariants('   ')).toEqual([]);
  });
});
