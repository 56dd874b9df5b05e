// Apart from the profile repository, so the sign-in path that stamps the normalized number
// does not carry the repository with it.

/** Arabic-Indic (U+0660–U+0669) and extended Arabic-Indic (U+06F0–U+06F9) digits as ASCII digits. */
function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (digit) => String(digit.charCodeAt(0) & 0x0f));
}

/**
 * The form `phoneNormalized` holds: E.164 where the text allows it, with Iraqi local
 * numbers ("07…", "7…") given the +964 country code.
 */
export function normalizePhoneNumberForSearch(text: string): string {
  const kept = asciiDigits(text.trim()).replace(/[^+0-9]/g, '');
  if (kept.startsWith('00')) return `+${kept.slice(2)}`;
  if (kept.startsWith('07') && kept.length === 11) return `+964${kept.slice(1)}`;
  if (kept.startsWith('7') && kept.length === 10) return `+964${kept}`;
  if (kept.startsWith('+')) return kept;
  if (/^[0-9]{8,15}$/.test(kept)) return `+${kept}`;
  return kept;
}

/** The spellings a stored `phoneNumber` may have for this text, most literal first, without repeats. */
export function phoneNumberSearchVariants(text: string): string[] {
  const variants = new Set<string>();
  const typed = text.trim().replace(/[\s().-]/g, '');
  if (typed !== '') variants.add(typed);
  const normalized = normalizePhoneNumberForSearch(text);
  if (normalized !== '') variants.add(normalized);
  if (normalized.startsWith('+')) variants.add(`00${normalized.slice(1)}`);
  if (normalized.startsWith('+964') && normalized.length === 14) variants.add(`0${normalized.slice(4)}`);
  return [...variants];
}
