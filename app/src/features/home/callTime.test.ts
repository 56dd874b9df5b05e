/*
 * Checks the wording of a call row's time in English and Arabic, passing a fixed `now` so the
 * results don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { _formatCallTime } from './callTime.js';

// Wednesday 18 June 2025, 00:30 local time.
const now = new Date(2025, 5, 18, 0, 30);

describe('_formatCallTime', () => {
  // With `now` at 00:30, 23:50 lies only 40 minutes back and still reads Yesterday: the calendar
  // day decides, not the hours elapsed.
  it.each([
    ['earlier today', new Date(2025, 5, 18, 0, 5), 'Today 12:05 AM', 'اليوم 12:05 ص'],
    ['at 23:50 the day before', new Date(2025, 5, 17, 23, 50), 'Yesterday 11:50 PM', 'أمس 11:50 م'],
    ['at the first minute of the day before', new Date(2025, 5, 17, 0, 0), 'Yesterday 12:00 AM', 'أمس 12:00 ص'],
    ['two days before', new Date(2025, 5, 16, 9, 15), 'Jun 16 9:15 AM', '16 يونيو 9:15 ص'],
    ['last year', new Date(2024, 0, 3, 18, 0), 'Jan 3 6:00 PM', '3 يناير 6:00 م'],
  ])('%s reads %j in English and %j in Arabic', (_case, time, english, arabic) => {
    expect(_formatCallTime({ locale: 'en' }, time, now)).toBe(english);
    expect(_formatCallTime({ locale: 'ar' }, time, now)).toBe(arabic);
  });
});
