/*
 * Runs two document engines, each on its own pool, over one throwaway PostgreSQL database and
 * checks that they act as one store. Commits go through one node and are observed through the
 * other, which hears of them later, so assertions on what a node has heard poll with `eventually`.
 * Where the order of commits matters, a test holds the `document_sequence` row so that commits
 * pile up behind it, then compares versions and writing transactions to see which travelled
 * together. The remaining tests write SQL directly or cut connections to put a node behind the
 * change log.
 */
import { type DocumentData, FieldTransformValue, Timestamp, type WireChange, type WriteData } from '@zeravin/protocol';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closeBackends, openPostgresBackend } from '../db/backendTestKit.js';
import type { PostgresPool } from '../db/postgres.js';
import type { AccessPolicy, RuleContext } from '../rules/types.js';
import { StaleDocuments } from './documentBackend.js';
import type { DocumentEngine, Write } from './engine.js';
import { openPostgresEngineOn } from './engineTestKit.js';
import type { PostgresDocumentBackend } from './postgresBackend.js';
import { parseQuery } from './query.js';

const postgres = throwAwayDatabases();
afterAll(() => postgres.stop());

const server = 'server' as const;
const room = 'conversations/r';
/**
 * Reads the room through `ctx`, so the verdict depends on the room's state at the moment of
 * judging. A missing room, or a `memberIds` that is not an array, makes nobody a member.
 */
const isMember = (ctx: RuleContext) => {
  const members = ctx.get(room)?.memberIds;
  return Array.isArray(members) && members.includes(ctx.identity?.uid ?? '');
};
// Messages are for the room's members only: every check of one reads the room.
const membersOnly: AccessPolicy = {
  // The trailing slash leaves the room document itself outside the rule: `conversations/r` and
  // `counters/c` are open to everyone, while `conversations/r/messages/m1` needs membership.
  // Listing has no such exemption, as `isMember` ignores the collection asked for.
  canRead: (ctx, path) => !path.startsWith(`${room}/`) || isMember(ctx),
  canList: isMember,
  canWrite: (ctx, path) => !path.startsWith(`${room}/`) || isMember(ctx),
};

let pools: PostgresPool[];
let one: DocumentEngine;
let two: DocumentEngine;
/**
 * The backend beneath `one`, for the test that hands it prepared writes without going through the
 * engine.
 */
let oneBackend: PostgresDocumentBackend;
/**
 * A test that opens a further engine must push its `close` here, or it outlives the test.
 */
const closers: (() => Promise<void>)[] = [];
beforeEach(async () => {
  const database = await openPostgresBackend(postgres);
  // The first pool serves node one and the second node two; tests also borrow them for SQL of
  // their own.
  pools = [database.pool, await database.otherNode()];
  const nodes = await Promise.all(pools.map((pool) => openPostgresEngineOn(pool, membersOnly)));
  closers.push(...nodes.map((node) => node.close));
  [one, two] = nodes.map((node) => node.engine) as [DocumentEngine, DocumentEngine];
  oneBackend = (nodes[0] as (typeof nodes)[number]).backend;
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so the next test does not close these
  // engines again. Engines close before the backends they run on.
  for (const close of closers.splice(0)) await close();
  await closeBackends();
});

/**
 * The cast lets a transform such as `increment(1)` stand among plain fields, so the compiler does
 * not check these values.
 */
const update = (path: string, fields: Record<string, unknown>): Write => ({ op: 'update', path, fields: fields as DocumentData });
const set = (path: string, fields: WriteData): Write => ({ op: 'set', path, fields });
const increment = (operand: number) => new FieldTransformValue({ kind: 'increment', operand });
const serverTime = () => new FieldTransformValue({ kind: 'serverTimestamp' });

