/*
 * Checks that queries answered through index entries agree with a plain scan of the stored
 * documents, on both database backends. Each test commits the same starting documents, commits one
 * case on top, reopens the engine and runs the whole list of queries. The expected answer comes
 * from the same reopened engine, through an unfiltered read that is matched and sorted here, so a
 * test judges the index against the documents and not whether the documents themselves are right.
 */
import { FieldTransformValue, Timestamp, type Value, type WriteData } from '@zeravin/protocol';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBackends } from '../db/backendTestKit.js';
import type { DocumentEngine, Write } from './engine.js';
import { openPostgresTestEngine, openTestEngine, type TestEngine } from './engineTestKit.js';
import { compareSortKeys, matchQuery, parseQuery, type Query } from './query.js';

const server = 'server' as const;
/**
 * Shared by the PostgreSQL tests of this run and stopped only once all tests are done.
 */
const postgres = throwAwayDatabases();
afterAll(() => postgres.stop());

/**
 * The SQLite opener is synchronous, so it is wrapped to give a promise like the other one.
 */
const backends = [
  { name: 'SQLite', open: async (): Promise<TestEngine> => openTestEngine() },
  { name: 'PostgreSQL', open: (): Promise<TestEngine> => openPostgresTestEngine(postgres) },
];

const set = (path: string, fields: WriteData, merge = false): Write => ({ op: 'set', path, fields, merge });
const update = (path: string, fields: WriteData): Write => ({ op: 'update', path, fields });
const ts = (s: number) => new Timestamp(s, 0);
const increment = (operand: number) => new FieldTransformValue({ kind: 'increment', operand });
const union = (...elements: Value[]) => new FieldTransformValue({ kind: 'arrayUnion', elements });
const remove = (...elements: Value[]) => new FieldTransformValue({ kind: 'arrayRemove', elements });
const deleteField = () => new FieldTransformValue({ kind: 'delete' });

const group = 'conversations/g';
const user = 'users/u';
/**
 * At the start no conversation has member e and only h has d, so a case that adds them to g must
 * create entries. Member a is in both, with h first at time 20 against 10 for g; a send that moves
 * g to 30 has to swap them.
 */
const start: Write[] = [
  set(group, { memberIds: ['a', 'b', 'c'], lastMessageAt: ts(10), lastMessage: 'hi', unreadCounts: { a: 0, b: 0, c: 0 } }),
  set('conversations/h', { memberIds: ['a', 'd'], lastMessageAt: ts(20) }),
  set(user, { displayNameLowercase: 'amal', email: 'A@x.io', emailLowercase: 'a@x.io', phoneNumber: '1' }),
];

// Each commit runs on the same start; most leave some indexed field alone, which is what the
// index writes skip.
const cases: { name: string; commit: Write[] }[] = [
  {
    name: 'a send: preview, time and counts',
    commit: [update(group, { lastMessage: 'x', lastMessageAt: ts(30), 'unreadCounts.b': increment(1) })],
  },
  { name: 'counts and preview only', commit: [update(group, { lastMessage: 'x', 'unreadCounts.b': increment(1) })] },
  { name: 'a member added', commit: [update(group, { memberIds: union('d', 'e') })] },
  { name: 'a member removed', commit: [update(group, { memberIds: remove('a') })] },
  { name: 'the ordered field deleted', commit: [update(group, { lastMessageAt: deleteField() })] },
  { name: 'a merge of the counts', commit: [set(group, { unreadCounts: { b: 5 } }, true)] },
  { name: 'a merge of the members', commit: [set(group, { memberIds: ['e'] }, true)] },
  { name: 'a replacing set without members', commit: [set(group, { lastMessage: 'gone' })] },
  { name: 'a delete', commit: [{ op: 'delete', path: group }] },
  { name: 'a merge that creates the document', commit: [set('conversations/n', { memberIds: ['b', 'e'], lastMessageAt: ts(5) }, true)] },
  {
    name: 'two writes to one document, the second touching its members',
    commit: [update(group, { lastMessage: 'x' }), update(group, { memberIds: union('e'), lastMessageAt: ts(1) })],
  },
  { name: "one of a user's indexed fields", commit: [update(user, { email: 'B@x.io', phoneNumber: deleteField() })] },
  { name: "a user's unindexed field", commit: [update(user, { bio: 'x' })] },
];

const queries: Query[] = [
  ...['a', 'b', 'c', 'd', 'e'].flatMap((uid) => [
    parseQuery(
      {
        collection: 'conversations',
        filters: [{ field: 'memberIds', op: 'array-contains', value: uid }],
        orderBy: { field: 'lastMessageAt', direction: 'desc' },
        limit: 100,
      },
      1000,
    ),
    parseQuery({ collection: 'conversations', filters: [{ field: 'memberIds', op: 'array-contains', value: uid }], limit: 100 }, 1000),
  ]),
  ...(
    [
      ['email', 'A@x.io'],
      ['email', 'B@x.io'],
      ['emailLowercase', 'a@x.io'],
      ['phoneNumber', '1'],
    ] as const
  ).map(([field, value]) => parseQuery({ collection: 'users', filters: [{ field, op: '==', value }], limit: 100 }, 1000)),
  parseQuery({ collection: 'users', filters: [], orderBy: { field: 'displayNameLowercase', direction: 'asc' }, limit: 100 }, 1000),
];

/** What a query must answer, worked out from every document of its collection read in id order, without an index. */
async function expectedPaths(engine: DocumentEngine, query: Query): Promise<string[]> {
  // No filter and no order, so this read does not lean on the member, time or user field entries
  // under test.
  const all = await engine.query(server, parseQuery({ collection: query.collection, filters: [], limit: 1000 }, 1000));
  return all
    .flatMap((doc) => {
      // The key is kept beside the path because the sort below needs it to put the matches in the
      // query's own order.
      const key = matchQuery(query, doc.id, doc.data);
      return key ? [{ path: doc.path, key }] : [];
    })
    .sort((x, y) => compareSortKeys(query, x.key, y.key))
    .map((doc) => doc.path);
}

describe.each(backends)('index entries on $name', ({ open }) => {
  let env: TestEngine;
  // The engine closes first, while its database connection is still open; the PostgreSQL pools
  // outlive it and are closed by the second call.
  afterEach(async () => {
    await env.close();
    await closeBackends();
  });

  it.each(cases)('stay exact after $name', async ({ commit }) => {
    env = await open();
    // The start goes in as a commit of its own, so the case's commit meets documents that already
    // have index entries and must change or keep them. In one commit, the entries could be written
    // from the final state alone.
    await env.engine.commit(server, start);
    await env.engine.commit(server, commit);
    // A fresh engine answers from the stored documents and index entries alone.
    const engine = await env.reopen();
    // Every query runs after every case, including those on a collection the case left alone, so
    // entries lost by a write elsewhere show up too.
    for (const query of queries) {
      // Compares the paths as ordered lists, so a missing, extra, doubled or misplaced document
      // fails the test.
      expect((await engine.query(server, query)).map((doc) => doc.path)).toEqual(await expectedPaths(engine, query));
    }
  });
});
