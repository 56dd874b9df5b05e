import {
  applyWireChanges,
  type DocumentData,
  FieldTransformValue,
  Timestamp,
  type Value,
  type WireChange,
  type WriteData,
} from '@zeravin/protocol';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentEngine, Write } from './engine.js';
import { openTestEngine } from './engineTestKit.js';
import { parseQuery } from './query.js';

const server = 'server' as const;
const op = {
  serverTimestamp: () => new FieldTransformValue({ kind: 'serverTimestamp' }),
  delete: () => new FieldTransformValue({ kind: 'delete' }),
  increment: (operand: number) => new FieldTransformValue({ kind: 'increment', operand }),
  union: (...elements: Value[]) => new FieldTransformValue({ kind: 'arrayUnion', elements }),
  remove: (...elements: Value[]) => new FieldTransformValue({ kind: 'arrayRemove', elements }),
};

let env: ReturnType<typeof openTestEngine>;
let engine: DocumentEngine;
beforeEach(() => {
  env = openTestEngine();
  engine = env.engine;
});
afterEach(() => env.close());

const set = (path: string, fields: WriteData, merge = false): Write => ({ op: 'set', path, fields, merge });
const update = (path: string, fields: WriteData): Write => ({ op: 'update', path, fields });
const data = (path: string) => engine.read(path)?.data;

