import { applyWireChanges, type DocumentData, encodeData, type ServerMessage, type WireChange } from '@zeravin/protocol';
import { describe, expect, it } from 'vitest';
import { ListenerHub, type Subscriber } from './listeners.js';
import { compareSortKeys, matchQuery, parseQuery, type Query } from './query.js';
import type { DocumentChange, StoredDocument } from './storage.js';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** What a query holds, worked out from scratch. */
function expected(query: Query, docs: Iterable<StoredDocument>): StoredDocument[] {
  return [...docs]
    .filter((d) => d.path.startsWith(`${query.collection}/`))
    .flatMap((doc) => {
      const key = matchQuery(query, doc.id, doc.data);
      return key ? [{ doc, key }] : [];
    })
    .sort((a, b) => compareSortKeys(query, a.key, b.key))
    .slice(0, query.limit)
    .map((e) => e.doc);
}

const mapMember = { k: 1 };
const queries = [
  {
    collection: 'conversations',
    filters: [{ field: 'memberIds', op: 'array-contains', value: 'a' }],
    orderBy: { field: 'lastMessageAt', direction: 'desc' },
    limit: 3,
  },
  {
    collection: 'conversations',
    filters: [{ field: 'memberIds', op: 'array-contains', value: 'b' }],
    orderBy: { field: 'lastMessageAt', direction: 'asc' },
    limit: 10,
  },
  {
    collection: 'conversations',
    filters: [{ field: 'memberIds', op: 'array-contains', value: mapMember }],
    orderBy: { field: 'lastMessageAt', direction: 'desc' },
    limit: 10,
  },
  { collection: 'conversations', filters: [{ field: 'memberIds', op: 'array-contains', value: 'a' }], limit: 2 },
  {
    collection: 'conversations',
    filters: [{ field: 'memberIds', op: 'array-contains', value: 'a' }],
    orderBy: { field: 'lastMessageAt', direction: 'desc' },
    startAt: 8,
    endAt: 3,
    limit: 5,
  },
  { collection: 'calls', filters: [{ field: 'status', op: '==', value: 'ringing' }], limit: 3 },
] as const;

describe('live query views', () => {
  it('keep every subscriber exactly where a fresh query would be, commit after commit', () => {
    const next = random(7);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const store = new Map<string, StoredDocument>();
    let version = 0;
    const parsed = queries.map((q) => parseQuery(JSON.parse(JSON.stringify(q)), 100));
    const hub = new ListenerHub((query) => expected(query, store.values()));
    // Each view has two subscribers, each holding the list its frames build; every view's
    // subscribers use the same two listen ids, as clients of one app do.
    const lists = parsed.map(() => [[], []] as { path: string; version: number; fields: unknown }[][]);
    const asciiOnly: string[] = [];
    parsed.forEach((query, q) => {
      for (const s of [0, 1]) {
        const subscriber: Subscriber = {
          listenId: s,
          send: (frame) => {
            if (!/^[\x20-\x7e]*$/.test(frame)) asciiOnly.push(frame);
            const message = JSON.parse(frame) as Extract<ServerMessage, { t: 'snapshot' }>;
            expect(message.id).toBe(s);
            const list = lists[q] as (typeof lists)[number];
            list[s] = applyWireChanges(list[s] ?? [], message.changes as WireChange[], (doc) => ({
              path: doc.path,
              version: doc.version,
              fields: doc.fields,
            })).docs;
          },
          stillAllowed: () => true,
          revoke: () => {},
        };
        hub.watchQuery(query, subscriber);
      }
    });

    const memberChoices: DocumentData['memberIds'][] = [
      ['a'],
      ['b'],
      ['a', 'b'],
      ['a', mapMember],
      [mapMember, 'c'],
      ['c'],
      ['a', 'b', 'a'],
    ];
    for (let commit = 0; commit < 600; commit++) {
      const changes: DocumentChange[] = [];
      const count = 1 + Math.floor(next() * 3);
      for (let i = 0; i < count; i++) {
        const path = next() < 0.85 ? `conversations/c${Math.floor(next() * 8)}` : `calls/k${Math.floor(next() * 5)}`;
        if (changes.some((c) => c.path === path)) continue;
        const before = store.get(path) ?? null;
        const roll = next();
        let data: DocumentData | null;
        if (roll < 0.1) data = null;
        else if (path.startsWith('calls/')) data = { status: pick(['ringing', 'ended']) };
        else if (roll < 0.6 && before) {
          // Only the time moves, the member list stays the very same value, as after a send.
          data = { ...before.data, lastMessageAt: Math.floor(next() * 12), preview: pick(['مرحبا', '🔒 نص', 'hi']) };
        } else {
          data = { memberIds: pick(memberChoices), ...(next() < 0.9 ? { lastMessageAt: Math.floor(next() * 12) } : {}) };
        }
        const id = path.split('/')[1] as string;
        const after = data && { path, id, data, version: ++version, json: JSON.stringify(encodeData(data)) };
        if (after) store.set(path, after);
        else store.delete(path);
        if (before || after) changes.push({ path, before, after });
      }
      hub.publish(changes);
      parsed.forEach((query, q) => {
        const truth = expected(query, store.values()).map((d) => ({ path: d.path, version: d.version, fields: encodeData(d.data) }));
        for (const list of lists[q] ?? []) expect(list, `query ${q} after commit ${commit}`).toEqual(truth);
      });
    }
    expect(asciiOnly).toEqual([]);
  });
});
