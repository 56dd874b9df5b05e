/*
 * Drives the listener hub with commits and compares what its subscribers hold with what a fresh
 * query gives. The first suite makes random commits on a map that stands for the database,
 * publishes each one, and has every subscriber rebuild its list from the frames alone. It runs
 * once with refills answered at once and once with refills held back while further commits go out.
 * The second suite scripts a single refill, to pin how often the hub asks again and when it gives
 * up.
 */
import {
  applyWireChanges,
  type DocumentData,
  encodeData,
  type ServerMessage,
  type WholeChange,
  type WireChange,
  type WireDocument,
  wholeChange,
} from '@zeravin/protocol';
import { describe, expect, it } from 'vitest';
import { fieldVersionsAfter } from './fieldVersions.js';
import { ListenerHub, type Subscriber } from './listeners.js';
import { compareSortKeys, matchQuery, parseQuery, type Query } from './query.js';
import type { DocumentChange, StoredDocument } from './storage.js';

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  // The product can pass 2 ** 53 and lose low bits, but it rounds the same way on every run, so a
  // seed still repeats its sequence. The state stays below 2 ** 31, so results lie in [0, 1): seed
  // 7 gives about 0.597 first.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** What a query holds, worked out from scratch. */
function expected(query: Query, docs: Iterable<StoredDocument>): StoredDocument[] {
  // The sort has to come before the cut to `limit`, or the window would depend on the order in
  // which the store holds its documents.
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

/**
 * The queries are copied through JSON before they are parsed, so this filter value and the stored
 * member are different objects and match only by value.
 */
const mapMember = { k: 1 };
/**
 * At most eight conversations and five calls exist, so limits of 10 never fill a window, while the
 * limits of 2 and 3 can, and only a full window asks for a refill.
 */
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

/**
 * Refills of full windows that lost an entry: answered at once, as SQLite does, or later, as a
 * database across the network does, each the state when it was asked for and given only once
 * the test lets them all arrive, so commits come while they are on their way.
 */
function refills(later: boolean, store: ReadonlyMap<string, StoredDocument>) {
  const waiting: (() => void)[] = [];
  let asked = 0;
  return {
    refill: (query: Query): StoredDocument[] | Promise<StoredDocument[]> => {
      asked++;
      // Worked out before the promise is made: an answer read on arrival would already hold the
      // later commits, and the hub's check for stale answers would go untested.
      const answer = expected(query, store.values());
      return later ? new Promise((resolve) => waiting.push(() => resolve(answer))) : answer;
    },
    /** Lets every answer on its way arrive, and those asked for again after them. */
    async arrive(): Promise<void> {
      // A stale answer makes the hub ask again, which adds to `waiting`; the pause lets that
      // happen before the loop looks once more.
      while (waiting.length > 0) {
        for (const answer of waiting.splice(0)) answer();
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
    // A getter, so the count is read after the run; a plain property would keep the 0 it had here.
    get asked() {
      return asked;
    },
  };
}

describe.each([
  { refilled: 'at once', later: false },
  { refilled: 'later', later: true },
])('live query views refilled $refilled', ({ later }) => {
  it('keep every subscriber exactly where a fresh query would be, commit after commit', async () => {
    const next = random(7);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
    const store = new Map<string, StoredDocument>();
    let version = 0;
    const parsed = queries.map((q) => parseQuery(JSON.parse(JSON.stringify(q)), 100));
    const backend = refills(later, store);
    const hub = new ListenerHub((query) => expected(query, store.values()), backend.refill);
    // Each view has two subscribers, each holding the list its frames build; every view's
    // subscribers use the same two listen ids, as clients of one app do. The second takes patches.
    const lists = parsed.map(() => [[], []] as WireDocument[][]);
    let patched = 0;
    // Collects the frames that hold a character outside printable ASCII, so it has to end up
    // empty.
    const asciiOnly: string[] = [];
    const ended: string[] = [];
    parsed.forEach((query, q) => {
      for (const s of [0, 1]) {
        const subscriber: Subscriber = {
          listenId: s,
          patches: s === 1,
          send: (frame) => {
            if (!/^[\x20-\x7e]*$/.test(frame)) asciiOnly.push(frame);
            const message = JSON.parse(frame) as Extract<ServerMessage, { t: 'snapshot' }>;
            expect(message.id).toBe(s);
            const list = lists[q] as (typeof lists)[number];
            // A patch carries only the changed fields, so it is completed from the documents held
            // before this frame, while `list[s]` is still the old list.
            const held = new Map((list[s] ?? []).map((doc) => [doc.path, doc]));
            const changes = (message.changes as WireChange[]).map((change) => {
              if (change.k === 'patched') patched++;
              expect(change.k === 'patched' && s === 0).toBe(false);
              return wholeChange(held, change);
            });
            list[s] = applyWireChanges(list[s] ?? [], changes, (doc) => ({
              path: doc.path,
              version: doc.version,
              fields: doc.fields,
            })).docs;
          },
          // Access is never refused here, so an entry in `ended` can only come from a refill the
          // hub gave up on.
          stillAllowed: () => true,
          revoke: (error) => ended.push(`query ${q}: ${error?.code ?? 'permission-denied'}`),
        };
        hub.watchQuery(query, subscriber);
      }
    });

    // `['c']` matches none of the queries, and `['a', 'b', 'a']` names one member twice, yet must
    // appear once in a view.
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
        // One change per path and commit, so `before` is the state the commit started from.
        if (changes.some((c) => c.path === path)) continue;
        const before = store.get(path) ?? null;
        const roll = next();
        let data: DocumentData | null;
        // The fields the change touched, as the engine records them: all of a document written whole.
        let touched: Set<string> | 'all' = 'all';
        if (roll < 0.1) data = null;
        else if (path.startsWith('calls/')) data = { status: pick(['ringing', 'ended']) };
        else if (roll < 0.6 && before) {
          // Only the time moves, the member list stays the very same value, as after a send.
          data = { ...before.data, lastMessageAt: Math.floor(next() * 12), preview: pick(['مرحبا', '🔒 نص', 'hi']) };
          touched = new Set(['lastMessageAt', 'preview']);
          if (next() < 0.2) {
            delete data.topic;
            touched.add('topic');
          }
        } else {
          // One write in ten has no time: the ordered queries must leave that document out, while
          // the one without an order keeps it. Twelve possible times also make ties, which the id
          // has to settle.
          data = {
            memberIds: pick(memberChoices),
            about: 'a name long enough that a patch is the smaller frame',
            topic: 'a topic, which a change may take away',
            ...(next() < 0.9 ? { lastMessageAt: Math.floor(next() * 12) } : {}),
          };
        }
        const id = path.split('/')[1] as string;
        // A delete passes its null through and uses up no version, so each written document gets a
        // number of its own.
        const after = data && {
          path,
          id,
          data,
          version: ++version,
          json: JSON.stringify(encodeData(data)),
          fieldVersions: fieldVersionsAfter(before, touched, version),
        };
        // The store changes before the hub hears of it, because `publish` may ask for a refill,
        // which reads the store.
        if (after) store.set(path, after);
        else store.delete(path);
        // Deleting a path that held nothing is no change and stays out of the commit.
        if (before || after) changes.push({ path, before, after });
      }
      hub.publish(changes);
      // Later refills arrive after a few commits, or after none.
      if (later && next() < 0.6) continue;
      // No commit comes while answers arrive, so a second ask is always fresh and the hub's limit
      // of 16 is not reached.
      await backend.arrive();
      parsed.forEach((query, q) => {
        const truth = expected(query, store.values()).map((d) => ({ path: d.path, version: d.version, fields: encodeData(d.data) }));
        for (const list of lists[q] ?? []) expect(list, `query ${q} after commit ${commit}`).toEqual(truth);
      });
    }
    expect(asciiOnly).toEqual([]);
    expect(ended).toEqual([]);
    // These two floors keep the test from passing without patches or refills having taken part.
    expect(patched).toBeGreaterThan(20);
    expect(backend.asked).toBeGreaterThan(20);
  });
});

describe('a refill that answers later', () => {
  // With a limit of 1, `k1` alone fills the window, so its deletion forces a refill.
  const window = parseQuery({ collection: 'calls', filters: [{ field: 'status', op: '==', value: 'ringing' }], limit: 1 }, 100);
  const ringing = (id: string, version: number): StoredDocument => {
    const data = { status: 'ringing', round: version };
    return { path: `calls/${id}`, id, data, version, json: JSON.stringify(encodeData(data)) };
  };

  // The window holds k1 and loses it; k2 changes before each of the first answers arrives.
  it.each([
    { refill: 'keeps missing a change made while it came', fails: false, changed: 20, asks: 16, outcome: 'unavailable' },
    { refill: 'fails', fails: true, changed: 0, asks: 1, outcome: 'unavailable' },
    { refill: 'misses one change, then arrives in time', fails: false, changed: 1, asks: 2, outcome: 'calls/k2' },
  ])('when the refill $refill, the watch hears $outcome', async ({ fails, changed, asks, outcome }) => {
    let asked = 0;
    let arrive = () => {};
    const hub = new ListenerHub(
      () => [ringing('k1', 1)],
      () => {
        asked++;
        return new Promise<StoredDocument[]>((resolve, reject) => {
          // Runs as soon as the hub asks, so `arrive` settles the newest request; calling it again
          // on a settled one does nothing.
          arrive = () => (fails ? reject(new Error('The connection was lost.')) : resolve([ringing('k2', 2 + changed)]));
        });
      },
    );
    // The paths the watch holds, then how it ended.
    let held: { path: string; version: number }[] = [];
    const endings: string[] = [];
    hub.watchQuery(window, {
      listenId: 1,
      patches: false,
      send: (frame) => {
        held = applyWireChanges(held, (JSON.parse(frame) as { changes: WholeChange[] }).changes, (doc) => doc).docs;
      },
      stillAllowed: () => true,
      revoke: (error) => endings.push(error?.code ?? 'permission-denied'),
    });
    hub.publish([{ path: 'calls/k1', before: ringing('k1', 1), after: null }]);
    // With a change in every round, the answers of rounds 0 to 14 are stale and bring the asks
    // from 1 to 16; round 15 makes the sixteenth stale too, and the watch ends. With one change,
    // round 0 leads to the second ask and round 1 delivers `k2`.
    for (let round = 0; round < 20; round++) {
      if (round < changed) hub.publish([{ path: 'calls/k2', before: ringing('k2', 2 + round), after: ringing('k2', 3 + round) }]);
      arrive();
      // Gives the hub time to take the answer and ask again, so the next round's change meets the
      // new request.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // An ending counts before the held list, because `revoke` here only records it: the view stays
    // watched, and later changes to `k2` still send frames.
    expect({ heard: endings.length > 0 ? endings : held.map((doc) => doc.path), asked }).toEqual({ heard: [outcome], asked: asks });
  });
});
