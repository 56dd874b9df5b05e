/*
 * Small tables of cases check both halves of the change logic: applyWireChanges builds the next
 * list from a list and its steps, and diffResults finds the steps between two lists. Lists are
 * written as short specs such as "a b@2", which items parses and specsOf prints, so expectations
 * stay plain strings. The diffResults tests also send their steps through toWire into
 * applyWireChanges, so they pass only when both functions agree on what an index means.
 */
import { describe, expect, it } from 'vitest';
import { applyWireChanges, type Change, diffResults, type Versioned, type WholeChange } from './changes.js';
import type { WireDocument } from './documentChannel.js';

type Item = { path: string; version: number };
/**
 * "b@2" becomes path b at version 2; a bare "b" splits into one part, so its version falls back to
 * 1.
 */
const item = (spec: string): Item => {
  const [path, version] = spec.split('@');
  return { path: path as string, version: Number(version ?? 1) };
};
/**
 * The empty spec needs its own branch: ''.split(' ') gives one empty string, which would become an
 * item with an empty path instead of an empty list.
 */
const items = (specs: string): Item[] => (specs === '' ? [] : specs.split(' ').map(item));
const wire = (i: Item): WireDocument => ({ path: i.path, version: i.version, fields: {} });
const fromWire = (w: WireDocument): Item => ({ path: w.path, version: w.version });
/**
 * The version is always printed, so items('a b') comes back as "a@1 b@1"; an expected string needs
 * the versions too, or a pass through items first.
 */
const specsOf = (list: readonly Item[]): string => list.map((i) => `${i.path}@${i.version}`).join(' ');

/** The wire form of changes, so results of diffResults go through the same applier as the server's. */
function toWire(changes: readonly Change<Versioned>[]): WholeChange[] {
  return changes.map((c): WholeChange => {
    // The wire form of a removal has no document and no newIndex, so the -1 that diffResults puts
    // there is dropped; an addition loses its oldIndex likewise.
    if (c.type === 'removed') return { k: 'removed', path: c.doc.path, oldIndex: c.oldIndex };
    if (c.type === 'added') return { k: 'added', doc: wire(c.doc), newIndex: c.newIndex };
    return { k: 'modified', doc: wire(c.doc), oldIndex: c.oldIndex, newIndex: c.newIndex };
  });
}

/**
 * A step reads like "modified a@2 0>2", with -1 for the side that does not exist. The version is
 * the new one for a modified document and the last held one for a removed document.
 */
const stepsOf = (changes: readonly Change<Item>[]): string[] =>
  changes.map((c) => `${c.type} ${c.doc.path}@${c.doc.version} ${c.oldIndex}>${c.newIndex}`);

describe('applyWireChanges', () => {
  // Each index counts in the list as the earlier steps left it. Once b leaves "a b c d", c slides
  // from 2 to 1, so both removals name index 1. In the last case the list goes from "b c d" to "d
  // b c", and x then enters at 2, before c.
  const cases: { name: string; before: string; changes: WholeChange[]; after: string }[] = [
    {
      name: 'first snapshot: everything added in order',
      before: '',
      changes: [0, 1, 2].map((i) => ({ k: 'added', doc: wire(item(`d${i}`)), newIndex: i })),
      after: 'd0@1 d1@1 d2@1',
    },
    {
      name: 'removal shifts later indices',
      before: 'a b c d',
      changes: [
        { k: 'removed', path: 'b', oldIndex: 1 },
        { k: 'removed', path: 'c', oldIndex: 1 },
      ],
      after: 'a@1 d@1',
    },
    {
      name: 'modified in place',
      before: 'a b c',
      changes: [{ k: 'modified', doc: wire(item('b@2')), oldIndex: 1, newIndex: 1 }],
      after: 'a@1 b@2 c@1',
    },
    {
      name: 'modified moves to the front, then an insertion at the end',
      before: 'a b c',
      changes: [
        { k: 'modified', doc: wire(item('c@3')), oldIndex: 2, newIndex: 0 },
        { k: 'added', doc: wire(item('z')), newIndex: 3 },
      ],
      after: 'c@3 a@1 b@1 z@1',
    },
    {
      name: 'indices follow the list as each step leaves it',
      before: 'a b c d',
      changes: [
        { k: 'removed', path: 'a', oldIndex: 0 },
        { k: 'modified', doc: wire(item('d@2')), oldIndex: 2, newIndex: 0 },
        { k: 'added', doc: wire(item('x')), newIndex: 2 },
      ],
      after: 'd@2 b@1 x@1 c@1',
    },
  ];
  it.each(cases)('$name', ({ before, changes, after }) => {
    const result = applyWireChanges(items(before), changes, fromWire);
    expect(specsOf(result.docs)).toBe(after);
    // One reported change per wire step, of the same kind and in the same order; comparing the
    // final list alone would not show a lost or swapped entry.
    expect(result.changes.map((c) => c.type)).toEqual(changes.map((c) => c.k));
  });

  it('hands out the removed entry and leaves the input list alone', () => {
    const before = items('a b');
    const result = applyWireChanges(before, [{ k: 'removed', path: 'a', oldIndex: 0 }], fromWire);
    // A wire removal names only a path, so the document reported here has to come from the list
    // that was held.
    expect(result.changes).toEqual([{ type: 'removed', doc: before[0], oldIndex: 0, newIndex: -1 }]);
    // The steps are spliced into a copy; working on the input itself would alter the snapshot the
    // caller still holds.
    expect(specsOf(before)).toBe('a@1 b@1');
  });

  // Each case breaks one rule of the applier. A modified document's newIndex is checked after its
  // old entry has left: of "a b" one entry remains, so 0 and 1 fit and 2 does not. In "added
  // twice" the index fits, and only the path already in the list makes it fail.
  const misfits: { name: string; before: string; changes: WholeChange[] }[] = [
    { name: 'removed path not at oldIndex', before: 'a b', changes: [{ k: 'removed', path: 'b', oldIndex: 0 }] },
    { name: 'removed past the end', before: 'a', changes: [{ k: 'removed', path: 'a', oldIndex: 1 }] },
    {
      name: 'modified path not at oldIndex',
      before: 'a b',
      changes: [{ k: 'modified', doc: wire(item('a@2')), oldIndex: 1, newIndex: 0 }],
    },
    { name: 'modified to past the end', before: 'a b', changes: [{ k: 'modified', doc: wire(item('a@2')), oldIndex: 0, newIndex: 2 }] },
    { name: 'added past the end', before: 'a', changes: [{ k: 'added', doc: wire(item('b')), newIndex: 2 }] },
    { name: 'added twice', before: 'a', changes: [{ k: 'added', doc: wire(item('a@2')), newIndex: 0 }] },
  ];
  it.each(misfits)('rejects changes that do not fit: $name', ({ before, changes }) => {
    // The pattern is the wording shared by the applier's own errors, so an accidental TypeError
    // would not pass for a rejection.
    expect(() => applyWireChanges(items(before), changes, fromWire)).toThrow(/do not fit/);
  });
});

