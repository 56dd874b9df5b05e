/*
 * Checks that document ids come back in UTF-8 byte order, both from pages read two at a time and
 * from the sort keys used to merge documents in memory. Each test runs on its own engine in `env`,
 * reads or compares right after a commit, then waits for the disk and reopens to read again.
 * Expected orders come from comparing Buffers, because a plain string sort would compare UTF-16
 * units.
 */
import { Timestamp, type WireQuery } from '@zeravin/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestEngine } from './engineTestKit.js';
import { compareSortKeys, matchQuery, parseQuery, type Query } from './query.js';

let env: ReturnType<typeof openTestEngine>;
beforeEach(() => {
  env = openTestEngine();
});
afterEach(() => env.close());

/**
 * By bytes these sort as B, a, b, c, d, é, so the pages are [B, a], [b, c], [d, é] and then an
 * empty one.
 */
const ids = ['b', 'a', 'é', 'c', 'B', 'd'];
const page = (afterId: string | undefined, wire: WireQuery = { collection: 'things', filters: [], limit: 2 }): Query => ({
  ...parseQuery(wire, 2),
  ...(afterId === undefined ? {} : { afterId }),
});

/** Every id, read two at a time, each page starting after the last id of the one before. */
async function allPages(): Promise<string[]> {
  const seen: string[] = [];
  let afterId: string | undefined;
  for (;;) {
    const docs = await env.engine.query('server', page(afterId));
    // Only an empty page ends the walk, so six ids at two a page take four reads.
    if (docs.length === 0) return seen;
    seen.push(...docs.map((doc) => doc.id));
    afterId = docs.at(-1)?.id;
  }
}

describe('reads paged by document id', () => {
  it('list every document once in byte order, whether its commit is still being written or on disk', async () => {
    await env.engine.commit(
      'server',
      ids.map((id) => ({ op: 'set' as const, path: `things/${id}`, fields: { n: 1 }, merge: false })),
    );
    const sorted = [...ids].sort((x, y) => Buffer.from(x).compare(Buffer.from(y)));
    expect(await allPages()).toEqual(sorted);
    await env.engine.whenDurable();
    await env.reopen();
    expect(await allPages()).toEqual(sorted);
  });

  it('are refused for an indexed query, which they would not page', async () => {
    // `page` must succeed here, outside the expectation: an index serves this filter, and the
    // refusal comes only when storage sees `afterId` together with that index.
    const indexed = page('a', {
      collection: 'conversations',
      filters: [{ field: 'memberIds', op: 'array-contains', value: 'u' }],
      limit: 2,
    });
    await expect(env.engine.query('server', indexed)).rejects.toThrow('document-id order only');
  });
});

describe('sort keys', () => {
  it('order documents as their UTF-8 bytes, as the database does, also where UTF-16 differs', async () => {
    // U+E000 comes before an emoji in UTF-8 but after its surrogates in UTF-16.
    const varied = ['z', '\u{E000}', '😀', 'é', 'A', 'ab', 'a'];
    const collection = 'conversations/c/messages';
    // All documents share one timestamp, so their order keys tie and the id alone decides.
    const fields = { createdAt: new Timestamp(1, 0) };
    const query = parseQuery({ collection, filters: [], orderBy: { field: 'createdAt', direction: 'asc' }, limit: 20 }, 20);
    await env.engine.commit(
      'server',
      varied.map((id) => ({ op: 'set' as const, path: `${collection}/${id}`, fields, merge: false })),
    );
    const byBytes = [...varied].sort((x, y) => Buffer.from(x).compare(Buffer.from(y)));
    const byKeys = [...varied].sort((x, y) => compareSortKeys(query, matchQuery(query, x, fields)!, matchQuery(query, y, fields)!));
    expect(byKeys).toEqual(byBytes);
    await env.engine.whenDurable();
    await env.reopen();
    expect((await env.engine.query('server', query)).map((doc) => doc.id)).toEqual(byBytes);
  });
});
