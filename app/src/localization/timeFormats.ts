/**
 * Times formatted by ICU skeleton for a language, with the formatters kept: lists format a time on
 * every visible row, and a formatter is costly to make and cheap to reuse.
 */

/**
 * The skeletons the app uses, as Intl options. "jm" takes the language's own hour cycle, "Hm" is
 * always the 24-hour clock. Digits are Latin in every language, so times read the same whichever
 * numbering a platform's locale data defaults to.
 */
const skeletons = {
  jm: { hour: 'numeric', minute: '2-digit' },
  Hm: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
  E: { weekday: 'short' },
  MMMd: { month: 'short', day: 'numeric' },
  MMMMEEEEd: { weekday: 'long', month: 'long', day: 'numeric' },
  yMMMMd: { year: 'numeric', month: 'long', day: 'numeric' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

export type TimeSkeleton = keyof typeof skeletons;

const formatters = new Map<string, Intl.DateTimeFormat>();

/** `language` is a bare language code ("ar", "en"). */
export function formatTimeSkeleton(language: string, skeleton: TimeSkeleton, time: Date): string {
  const key = `${language} ${skeleton}`;
  let formatter = formatters.get(key);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat(language, { ...skeletons[skeleton], numberingSystem: 'latn' });
    formatters.set(key, formatter);
  }
  return formatter.format(time);
}

const dayMs = 24 * 60 * 60 * 1000;

function midnightOf(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The words for the two nearest days, in the language of the label. */
export interface RelativeDayNames {
  readonly today: string;
  readonly yesterday: string;
}

/**
 * The heading of a day in a message list, in local time: "Today", "Yesterday", the weekday with
 * its date within this year, and the full date for earlier years.
 */
export function formatMessageDay(language: string, names: RelativeDayNames, day: Date, now: Date = new Date()): string {
  const today = midnightOf(now);
  const midnight = midnightOf(day);
  if (midnight === today) return names.today;
  // Noon of the day before, so a daylight-saving change in between does not move the day.
  if (midnight === midnightOf(new Date(today - dayMs / 2))) return names.yesterday;
  return formatTimeSkeleton(language, day.getFullYear() === now.getFullYear() ? 'MMMMEEEEd' : 'yMMMMd', day);
}

/** Whether two times fall on the same local day. */
export function sameLocalDay(a: Date, b: Date): boolean {
  return midnightOf(a) === midnightOf(b);
}
