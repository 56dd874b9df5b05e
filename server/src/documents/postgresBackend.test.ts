import { type DocumentData, FieldTransformValue, Timestamp, type WireChange, type WriteData } from '@zeravin/protocol';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeBackends, openPostgresBackend } from '../db/backendTestKit.js';
import type { PostgresPool } from '../db/postgres.js';
import type { AccessPolicy, RuleContext } from '../rules/types.js';
import type { DocumentEngine, Write } from './engine.js';
import { openPostgresEngineOn } from './engineTestKit.js';
import { parseQuery } from './query.js';

const postgres = throwAwayDatabases();
afterAll(() => postgres.stop());

const server = 'server' as const;
const room = 'conversations/r';
const isMember = (ctx: RuleContext) => {
  const members = ctx.get(room)?.memberIds;
  return Array.isArray(members) && members.includes(ctx.identity?.uid ?? '');
};
// Messages are for the room's members only: every check of one reads the room.
const membersOnly: AccessPolicy = {
  canRead: (ctx, path) => !path.startsWith(`${room}/`) || isMember(ctx),
  canList: isMember,
  canWrite: (ctx, path) => !path.startsWith(`${room}/`) || isMember(ctx),
};

let pools: PostgresPool[];
let one: DocumentEngine;
let two: DocumentEngine;
const closers: (() => Promise<void>)[] = [];
beforeEach(async () => {
  const database = await openPostgresBackend(postgres);
  pools = [database.pool, await database.otherNode()];
  const nodes = await Promise.all(pools.map((pool) => openPostgresEngineOn(pool, membersOnly)));
  closers.push(...nodes.map((node) => node.close));
  [one, two] = nodes.map((node) => node.engine) as [DocumentEngine, DocumentEngine];
});
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  await closeBackends();
});

const update = (path: string, fields: Record<string, unknown>): Write => ({ op: 'update', path, fields: fields as DocumentData });
const set = (path: string, fields: WriteData): Write => ({ op: 'set', path, fields });
const increment = (operand: number) => new FieldTransformValue({ kind: 'increment', operand });
const serverTime = () => new FieldTransformValue({ kind: 'serverTimestamp' });

