/*
 * Checks how a SQLite database is brought to the current schema by a list of steps, with the
 * number of steps done kept in `user_version`. Three tests open files: a new one, one that has the
 * tables but no version, and one whose version is beyond the known steps. The last test hands
 * `migrate` small steps of its own to see what a failure leaves behind. Results are read back from
 * the database, mainly as table names and `user_version`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestEngineIn } from '../documents/engineTestKit.js';
import { type Migration, migrate, migrations } from './migrations.js';
import { openDatabase } from './sqlite.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Each database gets a folder of its own, so removing the folder also takes any `-wal` and `-shm`
 * files SQLite puts beside it.
 */
const tempFile = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zeravin-migrations-'));
  dirs.push(dir);
  return path.join(dir, name);
};

/**
 * Indexes are left out, and the order by name lets the result be compared with a fixed list.
 */
const tablesOf = (db: Database.Database) =>
  db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((row) => row.name);
/**
 * `simple` gives the bare number instead of a list of rows. SQLite reports 0 for a database that
 * never had a version set.
 */
const versionOf = (db: Database.Database) => db.pragma('user_version', { simple: true });

// The tables as the server wrote them before it kept a schema version: each store made its own.
const unversionedSchema = `
CREATE TABLE doc_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID;
CREATE TABLE index_entries (index_id TEXT NOT NULL, collection TEXT NOT NULL, k1 BLOB NOT NULL, k2 BLOB NOT NULL, id TEXT NOT NULL, PRIMARY KEY (index_id, collection, k1, k2, id)) WITHOUT ROWID;
CREATE TABLE auth_accounts (uid TEXT PRIMARY KEY, phone_number TEXT UNIQUE, google_sub TEXT UNIQUE, email TEXT, email_lower TEXT, display_name TEXT, photo_url TEXT, disabled INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, last_sign_in_at INTEGER);
CREATE INDEX auth_accounts_email ON auth_accounts (email_lower);
CREATE TABLE auth_sessions (id TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES auth_accounts (uid) ON DELETE CASCADE, auth_time INTEGER NOT NULL, created_at INTEGER NOT NULL, last_refreshed_at INTEGER NOT NULL, revoked_at INTEGER, revoked_reason TEXT);
CREATE INDEX auth_sessions_uid ON auth_sessions (uid);
CREATE INDEX auth_sessions_last_refresh ON auth_sessions (last_refreshed_at);
CREATE TABLE auth_refresh_tokens (token_hash BLOB PRIMARY KEY, session_id TEXT NOT NULL REFERENCES auth_sessions (id) ON DELETE CASCADE, issued_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, replaced_at INTEGER);
CREATE INDEX auth_refresh_tokens_session ON auth_refresh_tokens (session_id);
CREATE INDEX auth_refresh_tokens_expiry ON auth_refresh_tokens (expires_at);
CREATE TABLE auth_verifications (id TEXT PRIMARY KEY, phone_number TEXT NOT NULL, code_hash BLOB NOT NULL, attempts INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL, spent_at INTEGER);
CREATE INDEX auth_verifications_phone ON auth_verifications (phone_number);
CREATE INDEX auth_verifications_expiry ON auth_verifications (expires_at);
CREATE TABLE auth_sms_sends (id INTEGER PRIMARY KEY, phone_number TEXT NOT NULL, address TEXT NOT NULL, sent_at INTEGER NOT NULL);
CREATE INDEX auth_sms_sends_phone ON auth_sms_sends (phone_number, sent_at);
CREATE INDEX auth_sms_sends_address ON auth_sms_sends (address, sent_at);
CREATE INDEX auth_sms_sends_time ON auth_sms_sends (sent_at);
CREATE TABLE storage_objects (path TEXT PRIMARY KEY, owner_uid TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL, token TEXT NOT NULL, file TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE INDEX storage_objects_owner ON storage_objects (owner_uid);
CREATE TABLE conversation_keys (conversation_id TEXT NOT NULL, key_id TEXT NOT NULL, wrapped BLOB NOT NULL, created_at INTEGER NOT NULL, retired_at INTEGER, PRIMARY KEY (conversation_id, key_id)) WITHOUT ROWID;
CREATE UNIQUE INDEX conversation_keys_current ON conversation_keys (conversation_id) WHERE retired_at IS NULL;
CREATE TABLE conversation_key_meta (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE crash_reports (id INTEGER PRIMARY KEY, received_at INTEGER NOT NULL, uid TEXT, address TEXT NOT NULL, user_agent TEXT, fatal INTEGER NOT NULL, message TEXT NOT NULL, stack TEXT, app_version TEXT, url TEXT);
`;

/**
 * In the order `tablesOf` answers, since `toEqual` compares position by position. These are also
 * the tables of `unversionedSchema`, so a new database and an old one end up with the same set.
 */
