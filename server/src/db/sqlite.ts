import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type SqliteDatabase = Database.Database;

/**
 * Opens the embedded database in WAL mode. With synchronous=NORMAL a committed
 * transaction is in the WAL before the call returns, so it survives a crash of the
 * process; FULL also syncs the WAL to disk on every commit.
 */
export function openDatabase(file: string, sync: 'normal' | 'full'): SqliteDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // Hot documents (conversations, recent messages) stay in memory between commits.
  db.pragma('cache_size = -65536');
  db.pragma('temp_store = MEMORY');
  return db;
}
