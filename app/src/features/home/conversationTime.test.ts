/*
 * Checks the label of a conversation tile at each boundary between clock time, Yesterday, weekday
 * and date. `now` is fixed at 10:00 so that cases can fall just either side of a whole number of
 * days.
 */
import { describe, expect, it } from 'vitest';
import { _formatConversationTime } from './conversationTime.js';

// Wednesday 18 June 2025, 10:00 local time.
const now = new Date(2025, 5, 18, 10, 0);

describe('_formatConversationTime', () => {
  // June 11 appears twice: at 14:00 it is 6 days 20 hours back, cut to 6, so the weekday shows; at
  // 10:00 it is exactly 7, so the date shows. Tomorrow at 9:00 is 23 hours ahead, which truncates
  // to 0 and gives a weekday.
  it.each([
    // Today: hours and minutes in the language's own clock.
    ['this morning', new Date(2025, 5, 18, 8, 5), '8:05 AM', '8:05 ص'],
    ['midnight today', new Date(2025, 5, 18, 0, 0), '12:00 AM', '12:00 ص'],
    ['later today (clock skew)', new Date(2025, 5, 18, 23, 30), '11:30 PM', '11:30 م'],
    // Yesterday, however late.
    ['23:59 yesterday', new Date(2025, 5, 17, 23, 59), 'Yesterday', 'أمس'],
    ['the first minute of yesterday', new Date(2025, 5, 17, 0, 0), 'Yesterday', 'أمس'],
    // Fewer than seven whole days back: the weekday.
    ['two days ago', new Date(2025, 5, 16, 9, 0), 'Mon', 'الاثنين'],
    ['six days and twenty hours ago', new Date(2025, 5, 11, 14, 0), 'Wed', 'الأربعاء'],
    ['tomorrow (clock skew)', new Date(2025, 5, 19, 9, 0), 'Thu', 'الخميس'],
    // Seven whole days or more: month and day.
    ['exactly seven days ago', new Date(2025, 5, 11, 10, 0), 'Jun 11', '11 يونيو'],
    ['last year', new Date(2024, 0, 3, 10, 0), 'Jan 3', '3 يناير'],
  ])('%s reads %j in English and %j in Arabic', (_case, time, english, arabic) => {
    expect(_formatConversationTime({ locale: 'en' }, time, now)).toBe(english);
    expect(_formatConversationTime({ locale: 'ar' }, time, now)).toBe(arabic);
  });

  // The region must not alter the clock: en-GB still gets AM, as plain en does.
  it('takes only the language of a locale with a region', () => {
    const time = new Date(2025, 5, 18, 8, 5);
    expect(_formatConversationTime({ locale: 'ar-IQ' }, time, now)).toBe('8:05 ص');
    expect(_formatConversationTime({ locale: 'en-GB' }, time, now)).toBe('8:05 AM');
  });
});
