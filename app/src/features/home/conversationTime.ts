import { canonicalLanguageCode, languageSubtag } from '../../localization/languageCode.js';
import { formatTimeSkeleton } from '../../localization/timeFormats.js';
import { VelmorL10n } from '../../localization/velmorL10n.js';
import type { LocaleContext } from '../../ui/velmorContext.js';

const dayMs = 24 * 60 * 60 * 1000;

function midnightOf(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/**
 * The time a conversation tile shows for its last message, in local time: the time of day for
 * today, "Yesterday", the weekday within the last seven whole days, else month and day.
 */
function formatConversationTime(context: LocaleContext, time: Date, now: Date = new Date()): string {
  const language = canonicalLanguageCode(languageSubtag(context.locale));
  const today = midnightOf(now);
  const day = midnightOf(time);
  if (day === today) return formatTimeSkeleton(language, 'jm', time);
  if (day === today - dayMs) return new VelmorL10n(context.locale).yesterday;
  // Whole days toward zero, so a time a little in the future (clock skew) counts as this week.
  const days = Math.trunc((now.getTime() - time.getTime()) / dayMs);
  return formatTimeSkeleton(language, days >= 7 ? 'MMMd' : 'E', time);
}

export const _formatConversationTime = formatConversationTime;
