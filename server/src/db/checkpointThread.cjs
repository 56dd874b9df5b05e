// Checkpoints copy the WAL into the database file and sync it to disk, on a connection of
// their own (a PASSIVE checkpoint never blocks the writer), so commits only append. Under a
// steady stream of commits a passive checkpoint never catches up, and the WAL would only grow:
// one grown past its limit is checkpointed to the end once no reader still needs it, so the
// next commit writes it again from its start and cuts the file back to the limit. RESTART, not
// TRUNCATE: the writer waits while either runs, and cutting the file to nothing and growing it
// again made that wait two to three times as long (12-51 ms against 4-20 ms at 1,000 sends/s).
//
// Plain JavaScript checked as TypeScript (checkJs): a worker starts from a file Node runs
// as it is, from the sources under test and from the build alike. CommonJS, because an ES
// module thread boots its own module loader first, about 10 ms more per start.
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

/**
 * What the thread is started with.
 * @typedef {{ file: string, intervalMs: number, walLimitBytes: number }} CheckpointSettings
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
// A restarting checkpoint holds commits back while it waits for readers: it waits only briefly.
db.pragma('busy_timeout = 50');
db.pragma(`journal_size_limit = ${settings.walLimitBytes}`);
const wal = `${settings.file}-wal`;

const walBytes = () => {
  try {
    return fs.statSync(wal).size;
  } catch {
    return 0;
  }
};

const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    if (walBytes() > settings.walLimitBytes) db.pragma('wal_checkpoint(RESTART)');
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
