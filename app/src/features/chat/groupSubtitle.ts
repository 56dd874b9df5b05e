import type { VelmorL10n } from '../../localization/velmorL10n.js';

// A name keeps its own direction inside a sentence of the other language. Its own direction
// marks go: a name holding a stray isolate end or an override would reorder the rest of the line.
const isolated = (name: string) => `\u2068${name.replace(/[\u202A-\u202E\u2066-\u2069]/g, '')}\u2069`;

const arabicPlural = new Intl.PluralRules('ar');

function memberCountText(l10n: VelmorL10n, count: number): string {
  if (!l10n.isArabic) return count === 1 ? '1 member' : `${count} members`;
  switch (arabicPlural.select(count)) {
    case 'one':
      return 'عضو واحد';
    case 'two':
      return 'عضوان';
    case 'few':
      return `${count} أعضاء`;
    case 'many':
      return `${count} عضواً`;
    default:
      return `${count} عضو`;
  }
}

function typingText(l10n: VelmorL10n, names: readonly string[]): string {
  const [first = '', second = ''] = names;
  if (names.length === 1) return l10n.text(`${isolated(first)} is typing…`, `${isolated(first)} يكتب…`);
  if (names.length === 2) {
    return l10n.text(`${isolated(first)} and ${isolated(second)} are typing…`, `${isolated(first)} و${isolated(second)} يكتبان…`);
  }
  return l10n.text(`${names.length} people are typing…`, names.length <= 10 ? `${names.length} أشخاص يكتبون…` : 'عدة أشخاص يكتبون…');
}

/**
 * The line under a group's name: who is typing when anyone is, else how many members it has
 * (nothing until the group has been read). "online" would say nothing about a group.
 */
export function groupSubtitle(l10n: VelmorL10n, memberCount: number | null, typingNames: readonly string[]): string {
  if (typingNames.length > 0) return typingText(l10n, typingNames);
  return memberCount === null ? '' : memberCountText(l10n, memberCount);
}
