/*
 * Checks how dotted field paths split into names, and which ones are refused.
 */
import { describe, expect, it } from 'vitest';
import { fieldPathSegments } from './paths.js';

describe('fieldPathSegments', () => {
  // 'constructor' is an ordinary name here, although plain objects inherit a property called that;
  // only '__proto__' is barred.
  it.each([
    ['unreadCounts.u1', ['unreadCounts', 'u1']],
    ['displayName', ['displayName']],
    ['a.b.c', ['a', 'b', 'c']],
    ['unreadCounts.constructor', ['unreadCounts', 'constructor']],
  ])('splits %j', (path, names) => {
    expect(fieldPathSegments(path)).toEqual(names);
  });

  // A leading, trailing or doubled dot leaves an empty name, and '__proto__' is refused at any
  // depth.
  it.each(['', 'a..b', '.a', 'a.', '__proto__', 'profile.__proto__', 'profile.__proto__.isAdmin'])(
    'refuses %j with invalid-argument',
    (path) => {
      // Matches on the code alone, so the messages can be reworded freely.
      expect(() => fieldPathSegments(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    },
  );
});