describe('diffResults', () => {
  // The steps are pinned exactly, not just their outcome. Removing a, c and e from "a b c d e"
  // gives indices 0, 1 and 2, the number of survivors before each. For "a b c" to "c a b", a and b
  // keep their order and stay, so c alone moves, as "modified" though its version is unchanged.
  const cases: { name: string; before: string; after: string; steps: string[] }[] = [
    { name: 'no change', before: 'a b c', after: 'a@1 b@1 c@1', steps: [] },
    { name: 'empty to empty', before: '', after: '', steps: [] },
    { name: 'insertions', before: 'b d', after: 'a b c d e', steps: ['added a@1 -1>0', 'added c@1 -1>2', 'added e@1 -1>4'] },
    { name: 'removals', before: 'a b c d e', after: 'b d', steps: ['removed a@1 0>-1', 'removed c@1 1>-1', 'removed e@1 2>-1'] },
    {
      name: 'everything replaced',
      before: 'a b',
      after: 'c d',
      steps: ['removed a@1 0>-1', 'removed b@1 0>-1', 'added c@1 -1>0', 'added d@1 -1>1'],
    },
    { name: 'modified in place', before: 'a b c', after: 'a b@2 c', steps: ['modified b@2 1>1'] },
    { name: 'a changed document moves back', before: 'a b c', after: 'b c a@2', steps: ['modified a@2 0>2'] },
    { name: 'a changed document moves forward', before: 'a b c', after: 'c@2 a b', steps: ['modified c@2 2>0'] },
    { name: 'swap names only the changed one', before: 'a b', after: 'b a@2', steps: ['modified a@2 0>1'] },
    {
      name: 'removal, move and insertion together',
      before: 'a b c d',
      after: 'd@2 a x c',
      steps: ['removed b@1 1>-1', 'modified d@2 2>0', 'added x@1 -1>2'],
    },
    { name: 'unchanged documents out of order still move', before: 'a b c', after: 'c a b', steps: ['modified c@1 2>0'] },
  ];
  it.each(cases)('$name', ({ before, after, steps }) => {
    const changes = diffResults(items(before), items(after));
    expect(stepsOf(changes)).toEqual(steps);
    // The expected spec goes through items as well, so that "c d" gains its default versions
    // before the strings are compared.
    expect(specsOf(applyWireChanges(items(before), toWire(changes), fromWire).docs)).toBe(specsOf(items(after)));
  });

  it('always leads to the new result, naming each document at most once', () => {
    // A small seeded generator keeps failures reproducible.
    let seed = 12345;
    // Gives an integer from 0 to n - 1 and advances the shared seed, so adding or reordering calls
    // changes every case that follows.
    const next = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let round = 0; round < 500; round++) {
      const pool = Array.from({ length: 8 }, (_, i) => `d${i}`);
      const before = pool.filter(() => next(2) === 0).map((path) => ({ path, version: 1 }));
      // Both lists draw on one pool, so a path in only one of them is an addition or a removal,
      // and version 2 against 1 is a modification. The comparator ignores its arguments, so
      // unchanged documents can change order too.
      const after = pool
        .filter(() => next(3) !== 0)
        .map((path) => ({ path, version: next(3) === 0 ? 2 : 1 }))
        .sort(() => next(3) - 1);
      const changes = diffResults(before, after);
      const applied = applyWireChanges(before, toWire(changes), fromWire).docs;
      // The second argument labels a failure with both lists, enough to copy the round into the
      // table above.
      expect(specsOf(applied), `${specsOf(before)} -> ${specsOf(after)}`).toBe(specsOf(after));
      const named = changes.map((c) => c.doc.path);
      // A set drops repeats, so equal sizes mean that no path was named twice: a move has to be
      // one modified step, not a removal plus an addition.
      expect(new Set(named).size).toBe(named.length);
    }
  });
});