describe('writes and field transforms', () => {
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
  it.each(cases)('$name', ({ write, expected }) => {
    engine.commit(server, [set('c/d', base)]);
    engine.commit(server, [write]);
    expect(data('c/d')).toEqual(expected);
  });

  it('fills server timestamps with the commit time, strictly increasing', () => {
    const first = engine.commit(server, [set('c/a', { at: op.serverTimestamp(), nested: { at: op.serverTimestamp() } })]);
    const second = engine.commit(server, [set('c/b', { at: op.serverTimestamp() })]);
    const a = data('c/a') as { at: Timestamp; nested: { at: Timestamp } };
    expect(a.at).toBeInstanceOf(Timestamp);
    expect(a.at.isEqual(first.time)).toBe(true);
    expect(a.nested.at.isEqual(first.time)).toBe(true);
    expect(second.time.compareTo(first.time)).toBeGreaterThan(0);
  });

  it('fails an update of a missing document with not-found and writes nothing of the commit', () => {
    expect(() => engine.commit(server, [set('c/x', { a: 1 }), update('c/missing', { a: 1 })])).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
    expect(engine.read('c/x')).toBeNull();
  });

  it('deleting a missing document is not an error', () => {
    expect(() => engine.commit(server, [{ op: 'delete', path: 'c/none' }])).not.toThrow();
  });

  it.each([
    ['a path with an empty segment', [set('c//d', { a: 1 })]],
    ['a path with ".."', [set('c/../d', { a: 1 })]],
    ['a collection path as document', [set('c', { a: 1 })]],
    ['a document over 1 MiB', [set('c/big', { s: 'x'.repeat(1024 * 1024) })]],
    ['a field delete in a plain set', [set('c/d', { a: op.delete() })]],
    ['an empty field name in an update', [update('c/d', { 'a..b': 1 })]],
    ['more than 500 writes', Array.from({ length: 501 }, (_, i) => set(`c/${i}`, { i }))],
  ] as const)('rejects %s as invalid-argument and writes nothing', (_name, writes) => {
    engine.commit(server, [set('c/d', { a: 1 })]);
    const before = engine.read('c/d')?.version;
    expect(() => engine.commit(server, writes)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(engine.read('c/d')?.version).toBe(before);
    expect(engine.read('c/0')).toBeNull();
  });

  it('checks transaction reads: a changed or newly created document aborts the commit', () => {
    engine.commit(server, [set('c/d', { n: 1 })]);
    const version = engine.read('c/d')?.version ?? -1;
    engine.commit(server, [update('c/d', { n: op.increment(1) })]);
    expect(() => engine.commit(server, [update('c/d', { n: 5 })], [{ path: 'c/d', version }])).toThrow(
      expect.objectContaining({ code: 'aborted' }),
    );
    engine.commit(server, [set('c/new', { n: 1 })]);
    expect(() => engine.commit(server, [set('c/new', { n: 2 })], [{ path: 'c/new', version: 0 }])).toThrow(
      expect.objectContaining({ code: 'aborted' }),
    );
    expect(data('c/d')).toEqual({ n: 2 });
  });

  describe('a read that names the fields it used conflicts only with changes to them', () => {
    const conversation = { memberIds: ['a', 'b', 'c'], lastMessage: 'x', unreadCounts: { a: 0, b: 0, c: 0 } };
    const cases: { name: string; meanwhile: Write[]; fields: string[]; aborts: boolean }[] = [
      {
        name: 'another send changed the preview and the counts',
        meanwhile: [update('g/1', { lastMessage: 'y', 'unreadCounts.b': op.increment(1) })],
        fields: ['memberIds'],
        aborts: false,
      },
      { name: 'a merge changed another field', meanwhile: [set('g/1', { lastMessage: 'z' }, true)], fields: ['memberIds'], aborts: false },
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
    it.each(cases)('$name', ({ meanwhile, fields, aborts }) => {
      engine.commit(server, [set('g/1', conversation)]);
      const version = engine.read('g/1')?.version ?? -1;
      for (const write of meanwhile) engine.commit(server, [write]);
      const send = () => engine.commit(server, [update('g/1', { lastSenderId: 'a' })], [{ path: 'g/1', version, fields }]);
      if (aborts) expect(send).toThrow(expect.objectContaining({ code: 'aborted' }));
      else expect(send).not.toThrow();
    });

    it('counts every field as changed when the document was read back from disk, and never trusts a version from the future', async () => {
      engine.commit(server, [set('g/1', conversation)]);
      const version = engine.read('g/1')?.version ?? -1;
      engine.commit(server, [update('g/1', { lastMessage: 'y' })]);
      await engine.whenDurable();
      const reopened = await env.reopen();
      const reads = [{ path: 'g/1', version, fields: ['memberIds'] }];
      expect(() => reopened.commit(server, [update('g/1', { lastSenderId: 'a' })], reads)).toThrow(
        expect.objectContaining({ code: 'aborted' }),
      );
      const now = reopened.read('g/1')?.version ?? -1;
      expect(() =>
        reopened.commit(server, [update('g/1', { lastSenderId: 'b' })], [{ path: 'g/1', version: now + 5, fields: [] }]),
      ).toThrow(expect.objectContaining({ code: 'aborted' }));
    });
  });

  it('stores every value type and reads it back unchanged', async () => {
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
    engine.commit(server, [set('c/all', value)]);
    expect((await env.reopen()).read('c/all')?.data).toEqual(value);
  });
});

type QueryShape = Partial<{
  filters: readonly { field: string; op: '==' | 'array-contains'; value: unknown }[];
  orderBy: { field: string; direction: 'asc' | 'desc' };
  limit: number;
  startAt: unknown;
  endAt: unknown;
}>;

function q(collection: string, { filters = [], ...rest }: QueryShape) {
  return parseQuery({ collection, filters: [...filters], ...rest }, 1000);
}

const ts = (s: number) => ({ $ts: [s, 0] });

describe('queries', () => {
  beforeEach(() => {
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
    engine.commit(server, writes);
  });

  const ids = (query: ReturnType<typeof q>) => engine.query(server, query).map((d) => d.id);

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
  ] as const)('%s', (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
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
    expect(() => q('users', shape)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });

  it('caps the limit', () => {
    expect(parseQuery({ collection: 'users', filters: [], limit: 5000 }, 1000).limit).toBe(1000);
  });
});

describe('live views', () => {
  type Doc = { path: string; version: number };
  function watch(query: ReturnType<typeof q>) {
    const state = { results: [] as Doc[], frames: 0 };
    engine.watchQuery(() => null, query, {
      listenId: 1,
      send: (frame) => {
        state.frames++;
        const msg = JSON.parse(frame) as { changes: WireChange[] };
        // The sdk's own applier: it also refuses steps that do not fit the result.
        state.results = applyWireChanges(state.results, msg.changes, (w) => ({ path: w.path, version: w.version })).docs;
      },
      revoke: () => {},
    });
    return state;
  }

  it('keeps every windowed query equal to a fresh run of it through random writes', () => {
    const queries = [
      q('conversations', {
        filters: [{ field: 'memberIds', op: 'array-contains', value: 'a' }],
        orderBy: { field: 'lastMessageAt', direction: 'desc' },
        limit: 3,
      }),
      q('conversations', { filters: [{ field: 'memberIds', op: 'array-contains', value: 'b' }] }),
      q('conversations', { limit: 4 }),
    ];
    const views = queries.map((query) => ({ query, state: watch(query) }));
    // mulberry32: a fixed seed keeps a failure reproducible.
    let seed = 7;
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
      const write: Write =
        kind === 0
          ? { op: 'delete', path: `conversations/${id}` }
          : set(`conversations/${id}`, {
              memberIds: people.filter(() => random(2) === 0),
              ...(kind === 1 ? {} : { lastMessageAt: new Timestamp(random(50), 0) }),
            });
      engine.commit(server, [write]);
      for (const { query, state } of views) {
        expect(state.results.map((d) => d.path)).toEqual(engine.query(server, query).map((d) => d.path));
      }
    }
  });

  it('wakes only the listeners a write concerns', () => {
    const forA = watch(q('conversations', { filters: [{ field: 'memberIds', op: 'array-contains', value: 'a' }] }));
    const forB = watch(q('conversations', { filters: [{ field: 'memberIds', op: 'array-contains', value: 'b' }] }));
    const messages = watch(q('conversations/x_y/messages', { orderBy: { field: 'createdAt', direction: 'desc' }, limit: 60 }));
    const initial = [forA.frames, forB.frames, messages.frames];
    engine.commit(server, [set('conversations/a_z', { memberIds: ['a', 'z'] })]);
    engine.commit(server, [set('conversations/other/messages/m', { createdAt: new Timestamp(1, 0) })]);
    expect([forA.frames, forB.frames, messages.frames]).toEqual([initial[0]! + 1, initial[1], initial[2]]);
    // Leaving a conversation concerns the listener of the member who left.
    engine.commit(server, [set('conversations/a_z', { memberIds: ['z'] })]);
    expect(forA.results.map((d) => d.path)).not.toContain('conversations/a_z');
    expect(forA.frames).toBe(initial[0]! + 2);
  });

  it('sends one snapshot per commit however many of its documents a view holds', () => {
    const view = watch(q('conversations', { filters: [{ field: 'memberIds', op: 'array-contains', value: 'a' }] }));
    const before = view.frames;
    engine.commit(server, [set('conversations/n1', { memberIds: ['a'] }), set('conversations/n2', { memberIds: ['a'] })]);
    expect(view.frames).toBe(before + 1);
    expect(view.results.map((d) => d.path)).toEqual(['conversations/n1', 'conversations/n2']);
  });
});
