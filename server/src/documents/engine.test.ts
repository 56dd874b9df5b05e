/*
 * Runs the same write, query and live view tests on SQLite and on PostgreSQL, then drives the
 * engine over an in-memory backend whose answers can be held back. The first part works through
 * `env` and `engine`, which are opened anew for each test. The second part sets `holding`, starts
 * an operation, commits something else while its reads are stuck, then calls `release` and looks
 * at what the operation made of it. Live views are followed by applying each frame's changes to
 * the result before it, so a frame that is lost or out of order shows up as a wrong list.
 */
import {
  applyWireChanges,
  type DocumentData,
  FieldTransformValue,
  lastSegment,
  parentCollection,
  Timestamp,
  type Value,
  type WholeChange,
  type WriteData,
} from '@zeravin/protocol';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeBackends } from '../db/backendTestKit.js';
import type { AccessPolicy, RuleContext } from '../rules/types.js';
import type { DocumentBackend } from './documentBackend.js';
import { DocumentEngine, type Write } from './engine.js';
import { openPostgresTestEngine, openTestEngine, type TestEngine } from './engineTestKit.js';
import { compareSortKeys, matchQuery, parseQuery, type Query } from './query.js';
import type { PendingWrite, StoredDocument } from './storage.js';

const server = 'server' as const;
const op = {
  serverTimestamp: () => new FieldTransformValue({ kind: 'serverTimestamp' }),
  delete: () => new FieldTransformValue({ kind: 'delete' }),
  increment: (operand: number) => new FieldTransformValue({ kind: 'increment', operand }),
  union: (...elements: Value[]) => new FieldTransformValue({ kind: 'arrayUnion', elements }),
  remove: (...elements: Value[]) => new FieldTransformValue({ kind: 'arrayRemove', elements }),
};

/**
 * Shared by the whole file and stopped once after the last test; each PostgreSQL test opens its
 * own engine from it, so it must outlive the `describe.each` blocks.
 */
const postgres = throwAwayDatabases();
afterAll(() => postgres.stop());

const backends = [
  // A document read back from the embedded database knows only its own version; PostgreSQL keeps its fields' versions.
  { name: 'SQLite', open: async () => openTestEngine(), keepsFieldVersions: false },
  { name: 'PostgreSQL', open: () => openPostgresTestEngine(postgres), keepsFieldVersions: true },
];

/**
 * Both are replaced before each test. After `env.reopen()` a test has to go on with the engine
 * that call returns, because `engine` still refers to the one opened first.
 */
let env: TestEngine;
let engine: DocumentEngine;

/**
 * Without `merge` a set replaces the document, so fields it does not name are gone afterwards.
 */
const set = (path: string, fields: WriteData, merge = false): Write => ({ op: 'set', path, fields, merge });
const update = (path: string, fields: WriteData): Write => ({ op: 'update', path, fields });
const data = async (path: string) => (await engine.read(path))?.data;

type QueryShape = Partial<{
  filters: readonly { field: string; op: '==' | 'array-contains'; value: unknown }[];
  orderBy: { field: string; direction: 'asc' | 'desc' };
  limit: number;
  startAt: unknown;
  endAt: unknown;
}>;

/**
 * Parsing happens here, with 1000 as the largest limit, so a query that is refused throws while it
 * is being built and not when it runs. The filters are copied because the shapes may be readonly.
 */
function q(collection: string, { filters = [], ...rest }: QueryShape) {
  return parseQuery({ collection, filters: [...filters], ...rest }, 1000);
}

/**
 * Query bounds are given in their encoded form: `ts(2)` compares equal to a stored `new
 * Timestamp(2, 0)`.
 */
const ts = (s: number) => ({ $ts: [s, 0] });

