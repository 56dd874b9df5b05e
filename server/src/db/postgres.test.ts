/*
 * Runs the schema migrations and the connection pool against throw-away databases. Each test
 * creates a database of its own, so the schema version one test leaves behind never reaches
 * another. The migration tests use both the real step list and a short list whose effects are easy
 * to count, then read back the version and the table names. Pools opened along the way collect in
 * one shared list, which is emptied after each test and before the server stops.
 */
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { migratePostgres, openPostgres, type PostgresPool } from './postgres.js';
import { type PostgresMigration, postgresMigrations } from './postgresMigrations.js';

const postgres = throwAwayDatabases();
const pools: PostgresPool[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the pools over, so the next teardown does not end a
  // pool a second time, which pg rejects. The first test also reads pools by position and needs
  // the list to start empty.
  await Promise.all(pools.splice(0).map((pool) => pool.end()));
});
afterAll(() => postgres.stop());

/**
 * Opens a pool without migrating, so the test picks the steps itself. It lacks the bigint parser
 * of openPostgres, which does no harm here: schema_version.version is an integer column, and pg
 * already returns those as numbers.
 */
function poolOn(url: string): PostgresPool {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  pools.push(pool);
  return pool;
}

/**
 * Needs a database that migratePostgres has been through, since schema_version does not exist
 * before that. The bookkeeping table itself is left out of the names.
 */
async function versionAndTables(pool: PostgresPool): Promise<{ version: number; tables: string[] }> {
  const version = await pool.query<{ version: number }>('SELECT version FROM schema_version');
  const tables = await pool.query<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_name <> 'schema_version' ORDER BY 1",
  );
  return { version: version.rows[0]?.version ?? 0, tables: tables.rows.map((row) => row.name) };
}

// Plain CREATE TABLE fails when run twice, so each step running once is visible.
const steps: PostgresMigration[] = [
  { description: 'first', sql: 'CREATE TABLE first_table (id integer PRIMARY KEY)' },
  { description: 'second', sql: 'CREATE TABLE second_table (id integer PRIMARY KEY); INSERT INTO second_table VALUES (1)' },
];

describe('PostgreSQL migrations', () => {
  it('take a new database to the newest version, and reopening it changes nothing', async () => {
    const url = await postgres.createDatabase();
    pools.push(await openPostgres(url));
    const first = await versionAndTables(pools[0] as PostgresPool);
    expect(first.version).toBe(postgresMigrations.length);
    // The order is that of bytes: document_sequence comes before documents because an underscore
    // (0x5f) sorts below an s (0x73). The last step only adds a column, so it shows in the version
    // and not here.
    expect(first.tables).toEqual([
      'auth_accounts',
      'auth_keys',
      'auth_refresh_tokens',
      'auth_sessions',
      'auth_sms_sends',
      'auth_verifications',
      'conversation_key_meta',
      'conversation_keys',
      'crash_reports',
      'directory_read_allowances',
      'document_changes',
      'document_index_entries',
      'document_sequence',
      'documents',
      'push_vapid_keys',
      'storage_chunks',
      'storage_objects',
      'storage_uploads',
    ]);
    pools.push(await openPostgres(url));
    expect(await versionAndTables(pools[1] as PostgresPool)).toEqual(first);
  });

  it('apply the steps in order, each once, when several nodes start together', async () => {
    const url = await postgres.createDatabase();
    // Starting from version 1 leaves the six callers one step to compete for. The first to get the
    // advisory lock runs it and commits version 2; the others then read 2, find no step at that
    // index and return. Were it run twice, its CREATE TABLE would fail and reject the Promise.all.
    await migratePostgres(poolOn(url), steps.slice(0, 1));
    await Promise.all(Array.from({ length: 6 }, () => migratePostgres(poolOn(url), steps)));
    expect(await versionAndTables(poolOn(url))).toEqual({ version: 2, tables: ['first_table', 'second_table'] });
  });

  it('leave the version where it was when a step fails, and refuse a database a newer server made', async () => {
    const url = await postgres.createDatabase();
    const pool = poolOn(url);
    // The CREATE TABLE succeeds before the SELECT fails, so the absence of third_table afterwards
    // shows that the whole step was rolled back. The two steps before it committed in their own
    // transactions and stay.
    const broken: PostgresMigration = { description: 'broken', sql: 'CREATE TABLE third_table (id integer); SELECT no_such_function()' };
    await expect(migratePostgres(pool, [...steps, broken])).rejects.toThrow('no_such_function');
    expect(await versionAndTables(pool)).toEqual({ version: 2, tables: ['first_table', 'second_table'] });
    await expect(migratePostgres(pool, steps.slice(0, 1))).rejects.toThrow('schema version 2, newer than this server knows (1)');
  });
});

describe('a PostgreSQL pool', () => {
  it('survives a connection that the database ends while it is checked out between queries', async () => {
    const pool = await openPostgres(await postgres.createDatabase());
    pools.push(pool);
    const held = await pool.connect();
    const { rows } = await held.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    // Listens before the connection is terminated, as an end event that had already fired would
    // leave the test waiting.
    const ended = new Promise((resolve) => held.once('end', resolve));
    // Goes out on another connection of the pool, because the held one is checked out.
    await pool.query('SELECT pg_terminate_backend($1)', [rows[0]?.pid]);
    await ended;
    // Without a listener of its own, the held connection's error event ends the process.
    await expect(held.query('SELECT 1')).rejects.toThrow();
    // Passing true destroys the dead connection instead of returning it to the pool, so the query
    // below gets a working one.
    held.release(true);
    expect((await pool.query<{ one: number }>('SELECT 1 AS one')).rows[0]?.one).toBe(1);
  });
});
