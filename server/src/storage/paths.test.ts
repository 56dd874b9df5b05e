/*
 * Tables of inputs and expected results for the parsers that stand between a request and storage:
 * object paths, content types and `Range` headers. Refused paths and content types give null,
 * while a range that cannot be used gives either the whole object or an unsatisfiable result.
 */
import { describe, expect, it } from 'vitest';
import { normalizeContentType, parseObjectPath, sizeClassOf } from './paths.js';
import { parseRange } from './ranges.js';

/**
 * A lower-case version 4 UUID. The refused rows derive from it by changing one thing, such as
 * `-4f3b` to `-1f3b`, which makes it version 1.
 */
const id = '0b6f2c1e-9a4d-4f3b-8c2a-7d5e1f0a9b3c';

// An attachment may end in a bare dot but not lack the dot, while an avatar needs at least one
// character after it. `..` fails because the id alphabet has no dot.
describe('object paths', () => {
  it.each([
    [`conversations/a_b/a/${id}.jpg`, { kind: 'attachment', conversationId: 'a_b', uid: 'a', fileName: `${id}.jpg` }],
    [`conversations/G7h2/u1/${id}.`, { kind: 'attachment', conversationId: 'G7h2', uid: 'u1', fileName: `${id}.` }],
    ['users/u1/avatar.png', { kind: 'avatar', uid: 'u1', fileName: 'avatar.png' }],
    [`conversations/a_b/a/${id}`, null],
    [`conversations/a_b/a/${id}.j-pg`, null],
    [`conversations/a_b/a/${id.replace('-4', '-1')}.jpg`, null],
    [`conversations/a_b/a/${id.toUpperCase()}.jpg`, null],
    [`conversations/a_b/../${id}.jpg`, null],
    [`conversations/a_b/a/b/${id}.jpg`, null],
    [`/conversations/a_b/a/${id}.jpg`, null],
    ['users/u1/avatar.', null],
    ['users/u1/avatar.png/x', null],
    ['users/../avatar.png', null],
    ['users/u 1/avatar.png', null],
    ['', null],
  ])('%s', (path, expected) => {
    // The rows leave out `path`, which a parsed result repeats unchanged, so it is added before
    // comparing.
    const parsed = parseObjectPath(path);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toEqual({ ...expected, path });
  });
});

describe('content types', () => {
  it.each([
    ['image/JPEG', 'image/jpeg', 'image'],
    ['video/mp4', 'video/mp4', 'video'],
    ['audio/mp4; codecs="mp4a.40.2"', 'audio/mp4; codecs="mp4a.40.2"', 'audio'],
    ['application/octet-stream', 'application/octet-stream', 'document'],
    ['image/svg+xml', 'image/svg+xml', 'image'],
    ['text', null, null],
    ['image/', null, null],
    ['image/png\r\nx-injected: 1', null, null],
  ])('%s', (given, stored, sizeClass) => {
    // Case is folded and parameters are kept. The value with a line break is refused because only
    // a `;` may follow the subtype, so it cannot carry a second header line.
    expect(normalizeContentType(given)).toBe(stored);
    // Refused types have no size class to check. SVG counts as an image for its size, though
    // `dispositionOf` would have it downloaded.
    if (stored) expect(sizeClassOf(stored)).toBe(sizeClass);
  });
});

describe('byte ranges of a 1000-byte object', () => {
  it.each([
    [undefined, { kind: 'whole' }],
    ['bytes=0-0', { kind: 'partial', start: 0, end: 0 }],
    ['bytes=10-19', { kind: 'partial', start: 10, end: 19 }],
    ['bytes=990-', { kind: 'partial', start: 990, end: 999 }],
    ['bytes=-1', { kind: 'partial', start: 999, end: 999 }],
    ['bytes=-5000', { kind: 'partial', start: 0, end: 999 }],
    ['bytes=900-2000', { kind: 'partial', start: 900, end: 999 }],
    ['bytes=1000-1001', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=20-10', { kind: 'whole' }],
    ['bytes=0-1,4-5', { kind: 'whole' }],
    ['items=0-1', { kind: 'whole' }],
  ])('%s', (header, expected) => {
    // The last byte is 999, so ends beyond it are clamped: `900-2000` gives 900 to 999. A start of
    // 1000 is unsatisfiable, while reversed, multiple or non-byte ranges fall back to the whole
    // object.
    expect(parseRange(header, 1000)).toEqual(expected);
  });

  it('cannot satisfy any range of an empty object', () => {
    // With no bytes, even position 0 lies past the end.
    expect(parseRange('bytes=0-', 0)).toEqual({ kind: 'unsatisfiable' });
  });
});