/** Resolves once `check` holds, polling every few milliseconds; fails after `ms`. */
async function eventually(check: () => boolean | Promise<boolean>, ms = 2000): Promise<number> {
  // The check runs before the clock is looked at, so a condition that already holds returns
  // without a wait. The limit is tested only between checks: a slow check can overrun it, and one
  // that throws fails the wait at once.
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
      // Both watches are on node one while the write goes through node two, so a frame carrying it
      // shows that the change crossed over.
      send: (frame) => {
        for (const change of (JSON.parse(frame) as { changes: WireChange[] }).changes)
          if (change.k === 'added') paths.push(change.doc.path);
      },
      revoke: () => {},
    });
    await one.watchDocument(() => ({ uid: 'amal' }), room, {
      listenId: 2,
      send: (frame) => {
        // A missing document or a room without `lastMessage` gives undefined, so the first state
        // sent cannot be mistaken for the update.
        watched = (JSON.parse(frame) as { doc: { fields: { lastMessage?: string } } | null }).doc?.fields.lastMessage;
      },
      revoke: () => {},
    });
    await two.commit({ identity: { uid: 'dina' } }, [set(`${room}/messages/m1`, { text: 'hi' }), update(room, { lastMessage: 'hi' })]);
    // The two frames may arrive in either order, so both conditions are awaited together.
    await eventually(() => paths.includes(`${room}/messages/m1`) && watched === 'hi');
  });

  it('loses none of 200 concurrent increments split between the nodes', async () => {
    await one.commit(server, [set('counters/c', { n: 0 })]);
    // Even indexes go to node one and odd ones to node two, 100 each. Two increments worked out
    // from the same old value would leave the total below 200.
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? one : two).commit(server, [update('counters/c', { n: increment(1) })])),
    );
    for (const node of [one, two]) await eventually(async () => (await node.read('counters/c'))?.data.n === 200);
  });

  /**
   * Runs `meanwhile` while a connection of its own holds the sequence row, so no commit gets
   * through until it returns; `lockWaits(n)` resolves once n transactions wait for that row.
   */
  async function withSequenceHeld<T>(meanwhile: (lockWaits: (n: number) => Promise<number>) => Promise<T>): Promise<T> {
    // `meanwhile` must return its commits unawaited and wrapped in an array. Awaiting one inside,
    // or returning it bare, would wait for a commit that itself waits for the COMMIT below, and
    // neither would ever finish.
    const holder = await (pools[1] as PostgresPool).connect();
    try {
      await holder.query('BEGIN; SELECT version FROM document_sequence FOR UPDATE');
      const lockWaits = (n: number) =>
        eventually(async () => {
          // A blocked transaction waits for one lock at a time, so the ungranted locks number the
          // waiting transactions: with two commits queued for the row, the count is 2. The view
          // spans the whole server, so other contention would be counted too.
          const { rows } = await holder.query<{ n: number }>('SELECT count(*)::int AS n FROM pg_locks WHERE NOT granted');
          return (rows[0]?.n ?? 0) >= n;
        });
      return await meanwhile(lockWaits);
    } finally {
      // Runs even when `meanwhile` throws, since the queued commits could not go on while the row
      // stays locked. The connection returns to its pool only once its transaction is over.
      await holder.query('COMMIT');
      holder.release();
    }
  }

  /** The transaction that last wrote each document of the collection, by id. */
  async function writtenBy(collection: string): Promise<Map<string, string>> {
    // `xmin` is the id of the transaction that created the current row version, so documents with
    // equal values were last written by the same transaction.
    const { rows } = await (pools[0] as PostgresPool).query<{ id: string; tx: string }>(
      'SELECT id, xmin::text AS tx FROM documents WHERE collection = $1',
      [collection],
    );
    return new Map(rows.map((row) => [row.id, row.tx]));
  }

  it('judges each of 100 concurrent commits to one document a few times, not once for every one that landed before it', async () => {
    let judged = 0;
    // Counts the call and allows the write in one expression, since the incremented count is above
    // 0.
    const counting: AccessPolicy = { ...membersOnly, canWrite: () => ++judged > 0 };
    const node = await openPostgresEngineOn(pools[0] as PostgresPool, counting);
    closers.push(node.close);
    await node.engine.commit(server, [set('counters/c', { n: 0 })]);
    const amal = { identity: { uid: 'amal' } };
    await Promise.all(Array.from({ length: 100 }, () => node.engine.commit(amal, [update('counters/c', { n: increment(1) })])));
    expect((await node.engine.read('counters/c'))?.data.n).toBe(100);
    // Judging again after each earlier landing would take 1 + 2 + … + 100 = 5050 calls; the bound
    // allows fewer than four per commit on average.
    expect(judged).toBeLessThan(400);
  });

  it('sends the commits handed over while a transaction is in flight together, in the next one', async () => {
    // Held in memory (as missing), so each commit is judged and handed over at once.
    for (const id of ['a', 'b', 'c', 'd']) await one.read(`batch/${id}`);
    const committed = await withSequenceHeld(async (lockWaits) => {
      const first = one.commit(server, [set('batch/a', { n: 1 })]);
      // Without this wait the other three could be handed over before the first transaction
      // starts, and all four might share it.
      await lockWaits(1);
      return [first, ...['b', 'c', 'd'].map((id) => one.commit(server, [set(`batch/${id}`, { n: 1 })]))];
    });
    const versions = (await Promise.all(committed)).map((result) => result.version);
    // Sharing a transaction does not mean sharing a version: if the first commit got 7, the others
    // get 8, 9 and 10 in the order they were handed over.
    expect(versions.slice(1)).toEqual([1, 2, 3].map((i) => (versions[0] as number) + i));
    const tx = await writtenBy('batch');
    expect(new Set(['b', 'c', 'd'].map((id) => tx.get(id))).size).toBe(1);
    expect(tx.get('b')).not.toBe(tx.get('a'));
  });

  it('judges a commit that looked at what a commit in flight writes on the state that commit leaves', async () => {
    await one.commit(server, [set(room, { memberIds: ['amal'] })]);
    await one.read(room);
    await one.read(`${room}/messages/m1`);
    // Judged at once, while the first is in flight: on the room as it was, dina could not send.
    const added = one.commit(server, [update(room, { memberIds: ['amal', 'dina'] })]);
    const sent = one.commit({ identity: { uid: 'dina' } }, [set(`${room}/messages/m1`, { text: 'hi' })]);
    // A send judged only on the old room would reject here. The higher version shows that it
    // landed after the membership change it relies on.
    expect((await sent).version).toBeGreaterThan((await added).version);
  });

  it("refuses alone the commit of a batch whose document another node changed, and commits the batch's others together", async () => {
    await one.commit(server, [set('batch/x', { n: 0 })]);
    // This version, from when `n` was 0, is what the stale commit later claims to have read.
    const x = await one.read('batch/x');
    for (const id of ['a', 'b', 'c']) await one.read(`batch/${id}`);
    await two.read('batch/x');
    const [first, other, stale, rest] = await withSequenceHeld(async (lockWaits) => {
      const first = one.commit(server, [set('batch/a', { n: 1 })]);
      // Node one now has a transaction in flight, so the three commits it gets further down wait
      // and form its next batch.
      await lockWaits(1);
      // Waiting for the row before the batch below asks for it, so it commits first.
      const other = two.commit(server, [update('batch/x', { n: 5 })]);
      await lockWaits(2);
      // Once the row is free, `batch/a` lands, then node two's `n: 5` gives `batch/x` a newer
      // version. This commit's read is then out of date, while `b` and `c` beside it depend on
      // nothing that changed.
      const stale = one.commit(server, [update('batch/x', { n: 1 })], [{ path: 'batch/x', version: x?.version ?? 0 }]);
      return [first, other, stale, ['b', 'c'].map((id) => one.commit(server, [set(`batch/${id}`, { n: 1 })]))] as const;
    });
    await expect(stale).rejects.toMatchObject({ code: 'aborted' });
    await Promise.all([first, other]);
    const [b, c] = await Promise.all(rest);
    expect(c?.version).toBe((b?.version ?? 0) + 1);
    const tx = await writtenBy('batch');
    expect(tx.get('b')).toBe(tx.get('c'));
    // 5 rather than 1 on both nodes: the refused write left no trace, and node one has taken in
    // the other node's value.
    for (const node of [one, two]) expect((await node.read('batch/x'))?.data.n).toBe(5);
  });

  it('refuses a commit judged on a document an earlier commit of its batch writes, rather than lose that write', async () => {
    const version = (await one.commit(server, [set('batch/x', { n: 0 })])).version;
    // `json` must be the text of the same data, as it is what the last assertion finds stored.
    const write = (path: string, n: number) => [
      { path, before: null, after: { data: { n }, json: JSON.stringify({ n }) }, touched: new Set(['n']) },
    ];
    // Both writes to `batch/x` carry these same checks. The first finds the version it was judged
    // on and moves the document past it, so the second, in the same batch, is judged on a state
    // that no longer exists.
    const checks = { judged: [{ path: 'batch/x', version }], touched: new Map([['batch/x', new Set(['n'])]]) };
    const [first, kept, refused] = await withSequenceHeld(async (lockWaits) => {
      const first = oneBackend.apply(write('batch/a', 1), { judged: [], touched: new Map() });
      await lockWaits(1);
      // Calling `apply` directly brings the backend's own `StaleDocuments` rejection into view.
      return [first, oneBackend.apply(write('batch/x', 2), checks), oneBackend.apply(write('batch/x', 3), checks)] as const;
    });
    const outcomes = await Promise.allSettled([first, kept, refused]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect((outcomes[2] as PromiseRejectedResult).reason).toBeInstanceOf(StaleDocuments);
    const stored = await pools[0]?.query<{ fields: string }>("SELECT fields FROM documents WHERE collection = 'batch' AND id = 'x'");
    expect(stored?.rows[0]?.fields).toBe('{"n":2}');
  });

  describe("a transaction's reads are checked against the other node's commits", () => {
    // `fields` names what the transaction read, and leaving it undefined means the whole document.
    // A newer version alone does not abort: a change to `lastMessage` passes when only `memberIds`
    // was read.
    const cases = [
      { name: 'a field it read changed', meanwhile: { memberIds: ['amal'] }, fields: ['memberIds'], aborts: true },
      { name: 'only other fields changed', meanwhile: { lastMessage: 'x' }, fields: ['memberIds'], aborts: false },
      { name: 'it read the whole document', meanwhile: { lastMessage: 'x' }, fields: undefined, aborts: true },
    ];
    it.each(cases)('$name', async ({ meanwhile, fields, aborts }) => {
      await one.commit(server, [set(room, { memberIds: ['amal', 'dina'] })]);
      // Must come before node two's commit, so that the version passed on is older than the
      // change.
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
    // The write list is empty, so the abort can come only from checking the read.
    await expect(one.commit(server, [], [{ path: room, version: read?.version ?? 0 }])).rejects.toMatchObject({ code: 'aborted' });
  });

  it('refuses a send from a member another node just removed, though this node still held the room with them in it', async () => {
    await one.commit(server, [set(room, { memberIds: ['amal', 'dina'] })]);
    const dina = { identity: { uid: 'dina' } };
    // Whether the removal reaches node one before the send depends on timing, so the race is run
    // ten times, each with its own message id.
    for (let round = 0; round < 10; round++) {
      // Both in memory here, so the send is judged at once, before this node can hear of the removal.
      await one.read(room);
      await one.read(`${room}/messages/m${round}`);
      await two.commit(server, [update(room, { memberIds: ['amal'] })]);
      // The code is `permission-denied` and not `aborted`: the send is settled on the room without
      // dina, not handed back as a conflict.
      await expect(one.commit(dina, [set(`${room}/messages/m${round}`, { text: 'late' })])).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await two.commit(server, [update(room, { memberIds: ['amal', 'dina'] })]);
    }
    // Asked of node two, which took none of the sends, so it shows that nothing was stored in any
    // round.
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
    // The inserted log row lists no changes, so 7 can come only from reading the stored document
    // again.
    expect((await one.read('counters/c'))?.data.n).toBe(7);
  });

  it('catches up from the change log when its notification connection is cut', async () => {
    await one.commit(server, [set('counters/c', { n: 0 })]);
    await one.read('counters/c');
    // Picks the connections whose latest statement is a LISTEN, leaving out the one that asks.
    const cut = await pools[1]?.query<{ cut: boolean }>(
      "SELECT pg_terminate_backend(pid) AS cut FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND pid <> pg_backend_pid()",
    );
    // One connection per node. Without this check the test could pass with no connection cut.
    expect(cut?.rows.filter((row) => row.cut)).toHaveLength(2);
    // These commits may land while node one is not listening, so it cannot count on a notification
    // for each of them.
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

    // Shares node two's pool but is an engine of its own, differing in the clock it is given.
    const openBehind = async () => {
      const node = await openPostgresEngineOn(pools[1] as PostgresPool, membersOnly, { now: behindClock });
      closers.push(node.close);
      return node.engine;
    };

    // Opened before, the node is already running when the message is committed; opened after, it
    // starts with the message already stored.
    it.each([
      { told: 'that heard the message from the change log', opened: 'before' },
      { told: 'started after the message', opened: 'after' },
    ])('a reply through a node $told is timed after the message it read', async ({ opened }) => {
      await one.commit(server, [set(room, { memberIds: ['amal', 'dina'] })]);
      const early = opened === 'before' ? await openBehind() : null;
      const message = await one.commit({ identity: { uid: 'amal' } }, [set(`${room}/messages/m`, { text: 'hi', createdAt: serverTime() })]);
      const behind = early ?? (await openBehind());
      // The reply must not go out until this node can show dina the message, or there would be
      // nothing for it to be timed after.
      await eventually(async () => (await behind.get({ identity: { uid: 'dina' } }, `${room}/messages/m`)) !== null);
      const answered = await reply(behind);
      expect(answered.version).toBeGreaterThan(message.version);
      // With the message at 12:01:00 this node's clock says about 12:00:00, so using that clock
      // alone would put the reply before what it answers.
      expect(answered.time.compareTo(message.time)).toBeGreaterThan(0);
      // The stored `serverTimestamp` is the very time the commit reported, also when read through
      // another node.
      expect((await one.read(`${room}/messages/reply`))?.data.createdAt).toEqual(answered.time);
    });

    it('a node that missed commits whose rows were trimmed times its next commit after them', async () => {
      const behind = await openBehind();
      await behind.commit(server, [set(room, { memberIds: ['amal', 'dina'] })]);
      let ended: string | null = null;
      // The document need not exist; the watch is there to tell when this node notices the gap.
      await behind.watchDocument(() => null, 'counters/c', {
        listenId: 1,
        send: () => {},
        revoke: (error) => (ended = error?.code ?? null),
      });
      // Another node's commits, timed by its clock now, whose rows are gone but the newest.
      const othersTime = Timestamp.fromMillis(Date.now());
      // `commit_micros` takes microseconds, hence the factor 1000: 5 ms is stored as 5000. The log
      // row says 0 for its time, so the later time is found only in the sequence row.
      await pools[0]?.query(
        `WITH v AS (UPDATE document_sequence SET version = version + 3, commit_micros = $1 RETURNING version)
         INSERT INTO document_changes (version, node, changes, committed_at) SELECT version, 'gone', '[]', 0 FROM v`,
        [othersTime.toMillis() * 1000],
      );
      await eventually(() => ended === 'unavailable');
      // The node's own clock is still a minute behind `othersTime`, so a later result must build
      // on the time held in the database.
      expect((await reply(behind)).time.compareTo(othersTime)).toBeGreaterThan(0);
    });
  });
});
