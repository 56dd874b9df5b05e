/*
 * Checks that queries of the user directory draw on an allowance per account and are refused once
 * it is spent. The common cases run against a limiter in memory and against two limiters sharing
 * one PostgreSQL database, charged in turn, so both kinds must behave alike. Time is a plain
 * counter that moves only when a test advances it, which makes refills exact without waiting. The
 * last two tests each take one kind alone: forgetting idle accounts in memory, and simultaneous
 * charges from two nodes.
 */
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBackends, openPostgresBackend } from '../db/backendTestKit.js';
import { DirectoryReadLimiter, type DirectoryReads, SharedDirectoryReadLimiter } from './directoryReadLimiter.js';

const postgres = throwAwayDatabases();
afterEach(closeBackends);
afterAll(() => postgres.stop());

interface Limiters {
  /** Charges one query, each on the next node in turn. */
  charge(uid: string, collection?: string): Promise<void>;
  advance(ms: number): void;
}

/** How the allowance is kept: in this node's memory, or in the database two nodes share, charged on each in turn. */
const kinds: { name: string; open(perMinute: number): Promise<Limiters> }[] = [
  { name: 'in memory', open: async (perMinute) => alternating((now) => [new DirectoryReadLimiter(perMinute, now)]) },
  {
    name: 'shared by two nodes on PostgreSQL',
    open: async (perMinute) => {
      const database = await openPostgresBackend(postgres);
      // Both pools reach the same database, so what is spent through one node has to be missing at
      // the other.
      const pools = [database.pool, await database.otherNode()];
      return alternating((now) => pools.map((pool) => new SharedDirectoryReadLimiter(pool, perMinute, now)));
    },
  },
];

/**
 * The limiters get a function that reads the local clock, not its value, so a later advance
 * reaches all of them at once.
 */
function alternating(make: (now: () => number) => DirectoryReads[]): Limiters {
  let now = 1_000_000;
  const nodes = make(() => now);
  let turn = 0;
  return {
    // With two nodes, successive charges go to nodes 0, 1, 0 and so on; with one, always to node
    // 0. The async wrapper turns the in-memory limiter's synchronous throw into a rejection, so
    // the tests can expect the same from both kinds.
    charge: async (uid, collection = 'users') => (nodes[turn++ % nodes.length] as DirectoryReads).chargeQuery(uid, collection),
    advance: (ms) => {
      now += ms;
    },
  };
}

/**
 * The message names the limit, so this matches only limiters opened with 3 a minute.
 */
const exhausted = expect.objectContaining({ code: 'resource-exhausted', message: expect.stringContaining('at most 3 a minute') });

describe.each(kinds)('directory reads counted $name', (kind) => {
  it('let a burst of the whole allowance through, then refuse with resource-exhausted', async () => {
    const { charge } = await kind.open(3);
    for (let i = 0; i < 3; i++) await charge('mallory');
    await expect(charge('mallory')).rejects.toThrow(exhausted);
  });

  it('give the allowance back over the minute, never more than a minute’s worth', async () => {
    const { charge, advance } = await kind.open(3);
    for (let i = 0; i < 3; i++) await charge('mallory');
    // Three a minute is one query every 20 seconds: after 19 seconds only 0.95 of one is back and
    // the charge is refused. One more second completes it, which also shows that the refused
    // attempt cost nothing.
    advance(19_000);
    await expect(charge('mallory')).rejects.toThrow(exhausted);
    advance(1_000);
    await charge('mallory');
    await expect(charge('mallory')).rejects.toThrow(exhausted);
    // An hour at this rate would add up to 180 queries, yet only 3 go through: the allowance stops
    // growing when it is full.
    advance(60 * 60_000);
    for (let i = 0; i < 3; i++) await charge('mallory');
    await expect(charge('mallory')).rejects.toThrow(exhausted);
  });

  it('keep each account’s allowance apart', async () => {
    const { charge } = await kind.open(3);
    for (let i = 0; i < 3; i++) await charge('mallory');
    await expect(charge('mallory')).rejects.toThrow(exhausted);
    for (let i = 0; i < 3; i++) await charge('alice');
  });

  // Three of these paths lie below a user or a conversation, so a check for the users prefix alone
  // would wrongly count two of them.
  it.each(['conversations', 'users/alice/blockedUsers', 'users/alice/devices', 'conversations/a_b/messages'])(
    'do not count queries of %s',
    async (collection) => {
      const { charge } = await kind.open(1);
      // Five queries against an allowance of one would fail if any were counted. The users query
      // after them still passes, and the next is refused, so the allowance was untouched until
      // then.
      for (let i = 0; i < 5; i++) await charge('mallory', collection);
      await charge('mallory');
      await expect(charge('mallory')).rejects.toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
    },
  );
});

it('keeps a spent allowance spent while idle accounts are forgotten', () => {
  let now = 1_000_000;
  const limiter = new DirectoryReadLimiter(3, () => now);
  for (let i = 0; i < 10_001; i++) limiter.chargeQuery(`idle-${i}`, 'users');
  // A full minute gives the idle accounts their whole allowance back, so forgetting them loses
  // nothing.
  now += 60_000;
  for (let i = 0; i < 3; i++) limiter.chargeQuery('mallory', 'users');
  // The clock stands still from here, so mallory regains nothing while thousands of new accounts
  // arrive. A charge that passed below would mean her spent entry had been dropped and started
  // afresh.
  for (let i = 0; i < 10_001; i++) limiter.chargeQuery(`other-${i}`, 'users');
  expect(() => limiter.chargeQuery('mallory', 'users')).toThrow(exhausted);
});

it('holds an account to one allowance when both nodes charge it at once', async () => {
  const database = await openPostgresBackend(postgres);
  // The fixed clock rules out any refill, which makes the number of accepted charges exact.
  const nodes = [database.pool, await database.otherNode()].map((pool) => new SharedDirectoryReadLimiter(pool, 10, () => 1_000_000));
  // Each node gets 20 of the 40 charges. Nodes counting separately would accept 10 each, 20 in
  // all; one shared allowance accepts 10. The other 30 reject, hence allSettled.
  const outcomes = await Promise.allSettled(Array.from({ length: 40 }, (_, i) => nodes[i % 2]?.chargeQuery('mallory', 'users')));
  expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(10);
});
