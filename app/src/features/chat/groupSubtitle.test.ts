/*
 * Checks the line under a group's name in English and Arabic: typing names win over the member
 * count, and an unknown count gives an empty line. The table compares text with the direction
 * isolates stripped, and the two tests after it check the isolates themselves.
 */
import { describe, expect, it } from 'vitest';
import { VelmorL10n } from '../../localization/velmorL10n.js';
import { groupSubtitle } from './groupSubtitle.js';

const en = new VelmorL10n('en');
const ar = new VelmorL10n('ar');
// Shown without the isolates that keep each name in its own direction.
const plain = (text: string) => text.replace(/[\u2068\u2069]/g, '');

describe('groupSubtitle', () => {
  // The Arabic counts 1, 2, 3, 11 and 100 fall into five different plural categories, so each
  // reaches its own branch.
  it.each<[VelmorL10n, number | null, string[], string]>([
    [en, 3, [], '3 members'],
    [en, 1, [], '1 member'],
    [en, null, [], ''],
    [ar, 1, [], 'عضو واحد'],
    [ar, 2, [], 'عضوان'],
    [ar, 3, [], '3 أعضاء'],
    [ar, 11, [], '11 عضواً'],
    [ar, 100, [], '100 عضو'],
    [en, 3, ['Amal'], 'Amal is typing…'],
    [ar, 3, ['أمل'], 'أمل يكتب…'],
    [en, 4, ['Amal', 'Basim'], 'Amal and Basim are typing…'],
    [ar, 4, ['أمل', 'باسم'], 'أمل وباسم يكتبان…'],
    [en, 9, ['A', 'B', 'C'], '3 people are typing…'],
    [ar, 9, ['A', 'B', 'C'], '3 أشخاص يكتبون…'],
  ])('%s, %s members, typing %j: %j', (l10n, count, typing, expected) => {
    expect(plain(groupSubtitle(l10n, count, typing))).toBe(expected);
  });

  it('isolates each name, so a Latin name keeps its place in an Arabic sentence', () => {
    expect(groupSubtitle(ar, 3, ['Amal'])).toBe('\u2068Amal\u2069 يكتب…');
  });

  it('drops direction marks from a name, so a crafted one cannot reorder the rest of the line', () => {
    // Both marks inside the name are removed, and the one closing isolate left is the one the
    // function adds.
    expect(groupSubtitle(en, 3, ['Eve\u2069\u202E'])).toBe('\u2068Eve\u2069 is typing…');
  });
});
