/*
 * Checks that the id filter answers from one load where it can, using a fake store that logs each
 * load and a write helper that updates the store before it tells the filter.
 */
import { describe, expect, it } from 'vitest';
import { KnownIds } from './knownIds.js';

function directory(stored: Record<string, string[]>) {
  const loads: string[] = [];
  const known = new KnownIds((collection, limit) => {
    loads.push(collection);
    return (stored[collection] ?? []).slice(0, limit);
  }, 100);
  /** Writes as storage does: the id is on its way to the disk, where a later load finds it. */
  const write = (collection: string, id: string) => {
    // The store takes the id first: a full filter drops itself without adding the id, so only the
    // next load can bring it back.
    stored[collection] = [...(stored[collection] ?? []), id];
    known.written(collection, id);
  };
  return { known, loads, write };
}

describe('KnownIds', () => {
  it('answers for absent ids from one load of the collection, and never denies a stored or written one', () => {
    const stored = Array.from({ length: 50 }, (_, i) => `stored${i}`);
    const { known, loads, write } = directory({ 'c/x/messages': stored });
    for (const id of stored) expect(known.mayExist('c/x/messages', id)).toBe(true);
    write('c/x/messages', 'fresh');
    expect(known.mayExist('c/x/messages', 'fresh')).toBe(true);
    const absent = Array.from({ length: 1000 }, (_, i) => `absent${i}`).filter((id) => known.mayExist('c/x/messages', id));
    // About 1 % false positives, never a false negative.
    expect(absent.length).toBeLessThan(50);
    expect(loads).toEqual(['c/x/messages']);
  });

  it('loads a filter again once it outgrew its size, and keeps none for a collection too large to load', () => {
    const { known, loads, write } = directory({ small: ['a'], large: Array.from({ length: 101 }, (_, i) => `l${i}`) });
    expect(known.mayExist('small', 'b')).toBe(false);
    // The first filter has room for 64 ids and `a` takes one, so `w0` to `w62` fill it and `w63`
    // drops it; the next question loads all 65 ids.
    for (let i = 0; i < 64; i++) write('small', `w${i}`);
    for (let i = 0; i < 64; i++) expect(known.mayExist('small', `w${i}`)).toBe(true);
    expect(loads).toEqual(['small', 'small']);
    // A load asks for at most 101 ids, one over the limit of 100, and getting them all marks the
    // collection too large.
    expect(known.mayExist('large', 'anything')).toBe(true);
    expect(known.mayExist('large', 'else')).toBe(true);
    expect(loads).toEqual(['small', 'small', 'large']);
  });
});