const allTables = [
  'auth_accounts',
  'auth_refresh_tokens',
  'auth_sessions',
  'auth_sms_sends',
  'auth_verifications',
  'conversation_key_meta',
  'conversation_keys',
  'crash_reports',
  'doc_meta',
  'documents',
  'index_entries',
  'storage_objects',
];

describe('schema migrations', () => {
  it('give a new database every table and the newest version', async () => {
    const database = openDatabase(tempFile('fresh.sqlite'), 'normal');
    expect(tablesOf(database.db)).toEqual(allTables);
    // The version is the count of steps applied, so a database with all of them is at
    // `migrations.length`.
    expect(versionOf(database.db)).toBe(migrations.length);
    await database.close();
  });

  it('open a database made before schema versions unchanged, with its rows', async () => {
    // The engine is given only the folder further down, so the file must have the name it looks
    // for there.
    const file = tempFile('documents.sqlite');
    // Opened with the driver itself, not `openDatabase`, so no step runs and `user_version` stays
    // at 0.
    const old = new Database(file);
    old.exec(unversionedSchema);
    old.prepare('INSERT INTO documents VALUES (?, ?, ?, ?)').run('users', 'amal', JSON.stringify({ name: 'Amal' }), 7);
    old.prepare("INSERT INTO doc_meta VALUES ('sequence', 7)").run();
    old.prepare("INSERT INTO auth_accounts (uid, phone_number, created_at, updated_at) VALUES ('amal', '+15550100', 1, 1)").run();
    // SQLite keeps the text of each CREATE statement here, so a table or index that is added,
    // dropped or rebuilt with other wording shows up in the comparison after the upgrade.
    const schemaBefore = old.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all();
    old.close();

    const { engine, close } = openTestEngineIn(path.dirname(file));
    expect(await engine.read('users/amal')).toMatchObject({ data: { name: 'Amal' }, version: 7 });
    await close();
    // Also opened directly, and read-only, so looking at the result cannot migrate or change it.
    const reopened = new Database(file, { readonly: true });
    expect(reopened.prepare('SELECT type, name, sql FROM sqlite_master ORDER BY name').all()).toEqual(schemaBefore);
    expect(reopened.prepare('SELECT uid, phone_number FROM auth_accounts').all()).toEqual([{ uid: 'amal', phone_number: '+15550100' }]);
    // The version does move, from 0 to the newest, though no table changed: it is stored in the
    // file header, not in `sqlite_master`.
    expect(versionOf(reopened)).toBe(migrations.length);
    reopened.close();
  });

  it('refuse a database from a newer server without touching its tables', () => {
    const file = tempFile('newer.sqlite');
    const newer = new Database(file);
    // One step more than this server knows, in a file without tables, so any table found
    // afterwards would come from a step that ran by mistake.
    newer.pragma(`user_version = ${migrations.length + 1}`);
    newer.close();
    expect(() => openDatabase(file, 'normal')).toThrow(
      `has schema version ${migrations.length + 1}, newer than this server knows (${migrations.length})`,
    );
    const after = new Database(file, { readonly: true });
    expect(tablesOf(after)).toEqual([]);
    // The version must stay as it was too: lowering it would make the file pass for one this
    // server can open.
    expect(versionOf(after)).toBe(migrations.length + 1);
    after.close();
  });

  it('apply the steps in order, each in its own transaction, and resume after a failed one', () => {
    const db = new Database(':memory:');
    const first: Migration = { description: 'a', sql: 'CREATE TABLE a (x INTEGER); INSERT INTO a VALUES (1);' };
    // Fails on its second statement, after `b` has been created. SQLite rolls back table creation
    // like any other change, so `b` must vanish with the failed step.
    const broken: Migration = { description: 'b', sql: 'CREATE TABLE b (x INTEGER); INSERT INTO missing VALUES (1);' };
    expect(() => migrate(db, [first, broken])).toThrow('no such table: missing');
    expect(tablesOf(db)).toEqual(['a']);
    // The first step was committed with its version before the second began, so 1 is where the
    // next run resumes.
    expect(versionOf(db)).toBe(1);

    const fixed: Migration = { description: 'b', sql: 'CREATE TABLE b (x INTEGER); INSERT INTO b SELECT x + 1 FROM a;' };
    // Only the second step may run now: repeating the first would fail, because `a` already
    // exists.
    migrate(db, [first, fixed]);
    expect(tablesOf(db)).toEqual(['a', 'b']);
    // The 1 in `a` was inserted once, and the 2 in `b` is that 1 plus one, which shows that the
    // second step saw the rows the first had left.
    expect(db.prepare('SELECT x FROM a UNION ALL SELECT x FROM b').pluck().all()).toEqual([1, 2]);
    expect(versionOf(db)).toBe(2);
    db.close();
  });
});
