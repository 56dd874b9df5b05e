/*
 * Checks time formatting by skeleton, the day headings of a message list, and the same-day test.
 * Dates are built from local parts and formatted in local time, so the expected texts name no time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import { formatMessageDay, formatTimeSkeleton, sameLocalDay } from './timeFormats.js';

describe('formatTimeSkeleton', () => {
  it.each([
    // "Hm" is the 24-hour clock in every language, with Latin digits in Arabic too.
    ['en', 'Hm', new Date(2025, 5, 18, 0, 5), '00:05'],
    ['en', 'Hm', new Date(2025, 5, 18, 21, 30), '21:30'],
    ['ar', 'Hm', new Date(2025, 5, 18, 21, 30), '21:30'],
    // "jm" keeps the language's own clock.
    ['en', 'jm', new Date(2025, 5, 18, 21, 30), '9:30 PM'],
    ['ar', 'jm', new Date(2025, 5, 18, 21, 30), '9:30 م'],
    ['ar', 'MMMd', new Date(2025, 0, 3), '3 يناير'],
    ['en', 'E', new Date(2025, 5, 16), 'Mon'],
  ] as const)('%s %s of %s reads %j', (language, skeleton, time, expected) => {
    expect(formatTimeSkeleton(language, skeleton, time)).toBe(expected);
  });
});

describe('formatMessageDay', () => {
  // A fixed current time, passed in so that the headings do not depend on the day the tests run.
  // Months count from zero, so 5 is June: this is 18 June 2025 at 9:00.
  const now = new Date(2025, 5, 18, 9, 0);
  const english = { today: 'Today', yesterday: 'Yesterday' };
  const arabic = { today: 'اليوم', yesterday: 'أمس' };
  it.each([
    ['en', english, new Date(2025, 5, 18, 0, 1), 'Today'],
    ['en', english, new Date(2025, 5, 17, 23, 59), 'Yesterday'],
    ['ar', arabic, new Date(2025, 5, 17, 0, 0), 'أمس'],
    ['en', english, new Date(2025, 5, 16, 12, 0), 'Monday, June 16'],
    ['ar', arabic, new Date(2025, 0, 3, 12, 0), 'الجمعة، 3 يناير'],
    ['en', english, new Date(2024, 11, 31, 12, 0), 'December 31, 2024'],
    ['ar', arabic, new Date(2024, 11, 31, 12, 0), '31 ديسمبر 2024'],
  ] as const)('%s: %s is %j', (language, names, day, expected) => {
    // 16 June is two days back but in the same year, so it gets its weekday; 31 December 2024 lies
    // in an earlier year and gets the year instead.
    expect(formatMessageDay(language, names, day, now)).toBe(expected);
  });

  it('tells days apart at midnight, not by 24 hours', () => {
    // Almost 24 hours apart yet the same day, while the next pair is one minute apart across
    // midnight.
    expect(sameLocalDay(new Date(2025, 5, 18, 23, 59), new Date(2025, 5, 18, 0, 0))).toBe(true);
    expect(sameLocalDay(new Date(2025, 5, 18, 0, 0), new Date(2025, 5, 17, 23, 59))).toBe(false);
  });
});
