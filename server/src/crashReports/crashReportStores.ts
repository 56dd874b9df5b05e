import { inTransaction, type PostgresPool } from '../db/postgres.js';
import type { SqliteDatabase } from '../db/sqlite.js';
import type { AddressAllowance, CrashReportStore, NewCrashReport, StoredCrashReport } from './crashReports.js';

interface Row {
  id: number;
  received_at: number;
  uid: string | null;
  address: string;
  user_agent: string | null;
  fatal: number | boolean;
  message: string;
  stack: string | null;
  app_version: string | null;
  url: string | null;
}

function toReport(row: Row): StoredCrashReport {
  return {
    id: row.id,
    receivedAt: row.received_at,
    uid: row.uid,
    address: row.address,
    userAgent: row.user_agent,
    fatal: row.fatal === true || row.fatal === 1,
    message: row.message,
    stack: row.stack,
    appVersion: row.app_version,
    url: row.url,
  };
}

const columns = '(received_at, uid, address, user_agent, fatal, message, stack, app_version, url)';
const postgresValues = (r: NewCrashReport) => [
  r.receivedAt,
  r.uid,
  r.address,
  r.userAgent,
  r.fatal,
  r.message,
  r.stack,
  r.appVersion,
  r.url,
];

/** Addresses tracked before those with nothing in their window are forgotten. */
const trackedAddressesBeforeSweep = 10_000;

/** When each address sent its latest reports, at most `limit` of them. */
class RecentSends {
  private readonly times = new Map<string, number[]>();

  take(address: string, now: number, { limit, since }: AddressAllowance): boolean {
    const times = (this.times.get(address) ?? []).filter((at) => at > since);
    if (times.length >= limit) return false;
    times.push(now);
    if (this.times.size > trackedAddressesBeforeSweep) this.forgetIdle(since);
    this.times.set(address, times);
    return true;
  }

  private forgetIdle(since: number): void {
    for (const [address, times] of this.times) if (!times.some((at) => at > since)) this.times.delete(address);
  }
}

export function sqliteCrashReportStore(db: SqliteDatabase): CrashReportStore {
  const insert = db.prepare(
    `INSERT INTO crash_reports ${columns}
     VALUES (@received_at, @uid, @address, @user_agent, @fatal, @message, @stack, @app_version, @url)`,
  );
  // Ids are row ids, one past the newest each time: the newest `keep` reports hold the last `keep` ids.
  const trim = db.prepare<[number]>('DELETE FROM crash_reports WHERE id <= (SELECT MAX(id) FROM crash_reports) - ?');
  const selectRecent = db.prepare<[number], Row>('SELECT * FROM crash_reports ORDER BY id DESC LIMIT ?');
  // One node is the whole cluster here, so the allowance is counted in memory: counting the
  // table costs the event loop about half a millisecond a report once it holds 10,000.
  const sent = new RecentSends();
  return {
    async insert(report, keep, allowance) {
      if (!sent.take(report.address, report.receivedAt, allowance)) return null;
      const { lastInsertRowid } = insert.run({
        received_at: report.receivedAt,
        uid: report.uid,
        address: report.address,
        user_agent: report.userAgent,
        fatal: report.fatal ? 1 : 0,
        message: report.message,
        stack: report.stack,
        app_version: report.appVersion,
        url: report.url,
      });
      trim.run(keep);
      return Number(lastInsertRowid);
    },
    async recent(limit) {
      return selectRecent.all(limit).map(toReport);
    },
  };
}

/** Any fixed number, the same on every node: reports are numbered and trimmed one node at a time. */
const crashReportLock = 0x6372_6173;

export function postgresCrashReportStore(pool: PostgresPool): CrashReportStore {
  return {
    // Under the lock ids are handed out in commit order, and every trim and count sees every kept
    // report, so the table holds exactly the newest `keep` after each insert and no address gets
    // past its allowance, however many nodes insert.
    insert: (report, keep, allowance) =>
      inTransaction(pool, async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1)', [crashReportLock]);
        const sent = await client.query<{ sent: number }>(
          'SELECT count(*)::int AS sent FROM crash_reports WHERE address = $1 AND received_at > $2',
          [report.address, allowance.since],
        );
        if ((sent.rows[0]?.sent ?? 0) >= allowance.limit) return null;
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO crash_reports ${columns} VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
          postgresValues(report),
        );
        await client.query('DELETE FROM crash_reports WHERE id < (SELECT id FROM crash_reports ORDER BY id DESC OFFSET $1 LIMIT 1)', [
          keep - 1,
        ]);
        return (rows[0] as { id: number }).id;
      }),
    async recent(limit) {
      const { rows } = await pool.query<Row>('SELECT * FROM crash_reports ORDER BY id DESC LIMIT $1', [limit]);
      return rows.map(toReport);
    },
  };
}
