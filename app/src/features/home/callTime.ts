import { canonicalLanguageCode, languageSubtag } from '../../localization/languageCode.js';
import { formatTimeSkeleton } from '../../localization/timeFormats.js';
import { VelmorL10n } from '../../localization/velmorL10n.js';
import type { LocaleContext } from '../../ui/velmorContext.js';

function midnightOf(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** A call history row's time: "Today" or "Yesterday" with the time of day, else month, day and time. */
export function _formatCallTime(context: LocaleContext, time: Date, now: Date = new Date()): string {
  const l10n = new VelmorL10n(context.locale);
  const language = canonicalLanguageCode(languageSubtag(context.locale));
  const clock = formatTimeSkeleton(language, 'jm', time);
  const day = midnightOf(time);
  if (day === midnightOf(now)) return `${l10n.today} ${clock}`;
  // The calendar day before, so a day of 23 or 25 hours (daylight saving) still counts as yesterday.
  if (day === midnightOf(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return `${l10n.yesterday} ${clock}`;
  return `${formatTimeSkeleton(language, 'MMMd', time)} ${clock}`;
}