/** Resolves once `check` holds, polling every few milliseconds; fails after `ms`. */
async function eventually(check: () => boolean | Promise<boolean>, ms = 2000): Promise<number> {
  const start = performance.now();
  while (!(await check())) {
    if (performance.now() - start > ms) throw new Error(`not within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return performance.now() - start;
}

describe('documents across two nodes on one PostgreSQL database', () => {
  it("shows a write through one node in the other's live query and document watch", async () => {
    await one.commit(server, [set(room, { memberIds: ['amal', 'dina'] })]);
    const paths: string[] = [];
    let watched: unknown = null;
    const messages = parseQuery({ collection: `${room}/messages`, filters: [], limit: 10 }, 100);
    await one.watchQuery(() => ({ uid: 'amal' }), messages, {
      listenId: 1,
      send: (frame) => {
        for (const change of (JSON.parse(frame) as { changes: WireChange[] }).changes)
          if (change.k === 'added') paths.push(change.doc.path);
      },
      revoke: () => {},
    });
    await one.watchDocument(() => ({ uid: 'amal' }), room, {
      listenId: 2,
      send: (frame) => {
        watched = (JSON.parse(frame) as { doc: { fields: { lastMessage?: string } } | null }).doc?.fields.lastMessage;
      },
      revoke: () => {},
    });
    await two.commit({ identity: { uid: 'dina' } }, [set(`${room}/messages/m1`, { text: 'hi' }), update(room, { lastMessage: 'hi' })]);
    await eventually(() => paths.includes(`${room}/messages/m1`) && watched === 'hi');
  });

  it('loses none of 200 concurrent increments split between the nodes', async () => {
    await one.commit(server, [set('counters/c', { n: 0 })]);
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? one : two).commit(server, [update('counters/c', { n: increment(1) })])),
    );
    for (const node of [one, two]) await eventually(async () => (await node.read('counters/c'))?.data.n === 200);
  });

  describe("a transaction's reads are checked against the other node's commits", () => {
    const cases = [
      { name: 'a field it read changed', meanwhile: { memberIds: ['amal'] }, fields: ['memberIds'], aborts: true },
      { name: 'only other fields changed', meanwhile: { lastMessage: 'x' }, fields: ['memberIds'], aborts: false },
      { name: 'it read the whole document', meanwhile: { lastMessage: 'x' }, fields: undefined, aborts: true },
    ];
    it.each(cases)('$name', async ({ meanwhile, fields, aborts }) => {
      await one.commit(server, [set(room, { memberIds: ['amal', 'dina'] })]);
      const read = await one.read(room);
      await two.commit(server, [update(room, meanwhile)]);
      // Node one may or may not have heard of it yet: either way the commit is judged on it.
      const send = one.commit(server, [update(room, { lastSenderId: 'dina' })], [{ path: room, version: read?.version ?? 0, fields }]);
      if (aborts) await expect(send).rejects.toMatchObject({ code: 'aborted' });
      else await send;
    });
  });

  it('aborts a read-only transaction whose read another node changed, though this node had not heard of it', async () => {
    await one.commit(server, [set(room, { memberIds: ['amal', 'dina'] })]);
    const read = await one.read(room);
    await two.commit(server, [update(room, { memberIds: ['amal'] })]);
    await expect(one.commit(server, [], [{ path: room, version: read?.version ?? 0 }])).rejects.toMatchObject({ code: 'aborted' });
  });

  it('refuses a send from a member another node just removed, though this node still held the room with them in it', async () => {
    await one.commit(server, [set(room, { memberIds: ['amal', 'dina'] })]);
    const dina = { identity: { uid: 'dina' } };
    for (let round = 0; round < 10; round++) {
      // Both in memory here, so the send is judged at once, before this node can hear of the removal.
      await one.read(room);
      await one.read(`${room}/messages/m${round}`);
      await two.commit(server, [update(room, { memberIds: ['amal'] })]);
      await expect(one.commit(dina, [set(`${room}/messages/m${round}`, { text: 'late' })])).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await two.commit(server, [update(room, { memberIds: ['amal', 'dina'] })]);
    }
    expect(await two.query(server, parseQuery({ collection: `${room}/messages`, filters: [], limit: 10 }, 100))).toEqual([]);
  });

  it('drops what it holds and ends its watches when the change log no longer reaches back to where it is', async () => {
    await one.commit(server, [set('counters/c', { n: 0 })]);
    await one.read('counters/c');
    let ended: string | null = null;
    await one.watchDocument(() => null, 'counters/c', { listenId: 1, send: () => {}, revoke: (error) => (ended = error?.code ?? null) });
    // Another node's commits whose rows were trimmed before this node read them: only the newest row is left.
    await pools[1]?.query(`WITH v AS (UPDATE document_sequence SET version = version + 3 RETURNING version),
      d AS (UPDATE documents SET fields = '{"n":7}', version = (SELECT version FROM v), fields_since = (SELECT version FROM v)
            WHERE collection = 'counters' AND id = 'c')
      INSERT INTO document_changes (version, node, changes, committed_at) SELECT version, 'gone', '[]', 0 FROM v`);
    await eventually(() => ended === 'unavailable');
    expect((await one.read('counters/c'))?.data.n).toBe(7);
  });

  it('catches up from the change log when its notification connection is cut', async () => {
    await one.commit(server, [set('counters/c', { n: 0 })]);
    await one.read('counters/c');
    const cut = await pools[1]?.query<{ cut: boolean }>(
      "SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()",
    );
    expect(cut?.rows.filter((row) => row.cut)).toHaveLength(2);
    for (let i = 0; i < 5; i++) await two.commit(server, [update('counters/c', { n: increment(1) })]);
    await eventually(async () => (await one.read('counters/c'))?.data.n === 5);
    // Listening again, it hears the next commit as before.
    await two.commit(server, [update('counters/c', { n: increment(1) })]);
    await eventually(async () => (await one.read('counters/c'))?.data.n === 6);
  });

  describe("commit times when one node's clock is a minute behind", () => {
    const behindClock = () => Date.now() - 60_000;
    const reply = (node: DocumentEngine) =>
      node.commit({ identity: { uid: 'dina' } }, [set(`${room}/messages/reply`, { text: 'and you', createdAt: serverTime() })]);

    const openBehind = async () => {
      const node = await openPostgresEngineOn(pools[1] as PostgresPool, membersOnly, { now: behindClock });
      closers.push(node.close);
      return node.engine;
    };

    it.each([
      { told: 'that heard the message from the change log', opened: 'before' },
      { told: 'started after the message', opened: 'after' },
    ])('a reply through a node $told is timed after the message it read', async ({ opened }) => {
      await one.commit(server, [set(room, { memberIds: ['amal', 'dina'] })]);
      const early = opened === 'before' ? await openBehind() : null;
      const message = await one.commit({ identity: { uid: 'amal' } }, [set(`${room}/messages/m`, { text: 'hi', createdAt: serverTime() })]);
      const behind = early ?? (await openBehind());
      await eventually(async () => (await behind.get({ identity: { uid: 'dina' } }, `${room}/messages/m`)) !== null);
      const answered = await reply(behind);
      expect(answered.version).toBeGreaterThan(message.version);
      expect(answered.time.compareTo(message.time)).toBeGreaterThan(0);
      expect((await one.read(`${room}/messages/reply`))?.data.createdAt).toEqual(answered.time);
    });

    it('a node that missed commits whose rows were trimmed times its next commit after them', async () => {
      const behind = await openBehind();
      await behind.commit(server, [set(room, { memberIds: ['amal', 'dina'] })]);
      let ended: string | null = null;
      await behind.watchDocument(() => null, 'counters/c', {
        listenId: 1,
        send: () => {},
        revoke: (error) => (ended = error?.code ?? null),
      });
      // Another node's commits, timed by its clock now, whose rows are gone but the newest.
      const othersTime = Timestamp.fromMillis(Date.now());
      await pools[0]?.query(
        `WITH v AS (UPDATE document_sequence SET version = version + 3, commit_micros = $1 RETURNING version)
         INSERT INTO document_changes (version, node, changes, committed_at) SELECT version, 'gone', '[]', 0 FROM v`,
        [othersTime.toMillis() * 1000],
      );
      await eventually(() => ended === 'unavailable');
      expect((await reply(behind)).time.compareTo(othersTime)).toBeGreaterThan(0);
    });
  });
});
