/*
 * Runs the same expectations against the SQLite and the PostgreSQL crash report store, then checks
 * on PostgreSQL alone what must hold when two nodes insert at once. Each test opens a fresh
 * database, builds its stores on it and judges them by the ids `insert` returns and the reports
 * `recent` answers.
 */
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closeBackends, type OpenBackend, openPostgresBackend, storeBackends } from '../db/backendTestKit.js';
import { postgresCrashReportStore, sqliteCrashReportStore } from './crashReportStores.js';
import type { CrashReportStore, NewCrashReport } from './crashReports.js';

const postgres = throwAwayDatabases();
afterEach(closeBackends);
afterAll(() => postgres.stop());

const storeOn = (backend: OpenBackend): CrashReportStore =>
  backend.kind === 'sqlite' ? sqliteCrashReportStore(backend.db) : postgresCrashReportStore(backend.pool);

/** An allowance no test here reaches. */
const unlimited = { limit: 1_000_000, since: 0 };

/**
 * Unless a test says otherwise, reports share one address and a `receivedAt` of 1,000, so with
 * `since: 0` they all count towards the same allowance.
 */
const report = (message: string, fields: Partial<NewCrashReport> = {}): NewCrashReport => ({
  receivedAt: 1_000,
  uid: null,
  address: '10.0.0.1',
  userAgent: null,
  fatal: false,
  message,
  stack: null,
  appVersion: null,
  url: null,
  ...fields,
});

describe.each(storeBackends(postgres))('crash reports on $name', (backend) => {
  it('keep every field, answer the newest first, and only the newest `keep` remain', async () => {
    const store = storeOn(await backend.open());
    const full = report('TypeError: boom', {
      receivedAt: 5,
      uid: 'amal',
      userAgent: 'Firefox',
      fatal: true,
      stack: 'at x',
      appVersion: '1.0.0',
      url: 'http://app/chat',
    });
    const firstId = await store.insert(full, 3, unlimited);
    expect(await store.recent(10)).toEqual([{ id: firstId, ...full }]);
    const ids = [firstId];
    for (let i = 0; i < 4; i++) ids.push(await store.insert(report(`report ${i}`), 3, unlimited));
    // Five inserts get five different ids although `keep` is 3: by now `full` and `report 0` have
    // been dropped.
    expect(new Set(ids).size).toBe(5);
    expect((await store.recent(10)).map((r) => r.message)).toEqual(['report 3', 'report 2', 'report 1']);
    expect((await store.recent(2)).map((r) => r.id)).toEqual([ids[4], ids[3]]);
  });

  it("refuse an address's report once it sent its allowance since the window began, and no one else's", async () => {
    const store = storeOn(await backend.open());
    const allowance = { limit: 2, since: 100 };
    // Only reports received after `since` count: the one at 100 does not, those at 101 and 102
    // fill the limit of 2, and 103 is refused. The cases run in order, as each answer depends on
    // the inserts before it.
    const cases: [NewCrashReport, boolean][] = [
      [report('before the window', { receivedAt: 100 }), true],
      [report('first', { receivedAt: 101 }), true],
      [report('second', { receivedAt: 102 }), true],
      [report('third', { receivedAt: 103 }), false],
      [report('another address', { receivedAt: 104, address: '10.0.0.2' }), true],
    ];
    for (const [sent, kept] of cases) expect((await store.insert(sent, 100, allowance)) !== null, sent.message).toBe(kept);
  });
});

describe('crash reports on two nodes', () => {
  it('keep exactly the newest reports when both insert at once', async () => {
    const backend = await openPostgresBackend(postgres);
    const nodes = [postgresCrashReportStore(backend.pool), postgresCrashReportStore(await backend.otherNode())];
    const keep = 25;
    const ids = await Promise.all(
      Array.from({ length: 120 }, (_, i) => (nodes[i % 2] as CrashReportStore).insert(report(`report ${i}`), keep, unlimited)),
    );
    // Asking for far more than `keep` would show any row left over beyond the 25.
    const kept = await (nodes[0] as CrashReportStore).recent(1_000);
    // The ids come back in the order of the calls, not of the inserts, so they are sorted before
    // the 25 highest are taken.
    const newest = (ids as number[]).sort((a, b) => b - a).slice(0, keep);
    expect(kept.map((r) => r.id)).toEqual(newest);
  });

  it('hold one address to one allowance across the nodes, not one each', async () => {
    const backend = await openPostgresBackend(postgres);
    const nodes = [postgresCrashReportStore(backend.pool), postgresCrashReportStore(await backend.otherNode())];
    const allowance = { limit: 10, since: 0 };
    // A count held by each node would let 10 through on both, 20 in all. `keep` is above the 40
    // sent, so trimming cannot make room for more.
    const ids = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (nodes[i % 2] as CrashReportStore).insert(report(`report ${i}`), 1_000, allowance)),
    );
    expect(ids.filter((id) => id !== null)).toHaveLength(allowance.limit);
  });
});
