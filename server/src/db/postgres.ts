import pg from 'pg';
import { type PostgresMigration, postgresMigrations } from './postgresMigrations.js';

export type PostgresPool = pg.Pool;
export type PostgresClient = pg.PoolClient;

const int8Oid = 20;
// Times and counts are bigint columns; every value they hold is far below 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8Oid ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

/** Any fixed number, the same on every node: the lock the nodes take their turns at the schema under. */
const migrationLock = 0x7a65_7261;

export interface PostgresOptions {
  /** Connections this node keeps open at most. */
  maxConnections?: number;
  /** An idle connection that failed (the server restarted, the network dropped); the pool replaces it. */
  onIdleError?: (error: Error) => void;
}

/** A pool of connections to `url`, with the schema brought up to date before it is handed out. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresPool> {
  const pool = new pg.Pool({ connectionString: url, max: options.maxConnections ?? 10, types });
  pool.on('error', options.onIdleError ?? (() => {}));
  // The pool hears errors only of idle connections: a checked-out one the database drops between
  // queries would emit an error nobody hears, which ends the process. Its next query fails instead.
  pool.on('connect', (client) => client.on('error', () => {}));
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/** Runs `work` in one transaction on one connection: committed when it resolves, rolled back when it throws. */
export async function inTransaction<T>(pool: PostgresPool, work: (client: PostgresClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  // A connection that cannot even roll back is dropped, not handed to the next transaction.
  let broken: Error | undefined;
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((rollbackError: Error) => {
      broken = rollbackError;
    });
    throw error;
  } finally {
    client.release(broken);
  }
}

/**
 * Brings the schema up to the newest version, each step in a transaction of its own. Nodes that
 * start together take turns under one advisory lock, so each step runs once; a database made
 * by a newer server is refused, as this one would not know its tables.
 */
export async function migratePostgres(pool: PostgresPool, steps: readonly PostgresMigration[] = postgresMigrations): Promise<void> {
  for (;;) {
    const done = await inTransaction(pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_version (singleton boolean PRIMARY KEY DEFAULT true CHECK (singleton), version integer NOT NULL)',
      );
      const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
      const version = rows[0]?.version ?? 0;
      if (version > steps.length) {
        throw new Error(
          `The database has schema version ${version}, newer than this server knows (${steps.length}); run the release that made it or a later one.`,
        );
      }
      const step = steps[version];
      if (!step) return true;
      await client.query(step.sql);
      await client.query(
        'INSERT INTO schema_version (version) VALUES ($1) ON CONFLICT (singleton) DO UPDATE SET version = EXCLUDED.version',
        [version + 1],
      );
      return false;
    });
    if (done) return;
  }
}
