// Checkpoints copy the WAL into the database file and sync it to disk, on a connection of
// their own (a PASSIVE checkpoint never blocks the writer), so commits only append.
//
// Plain JavaScript checked as TypeScript (checkJs): a worker starts from a file Node runs
// as it is, from the sources under test and from the build alike. CommonJS, because an ES
// module thread boots its own module loader first, about 10 ms more per start.
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

/**
 * What the thread is started with.
 * @typedef {{ file: string, intervalMs: number }} CheckpointSettings
 */

/**
 * Any message stops the thread after one last checkpoint.
 * @typedef {'stop'} CheckpointMessage
 */

if (!parentPort) throw new Error('The checkpointer runs only as a worker thread.');
const port = parentPort;
/** @type {CheckpointSettings} */
const settings = workerData;

const db = new Database(settings.file);
db.pragma('busy_timeout = 5000');
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // A busy or failed checkpoint is retried on the next tick; the WAL keeps every commit meanwhile.
  }
};
const timer = setInterval(checkpoint, settings.intervalMs);
port.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  port.close();
});
