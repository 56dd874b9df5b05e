// The writer thread owns every write to the documents: it applies commits in order, as
// many as are waiting in one SQLite transaction, and reports each version once it is in
// the WAL. The event loop never waits for the disk.
//
// Plain JavaScript checked as TypeScript (checkJs): a worker starts from a file Node runs
// as it is, from the sources under test and from the build alike. CommonJS, because an ES
// module thread boots its own module loader first, about 10 ms more per start.
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

/**
 * One SQL step of a commit; index keys travel as latin1 text.
 * @typedef {['upsert', string, string, string, number]
 *   | ['delete', string, string]
 *   | ['addEntry', string, string, string, string, string]
 *   | ['dropEntry', string, string, string, string, string]
 *   | ['sequence', number]} WriteOp
 */

/**
 * The writes of one commit, tagged with its sequence number.
 * @typedef {{ version: number, ops: WriteOp[] }} WriteBatch
 */

/**
 * What the thread is started with.
 * @typedef {{ file: string, sync: 'NORMAL' | 'FULL' }} WriterSettings
 */

/**
 * What the thread reports: the newest version on disk, or why nothing more will be.
 * @typedef {{ durable: number } | { failed: string }} WriterReport
 */

/**
 * What the thread is sent: a commit, or 'stop' to write what is queued and close.
 * @typedef {WriteBatch | 'stop'} WriterMessage
 */

if (!parentPort) throw new Error('The document writer runs only as a worker thread.');
const port = parentPort;
/** @type {WriterSettings} */
const settings = workerData;

const db = new Database(settings.file);
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${settings.sync}`);
db.pragma('busy_timeout = 5000');
db.pragma('wal_autocheckpoint = 0');
db.pragma('cache_size = -65536');

/** @param {string} text */
const key = (text) => Buffer.from(text, 'latin1');
const upsert = db.prepare(
  'INSERT INTO documents (collection, id, fields, version) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = excluded.version',
);
const remove = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
const addEntry = db.prepare('INSERT OR IGNORE INTO index_entries (index_id, collection, k1, k2, id) VALUES (?, ?, ?, ?, ?)');
const dropEntry = db.prepare('DELETE FROM index_entries WHERE index_id = ? AND collection = ? AND k1 = ? AND k2 = ? AND id = ?');
const sequence = db.prepare(
  "INSERT INTO doc_meta (key, value) VALUES ('sequence', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
);

const apply = db.transaction(
  /** @param {WriteBatch[]} batches */
  (batches) => {
    for (const batch of batches) {
      for (const op of batch.ops) {
        if (op[0] === 'upsert') upsert.run(op[1], op[2], op[3], op[4]);
        else if (op[0] === 'delete') remove.run(op[1], op[2]);
        else if (op[0] === 'sequence') sequence.run(op[1]);
        else (op[0] === 'addEntry' ? addEntry : dropEntry).run(op[1], op[2], key(op[3]), key(op[4]), op[5]);
      }
    }
  },
);

/** @type {WriteBatch[]} */
let queue = [];
let scheduled = false;
let failed = false;

/** @param {WriterReport} report */
const report = (report) => port.postMessage(report);

function drain() {
  scheduled = false;
  const last = queue[queue.length - 1];
  if (!last || failed) return;
  const batches = queue;
  queue = [];
  try {
    apply(batches);
    report({ durable: last.version });
  } catch (error) {
    failed = true;
    report({ failed: error instanceof Error ? error.message : String(error) });
  }
}

port.on(
  'message',
  /** @param {WriterMessage} message */
  (message) => {
    if (message === 'stop') {
      drain();
      db.close();
      port.close();
      return;
    }
    queue.push(message);
    if (!scheduled) {
      scheduled = true;
      setImmediate(drain);
    }
  },
);
