import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { type DocumentData, decodeData, lastSegment, ProtocolError, parentCollection } from '@zeravin/protocol';
import type { Statement } from 'better-sqlite3';
import { type SqliteDatabase, walLimitBytes } from '../db/sqlite.js';
import type { FieldVersions } from './fieldVersions.js';
import { type IndexEntry, indexChanges } from './indexes.js';
import { indexKey } from './indexKey.js';
import { KnownIds } from './knownIds.js';
import { compareSortKeys, matchQuery, type Query } from './query.js';
import type { WriteOp, WriterMessage, WriterReport, WriterSettings } from './writerThread.cjs';

export interface StoredDocument {
  readonly path: string;
  readonly id: string;
  readonly data: DocumentData;
  /** The commit sequence number of the last write; never 0 for a stored document. */
  readonly version: number;
  /** The fields in their wire encoding, as stored; reused when the document is sent. */
  readonly json: string;
  /** When its fields changed, where the engine saw it happen; without it, all at `version`. */
  readonly fieldVersions?: FieldVersions;
}

export interface DocumentChange {
  readonly path: string;
  readonly before: StoredDocument | null;
  readonly after: StoredDocument | null;
}

/** A write about to be applied: the new fields with their encoding, or null to delete. */
export interface PendingWrite {
  readonly path: string;
  readonly before: DocumentData | null;
  readonly after: { readonly data: DocumentData; readonly json: string } | null;
  /** The top-level fields whose values may differ between before and after; 'all' when replaced whole. */
  readonly touched: Set<string> | 'all';
}

function fromRow(collection: string, row: Row): StoredDocument {
  return { path: `${collection}/${row.id}`, id: row.id, data: decodeData(JSON.parse(row.fields)), version: row.version, json: row.fields };
}

const sequenceBlock = 10_000;
/** How long the writer waits between attempts to write again after a failed write. */
const writerRetryMs = 500;

/** Why commits are refused: the writer could not write (it tries again), or its thread ended. */
interface WriteRefusal {
  readonly reason: string;
  readonly full: boolean;
  readonly permanent: boolean;
}

function refusalError({ full }: WriteRefusal): ProtocolError {
  return full
    ? new ProtocolError('unavailable', 'Storage full: the server cannot save changes until space is freed. Try again later.')
    : new ProtocolError('unavailable', 'The database cannot take writes right now.');
}

interface Row {
  id: string;
  fields: string;
  version: number;
}

/**
 * Documents and their index entries in SQLite. Reads run here, on the caller's connection;
 * commits go to the writer thread. Until the writer reports a commit written, its documents
 * are served from memory, so every read sees every commit at once, and `afterDurable` tells
 * when a commit may be acknowledged. A commit the writer cannot write is undone in memory,
 * with every commit after it, before anyone heard of them; commits are refused until the
 * writer reports that it can write again.
 */
export class DocumentStorage {
  private readonly db: SqliteDatabase;
  private readonly selectOne;
  private readonly knownIds: KnownIds;
  private readonly scans = new Map<string, Statement<unknown[], Row>>();
  private readonly writer: Worker;
  /** Bumped after each message to the writer, which sleeps on it (`writerThread.cjs`). */
  private readonly writerSent = new Int32Array(new SharedArrayBuffer(4));
  private sequence: number;
  /** Sequence numbers up to this one are reserved on disk, so most commits skip that write. */
  private reserved: number;
  private durable: number;
  /** Documents whose newest write the writer has not reported yet. */
  private readonly unwritten = new Map<string, { doc: StoredDocument | null; version: number }>();
  private readonly unwrittenByCollection = new Map<string, Set<string>>();
  private readonly waiting: { version: number; run: () => void; lost: ((error: ProtocolError) => void) | undefined }[] = [];
  private refusal: WriteRefusal | null = null;
  private undoListener: (paths: readonly string[]) => void = () => {};
  private readonly writerExited: Promise<void>;
  private stopped: Promise<void> | null = null;

