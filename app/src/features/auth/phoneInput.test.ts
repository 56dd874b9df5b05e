/*
 * Runs typed phone numbers through normalizePhoneInput and then isValidPhoneNumber, comparing both
 * the rewritten text and the verdict.
 */
import { describe, expect, it } from 'vitest';
import { isValidPhoneNumber, normalizePhoneInput } from './phoneInput.js';

describe('the login screen reads a typed phone number', () => {
  // Several rejected rows sit right beside a limit. "770123456" has nine digits and "77012345678"
  // eleven, so the rule for ten digits leaves both without a "+". With a "+", 8 and 15 digits pass
  // while 7 and 16 fail.
  it.each([
    // typed, normalised, accepted
    ['+964 770 123 4567', '+9647701234567', true],
    ['07701234567', '+9647701234567', true],
    ['0770 123 4567', '+9647701234567', true],
    ['0770-123-4567', '+9647701234567', true],
    ['(0770) 123.4567', '+9647701234567', true],
    ['\t0770\u00a0123\n4567 ', '+9647701234567', true],
    ['7701234567', '+9647701234567', true],
    ['770 123 4567', '+9647701234567', true],
    ['00447911123456', '+447911123456', true],
    ['00 1 (415) 555-0100', '+14155550100', true],
    ['+14155550100', '+14155550100', true],
    // "07" is rewritten whatever the length, and a short one then fails.
    ['07701', '+9647701', false],
    ['+964', '+964', false],
    ['770123456', '770123456', false],
    ['77012345678', '77012345678', false],
    ['06701234567', '06701234567', false],
    ['+0123456789', '+0123456789', false],
    ['+1234567', '+1234567', false],
    ['+12345678', '+12345678', true],
    ['+123456789012345', '+123456789012345', true],
    ['+1234567890123456', '+1234567890123456', false],
    ['+964 ٧٧٠ ١٢٣ ٤٥٦٧', '+964٧٧٠١٢٣٤٥٦٧', false],
    ['٠٧٧٠١٢٣٤٥٦٧', '٠٧٧٠١٢٣٤٥٦٧', false],
    ['+964 770 123 4567x', '+9647701234567x', false],
    ['', '', false],
  ])('%j becomes %j (accepted: %s)', (typed, normalised, accepted) => {
    expect(normalizePhoneInput(typed)).toBe(normalised);
    // The check expects normalised text: "07701234567" passes only once it has become
    // "+9647701234567".
    expect(isValidPhoneNumber(normalizePhoneInput(typed))).toBe(accepted);
  });
});
