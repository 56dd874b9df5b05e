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
    const firstId = await store.insert(full, 3);
    expect(await store.recent(10)).toEqual([{ id: firstId, ...full }]);
    const ids = [firstId];
    for (let i = 0; i < 4; i++) ids.push(await store.insert(report(`report ${i}`), 3));
    expect(new Set(ids).size).toBe(5);
    expect((await store.recent(10)).map((r) => r.message)).toEqual(['report 3', 'report 2', 'report 1']);
    expect((await store.recent(2)).map((r) => r.id)).toEqual([ids[4], ids[3]]);
  });
});

describe('crash reports on two nodes', () => {
  it('keep exactly the newest reports when both insert at once', async () => {
    const backend = await openPostgresBackend(postgres);
    const nodes = [postgresCrashReportStore(backend.pool), postgresCrashReportStore(await backend.otherNode())];
    const keep = 25;
    const ids = await Promise.all(
      Array.from({ length: 120 }, (_, i) => (nodes[i % 2] as CrashReportStore).insert(report(`report ${i}`), keep)),
    );
    const kept = await (nodes[0] as CrashReportStore).recent(1_000);
    const newest = [...ids].sort((a, b) => b - a).slice(0, keep);
    expect(kept.map((r) => r.id)).toEqual(newest);
  });
});
