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
