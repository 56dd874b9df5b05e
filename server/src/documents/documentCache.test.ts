/*
 * Checks the document cache's budget accounting: which entries it drops, and in what order, as
 * `set` pushes the estimated size past the budget. Budgets are built with `entryBytes`, so the
 * cases hold whatever weights that estimate uses.
 */
import { describe, expect, it } from 'vitest';
import { DocumentCache, entryBytes } from './documentCache.js';
import type { StoredDocument } from './storage.js';

const doc = (id: string, size: number): StoredDocument => ({
  path: `c/${id}`,
  id,
  data: { s: 'x'.repeat(size) },
  version: 1,
  json: JSON.stringify({ s: 'x'.repeat(size) }),
});

describe('DocumentCache', () => {
  it('keeps its estimated size within the budget, letting the oldest entries go first', () => {
    const one = entryBytes('c/a', doc('a', 1000));
    // The path 'c/a' and 1008 characters of JSON count as 64 + 6 + 3024 = 3094 bytes, so the
    // budget is 9282. The fourth entry makes 12376, and dropping 'c/a' lands exactly on the
    // budget, which is allowed.
    const cache = new DocumentCache(3 * one);
    for (const id of ['a', 'b', 'c', 'd']) cache.set(`c/${id}`, doc(id, 1000));
    expect(cache.get('c/a')).toBeUndefined();
    expect(['b', 'c', 'd'].map((id) => cache.get(`c/${id}`)?.id)).toEqual(['b', 'c', 'd']);
    expect(cache.bytes).toBe(3 * one);
  });

  it('counts a replaced entry once, and a known absence as null', () => {
    const cache = new DocumentCache(1_000_000);
    cache.set('c/a', doc('a', 5000));
    cache.set('c/a', null);
    expect(cache.get('c/a')).toBeNull();
    expect(cache.bytes).toBe(entryBytes('c/a', null));
  });

  it('gives up large documents for many small ones', () => {
    const cache = new DocumentCache(entryBytes('c/big', doc('big', 10_000)));
    cache.set('c/big', doc('big', 10_000));
    cache.set('c/s1', doc('s1', 10));
    expect(cache.get('c/big')).toBeUndefined();
    expect(cache.get('c/s1')?.id).toBe('s1');
  });
});
