/*
 * Feeds scanned or typed texts to extractVelmorUserId, which trims, takes off one prefix and tests
 * the rest against the id pattern, and then reads a built payload back.
 */
import { describe, expect, it } from 'vitest';
import { extractVelmorUserId, personalQrPayload } from './personalQrCode.js';

/**
 * The shortest and longest ids the pattern takes; the rows with 5 and 129 characters sit just
 * outside.
 */
const id6 = 'abc123';
const id128 = 'a'.repeat(128);

describe('extractVelmorUserId', () => {
  it.each([
    ['the payload form', `velmor:user:${id6}`, id6],
    ['blanks around the prefix and the id', `  velmor:user:   ${id6}  `, id6],
    ['the link form with "_" and "-"', 'velmor://user/Ab_9-xZ', 'Ab_9-xZ'],
    ['a bare id', id6, id6],
    ['an id of 128 characters', `velmor:user:${id128}`, id128],
    ['an id of 5 characters', 'abc12', null],
    ['an id of 129 characters', `a${id128}`, null],
    ['a prefix in capitals, which stays and fails on its colons', `VELMOR:USER:${id6}`, null],
    ['two prefixes: only one is taken off', `velmor:user:velmor://user/${id6}`, null],
    ['the prefix alone', 'velmor:user:', null],
    ['an id with a space inside', 'abc 123456', null],
    ['a web address', 'https://example.com/u/abc123', null],
  ])('%s', (_case, text, expected) => {
    expect(extractVelmorUserId(text)).toBe(expected);
  });

  it('reads back what the personal code holds', () => {
    // The literal pins the written form, since a round trip alone would pass with either readable
    // prefix.
    expect(personalQrPayload('Zy5kP0aBcDeFgHiJkLmN')).toBe('velmor:user:Zy5kP0aBcDeFgHiJkLmN');
    expect(extractVelmorUserId(personalQrPayload('Zy5kP0aBcDeFgHiJkLmN'))).toBe('Zy5kP0aBcDeFgHiJkLmN');
  });
});
