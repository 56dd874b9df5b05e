/**
 * How the login screen turns what was typed into an E.164 number: separators out, the local
 * Iraqi forms ("07…", "7…" of ten digits) and the "00" international prefix rewritten, then
 * checked. Digits are ASCII only, so Arabic-Indic digits fail the check.
 */

const separators = /[\s().-]/g;

/** A "+", a digit 1–9, then 7 to 14 more digits: 8 to 15 digits in all. */
export const phoneNumberPattern = /^\+[1-9]\d{7,14}$/;

/** The typed text without separators and with its prefix rewritten; the first rule that applies wins. */
export function normalizePhoneInput(text: string): string {
  const cleaned = text.replace(separators, '');
  if (cleaned.startsWith('00')) return `+${cleaned.slice(2)}`;
  // Whatever the length: a short local number is rewritten too, and then fails the check.
  if (cleaned.startsWith('07')) return `+964${cleaned.slice(1)}`;
  if (cleaned.startsWith('7') && cleaned.length === 10) return `+964${cleaned}`;
  return cleaned;
}

export function isValidPhoneNumber(normalized: string): boolean {
  return phoneNumberPattern.test(normalized);
}
