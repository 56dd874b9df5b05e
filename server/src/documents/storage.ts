import { type DocumentData, decodeData, lastSegment, parentCollection } from '@zeravin/protocol';
import type { Statement } from 'better-sqlite3';
import type { SqliteDatabase } from '../db/sqlite.js';
import { entryKey, indexEntries } from './indexes.js';
import { indexKey } from './indexKey.js';
import type { Query } from './query.js';

export interface StoredDocument {
  readonly path: string;
  readonly id: string;
  readonly data: DocumentData;
  /** The commit sequence number of the last write; never 0 for a stored document. */
  readonly version: number;
  /** The fields in their wire encoding, as stored; reused when the document is sent. */
  readonly json: string;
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
}

function fromRow(collection: string, row: Row): StoredDocument {
  return { path: `${collection}/${row.id}`, id: row.id, data: decodeData(JSON.parse(row.fields)), version: row.version, json: row.fields };
}

const schema = `
CREATE TABLE IF NOT EXISTS doc_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  version INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS index_entries (
  index_id TEXT NOT NULL,
  collection TEXT NOT NULL,
  k1 BLOB NOT NULL,
  k2 BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (index_id, collection, k1, k2, id)
) WITHOUT ROWID;
`;

const sequenceBlock = 10_000;

interface Row {
  id: string;
  fields: string;
  version: number;
}

/** Documents and their index entries in SQLite; every commit is one SQLite transaction. */
export class DocumentStorage {
  private readonly db: SqliteDatabase;
  private readonly selectOne;
  private readonly upsert;
  private readonly remove;
  private readonly insertEntry;
  private readonly deleteEntry;
  private readonly saveSequence;
  private readonly applyAll: (writes: readonly PendingWrite[], version: number, reserve: number | null) => void;
  private readonly scans = new Map<string, Statement<unknown[], Row>>();
  private sequence: number;
  /** Sequence numbers up to this one are reserved on disk, so most commits skip that write. */
  private reserved: number;

  constructor(db: SqliteDatabase) {
    this.db = db;
    db.exec(schema);
    this.selectOne = db.prepare<[string, string], Row>('SELECT id, fields, version FROM documents WHERE collection = ? AND id = ?');
    this.upsert = db.prepare(
      'INSERT INTO documents (collection, id, fields, version) VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields, version = excluded.version',
    );
    this.remove = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.insertEntry = db.prepare('INSERT OR IGNORE INTO index_entries (index_id, collection, k1, k2, id) VALUES (?, ?, ?, ?, ?)');
    this.deleteEntry = db.prepare('DELETE FROM index_entries WHERE index_id = ? AND collection = ? AND k1 = ? AND k2 = ? AND id = ?');
    this.saveSequence = db.prepare(
      "INSERT INTO doc_meta (key, value) VALUES ('sequence', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    this.applyAll = db.transaction((writes: readonly PendingWrite[], version: number, reserve: number | null) => {
      for (const write of writes) this.applyOne(write, version);
      if (reserve !== null) this.saveSequence.run(reserve);
    });
    const row = db.prepare<[], { value: number }>("SELECT value FROM doc_meta WHERE key = 'sequence'").get();
    // Resume past everything reserved before: a version is never handed out twice, even
    // for a document deleted since, so a transaction cannot mistake a new one for what it read.
    this.sequence = row?.value ?? 0;
    this.reserved = this.sequence;
  }

  get(path: string): StoredDocument | null {
    const collection = parentCollection(path);
    const row = this.selectOne.get(collection, lastSegment(path));
    return row ? fromRow(collection, row) : null;
  }

  /** Runs a planned query; the index keeps it from touching documents it does not return. */
  query(query: Query): StoredDocument[] {
    const rows = this.statementFor(query).all(...this.parametersFor(query));
    return rows.map((row) => fromRow(query.collection, row));
  }

  /** Applies the writes of one commit atomically and returns its sequence number. */
  apply(writes: readonly PendingWrite[]): number {
    const version = this.sequence + 1;
    const reserve = version > this.reserved ? version + sequenceBlock : null;
    this.applyAll(writes, version, reserve);
    this.sequence = version;
    if (reserve !== null) this.reserved = reserve;
    return version;
  }

  private applyOne({ path, before, after }: PendingWrite, version: number): void {
    const collection = parentCollection(path);
    const id = lastSegment(path);
    const collectionId = lastSegment(collection);
    const old = before ? indexEntries(collectionId, before) : [];
    const next = after ? indexEntries(collectionId, after.data) : [];
    const nextKeys = new Set(next.map(entryKey));
    const oldKeys = new Set(old.map(entryKey));
    for (const e of old) if (!nextKeys.has(entryKey(e))) this.deleteEntry.run(e.indexId, collection, e.k1, e.k2, id);
    for (const e of next) if (!oldKeys.has(entryKey(e))) this.insertEntry.run(e.indexId, collection, e.k1, e.k2, id);
    if (after) this.upsert.run(collection, id, after.json, version);
    else this.remove.run(collection, id);
  }

  private statementFor(query: Query): Statement<unknown[], Row> {
    const index = query.index;
    const desc = query.orderBy?.direction === 'desc';
    const shape = `${index ? (index.filter ? (index.orderBy ? 'fo' : 'f') : 'o') : 'id'}:${desc ? 'd' : 'a'}:${query.startAt ? 's' : ''}${query.endAt ? 'e' : ''}`;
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
      : `SELECT id, fields, version FROM documents WHERE collection = ? ORDER BY id ${dir} LIMIT ?`;
    statement = this.db.prepare<unknown[], Row>(sql);
    this.scans.set(shape, statement);
    return statement;
  }

  private parametersFor(query: Query): unknown[] {
    const index = query.index;
    if (!index) return [query.collection, query.limit];
    const params: unknown[] = [index.id, query.collection];
    if (index.filter) params.push(indexKeyOfFilter(query));
    if (query.startAt) params.push(query.startAt);
    if (query.endAt) params.push(query.endAt);
    params.push(query.limit);
    return params;
  }
}

function indexKeyOfFilter(query: Query): Buffer {
  const filter = query.filters[0];
  if (!filter) throw new Error('An index with a filter needs the query filter.');
  return indexKey(filter.value);
}
