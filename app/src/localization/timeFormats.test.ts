import { describe, expect, it } from 'vitest';
import { formatTimeSkeleton } from './timeFormats.js';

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