describe.each(backends)('on $name', ({ open, keepsFieldVersions }) => {
  beforeEach(async () => {
    env = await open();
    engine = env.engine;
  });
  afterEach(async () => {
    await env.close();
    await closeBackends();
  });

  describe('writes and field transforms', () => {
    // Every case starts from this document, and most expected values spread it, so a write that
    // disturbs a field it did not name fails its case too.
    const base: DocumentData = { n: 1, list: ['a', 'b'], map: { x: 1, y: 2 }, s: 'keep' };
    const cases: { name: string; write: Write; expected: DocumentData }[] = [
      { name: 'set replaces the document', write: set('c/d', { n: 2 }), expected: { n: 2 } },
      {
        name: 'merge keeps fields not named and merges nested maps',
        write: set('c/d', { map: { y: 3, z: 4 } }, true),
        expected: { ...base, map: { x: 1, y: 3, z: 4 } },
      },
      {
        name: 'merge deletes a field',
        write: set('c/d', { s: op.delete() }, true),
        expected: { n: 1, list: ['a', 'b'], map: { x: 1, y: 2 } },
      },
      { name: 'dotted update changes one map entry', write: update('c/d', { 'map.y': 0 }), expected: { ...base, map: { x: 1, y: 0 } } },
      { name: 'dotted update creates a missing map', write: update('c/d', { 'counts.u1': 0 }), expected: { ...base, counts: { u1: 0 } } },
      { name: 'update with a map replaces the whole field', write: update('c/d', { map: { z: 9 } }), expected: { ...base, map: { z: 9 } } },
      { name: 'increment adds atomically and keeps integers', write: update('c/d', { n: op.increment(2) }), expected: { ...base, n: 3 } },
      {
        name: 'increment of a missing entry starts at the operand',
        write: update('c/d', { 'map.w': op.increment(1) }),
        expected: { ...base, map: { x: 1, y: 2, w: 1 } },
      },
      {
        name: 'array union adds only absent items',
        write: update('c/d', { list: op.union('b', 'c', 'c') }),
        expected: { ...base, list: ['a', 'b', 'c'] },
      },
      {
        name: 'array remove drops every equal item',
        write: update('c/d', { list: op.remove('a', 'zz') }),
        expected: { ...base, list: ['b'] },
      },
      {
        name: 'array union on a missing field makes a list',
        write: update('c/d', { other: op.union(1) }),
        expected: { ...base, other: [1] },
      },
      { name: 'update deletes a nested entry', write: update('c/d', { 'map.x': op.delete() }), expected: { ...base, map: { y: 2 } } },
    ];
    it.each(cases)('$name', async ({ write, expected }) => {
      await engine.commit(server, [set('c/d', base)]);
      await engine.commit(server, [write]);
      expect(await data('c/d')).toEqual(expected);
    });

    // The nested transform has to resolve to the same time as the top-level one, since both belong
    // to one commit. The second commit must be later even when the clock has not moved between the
    // two.
    it('fills server timestamps with the commit time, strictly increasing', async () => {
      const first = await engine.commit(server, [set('c/a', { at: op.serverTimestamp(), nested: { at: op.serverTimestamp() } })]);
      const second = await engine.commit(server, [set('c/b', { at: op.serverTimestamp() })]);
      const a = (await data('c/a')) as { at: Timestamp; nested: { at: Timestamp } };
      expect(a.at).toBeInstanceOf(Timestamp);
      expect(a.at.isEqual(first.time)).toBe(true);
      expect(a.nested.at.isEqual(first.time)).toBe(true);
      expect(second.time.compareTo(first.time)).toBeGreaterThan(0);
    });

    it('fails an update of a missing document with not-found and writes nothing of the commit', async () => {
      // The valid set comes before the failing update, so finding 'c/x' absent afterwards shows
      // that the commit is taken whole or not at all.
      await expect(engine.commit(server, [set('c/x', { a: 1 }), update('c/missing', { a: 1 })])).rejects.toMatchObject({
        code: 'not-found',
      });
      expect(await engine.read('c/x')).toBeNull();
    });

    it('deleting a missing document is not an error', async () => {
      await expect(engine.commit(server, [{ op: 'delete', path: 'c/none' }])).resolves.toMatchObject({ version: expect.any(Number) });
    });

    // The boundary cases sit just past their limits: the string alone is 1,048,576 characters, so
    // the rest of the document takes it over 1 MiB, and 501 writes are one more than a commit may
    // hold.
    it.each([
      ['a path with an empty segment', [set('c//d', { a: 1 })]],
      ['a path with ".."', [set('c/../d', { a: 1 })]],
      ['a collection path as document', [set('c', { a: 1 })]],
      ['a document over 1 MiB', [set('c/big', { s: 'x'.repeat(1024 * 1024) })]],
      ['a field delete in a plain set', [set('c/d', { a: op.delete() })]],
      ['an empty field name in an update', [update('c/d', { 'a..b': 1 })]],
      ['more than 500 writes', Array.from({ length: 501 }, (_, i) => set(`c/${i}`, { i }))],
    ] as const)('rejects %s as invalid-argument and writes nothing', async (_name, writes) => {
      // Several cases aim at 'c/d', so it exists beforehand and its version must not move. 'c/0'
      // is looked for as well because in the case of 501 writes the first one would be valid by
      // itself.
      await engine.commit(server, [set('c/d', { a: 1 })]);
      const before = (await engine.read('c/d'))?.version;
      await expect(engine.commit(server, writes)).rejects.toMatchObject({ code: 'invalid-argument' });
      expect((await engine.read('c/d'))?.version).toBe(before);
      expect(await engine.read('c/0')).toBeNull();
    });

    it('checks transaction reads: a changed or newly created document aborts the commit', async () => {
      await engine.commit(server, [set('c/d', { n: 1 })]);
      const version = (await engine.read('c/d'))?.version ?? -1;
      await engine.commit(server, [update('c/d', { n: op.increment(1) })]);
      // The increment took n from 1 to 2 and gave the document a newer version than the one read,
      // so this commit must not set 5. In the second half version 0 stands for a document that was
      // absent when read, which no longer holds once 'c/new' has been written.
      await expect(engine.commit(server, [update('c/d', { n: 5 })], [{ path: 'c/d', version }])).rejects.toMatchObject({ code: 'aborted' });
      await engine.commit(server, [set('c/new', { n: 1 })]);
      await expect(engine.commit(server, [set('c/new', { n: 2 })], [{ path: 'c/new', version: 0 }])).rejects.toMatchObject({
        code: 'aborted',
      });
      expect(await data('c/d')).toEqual({ n: 2 });
    });

    // Conflicts are judged by top-level field. A write to 'unreadCounts.a' therefore counts
    // against a read of `unreadCounts`, while a change to `lastMessage` leaves a read of
    // `memberIds` valid. Replacing the document counts as touching all its fields even when the
    // content is equal, and a deletion conflicts even with a read that names no fields.
    describe('a read that names the fields it used conflicts only with changes to them', () => {
      const conversation = { memberIds: ['a', 'b', 'c'], lastMessage: 'x', unreadCounts: { a: 0, b: 0, c: 0 } };
      const cases: { name: string; meanwhile: Write[]; fields: string[]; aborts: boolean }[] = [
        {
          name: 'another send changed the preview and the counts',
          meanwhile: [update('g/1', { lastMessage: 'y', 'unreadCounts.b': op.increment(1) })],
          fields: ['memberIds'],
          aborts: false,
        },
        {
          name: 'a merge changed another field',
          meanwhile: [set('g/1', { lastMessage: 'z' }, true)],
          fields: ['memberIds'],
          aborts: false,
        },
        { name: 'a member was removed', meanwhile: [update('g/1', { memberIds: op.remove('c') })], fields: ['memberIds'], aborts: true },
        {
          name: 'a nested entry of a field read changed',
          meanwhile: [update('g/1', { 'unreadCounts.a': 3 })],
          fields: ['memberIds', 'unreadCounts'],
          aborts: true,
        },
        { name: 'the document was replaced whole', meanwhile: [set('g/1', conversation)], fields: ['memberIds'], aborts: true },
        { name: 'it was deleted', meanwhile: [{ op: 'delete', path: 'g/1' }], fields: [], aborts: true },
        {
          name: 'it was deleted and made again as it was',
          meanwhile: [{ op: 'delete', path: 'g/1' }, set('g/1', conversation)],
          fields: ['memberIds'],
          aborts: true,
        },
      ];
      it.each(cases)('$name', async ({ meanwhile, fields, aborts }) => {
        await engine.commit(server, [set('g/1', conversation)]);
        // Read before the writes in `meanwhile`, so this is the version that the later commit
        // claims to have been judged by.
        const version = (await engine.read('g/1'))?.version ?? -1;
        // Each write is a commit of its own, so deleting the conversation and making it again
        // gives two versions, not one combined change.
        for (const write of meanwhile) await engine.commit(server, [write]);
        // The commit itself writes `lastSenderId`, a field that none of the cases read, so the
        // outcome depends on the writes in between alone.
        const send = () => engine.commit(server, [update('g/1', { lastSenderId: 'a' })], [{ path: 'g/1', version, fields }]);
        if (aborts) await expect(send()).rejects.toMatchObject({ code: 'aborted' });
        else await send();
      });

      it('after a restart, judges fields by what the database kept of them, and never trusts a version from the future', async () => {
        await engine.commit(server, [set('g/1', conversation)]);
        const version = (await engine.read('g/1'))?.version ?? -1;
        await engine.commit(server, [update('g/1', { lastMessage: 'y' })]);
        // The reopened engine judges by what the database kept, so both commits have to be durable
        // before the switch.
        await engine.whenDurable();
        const reopened = await env.reopen();
        const reads = [{ path: 'g/1', version, fields: ['memberIds'] }];
        const send = reopened.commit(server, [update('g/1', { lastSenderId: 'a' })], reads);
        // With field versions, the database can tell that only `lastMessage` changed after the
        // read, so the commit passes. With just the document's version, that change cannot be told
        // apart from one to `memberIds`, and the commit has to abort.
        if (keepsFieldVersions) await send;
        else await expect(send).rejects.toMatchObject({ code: 'aborted' });
        const now = (await reopened.read('g/1'))?.version ?? -1;
        // No field is named and nothing changed after version `now + 5`, so a check that only
        // looked for later changes would let this through. A version newer than the document's own
        // must abort instead.
        await expect(
          reopened.commit(server, [update('g/1', { lastSenderId: 'b' })], [{ path: 'g/1', version: now + 5, fields: [] }]),
        ).rejects.toMatchObject({ code: 'aborted' });
      });
    });

    it('stores every value type and reads it back unchanged', async () => {
      // The `$dollar` key matters because encoded values use keys that begin with a dollar sign,
      // as `$ts` does, and an ordinary map must not be mistaken for one. The timestamp carries a
      // fraction down to its last digit to show that no precision is lost.
      const value: DocumentData = {
        nul: null,
        yes: true,
        int: 42,
        frac: 1.5,
        neg: -7,
        str: 'زيرافين ✓',
        ts: new Timestamp(1_700_000_000, 123_456_789),
        list: [1, 'two', [3], { four: 4 }],
        map: { $dollar: 'kept', nested: { deep: [null] } },
      };
      await engine.commit(server, [set('c/all', value)]);
      // Read through a reopened engine, so the value has to survive its stored encoding and is not
      // just the object handed to `commit`.
      expect((await (await env.reopen()).read('c/all'))?.data).toEqual(value);
    });
  });

  describe('queries', () => {
    beforeEach(async () => {
      // Times run against the order of the ids on purpose: m3 is older than m2, and a_c is older
      // than g1. The newest conversation, b_c, lacks member 'a', and u5 has no
      // `displayNameLowercase`, so an order or filter that is ignored changes the answer.
      const writes: Write[] = [
        set('users/u1', { displayNameLowercase: 'alaa', email: 'A@x.io', emailLowercase: 'a@x.io' }),
        set('users/u2', { displayNameLowercase: 'ali', phoneNormalized: '+9647701234567' }),
        set('users/u3', { displayNameLowercase: 'bob' }),
        set('users/u4', { displayNameLowercase: 'al' }),
        set('users/u5', { email: 'nobody@x.io' }),
        set('conversations/a_b', { memberIds: ['a', 'b'], lastMessageAt: new Timestamp(30, 0) }),
        set('conversations/a_c', { memberIds: ['a', 'c'], lastMessageAt: new Timestamp(10, 0) }),
        set('conversations/g1', { memberIds: ['a', 'b', 'c'], lastMessageAt: new Timestamp(20, 0) }),
        set('conversations/b_c', { memberIds: ['b', 'c'], lastMessageAt: new Timestamp(40, 0) }),
        set('conversations/a_b/messages/m1', { createdAt: new Timestamp(1, 0) }),
        set('conversations/a_b/messages/m2', { createdAt: new Timestamp(3, 0) }),
        set('conversations/a_b/messages/m3', { createdAt: new Timestamp(2, 0) }),
        set('conversations/a_c/messages/other', { createdAt: new Timestamp(9, 0) }),
        set('conversations/a_b/typing/a', { isTyping: true }),
        set('conversations/a_b/typing/b', { isTyping: false }),
      ];
      await engine.commit(server, writes);
    });

    const ids = async (query: ReturnType<typeof q>) => (await engine.query(server, query)).map((d) => d.id);

    it.each([
      ['equality', q('users', { filters: [{ field: 'emailLowercase', op: '==', value: 'a@x.io' }], limit: 1 }), ['u1']],
      ['equality is case-sensitive', q('users', { filters: [{ field: 'email', op: '==', value: 'a@x.io' }] }), []],
      [
        'prefix range ordered by name',
        q('users', { orderBy: { field: 'displayNameLowercase', direction: 'asc' }, startAt: 'al', endAt: 'al\uf8ff' }),
        ['u4', 'u1', 'u2'],
      ],
      [
        'ordered list skips documents without the field',
        q('users', { orderBy: { field: 'displayNameLowercase', direction: 'asc' }, limit: 40 }),
        ['u4', 'u1', 'u2', 'u3'],
      ],
      ['default order is by id, with a limit', q('users', { limit: 3 }), ['u1', 'u2', 'u3']],
      [
        'array-contains ordered descending with a limit',
        q('conversations', {
          filters: [{ field: 'memberIds', op: 'array-contains', value: 'a' }],
          orderBy: { field: 'lastMessageAt', direction: 'desc' },
          limit: 2,
        }),
        ['a_b', 'g1'],
      ],
      [
        'array-contains without order',
        q('conversations', { filters: [{ field: 'memberIds', op: 'array-contains', value: 'c' }] }),
        ['a_c', 'b_c', 'g1'],
      ],
      [
        'a sub-collection of one parent only',
        q('conversations/a_b/messages', { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 60 }),
        ['m2', 'm3', 'm1'],
      ],
      [
        'descending range from startAt down to endAt',
        q('conversations/a_b/messages', { orderBy: { field: 'createdAt', direction: 'desc' }, startAt: ts(2), endAt: ts(1) }),
        ['m3', 'm1'],
      ],
      ['boolean equality', q('conversations/a_b/typing', { filters: [{ field: 'isTyping', op: '==', value: true }] }), ['a']],
    ] as const)('%s', async (_name, query, expected) => {
      expect(await ids(query)).toEqual(expected);
    });

    it.each([
      ['a filter on an unindexed field', { filters: [{ field: 'displayName', op: '==', value: 'x' }] }],
      ['an order on an unindexed field', { orderBy: { field: 'createdAt', direction: 'asc' } }],
      [
        'two filters',
        {
          filters: [
            { field: 'email', op: '==', value: 'x' },
            { field: 'phoneNumber', op: '==', value: 'y' },
          ],
        },
      ],
    ] as const)('refuses %s instead of scanning', (_name, shape) => {
      // The query is built inside the arrow function because `q` throws at once; called outside,
      // it would fail the test before `expect` could catch the error.
      expect(() => q('users', shape)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    });

    it('caps the limit', () => {
      // A limit above the cap is lowered to it rather than refused.
      expect(parseQuery({ collection: 'users', filters: [], limit: 5000 }, 1000).limit).toBe(1000);
    });
  });

  describe('live views', () => {
    type Doc = { path: string; version: number };
    // Follows a query as a client would and returns a state object that keeps changing as frames
    // arrive. It resolves once the engine has started the watch, so callers can take `frames` as
    // their baseline.
    async function watch(query: ReturnType<typeof q>) {
      const state = { results: [] as Doc[], frames: 0, ended: null as string | null };
      await engine.watchQuery(() => null, query, {
        listenId: 1,
        // A frame holds steps relative to the result before it, not the whole list, so each one
        // has to be applied to `state.results` in the order sent.
        send: (frame) => {
          state.frames++;
          const msg = JSON.parse(frame) as { changes: WholeChange[] };
          // The sdk's own applier: it also refuses steps that do not fit the result.
          state.results = applyWireChanges(state.results, msg.changes, (w) => ({ path: w.path, version: w.version })).docs;
        },
        // A watch can end without an error, which is recorded as 'permission-denied'; `ended`
        // stays null while the watch lives.
        revoke: (error) => {
          state.ended = error?.code ?? 'permission-denied';
        },
      });
      return state;
    }

    it('keeps every windowed query equal to a fresh run of it through random writes', async () => {
      // These cover a filtered and ordered window, a filter with no explicit limit, and a plain
      // window in id order. With 16 possible ids the limits of 3 and 4 are often full, so entries
      // regularly fall out and others have to move in.
      const queries = [
        q('conversations', {
          filters: [{ field: 'memberIds', op: 'array-contains', value: 'a' }],
          orderBy: { field: 'lastMessageAt', direction: 'desc' },
          limit: 3,
        }),
        q('conversations', { filters: [{ field: 'memberIds', op: 'array-contains', value: 'b' }] }),
        q('conversations', { limit: 4 }),
      ];
      const views = await Promise.all(queries.map(async (query) => ({ query, state: await watch(query) })));
      // mulberry32: a fixed seed keeps a failure reproducible.
      let seed = 7;
      // The additions are cut to 32 bits, and the last shift makes the number unsigned, so the
      // remainder lies from 0 to n - 1. Adding, removing or reordering calls changes every draw
      // after them, and with that the sequence of writes the seed stands for.
      const random = (n: number) => {
        seed = (seed + 0x6d2b79f5) | 0;
        let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
        t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
        return ((t ^ (t >>> 14)) >>> 0) % n;
      };
      const people = ['a', 'b', 'c', 'd'];
      for (let step = 0; step < 400; step++) {
        const id = `c${random(16)}`;
        const kind = random(5);
        // One kind in five deletes. Kind 1 writes the conversation without `lastMessageAt`, which
        // must take it out of the view ordered by that field but leave it in the others. Each
        // person is a member half of the time, so conversations also enter and leave the filtered
        // views.
        const write: Write =
          kind === 0
            ? { op: 'delete', path: `conversations/${id}` }
            : set(`conversations/${id}`, {
                memberIds: people.filter(() => random(2) === 0),
                ...(kind === 1 ? {} : { lastMessageAt: new Timestamp(random(50), 0) }),
              });
        await engine.commit(server, [write]);
        for (const { query, state } of views) {
          // A query run anew after the commit is the reference. `ended` is compared along with the
          // paths, so a view that was cut off fails even if its last list still happens to match.
          const fresh = (await engine.query(server, query)).map((d) => d.path);
          // A refill from PostgreSQL arrives after the commit.
          await vi.waitFor(() =>
            expect({ paths: state.results.map((d) => d.path), ended: state.ended }).toEqual({ paths: fresh, ended: null }),
          );
        }
      }
    });

    it('wakes only the listeners a write concerns', async () => {
      const forA = await watch(q('conversations', { filters: [{ field: 'memberIds', op: 'array-contains', value: 'a' }] }));
      const forB = await watch(q('conversations', { filters: [{ field: 'memberIds', op: 'array-contains', value: 'b' }] }));
      const messages = await watch(q('conversations/x_y/messages', { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 60 }));
      // The watches have already received their first frames, so the checks below count from here.
      const initial = [forA.frames, forB.frames, messages.frames];
      // This conversation has member 'a' but not 'b', so only the first watch may get a frame. The
      // message after it belongs to another conversation than the one watched, and so must not
      // wake the third.
      await engine.commit(server, [set('conversations/a_z', { memberIds: ['a', 'z'] })]);
      await engine.commit(server, [set('conversations/other/messages/m', { createdAt: new Timestamp(1, 0) })]);
      expect([forA.frames, forB.frames, messages.frames]).toEqual([initial[0]! + 1, initial[1], initial[2]]);
      // Leaving a conversation concerns the listener of the member who left.
      await engine.commit(server, [set('conversations/a_z', { memberIds: ['z'] })]);
      expect(forA.results.map((d) => d.path)).not.toContain('conversations/a_z');
      expect(forA.frames).toBe(initial[0]! + 2);
    });

    it('sends one snapshot per commit however many of its documents a view holds', async () => {
      const view = await watch(q('conversations', { filters: [{ field: 'memberIds', op: 'array-contains', value: 'a' }] }));
      const before = view.frames;
      await engine.commit(server, [set('conversations/n1', { memberIds: ['a'] }), set('conversations/n2', { memberIds: ['a'] })]);
      expect(view.frames).toBe(before + 1);
      // Both new paths being present shows that the single frame carried the whole commit and not
      // just its first document.
      expect(view.results.map((d) => d.path)).toEqual(['conversations/n1', 'conversations/n2']);
    });
  });
});

/**
 * A backend that answers reads later, as one across the network does: each answer is the state
 * when it was asked for, and while `holding` it waits until `release`.
 */
class LaterBackend implements DocumentBackend {
  readonly docs = new Map<string, StoredDocument>();
  /**
   * Affects only reads asked for while it is true; an answer already scheduled still arrives.
   */
  holding = false;
  /**
   * Counted when asked, not when answered, as is `queries`. Tests take the difference from an
   * earlier reading, because the setup reads through the same backend.
   */
  gets = 0;
  queries = 0;
  private version = 0;
  /**
   * Waiting answers in the order they were asked for, which is also the order `release` gives them
   * in.
   */
  private readonly held: (() => void)[] = [];
  private undone: (paths: readonly string[]) => void = () => {};

  /**
   * The caller works out `value` before this runs, so a held answer keeps the state from when it
   * was asked for and misses commits made since. Without holding, it still arrives in a later turn
   * of the event loop, never at once.
   */
  private later<T>(value: T): Promise<T> {
    return new Promise((resolve) => {
      if (this.holding) this.held.push(() => resolve(value));
      else setImmediate(() => resolve(value));
    });
  }

  /**
   * The flag is cleared first, so reads that the released answers lead to are answered normally
   * instead of being held again.
   */
  release(): void {
    this.holding = false;
    for (const answer of this.held.splice(0)) answer();
  }

  get(path: string): Promise<StoredDocument | null> {
    this.gets++;
    return this.later(this.docs.get(path) ?? null);
  }

  query(query: Query): Promise<StoredDocument[]> {
    this.queries++;
    // Matches and sorts with the functions of query.js. `matchQuery` gives a sort key, or null for
    // a document outside the query. The limit is applied after sorting, since cutting earlier
    // would drop documents by insertion order.
    const keyed = [...this.docs.values()].flatMap((doc) => {
      const key = parentCollection(doc.path) === query.collection ? matchQuery(query, doc.id, doc.data) : null;
      return key ? [{ doc, key }] : [];
    });
    keyed.sort((x, y) => compareSortKeys(query, x.key, y.key));
    return this.later(keyed.slice(0, query.limit).map((k) => k.doc));
  }

  /**
   * Commits take effect at once even while reads are held, which is what lets a test slip one in
   * between a read and its answer. All writes of a commit share one version, and each stored
   * document is a new object, so answers worked out earlier keep the old one.
   */
  apply(writes: readonly PendingWrite[]): number {
    this.version++;
    for (const { path, after } of writes) {
      if (after) this.docs.set(path, { path, id: lastSegment(path), data: after.data, json: after.json, version: this.version });
      else this.docs.delete(path);
    }
    return this.version;
  }

  /** Takes documents back to their stored state behind the engine, as a write that failed does. */
  undo(paths: readonly string[]): void {
    // `docs` is left alone because it already is the stored state. Only the listener hears, so
    // that the engine forgets what it holds of these paths and asks again.
    this.undone(paths);
  }

  afterDurable(_version: number, run: () => void): void {
    // Put off to a microtask so that `run` does not start before the caller has finished its own
    // step. Nothing is ever undone here through a failed write, so there is no `lost` to call.
    queueMicrotask(run);
  }
  get latestVersion(): number {
    return this.version;
  }
  readonly backlog = 0;
  readonly writeProblem = null;
  onUndo(listener: (paths: readonly string[]) => void): void {
    // Keeps one listener, the latest, so with several engines on one backend `undo` reaches the
    // one that registered last.
    this.undone = listener;
  }
  async close(): Promise<void> {}
}

describe('on a backend that answers later', () => {
  const room = 'conversations/r';
  const messages = `${room}/messages`;
  // A room that is absent, or whose `members` is not a list, has no members. A caller without an
  // identity is looked up as '', which is not in the lists used here.
  const isMember = (ctx: RuleContext) => {
    const members = ctx.get(room)?.members;
    return Array.isArray(members) && members.includes(ctx.identity?.uid ?? '');
  };
  // Everything in the room is for its members only: every check reads the room document.
  const membersOnly: AccessPolicy = { canRead: isMember, canList: isMember, canWrite: isMember };
  const newest = q(messages, { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 60 });
  const message = (id: string, at: number) => set(`${messages}/${id}`, { createdAt: new Timestamp(at, 0) });
  // Waits one turn of the event loop: long enough for a started operation to get its reads to the
  // backend, or for released answers to be worked through.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  let backend: LaterBackend;
  let later: DocumentEngine;
  beforeEach(async () => {
    backend = new LaterBackend();
    const setup = new DocumentEngine(backend, membersOnly);
    // Written by a separate engine, so the room and m1 exist in the backend while the engine under
    // test has not seen them.
    await setup.commit(server, [set(room, { members: ['amal', 'dina'] }), message('m1', 1)]);
    // A fresh engine knows none of it: every document its rules read comes from the backend.
    later = new DocumentEngine(backend, membersOnly);
  });

  const amal = { identity: { uid: 'amal' } };
  // Hands back `started` without waiting for it, so a test can commit while the first results are
  // still on their way. `state` is filled in by the callbacks and can be looked at before the
  // watch has started.
  function watchNewest(engine: DocumentEngine, uid: string, query = newest) {
    const state = { paths: [] as string[], ended: null as string | null };
    const started = engine.watchQuery(() => ({ uid }), query, {
      listenId: 1,
      send: (frame) => {
        const msg = JSON.parse(frame) as { changes: WholeChange[] };
        // Only paths are kept between frames, so the previous documents are given version 1 just
        // to have the shape the applier works on.
        state.paths = applyWireChanges(
          state.paths.map((path) => ({ path, version: 1 })),
          msg.changes,
          (w) => ({ path: w.path, version: w.version }),
        ).docs.map((d) => d.path);
      },
      revoke: (error) => {
        state.ended = error?.code ?? 'permission-denied';
      },
    });
    return { state, started };
  }

  it('judges a commit by rules that read documents it first has to load', async () => {
    await later.commit(amal, [message('m2', 2)]);
    // The engine began without the room, so a verdict that asked the backend for nothing could not
    // have rested on its members.
    expect(backend.gets).toBeGreaterThan(0);
    await expect(later.commit({ identity: { uid: 'zaid' } }, [message('m3', 3)])).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await later.query(server, newest)).map((d) => d.id)).toEqual(['m2', 'm1']);
  });

  // Rules that also look for forty documents nobody wrote, as a group's checks look for each member's block.
  const readsForty: AccessPolicy = {
    ...membersOnly,
    // Membership comes first, so the blocks are asked for only once it holds. `Array.from` then
    // makes all forty reads before `every` looks at the first, so one missing block does not cut
    // the others short.
    canWrite: (ctx) => isMember(ctx) && Array.from({ length: 40 }, (_, i) => ctx.get(`blocks/${i}`)).every((doc) => doc === null),
  };
  it.each([
    [
      'an add, whose new document it first learns is absent',
      membersOnly,
      2,
      (e: DocumentEngine) => e.add(amal, messages, { createdAt: new Timestamp(2, 0) }),
    ],
    [
      'a commit of 200 documents it holds none of',
      membersOnly,
      201,
      (e: DocumentEngine) =>
        e.commit(
          amal,
          Array.from({ length: 200 }, (_, i) => message(`n${i}`, 10 + i)),
        ),
    ],
    [
      'a commit whose rules read forty documents it holds none of',
      readsForty,
      2,
      (e: DocumentEngine) => e.commit(amal, [message('m2', 2)]),
    ],
  ])('takes %s, however many loads it waits for', async (_name, policy, messagesAfter, operation) => {
    // Each case needs an engine that holds nothing, as one that already knew the documents would
    // have no loads to wait for.
    const fresh = new DocumentEngine(backend, policy);
    await operation(fresh);
    // The counts include m1 from the setup: 200 new messages make 201. The limit is raised to 1000
    // so that it cannot hide a missing one.
    expect(await fresh.query(server, q(messages, { limit: 1000 }))).toHaveLength(messagesAfter);
  });

  it('aborts a commit whose read changed while its rules waited for a document', async () => {
    // This read also leaves m1 in the engine. The commit of 'theirs' is awaited while answers are
    // held, so it would never finish if it had to load m1 first.
    const m1 = (await later.read(`${messages}/m1`)) as StoredDocument;
    backend.holding = true;
    const edit = later.commit(amal, [update(m1.path, { text: 'mine' })], [{ path: m1.path, version: m1.version }]);
    // Lets the edit get as far as waiting for the room; without this the other commit might come
    // before the edit had begun its checks.
    await settle();
    // The room is still loading for the rules when someone else changes the message.
    await later.commit(server, [update(m1.path, { text: 'theirs' })]);
    backend.release();
    await expect(edit).rejects.toMatchObject({ code: 'aborted' });
    expect((await later.read(m1.path))?.data.text).toBe('theirs');
  });

  it('misses no commit made while a live query loads its first results', async () => {
    // With the room and m2's absence already known, the first query is the one thing left to wait
    // for. The commit of m2 below is awaited under `holding` and must not need a load of its own.
    await later.read(room);
    await later.read(`${messages}/m2`);
    backend.holding = true;
    const watch = watchNewest(later, 'amal');
    await settle();
    // The held query answer was worked out before this and lists m1 alone, so the watch has to
    // notice the commit and not just pass that answer on.
    await later.commit(server, [message('m2', 2)]);
    backend.release();
    await watch.started;
    expect(watch.state.paths).toEqual([`${messages}/m2`, `${messages}/m1`]);
    await later.commit(server, [message('m3', 3)]);
    expect(watch.state.paths).toEqual([`${messages}/m3`, `${messages}/m2`, `${messages}/m1`]);
  });

  // Amal's conversation list loads while a commit to the collection is made: only a commit that
  // may change her list makes the answer stale and asks again.
  it.each([
    ['a conversation of others', set('conversations/z', { memberIds: ['zaid', 'dina'] }), 1, ['conversations/a']],
    ['a conversation she joins', set('conversations/z', { memberIds: ['zaid', 'amal'] }), 2, ['conversations/a', 'conversations/z']],
    ['her conversation leaving her', update('conversations/a', { memberIds: ['dina'] }), 2, []],
  ])('asks again for first results on their way after %s only', async (_name, write, asks, paths) => {
    await later.commit(server, [set('conversations/a', { memberIds: ['amal', 'dina'] })]);
    await later.read(room);
    // Learns the written document beforehand, even when that only means learning it is absent,
    // because the commit is made while the backend holds its answers.
    await later.read(write.path);
    const asked = backend.queries;
    backend.holding = true;
    const list = q('conversations', { filters: [{ field: 'memberIds', op: 'array-contains', value: 'amal' }] });
    const watch = watchNewest(later, 'amal', list);
    // The first query has to reach the backend before the write, so that its answer is from before
    // the commit.
    await settle();
    await later.commit(server, [write]);
    backend.release();
    await watch.started;
    // One ask is the first query itself. When 'z' gains Amal, or 'a' loses her, that answer is out
    // of date and a second follows; a conversation between others must not cost one.
    expect(backend.queries - asked).toBe(asks);
    expect(watch.state.paths).toEqual(paths);
  });

  it('misses no commit made while a document watch waits for what its rules read', async () => {
    // With m1 held by the engine and the room not, it is the rules that keep the watch waiting,
    // not the document watched.
    await later.read(`${messages}/m1`);
    backend.holding = true;
    let seen: number | null = null;
    const started = later.watchDocument(() => ({ uid: 'amal' }), `${messages}/m1`, {
      listenId: 1,
      send: (frame) => {
        // Keeps the version of the latest frame, so the test passes whether the edit comes with
        // the first frame or in one after it, and fails if only the older version was sent.
        seen = (JSON.parse(frame) as { doc: { version: number } }).doc.version;
      },
      revoke: () => {},
    });
    await settle();
    const { version } = await later.commit(server, [update(`${messages}/m1`, { text: 'edited' })]);
    backend.release();
    await started;
    expect(seen).toBe(version);
  });

  // The window of the two newest loses m3; the refill asked for then misses what is committed
  // while it comes, so only a commit that may change the window asks again.
  it.each([
    ['nothing', [], 1, ['m2', 'm1']],
    ['a newer message', [message('m4', 4)], 2, ['m4', 'm2']],
    ['a message without a time', [set(`${messages}/x`, { text: 'no time' })], 1, ['m2', 'm1']],
  ])(
    'refills a full window that lost an entry when the backend answers, with %s committed meanwhile',
    async (_name, meanwhile, asks, ids) => {
      // With m1 from the setup there are three messages, so the window of two holds m3 and m2, and
      // m1 lies just outside it.
      await later.commit(server, [message('m2', 2), message('m3', 3)]);
      const twoNewest = q(messages, { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 2 });
      const amals = watchNewest(later, 'amal', twoNewest);
      await amals.started;
      // The commits below are awaited while answers are held, so what they write has to be known
      // already.
      for (const write of meanwhile) await later.read(write.path);
      const asked = backend.queries;
      backend.holding = true;
      // The window drops to m2 alone, and what comes next is known only to the backend. The refill
      // asked for here is answered as of this commit, with m2 and m1. A later m4 makes that answer
      // wrong and costs a second ask, while a message without `createdAt` has no place in this
      // order and costs none.
      await later.commit(server, [{ op: 'delete', path: `${messages}/m3` }]);
      for (const write of meanwhile) await later.commit(server, [write]);
      // A watch that joins while the refill is on its way starts from what the others hold.
      const dinas = watchNewest(later, 'dina', twoNewest);
      await dinas.started;
      const held = [`${messages}/m3`, `${messages}/m2`];
      // Both still list m3 although it is deleted: a view keeps its last complete window until the
      // refill is in, rather than showing a short one.
      expect([amals.state.paths, dinas.state.paths]).toEqual([held, held]);
      backend.release();
      const refilled = { paths: ids.map((id) => `${messages}/${id}`), ended: null };
      await vi.waitFor(() => expect([amals.state, dinas.state]).toEqual([refilled, refilled]));
      // Counted over both watches, so the refill is shared: Dina joining adds no query of her own.
      expect(backend.queries - asked).toBe(asks);
    },
  );

  it('holds a delivery whose rules wait for a document, then sends it in order or ends the watch', async () => {
    const watch = watchNewest(later, 'amal');
    await watch.started;
    // Learns that m2 and m3 are absent, so that the commits below wait for nothing and the room is
    // the one load outstanding.
    await later.read(`${messages}/m2`);
    await later.read(`${messages}/m3`);
    // The room goes back to its stored state behind the engine: the next check must load it.
    backend.undo([room]);
    backend.holding = true;
    await later.commit(server, [message('m2', 2)]);
    await later.commit(server, [message('m3', 3)]);
    // Both commits have resolved, yet neither message was sent: a commit does not wait for
    // deliveries whose rules are still loading.
    expect(watch.state.paths).toEqual([`${messages}/m1`]);
    backend.release();
    await settle();
    // Both messages arrive after the one load, newest first, and neither was dropped while the
    // check was waiting.
    expect(watch.state.paths).toEqual([`${messages}/m3`, `${messages}/m2`, `${messages}/m1`]);

    // The room is in memory again, so the next check needs no load. Amal is no longer a member, so
    // her watch must end without m4 ever reaching her.
    await later.commit(server, [update(room, { members: ['dina'] })]);
    await later.commit(server, [message('m4', 4)]);
    expect(watch.state.ended).toBe('permission-denied');
    expect(watch.state.paths).not.toContain(`${messages}/m4`);
  });
});