  /** `file` is the database the writer thread opens: the one `db` is connected to. */
  constructor(db: SqliteDatabase, file: string, sync: 'normal' | 'full', onFailure: (message: string) => void = () => {}) {
    this.db = db;
    this.selectOne = db.prepare<[string, string], Row>('SELECT id, fields, version FROM documents WHERE collection = ? AND id = ?');
    const idsOf = db.prepare<[string, number], string>('SELECT id FROM documents WHERE collection = ? LIMIT ?').pluck();
    // Documents on their way to the disk count too: the filter outlives their stay in memory.
    this.knownIds = new KnownIds((collection, limit) => [
      ...idsOf.all(collection, limit),
      ...[...(this.unwrittenByCollection.get(collection) ?? [])].map(lastSegment),
    ]);
    const row = db.prepare<[], { value: number }>("SELECT value FROM doc_meta WHERE key = 'sequence'").get();
    // Resume past everything reserved before: a version is never handed out twice, even
    // for a document deleted since, so a transaction cannot mistake a new one for what it read.
    this.sequence = row?.value ?? 0;
    this.reserved = this.sequence;
    this.durable = this.sequence;
    const settings: WriterSettings = {
      file,
      sync: sync === 'full' ? 'FULL' : 'NORMAL',
      walLimitBytes,
      retryMs: writerRetryMs,
      sent: this.writerSent.buffer as SharedArrayBuffer,
    };
    // Not `new URL(…, import.meta.url)`: Vite rewrites that form into a served address in browser-like tests.
    this.writer = new Worker(fileURLToPath(import.meta.resolve('./writerThread.cjs')), { workerData: settings });
    this.writerExited = new Promise<void>((resolve) => this.writer.once('exit', () => resolve()));
    const fail = (refusal: WriteRefusal) => {
      // A permanent failure stays: the thread is gone and cannot report writing again.
      if (this.refusal?.permanent) return;
      this.refusal = refusal;
      onFailure(refusal.reason);
      this.undo();
    };
    this.writer.on('message', (report: WriterReport) => {
      if (report === 'resumed') this.refusal = null;
      else if ('failed' in report) {
        fail({ reason: report.failed, full: report.full, permanent: false });
        this.send('undone');
      } else this.written(report.durable);
    });
    // Of what the thread throws, only built-in errors cross with their message: a SqliteError keeps just its code.
    this.writer.on('error', (error: unknown) =>
      fail({
        reason: error instanceof Error ? error.message : `The writer thread stopped: ${JSON.stringify(error)}`,
        full: false,
        permanent: true,
      }),
    );
  }

  /** Why commits are refused right now, or null while they are written. */
  get writeProblem(): string | null {
    return this.refusal && refusalError(this.refusal).message;
  }

  /** Tells `listener` which documents got their stored state back because their commits were undone. */
  onUndo(listener: (paths: readonly string[]) => void): void {
    this.undoListener = listener;
  }

  /** For tests: the writer acts as if the disk had no room for new pages, or has room again. */
  simulateFullDisk(full: boolean): void {
    this.send({ diskFull: full });
  }

  /** For tests: each of the writer's transactions takes this long first, as on a disk that cannot keep up. */
  simulateSlowDisk(ms: number): void {
    this.send({ slowDiskMs: ms });
  }

  /** Commits handed to the writer that it has not reported written yet. */
  get backlog(): number {
    return this.sequence - this.durable;
  }

  get(path: string): StoredDocument | null {
    const unwritten = this.unwritten.get(path);
    if (unwritten) return unwritten.doc;
    const collection = parentCollection(path);
    const id = lastSegment(path);
    if (!this.knownIds.mayExist(collection, id)) return null;
    const row = this.selectOne.get(collection, id);
    return row ? fromRow(collection, row) : null;
  }

  /** Runs a planned query; the index keeps it from touching documents it does not return. */
  query(query: Query): StoredDocument[] {
    const pending = this.unwrittenByCollection.get(query.collection);
    if (!pending) return this.rows(query, query.limit);
    // The disk may hold older states of the unwritten documents: ask for enough spares,
    // put the newest states in their places, and cut back to the limit.
    const docs = this.rows(query, query.limit + pending.size).filter((doc) => !pending.has(doc.path));
    for (const path of pending) {
      const doc = this.unwritten.get(path)?.doc;
      if (doc) docs.push(doc);
    }
    const keyed = docs.flatMap((doc) => {
      const key = matchQuery(query, doc.id, doc.data);
      return key ? [{ doc, key }] : [];
    });
    keyed.sort((x, y) => compareSortKeys(query, x.key, y.key));
    return keyed.slice(0, query.limit).map((k) => k.doc);
  }

