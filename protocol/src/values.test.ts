/*
 * Pins how field names that clash with members of JavaScript objects pass through the conversion.
 * Refused and kept names alike run through both decodeWriteData and encodeWriteData, so the two
 * directions can't drift apart. The last test covers reading, where a top-level "constructor" is
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { decodeData, decodeWriteData, encodeWriteData, type WriteData } from './values.js';

// JSON.parse keeps "__proto__" as an own key, as it arrives from the wire; an object literal would not.
const wire = (json: string): Record<string, unknown> => JSON.parse(json) as Record<string, unknown>;

describe('field names that are not plain names', () => {
  it.each([
    ['a top-level "__proto__"', '{"__proto__":{"isAdmin":true},"displayName":"x"}'],
    ['a top-level "__proto__" with a plain value', '{"__proto__":"x"}'],
    ['a "__proto__" inside a map', '{"profile":{"__proto__":{"isAdmin":true}}}'],
    ['a "__proto__" inside an escaped map', '{"profile":{"$map":{"$a":1,"__proto__":2}}}'],
    ['a "__proto__" inside a list', '{"items":[{"__proto__":1}]}'],
    ['a top-level "constructor"', '{"constructor":"x"}'],
  ])('refuses %s in written fields with invalid-argument, in both directions', (_name, json) => {
    expect(() => decodeWriteData(wire(json))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // To the encoder "$map" is an ordinary key, yet its recursion still reaches the "__proto__"
    // inside.
    expect(() => encodeWriteData(wire(json) as WriteData)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // The first row nests "constructor" on purpose: it is refused only as a top-level written field.
  it.each([
    ['"constructor" inside a map', '{"unreadCounts":{"constructor":1,"toString":2}}'],
    ['other prototype member names', '{"toString":"a","hasOwnProperty":"b","valueOf":"c"}'],
  ])('keeps %s as plain fields', (_name, json) => {
    expect(decodeWriteData(wire(json))).toEqual(wire(json));
    expect(encodeWriteData(wire(json) as WriteData)).toEqual(wire(json));
  });

  it('reads a stored document with a top-level "constructor" field as it is', () => {
    const stored = decodeData(wire('{"constructor":"x","a":1}'));
    // A plain object inherits a constructor, so hasOwn shows that the field itself was kept.
    expect(Object.hasOwn(stored, 'constructor') && stored.constructor).toBe('x');
  });
});
