/*
 * Checks how a text is cut into isolated and plain runs, and how the isolated ones are then
 * wrapped in directional marks. The table cases compare the isolated pieces alone, picked out in
 * text order by a small filter, so an empty list means that the whole text stays plain. A second
 * assertion on the same case joins the runs to show that the cut loses nothing.
 */
import { describe, expect, it } from 'vitest';
import { bidiRuns, isolateBidi } from './bidiIsolation.js';
import { sharedTexts } from './velmorL10n.js';

/** The isolated runs of a text, in order. */
const isolatedIn = (text: string) => bidiRuns(text).flatMap((run) => (run.isolated ? [run.text] : []));

describe('bidiRuns', () => {
  it.each<[string, string, string[]]>([
    ['a phone number in Arabic', 'اتصل بي على +964 770 111 2233', ['+964 770 111 2233']],
    ['a local number with dashes', 'رقمي 0770-111-2233 شكراً', ['0770-111-2233']],
    ['a number written from 00', 'Call 00964 770 111 2233.', ['00964 770 111 2233']],
    ['the example of the invalid-number text', sharedTexts.invalidPhoneError.ar, ['+9647701234567']],
    ['a file name ending in a number and an extension', 'تقرير الربع الأول 2025.pdf', ['2025.pdf']],
    ['a Latin file name', 'أرسلت report-final.docx للتو', ['report-final.docx']],
    ['an e-mail address', 'راسلني على amal.r@example.iq من فضلك', ['amal.r@example.iq']],
    ['a URL, without the full stop that ends the sentence', 'انظر https://example.com/a?b=1.', ['https://example.com/a?b=1']],
    ['a www address', 'الموقع www.zeravin.app، جرّبه', ['www.zeravin.app']],
    ['signed numbers and a percentage', 'الحرارة -5 والتغير +12.5%', ['-5', '+12.5%']],
    ['Arabic-Indic digits with a sign', 'الرصيد -٣٥٠', ['-٣٥٠']],
    ['several kinds in one text', 'Mail a@b.co or call +1 202 555 0100', ['a@b.co', '+1 202 555 0100']],
    // Nothing to isolate: short numbers, times, hyphenated words, plain sentences.
    ['a time and a small number', 'الساعة 21:30 وعددنا 12', []],
    ['a hyphen between words', 'well-known e-ink', []],
    ['a short number is not a phone number', 'Room 12 34', []],
    ['plain Arabic', 'مرحباً بك', []],
    ['empty text', '', []],
  ])('%s', (_case, text, isolated) => {
    expect(isolatedIn(text)).toEqual(isolated);
    // The runs are the text, cut: nothing is added, dropped or moved.
    expect(
      bidiRuns(text)
        .map((run) => run.text)
        .join(''),
    ).toBe(text);
  });

  it('never leaves two plain runs side by side', () => {
    // This cuts into five runs, plain and isolated in turn: the "12" matches no pattern and stays
    // inside the first plain one.
    const runs = bidiRuns('a 12 b +964 770 111 2233 c 2025.pdf d');
    for (const [index, run] of runs.entries()) {
      // The first run has no neighbour before it, so the check starts at the second.
      if (index > 0) expect(run.isolated || runs[index - 1]!.isolated).toBe(true);
    }
  });
});

describe('isolateBidi', () => {
  it.each([
    ['اتصل بي على +964 770 111 2233', 'اتصل بي على \u2068+964 770 111 2233\u2069'],
    ['تقرير الربع الأول 2025.pdf', 'تقرير الربع الأول \u20682025.pdf\u2069'],
    ['مرحباً', 'مرحباً'],
  ])('%j reads %j', (text, expected) => {
    expect(isolateBidi(text)).toBe(expected);
  });
});