  private rows(query: Query, limit: number): StoredDocument[] {
    const params = this.parametersFor(query);
    params[params.length - 1] = limit;
    return this.statementFor(query)
      .all(...params)
      .map((row) => fromRow(query.collection, row));
  }

  /** Hands the writes of one commit to the writer, atomically, and returns its sequence number. */
  apply(writes: readonly PendingWrite[]): number {
    if (this.refusal !== null) throw refusalError(this.refusal);
    const version = this.sequence + 1;
    const ops: WriteOp[] = [];
    for (const write of writes) this.opsOf(write, version, ops);
    if (version > this.reserved) {
      this.reserved = version + sequenceBlock;
      ops.push(['sequence', this.reserved]);
    }
    this.sequence = version;
    for (const { path, after } of writes) {
      const id = lastSegment(path);
      const doc = after ? { path, id, data: after.data, version, json: after.json } : null;
      // Deleted first so the map stays in version order: `written` stops at the first one not written.
      this.unwritten.delete(path);
      this.unwritten.set(path, { doc, version });
      const collection = parentCollection(path);
      if (after) this.knownIds.written(collection, id);
      let paths = this.unwrittenByCollection.get(collection);
      if (!paths) {
        paths = new Set();
        this.unwrittenByCollection.set(collection, paths);
      }
      paths.add(path);
    }
    this.send({ version, ops });
    return version;
  }

  /** The newest version handed out; what a reply sent now may reveal. */
  get latestVersion(): number {
    return this.sequence;
  }

  /**
   * Runs `run` once every commit up to `version` is written (on a microtask when it already is),
   * or `lost` when one of them could not be written and was undone.
   */
  afterDurable(version: number, run: () => void, lost?: (error: ProtocolError) => void): void {
    if (version <= this.durable) queueMicrotask(run);
    else this.waiting.push({ version, run, lost });
  }

  /** Waits for every commit handed out so far to be written or undone, then stops the writer. */
  close(): Promise<void> {
    this.stopped ??= (async () => {
      // A thread that ended settles nothing more: waiting for it would never end.
      const settled = new Promise<void>((resolve) => this.afterDurable(this.sequence, resolve, () => resolve()));
      await Promise.race([settled, this.writerExited]);
      this.send('stop');
      await this.writerExited;
    })();
    return this.stopped;
  }

  /** Forgets every commit not written, so reads see the disk again, and tells those waiting for one. */
  private undo(): void {
    const paths = [...this.unwritten.keys()];
    this.unwritten.clear();
    this.unwrittenByCollection.clear();
    // The reservation may have been in an undone commit: the next commit writes a new one.
    this.reserved = this.sequence;
    // Every version handed out is settled now, written or undone; none is handed out again.
    this.durable = this.sequence;
    const lost = this.waiting.splice(0);
    this.undoListener(paths);
    const error = refusalError(this.refusal as WriteRefusal);
    for (const waiter of lost) waiter.lost?.(error);
  }

  private send(message: WriterMessage): void {
    this.writer.postMessage(message);
    // After the post, so a writer woken by the count finds the message on its port.
    Atomics.add(this.writerSent, 0, 1);
    Atomics.notify(this.writerSent, 0);
  }

  private written(version: number): void {
    this.durable = version;
    for (const [path, entry] of this.unwritten) {
      if (entry.version > version) break;
      this.unwritten.delete(path);
      const collection = parentCollection(path);
      const paths = this.unwrittenByCollection.get(collection);
      paths?.delete(path);
      if (paths?.size === 0) this.unwrittenByCollection.delete(collection);
    }
    // Waiters arrive in version order, so the ready ones are a prefix.
    let ready = 0;
    while (ready < this.waiting.length && (this.waiting[ready] as { version: number }).version <= version) ready++;
    for (const waiter of this.waiting.splice(0, ready)) waiter.run();
  }

