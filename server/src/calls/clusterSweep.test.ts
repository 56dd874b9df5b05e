/*
 * Checks that of two nodes on one PostgreSQL database only the holder of the turn ends calls that
 * rang too long, and that the turn moves on when the holder stops or loses its session. Both
 * sweeps compete for a SessionLock of the same name, and sweep() answers how many calls it ended.
 * The steps build on each other, so their order matters: a takes the turn, b inherits it, then a
 * gets it back.
 */
import { Timestamp } from '@zeravin/protocol';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import pino from 'pino';
import { afterAll, afterEach, expect, it, vi } from 'vitest';
import { closeBackends, openPostgresBackend } from '../db/backendTestKit.js';
import type { PostgresPool } from '../db/postgres.js';
import type { DocumentEngine } from '../documents/engine.js';
import { openPostgresEngineOn } from '../documents/engineTestKit.js';
import { RingTimeoutSweep } from './ringTimeout.js';
import { SessionLock } from './sessionLock.js';

// Nodes are engines with pools of their own on one throw-away PostgreSQL database.

const postgres = throwAwayDatabases();
const placedAt = Date.UTC(2026, 0, 5, 12, 0, 0);
const ringSeconds = 45;
const advisoryLocks = "SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted";
const closers: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Reverse order stops each sweep before its engine closes, and splice empties the list for the
  // next test.
  for (const close of closers.splice(0).reverse()) await close();
  await closeBackends();
});
afterAll(() => postgres.stop());

interface Node {
  engine: DocumentEngine;
  sweep: RingTimeoutSweep;
}

async function nodeOn(pool: PostgresPool): Promise<Node> {
  const { engine, close } = await openPostgresEngineOn(pool);
  const sweep = new RingTimeoutSweep({
    engine,
    settings: { ringTimeoutSeconds: ringSeconds },
    logger: pino({ level: 'silent' }),
    // The clock stands still 450 seconds after placedAt, ten ring timeouts, so a call is overdue
    // as soon as it is placed.
    now: () => placedAt + 10 * ringSeconds * 1000,
    turn: new SessionLock(pool, 'ring-timeout-sweep'),
  });
  closers.push(close, () => sweep.stop());
  return { engine, sweep };
}

async function placeCalls(engine: DocumentEngine, ids: readonly string[]): Promise<void> {
  const fields = { callerId: 'amal', calleeId: 'dina', participantIds: ['amal', 'dina'], type: 'audio', status: 'ringing' };
  for (const id of ids) {
    await engine.commit('server', [{ op: 'set', path: `calls/${id}`, fields: { ...fields, createdAt: Timestamp.fromMillis(placedAt) } }]);
  }
}

const statusOf = async (node: Node, id: string) => (await node.engine.get('server', `calls/${id}`))?.data.status;

it('ends unanswered calls on one node of the cluster at a time, and on another once that one stops or loses its session', async () => {
  const database = await openPostgresBackend(postgres);
  const [a, b] = [await nodeOn(database.pool), await nodeOn(await database.otherNode())];

  // There is nothing to end yet, but this round takes the turn, which is why b then ends nothing
  // although c1 is waiting.
  expect(await a.sweep.sweep()).toBe(0);
  await placeCalls(a.engine, ['c1']);
  expect(await b.sweep.sweep()).toBe(0);
  expect(await statusOf(b, 'c1')).toBe('ringing');
  expect(await a.sweep.sweep()).toBe(1);

  // Rounds at once on both nodes: the one holding the turn ends every call, the other none.
  const many = Array.from({ length: 20 }, (_, i) => `m${i}`);
  await placeCalls(b.engine, many);
  expect(await Promise.all([a.sweep.sweep(), b.sweep.sweep()])).toEqual([many.length, 0]);

  // The holder's session ends under it (its connection dropped): the other node takes over.
  await placeCalls(a.engine, ['c2']);
  const holders = await database.pool.query<{ pid: number }>(advisoryLocks);
  // Exactly one lock must be held, so the pid used next is surely that of a's session.
  expect(holders.rows).toHaveLength(1);
  await database.pool.query('SELECT pg_terminate_backend($1)', [holders.rows[0]?.pid]);
  // pg_terminate_backend only signals the process; without this wait b could still find the lock
  // held and answer 0.
  await vi.waitFor(async () => expect((await database.pool.query(advisoryLocks)).rows).toHaveLength(0));
  expect(await b.sweep.sweep()).toBe(1);
  expect(await a.sweep.sweep()).toBe(0);
  expect(await statusOf(a, 'c2')).toBe('missed');

  // A node that stops hands the turn on.
  await b.sweep.stop();
  await placeCalls(a.engine, ['c3']);
  // If stopping b had not released the lock, this would be 0.
  expect(await a.sweep.sweep()).toBe(1);
}, 30_000);
