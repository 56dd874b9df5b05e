// The writer thread owns every write to the documents: it applies commits in order, as
// many as are waiting in one SQLite transaction, and reports each version once it is in
// the WAL. The event loop never waits for the disk. A transaction it cannot write (the disk
// is full) is reported; the commits it was sent until the main thread has undone them are
// dropped, and it then tries a small write now and then, reporting when writes succeed again.
//
// The thread sleeps on a shared counter, not in an event loop: the main thread bumps it after
// each message, and the thread takes every message waiting straight off the port. Woken from
// a futex, it skips the event loop's wake-up and the turn a batch used to wait for.
//
// Plain JavaScript checked as TypeScript (checkJs): a worker starts from a file Node runs
// as it is, from the sources under test and from the build alike. CommonJS, because an ES
// module thread boots its own module loader first, about 10 ms more per start.
const { parentPort, receiveMessageOnPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3');

/**
 * One SQL step of a commit; index keys travel as latin1 text. Entries come as index id,
 * collection, second key, document id and the first keys of every entry that shares them.
 * @typedef {['upsert', string, string, string, number]
 *   | ['delete', string, string]
 *   | ['addEntries', string, string, string, string, string[]]
 *   | ['dropEntries', string, string, string, string, string[]]
 *   | ['sequence', number]} WriteOp
 */

/**
 * The writes of one commit, tagged with its sequence number.
 * @typedef {{ version: number, ops: WriteOp[] }} WriteBatch
 */

/**
 * What the thread is started with; `retryMs` is the pause between attempts to write again;
 * `sent` holds one Int32 the main thread increments after each message it posts.
 * @typedef {{ file: string, sync: 'NORMAL' | 'FULL', walLimitBytes: number, retryMs: number, sent: SharedArrayBuffer }} WriterSettings
 */

/**
 * What the thread reports: the newest version on disk; that a transaction could not be
 * written (`full` when the disk had no room); or that writes succeed again.
 * @typedef {{ durable: number } | { failed: string, full: boolean } | 'resumed'} WriterReport
 */

/**
 * What the thread is sent: a commit; 'undone' once the main thread has undone every commit
 * not written, so the ones that follow are new; 'stop' to write what is queued and close; or,
 * from tests only, whether to act as if the disk were full, or how long each write should take.
 * @typedef {WriteBatch | 'undone' | 'stop' | { diskFull: boolean } | { slowDiskMs: number }} WriterMessage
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
// When the WAL starts over, the file is cut back to this size rather than kept at its peak.
db.pragma(`journal_size_limit = ${settings.walLimitBytes}`);
const pageLimit = db.pragma('max_page_count', { simple: true });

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
        else {
          const statement = op[0] === 'addEntries' ? addEntry : dropEntry;
          const k2 = key(op[3]);
          for (const k1 of op[5]) statement.run(op[1], op[2], key(k1), k2, op[4]);
        }
      }
    }
  },
);

// A write that needs fresh pages, as commits do, and leaves nothing behind but free pages.
const probeBytes = 64 * 1024;
const probeInsert = db.prepare("INSERT INTO doc_meta (key, value) VALUES ('probe', zeroblob(?))");
const probeDelete = db.prepare("DELETE FROM doc_meta WHERE key = 'probe'");
const probe = db.transaction(() => {
  probeInsert.run(probeBytes);
  probeDelete.run();
});

/** For tests: how long each transaction waits first, as on a disk that cannot keep up. */
let slowDiskMs = 0;
const pause = new Int32Array(new SharedArrayBuffer(4));

/** 'writing', or after a failure: 'undoing' until the main thread has undone its commits, then 'retrying'. */
let state = 'writing';
/** When the next attempt to write again is due, while retrying. */
let retryAt = 0;

/** @param {WriterReport} report */
const report = (report) => port.postMessage(report);

/** @param {WriteBatch[]} batches */
function write(batches) {
  const last = batches[batches.length - 1];
  if (!last || state !== 'writing') return;
  try {
    if (slowDiskMs > 0) Atomics.wait(pause, 0, 0, slowDiskMs);
    apply(batches);
    report({ durable: last.version });
  } catch (error) {
    state = 'undoing';
    const full = typeof error === 'object' && error !== null && 'code' in error && error.code === 'SQLITE_FULL';
    report({ failed: error instanceof Error ? error.message : String(error), full });
  }
}

function retry() {
  try {
    probe();
    state = 'writing';
    report('resumed');
  } catch {
    retryAt = performance.now() + settings.retryMs;
  }
}

/**
 * Handles one message; commits are gathered into `batches`, written together once the port is empty.
 * @param {WriterMessage} message
 * @param {WriteBatch[]} batches
 * @returns {boolean} false once told to stop
 */
function handle(message, batches) {
  if (message === 'stop') return false;
  if (message === 'undone') {
    batches.length = 0;
    state = 'retrying';
    retryAt = performance.now() + settings.retryMs;
  } else if ('slowDiskMs' in message) slowDiskMs = message.slowDiskMs;
  else if ('diskFull' in message) {
    // No room past the pages the file has now, the way a full disk has none for new ones.
    db.pragma(`max_page_count = ${message.diskFull ? db.pragma('page_count', { simple: true }) : pageLimit}`);
  }
  // The main thread undoes these; writing them would resurrect what it told its clients failed.
  else if (state === 'writing') batches.push(message);
  return true;
}

const sent = new Int32Array(settings.sent);
for (;;) {
  // Read before the port is emptied: a message posted after this makes the wait below return at once.
  const seen = Atomics.load(sent, 0);
  /** @type {WriteBatch[]} */
  const batches = [];
  let running = true;
  for (let received = receiveMessageOnPort(port); running && received !== undefined; received = receiveMessageOnPort(port)) {
    running = handle(received.message, batches);
  }
  write(batches);
  if (!running) break;
  if (state === 'retrying' && performance.now() >= retryAt) retry();
  Atomics.wait(sent, 0, seen, state === 'retrying' ? Math.max(0, retryAt - performance.now()) : undefined);
}
db.close();
port.close();