  private opsOf({ path, before, after, touched }: PendingWrite, version: number, ops: WriteOp[]): void {
    const collection = parentCollection(path);
    const id = lastSegment(path);
    const { dropped, added } = indexChanges(lastSegment(collection), before, after?.data ?? null, touched);
    entryOps('dropEntries', dropped, collection, id, ops);
    entryOps('addEntries', added, collection, id, ops);
    if (after) ops.push(['upsert', collection, id, after.json, version]);
    else ops.push(['delete', collection, id]);
  }

  private statementFor(query: Query): Statement<unknown[], Row> {
    const index = query.index;
    const desc = query.orderBy?.direction === 'desc';
    if (index && query.afterId !== undefined) throw new Error('afterId pages reads in document-id order only.');
    const shape = `${index ? (index.filter ? (index.orderBy ? 'fo' : 'f') : 'o') : 'id'}:${desc ? 'd' : 'a'}:${query.startAt ? 's' : ''}${query.endAt ? 'e' : ''}${query.afterId !== undefined ? 'i' : ''}`;
    let statement = this.scans.get(shape);
    if (statement) return statement;
    const dir = desc ? 'DESC' : 'ASC';
    // k is the ordered key column: k2 when a filter takes k1.
    const k = index?.filter && index.orderBy ? 'e.k2' : 'e.k1';
    const where = ['e.index_id = ?', 'e.collection = ?'];
    if (index?.filter) where.push('e.k1 = ?');
    if (query.startAt) where.push(`${k} ${desc ? '<=' : '>='} ?`);
    if (query.endAt) where.push(`${k} ${desc ? '>=' : '<='} ?`);
    // Spelling out the whole key order lets SQLite walk the primary key instead of sorting.
    const order = index?.filter ? `e.k2 ${dir}, e.id ${dir}` : `e.k1 ${dir}, e.k2 ${dir}, e.id ${dir}`;
    const sql = index
      ? `SELECT d.id, d.fields, d.version FROM index_entries e JOIN documents d ON d.collection = e.collection AND d.id = e.id WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ?`
      : `SELECT id, fields, version FROM documents WHERE collection = ?${query.afterId !== undefined ? ' AND id > ?' : ''} ORDER BY id ${dir} LIMIT ?`;
    statement = this.db.prepare<unknown[], Row>(sql);
    this.scans.set(shape, statement);
    return statement;
  }

  private parametersFor(query: Query): unknown[] {
    const index = query.index;
    if (!index) return query.afterId !== undefined ? [query.collection, query.afterId, query.limit] : [query.collection, query.limit];
    const params: unknown[] = [index.id, query.collection];
    if (index.filter) params.push(indexKeyOfFilter(query));
    if (query.startAt) params.push(query.startAt);
    if (query.endAt) params.push(query.endAt);
    params.push(query.limit);
    return params;
  }
}

/**
 * One op for each run of entries that share their index and second key, with the first keys
 * as a list: a group send moves 200 members' entries, and 400 ops of their own cost the
 * message to the writer ten times as much to copy.
 */
function entryOps(
  kind: 'addEntries' | 'dropEntries',
  entries: readonly IndexEntry[],
  collection: string,
  id: string,
  ops: WriteOp[],
): void {
  let run: string[] | null = null;
  let last: IndexEntry | null = null;
  for (const e of entries) {
    if (run === null || last === null || e.indexId !== last.indexId || !e.k2.equals(last.k2)) {
      run = [];
      ops.push([kind, e.indexId, collection, latin1Of(e.k2), id, run]);
    }
    run.push(latin1Of(e.k1));
    last = e;
  }
}

/** Index keys travel to the writer as latin1 text; a group's member keys are the same Buffers from send to send. */
const latin1Texts = new WeakMap<Buffer, string>();

function latin1Of(key: Buffer): string {
  let text = latin1Texts.get(key);
  if (text === undefined) {
    text = key.toString('latin1');
    latin1Texts.set(key, text);
  }
  return text;
}

function indexKeyOfFilter(query: Query): Buffer {
  const filter = query.filters[0];
  if (!filter) throw new Error('An index with a filter needs the query filter.');
  return indexKey(filter.value);
}
