import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { CheckpointMessage, CheckpointSettings } from './checkpointThread.cjs';
import { migrate } from './migrations.js';

export type SqliteDatabase = Database.Database;

/** Past this size the WAL is emptied as soon as readers allow, and cut back to it when it starts over. */
export const walLimitBytes = 16 * 1024 * 1024;

/** The page size a new database file is made with. */
export const pageBytes = 2048;

export interface OpenDatabase {
  db: SqliteDatabase;
  /** Stops the checkpoint thread and closes the connection (which checkpoints what is left). */
  close(): Promise<void>;
}

/**
 * Opens the embedded database in WAL mode. With synchronous=NORMAL a committed
 * transaction is in the WAL before the call returns, so it survives a crash of the
 * process; FULL also syncs the WAL to disk on every commit.
 */
export function openDatabase(file: string, sync: 'normal' | 'full', onCheckpointError: (error: Error) => void = () => {}): OpenDatabase {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // A send rewrites a handful of rows in different leaves, each a whole page in the WAL: small
  // pages halve what it writes. Only a new file takes it; one in WAL mode keeps the size it has.
  db.pragma(`page_size = ${pageBytes}`);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // Hot documents (conversations, recent messages) stay in memory between commits.
  db.pragma('cache_size = -65536');
  db.pragma('temp_store = MEMORY');
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${walLimitBytes}`);
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  // Checkpoints are slow work that would stall every commit waiting behind it: a thread does them.
  const settings: CheckpointSettings = { file, intervalMs: 250, walLimitBytes };
  // Not `new URL(…, import.meta.url)`: Vite rewrites that form into a served address in browser-like tests.
  const worker = new Worker(fileURLToPath(import.meta.resolve('./checkpointThread.cjs')), { workerData: settings });
  worker.unref();
  // Without checkpoints the WAL only grows; the connection still works, so report and go on.
  worker.on('error', onCheckpointError);
  // Heard from the start: a thread that already died would never announce its exit to a later listener.
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  let closing: Promise<void> | null = null;
  return {
    db,
    close: () => {
      if (closing === null) {
        // Held again for its last checkpoint, or a closing process would not wait for it.
        worker.ref();
        worker.postMessage('stop' satisfies CheckpointMessage);
        closing = exited.then(() => {
          db.close();
        });
      }
      return closing;
    },
  };
}
