/**
 * Runs of text that must keep their own order inside a sentence of the other direction: in an
 * Arabic line "+964 770 111 2233" would otherwise read "2233 111 770 964+", and a file
 * "تقرير 2025.pdf" would end in "pdf.2025". Isolating them (FSI…PDI, or <bdi>) takes them out
 * of the surrounding text's reordering; the stored text itself never changes.
 */

/** One piece of a text: shown as it is, or isolated from its neighbours. */
export interface BidiRun {
  readonly text: string;
  readonly isolated: boolean;
}

const firstStrongIsolate = '\u2068';
const popDirectionalIsolate = '\u2069';

// One pattern, tried left to right; at one position the earlier alternative wins, so a URL is
// not split into a file name and a number.
const isolatedRuns = new RegExp(
  [
    // URL: up to the next blank; trailing punctuation belongs to the sentence (trimmed below).
    String.raw`(?<url>(?:https?:\/\/|www\.)[^\s<>"]+)`,
    String.raw`(?<email>[\p{L}\p{N}._%+\-]+@[\p{L}\p{N}\-]+(?:\.[\p{L}\p{N}\-]+)*\.\p{L}{2,})`,
    // Phone number: digits with blanks, dashes, dots or brackets between them, optionally signed.
    String.raw`(?<phone>(?<![\p{L}\p{N}])(?:\+|00)?\p{Nd}[\p{Nd} \-.()]{5,}\p{Nd}(?![\p{L}\p{N}]))`,
    // File name or domain: a name that ends in a dot and a Latin extension ("2025.pdf", "a.docx").
    String.raw`(?<file>[^\s"'«»()\[\]]*[^\s."'«»()\[\]]\.[A-Za-z][A-Za-z0-9]{0,7}(?![\p{L}\p{N}]))`,
    // Signed number, with decimals and a percent sign.
    String.raw`(?<signed>(?<![\p{L}\p{N}])[+\-−±]\p{Nd}+(?:[.,٫]\p{Nd}+)*%?)`,
  ].join('|'),
  'gu',
);

const trailingPunctuation = /[.,;:!?)\]»"'،؛؟]+$/u;

function minimumDigits(text: string, count: number): boolean {
  return (text.match(/\p{Nd}/gu)?.length ?? 0) >= count;
}

/** A match's text as isolated, or null when it is not worth isolating after all. */
function isolatedPart(match: RegExpExecArray): string | null {
  const groups = match.groups ?? {};
  if (groups.url !== undefined) return groups.url.replace(trailingPunctuation, '');
  // Fewer than seven digits is a time, a score or a small count, not a phone number.
  if (groups.phone !== undefined) return minimumDigits(groups.phone, 7) ? groups.phone.trim() : null;
  return match[0];
}

/** The text cut into runs; concatenating their texts gives the text back unchanged. */
export function bidiRuns(text: string): BidiRun[] {
  const runs: BidiRun[] = [];
  let shownUpTo = 0;
  const push = (part: string, isolated: boolean) => {
    if (part === '') return;
    const last = runs.at(-1);
    if (last !== undefined && !last.isolated && !isolated) runs[runs.length - 1] = { text: last.text + part, isolated };
    else runs.push({ text: part, isolated });
  };
  for (const match of text.matchAll(isolatedRuns)) {
    const part = isolatedPart(match);
    if (part === null || part === '') continue;
    push(text.slice(shownUpTo, match.index), false);
    push(part, true);
    shownUpTo = match.index + part.length;
  }
  push(text.slice(shownUpTo), false);
  return runs;
}

/** The text with every run that needs it wrapped in FSI…PDI, for places that take a plain string. */
export function isolateBidi(text: string): string {
  return bidiRuns(text)
    .map((run) => (run.isolated ? `${firstStrongIsolate}${run.text}${popDirectionalIsolate}` : run.text))
    .join('');
}
