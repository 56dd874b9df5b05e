/*
 * Checks, without a server, how field transforms and writes are encoded for the wire. Transforms
 * are built with FieldValue, passed through the write builders, compared with the expected JSON
 * and decoded back to equal values. Bad input must throw at once with the code 'invalid-argument',
 * both when a transform is made and when a write is built.
 */
import { decodeWriteData, FieldTransformValue, Timestamp } from '@zeravin/protocol';
import { describe, expect, it } from 'vitest';
import { FieldValue } from './fieldValues.js';
import { setWrite, updateWrite } from './transactions.js';

describe('FieldValue', () => {
  // Values JSON cannot express travel as objects with a `$` key, such as `{ $ts: [5, 6] }` for a
  // timestamp. A user's map that itself has a `$` key is wrapped in `$map`, so `{ $k: true }` is
  // not mistaken for such a marker.
  const cases: { name: string; value: FieldTransformValue; json: unknown }[] = [
    { name: 'serverTimestamp', value: FieldValue.serverTimestamp(), json: { $op: 'serverTimestamp' } },
    { name: 'delete', value: FieldValue.delete(), json: { $op: 'delete' } },
    { name: 'increment', value: FieldValue.increment(-2.5), json: { $op: 'increment', v: -2.5 } },
    {
      name: 'arrayUnion with mixed items',
      value: FieldValue.arrayUnion('u1', 3, null, new Timestamp(5, 6), { $k: true }),
      json: { $op: 'arrayUnion', v: ['u1', 3, null, { $ts: [5, 6] }, { $map: { $k: true } }] },
    },
    { name: 'arrayRemove', value: FieldValue.arrayRemove('u1', ['nested']), json: { $op: 'arrayRemove', v: ['u1', ['nested']] } },
    { name: 'arrayUnion of nothing', value: FieldValue.arrayUnion(), json: { $op: 'arrayUnion', v: [] } },
  ];

  it.each(cases)('$name travels in the wire form and decodes back', ({ value, json }) => {
    expect(value).toBeInstanceOf(FieldTransformValue);
    // The transform is placed at the top level and inside a map, since both positions must be
    // encoded.
    const write = setWrite('rooms/r1', { f: value, nested: { g: value } });
    expect(write).toEqual({ op: 'set', path: 'rooms/r1', fields: { f: json, nested: { g: json } } });
    // The check on `op` narrows the type for the decoder. For another kind of write the expression
    // is false, which fails the comparison.
    expect(write.op === 'set' && decodeWriteData(write.fields)).toEqual({ f: value, nested: { g: value } });
  });

  it('keeps its own copy of the items', () => {
    const items = ['a'];
    const value = FieldValue.arrayUnion(...items);
    items.push('b');
    // The later push must not show up: `elements` stays `['a']`.
    expect(value.transform).toEqual({ kind: 'arrayUnion', elements: ['a'] });
  });

  // The casts get past the compiler to reach the checks made at run time. Each case is a function,
  // so the throw happens inside `expect` and not while the table is built.
  const invalid: { name: string; make: () => unknown }[] = [
    { name: 'increment by NaN', make: () => FieldValue.increment(Number.NaN) },
    { name: 'increment by Infinity', make: () => FieldValue.increment(Number.POSITIVE_INFINITY) },
    { name: 'increment by a string', make: () => FieldValue.increment('1' as unknown as number) },
    { name: 'arrayUnion with a transform inside', make: () => FieldValue.arrayUnion(FieldValue.delete() as never) },
    { name: 'arrayRemove with undefined', make: () => FieldValue.arrayRemove(undefined as never) },
    { name: 'arrayUnion with a non-finite number', make: () => FieldValue.arrayUnion(Number.NaN) },
  ];
  it.each(invalid)('rejects $name when made', ({ make }) => {
    expect(make).toThrow(expect.objectContaining({ name: 'BackendError', service: 'documents', code: 'invalid-argument' }));
  });
});

describe('write encoding', () => {
  // A `merge` of false is left out of the write, not sent as false.
  it('sends merge only when asked', () => {
    expect(setWrite('a/b', { x: 1 }, { merge: true })).toEqual({ op: 'set', path: 'a/b', fields: { x: 1 }, merge: true });
    expect(setWrite('a/b', { x: 1 }, { merge: false })).toEqual({ op: 'set', path: 'a/b', fields: { x: 1 } });
  });

  it('keeps dotted update keys as field paths and encodes their values', () => {
    // The key 'unread.u1' stays one string and is not expanded into a nested map; only its value
    // is encoded.
    expect(updateWrite('conversations/c', { 'unread.u1': FieldValue.increment(1), 'last.at': new Timestamp(1, 2) })).toEqual({
      op: 'update',
      path: 'conversations/c',
      fields: { 'unread.u1': { $op: 'increment', v: 1 }, 'last.at': { $ts: [1, 2] } },
    });
  });

  // Splitting 'unread..u1' at the dots gives an empty middle name, which is refused. The other
  // cases pass values outside the document types: undefined, a Map instance, and an array where
  // the field map belongs.
  const invalid: { name: string; write: () => unknown }[] = [
    { name: 'an empty name in an update path', write: () => updateWrite('a/b', { 'unread..u1': 1 }) },
    { name: 'an undefined field', write: () => setWrite('a/b', { x: undefined as never }) },
    { name: 'a class instance', write: () => setWrite('a/b', { x: new Map() as never }) },
    { name: 'data that is not a map', write: () => setWrite('a/b', ['x'] as never) },
  ];
  it.each(invalid)('rejects $name', ({ write }) => {
    expect(write).toThrow(expect.objectContaining({ service: 'documents', code: 'invalid-argument' }));
  });
});
