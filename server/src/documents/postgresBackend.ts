import { randomUUID } from 'node:crypto';
import { decodeData, lastSegment, parentCollection, Timestamp } from '@zeravin/protocol';
import type pg from 'pg';
import type { PostgresClient, PostgresPool } from '../db/postgres.js';
import { type ClusterFeed, type CommitChecks, type DocumentBackend, StaleDocuments } from './documentBackend.js';
import { type FieldVersions, fieldsUnchangedSince, fieldVersionsAfter } from './fieldVersions.js';
import { indexChanges } from './indexes.js';
import { indexKey } from './indexKey.js';
import type { Query } from './query.js';
import type { DocumentChange, PendingWrite, StoredDocument } from './storage.js';

/** NOTIFY reaches the nodes of one database only, so one channel name serves every deployment. */
const channel = 'zeravin_documents';
/** How often a node reads the change log whatever it heard, so a lost notification delays it this long at most. */
const pollMs = 250;
/** Change-log rows are kept this long: a node that was away for less catches up from them. */
const changeLogKeepMs = 5 * 60 * 1000;
const trimEveryMs = 60 * 1000;
const rowsPerRead = 256;
/**
 * First in a commit, so every commit after it waits for this row and its reads see every commit
 * before it; in the same step it raises the cluster's newest commit time to this commit's
 * (microseconds; 0 for a turn, taken before its commit is timed).
 */
const nextVersion = (commitMicros: number) =>
  `UPDATE document_sequence SET version = version + 1, commit_micros = greatest(commit_micros, ${commitMicros}) RETURNING version`;
const raiseCommitTime = (commitMicros: number) => `UPDATE document_sequence SET commit_micros = greatest(commit_micros, ${commitMicros})`;

interface DocumentRow {
  id: string;
  fields: string;
  version: number;
  fields_since: number;
  field_versions: string;
}

/** One document of a change-log row: its state after the commit, and before it, for routing views. */
interface LoggedChange {
  p: string;
  /** Fields after, or null when deleted. */
  a: string | null;
  v: number;
  s: number;
  c: Record<string, number>;
  b: string | null;
  bv: number;
}

/** Commit times are whole microseconds, which a bigint holds exactly and a JavaScript number too. */
const microsOf = (time: Timestamp) => time.seconds * 1_000_000 + Math.floor(time.nanoseconds / 1000);
const timeOfMicros = (micros: number) => new Timestamp(Math.floor(micros / 1_000_000), (micros % 1_000_000) * 1000);
/** Where the cluster stands: the newest version, and the newest commit time of any commit up to it. */
const clusterPosition = 'SELECT version, commit_micros FROM document_sequence';

function documentOf(path: string, fields: string, version: number, fieldVersions?: FieldVersions): StoredDocument {
  const doc = { path, id: lastSegment(path), data: decodeData(JSON.parse(fields)), version, json: fields };
  return fieldVersions && (fieldVersions.since !== version || fieldVersions.changed.size > 0) ? { ...doc, fieldVersions } : doc;
}

function fromRow(collection: string, row: DocumentRow): StoredDocument {
  const changed = new Map(Object.entries(JSON.parse(row.field_versions) as Record<string, number>));
  return documentOf(`${collection}/${row.id}`, row.fields, row.version, { since: row.fields_since, changed });
}

function fromLog(change: LoggedChange): DocumentChange {
  const before = change.b === null ? null : documentOf(change.p, change.b, change.bv);
  const after =
    change.a === null ? null : documentOf(change.p, change.a, change.v, { since: change.s, changed: new Map(Object.entries(change.c)) });
  return { path: change.p, before, after };
}

/**
 * Documents on a PostgreSQL database several nodes share. A commit takes the next version from
 * one row, which orders commits across the nodes and keeps the change log gapless, checks in
 * the same transaction that every document it was judged by is as the node saw it, and writes
 * the documents, their index entries and a change-log row. Each node applies the log in version
 * order (its own commits as they return), woken by NOTIFY and reading it every 250 ms anyway, and
 * answers reads only once it has applied every commit they reflect, so nothing it holds is ever
 * older than what it applied.
 */
export class PostgresDocumentBackend implements DocumentBackend {
  readonly cluster: ClusterFeed;
  private readonly pool: PostgresPool;
  private readonly node = randomUUID();
  /** Every commit up to this version has been applied here. */
  private applied: number;
  /** The newest commit time of the cluster as of the newest change log read here, in microseconds; 0 for none. */
  private newestMicros: number;
  /** This node's commit in flight: its change-log row is applied when it returns, not by the log reader. */
  private committing = 0;
  /** Who waits for versions to be applied; `asked` numbers them, so a read of the log knows who asked before it. */
  private readonly waiters: { version: number; asked: number; resolve: () => void }[] = [];
  private asked = 0;
  private readonly commitListeners: ((changes: readonly DocumentChange[]) => void)[] = [];
  private readonly missedListeners: (() => void)[] = [];
  /** The cluster's turn this node holds for its next commit: a transaction that took the next version. */
  private turn: { client: PostgresClient; version: number } | null = null;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private listener: PostgresClient | null = null;
  private readonly timers: NodeJS.Timeout[] = [];
  private closed = false;

  private constructor(pool: PostgresPool, applied: number, newestMicros: number) {
    this.pool = pool;
    this.applied = applied;
    this.newestMicros = newestMicros;
    this.cluster = {
      caughtUpTo: (version) => this.caughtUpTo(version),
      takeTurn: () => this.takeTurn(),
      endTurn: () => this.endTurn(),
      onCommit: (listener) => this.commitListeners.push(listener),
      onMissed: (listener) => this.missedListeners.push(listener),
      newestCommitTime: () => (this.newestMicros === 0 ? null : timeOfMicros(this.newestMicros)),
    };
  }

  /** A node's view of the documents of `pool`'s database, listening for the other nodes' commits. */
  static async open(pool: PostgresPool): Promise<PostgresDocumentBackend> {
    const { rows } = await pool.query<{ version: number; commit_micros: number }>(clusterPosition);
    const backend = new PostgresDocumentBackend(pool, rows[0]?.version ?? 0, rows[0]?.commit_micros ?? 0);
    await backend.listen();
    backend.timers.push(
      setInterval(() => backend.readLog(), pollMs),
      setInterval(() => void backend.trimLog(), trimEveryMs),
    );
    for (const timer of backend.timers) timer.unref();
    return backend;
  }

  readonly backlog = 0;
  readonly writeProblem = null;

  get latestVersion(): number {
    return this.applied;
  }

  /** A commit is durable once its transaction committed, which is before `apply` answers. */
  afterDurable(_version: number, run: () => void): void {
    queueMicrotask(run);
  }

  /** Nothing is undone here: a commit either committed before it was applied or was never applied. */
  onUndo(): void {}

  async get(path: string): Promise<StoredDocument | null> {
    const collection = parentCollection(path);
    const { rows } = await this.pool.query<Partial<DocumentRow> & { at: number }>(
      `SELECT s.version AS at, d.id, d.fields, d.version, d.fields_since, d.field_versions
       FROM document_sequence s LEFT JOIN documents d ON d.collection = $1 AND d.id = $2`,
      [collection, lastSegment(path)],
    );
    const row = rows[0];
    await this.caughtUpTo(row?.at ?? 0);
    return row?.id ? fromRow(collection, row as DocumentRow) : null;
  }

  /** Runs a planned index scan, as the embedded database does, and answers once the commits it saw are applied here. */
  async query(query: Query): Promise<StoredDocument[]> {
    const { sql, params } = scanOf(query);
    const { rows } = await this.pool.query<DocumentRow & { at: number }>(sql, params);
    // No row, no version to read: the newest one is later than the scan, which only makes the wait longer.
    const at = rows[0]?.at ?? (await this.pool.query<{ version: number }>('SELECT version FROM document_sequence')).rows[0]?.version ?? 0;
    await this.caughtUpTo(at);
    return rows.map((row) => fromRow(query.collection, row));
  }

  async apply(writes: readonly PendingWrite[], checks?: CommitChecks): Promise<number> {
    if (!checks) throw new Error('A commit to documents shared between nodes needs its checks.');
    if (this.closed) throw new Error('The document backend is closed.');
    if (writes.length === 0) return this.check(checks);
    this.committing++;
    try {
      const turn = this.turn;
      this.turn = null;
      const version = await this.commit(turn ?? { client: await this.pool.connect(), version: null }, writes, checks);
      await this.caughtUpTo(version - 1);
      this.applied = version;
      return version;
    } finally {
      this.committing--;
      this.wake();
      if (this.waiters.length > 0) this.readLog();
    }
  }

  /** A read-only transaction's checks: one snapshot shows whether everything it looked at is as it was judged. */
  private async check(checks: CommitChecks): Promise<number> {
    const { rows } = await this.pool.query<DocumentRow & { collection: string; at: number }>(
      `SELECT s.version AS at, d.collection, d.id, d.fields, d.version, d.fields_since, d.field_versions
       FROM document_sequence s LEFT JOIN documents d ON (d.collection, d.id) IN (SELECT * FROM unnest($1::text[], $2::text[]))`,
      [checks.judged.map((j) => parentCollection(j.path)), checks.judged.map((j) => lastSegment(j.path))],
    );
    const current = new Map(
      rows.flatMap((row) => (row.id ? [[`${row.collection}/${row.id}`, fromRow(row.collection, row)] as const] : [])),
    );
    this.judge(checks, current, rows[0]?.at ?? 0);
    return this.applied;
  }

  /** Refuses a commit unless every document it looked at is at the version it was judged by; `newest` is the version it may catch up to. */
  private judge(checks: CommitChecks, current: ReadonlyMap<string, StoredDocument>, newest: number): void {
    for (const judged of checks.judged) {
      const doc = current.get(judged.path) ?? null;
      if ((doc?.version ?? 0) === judged.version) continue;
      if (doc && judged.version > 0 && judged.fields && fieldsUnchangedSince(doc, judged.version, judged.fields)) continue;
      throw new StaleDocuments(newest);
    }
  }

  private async takeTurn(): Promise<void> {
    await this.endTurn();
    const client = await this.pool.connect();
    try {
      const [, sequence] = (await client.query(`BEGIN; ${nextVersion(0)}`)) as unknown as pg.QueryResult<{ version: number }>[];
      this.turn = { client, version: sequence?.rows[0]?.version as number };
    } catch (error) {
      client.release(error as Error);
      throw error;
    }
    await this.caughtUpTo(this.turn.version - 1);
  }

  private async endTurn(): Promise<void> {
    const turn = this.turn;
    if (!turn) return;
    this.turn = null;
    let broken: Error | undefined;
    await turn.client.query('ROLLBACK').catch((error: Error) => {
      broken = error;
    });
    turn.client.release(broken);
  }

  /**
   * One commit in two round trips: the transaction begins, takes the next version and reads what
   * the commit was judged by in the first (one statement each, so the reads see every commit
   * before this one), writes everything and commits in the second. `version` is set when the
   * turn was taken already, in a transaction begun then.
   */
  private async commit(
    { client, version: taken }: { client: PostgresClient; version: number | null },
    writes: readonly PendingWrite[],
    checks: CommitChecks,
  ): Promise<number> {
    let broken: Error | undefined;
    try {
      const read = `SELECT collection, id, fields, version, fields_since, field_versions FROM documents WHERE ${
        checks.judged.length === 0
          ? 'false'
          : `(collection, id) IN (VALUES ${checks.judged
              .map((j) => `(${client.escapeLiteral(parentCollection(j.path))}, ${client.escapeLiteral(lastSegment(j.path))})`)
              .join(', ')})`
      }`;
      const micros = checks.time ? microsOf(checks.time) : 0;
      let version: number;
      let rows: (DocumentRow & { collection: string })[];
      if (taken === null) {
        const [, sequence, found] = (await client.query(`BEGIN; ${nextVersion(micros)}; ${read}`)) as unknown as pg.QueryResult[];
        version = sequence?.rows[0]?.version as number;
        rows = (found?.rows ?? []) as (DocumentRow & { collection: string })[];
      } else {
        // The turn took its version before this commit was judged and timed.
        version = taken;
        const [, found] = (await client.query(`${raiseCommitTime(micros)}; ${read}`)) as unknown as pg.QueryResult[];
        rows = (found?.rows ?? []) as (DocumentRow & { collection: string })[];
      }
      const current = new Map(rows.map((row) => [`${row.collection}/${row.id}`, fromRow(row.collection, row)]));
      await this.writeAndCommit(client, writes, checks, version, current);
      return version;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  }

  private async writeAndCommit(
    client: PostgresClient,
    writes: readonly PendingWrite[],
    checks: CommitChecks,
    version: number,
    current: ReadonlyMap<string, StoredDocument>,
  ): Promise<void> {
    this.judge(checks, current, version - 1);
    const upserts: [string[], string[], string[], number[], number[], string[]] = [[], [], [], [], [], []];
    const deletes: [string[], string[]] = [[], []];
    const dropped: [string[], string[], Buffer[], Buffer[], string[]] = [[], [], [], [], []];
    const added: [string[], string[], Buffer[], Buffer[], string[]] = [[], [], [], [], []];
    const logged: LoggedChange[] = [];
    for (const write of writes) {
      const collection = parentCollection(write.path);
      const id = lastSegment(write.path);
      const was = current.get(write.path) ?? null;
      const fieldVersions = fieldVersionsAfter(was, checks.touched.get(write.path) ?? 'all', version);
      if (write.after) {
        upserts[0].push(collection);
        upserts[1].push(id);
        upserts[2].push(write.after.json);
        upserts[3].push(version);
        upserts[4].push(fieldVersions.since);
        upserts[5].push(JSON.stringify(Object.fromEntries(fieldVersions.changed)));
      } else {
        deletes[0].push(collection);
        deletes[1].push(id);
      }
      const { dropped: gone, added: made } = indexChanges(lastSegment(collection), write.before, write.after?.data ?? null, write.touched);
      for (const [entries, into] of [
        [gone, dropped],
        [made, added],
      ] as const) {
        for (const e of entries) {
          into[0].push(e.indexId);
          into[1].push(collection);
          into[2].push(e.k1);
          into[3].push(e.k2);
          into[4].push(id);
        }
      }
      logged.push({
        p: write.path,
        a: write.after?.json ?? null,
        v: version,
        s: fieldVersions.since,
        c: Object.fromEntries(fieldVersions.changed),
        b: was?.json ?? null,
        bv: was?.version ?? 0,
      });
    }
    // Literals rather than parameters, so the writes and COMMIT go in one round trip: the version
    // row stays locked for as short a time as can be.
    const text = (values: readonly string[]) => `ARRAY[${values.map((v) => client.escapeLiteral(v)).join(',')}]::text[]`;
    const bytes = (values: readonly Buffer[]) => `ARRAY[${values.map((v) => `'\\x${v.toString('hex')}'`).join(',')}]::bytea[]`;
    const numbers = (values: readonly number[]) => `ARRAY[${values.join(',')}]::bigint[]`;
    await client.query(
      `WITH upserted AS (
         INSERT INTO documents (collection, id, fields, version, fields_since, field_versions)
         SELECT * FROM unnest(${text(upserts[0])}, ${text(upserts[1])}, ${text(upserts[2])}, ${numbers(upserts[3])}, ${numbers(upserts[4])}, ${text(upserts[5])})
         ON CONFLICT (collection, id) DO UPDATE SET fields = EXCLUDED.fields, version = EXCLUDED.version,
           fields_since = EXCLUDED.fields_since, field_versions = EXCLUDED.field_versions
         RETURNING 1
       ), deleted AS (
         DELETE FROM documents WHERE (collection, id) IN (SELECT * FROM unnest(${text(deletes[0])}, ${text(deletes[1])})) RETURNING 1
       ), dropped AS (
         DELETE FROM document_index_entries WHERE (index_id, collection, k1, k2, id) IN
           (SELECT * FROM unnest(${text(dropped[0])}, ${text(dropped[1])}, ${bytes(dropped[2])}, ${bytes(dropped[3])}, ${text(dropped[4])}))
         RETURNING 1
       ), added AS (
         INSERT INTO document_index_entries (index_id, collection, k1, k2, id)
         SELECT * FROM unnest(${text(added[0])}, ${text(added[1])}, ${bytes(added[2])}, ${bytes(added[3])}, ${text(added[4])})
         RETURNING 1
       ), logged AS (
         INSERT INTO document_changes (version, node, changes, committed_at)
         VALUES (${version}, ${client.escapeLiteral(this.node)}, ${client.escapeLiteral(JSON.stringify(logged))}, ${Date.now()})
         RETURNING 1
       )
       SELECT pg_notify('${channel}', '${version}'); COMMIT`,
    );
  }

  private caughtUpTo(version: number): Promise<void> | null {
    if (this.applied >= version) return null;
    const caughtUp = new Promise<void>((resolve) => this.waiters.push({ version, asked: ++this.asked, resolve }));
    this.readLog();
    return caughtUp;
  }

  /** Answers those waiting for versions applied now, and, at the end of the log, those who asked before it was read. */
  private wake(endOfLogFor = 0): void {
    for (let i = this.waiters.length - 1; i >= 0; i--) {
      const waiter = this.waiters[i] as { version: number; asked: number; resolve: () => void };
      if (waiter.version > this.applied && waiter.asked > endOfLogFor) continue;
      this.waiters.splice(i, 1);
      waiter.resolve();
    }
  }

  /** Reads the change log from the last version applied here, once at a time; asked again meanwhile, it reads once more. */
  private readLog(): void {
    if (this.closed) return;
    if (this.reading !== null) {
      this.readAgain = true;
      return;
    }
    this.reading = (async () => {
      do {
        this.readAgain = false;
        try {
          await this.readNewRows();
        } catch {
          // The next poll or notification reads again.
        }
      } while (this.readAgain && !this.closed);
    })().finally(() => {
      this.reading = null;
    });
  }

  private async readNewRows(): Promise<void> {
    for (;;) {
      const from = this.applied;
      const asked = this.asked;
      // The cluster's newest commit time comes from the same snapshot: it covers every row read, and perhaps a few after.
      const { rows } = await this.pool.query<{ version: number; node: string; changes: string; commit_micros: number }>(
        `SELECT version, node, changes, (SELECT commit_micros FROM document_sequence) AS commit_micros
         FROM document_changes WHERE version > $1 ORDER BY version LIMIT $2`,
        [from, rowsPerRead],
      );
      // This node's own commit applied them meanwhile, or is about to.
      if (this.applied !== from) continue;
      const first = rows[0];
      if (!first) {
        // A version nobody made yet (a client's guess) is not waited for.
        this.wake(asked);
        return;
      }
      if (first.version !== from + 1) {
        await this.missed();
        return;
      }
      for (const row of rows) {
        if (row.version !== this.applied + 1) break;
        // The commit in flight here applies its own row when it returns.
        if (row.node === this.node && this.committing > 0) return;
        this.applied = row.version;
        this.newestMicros = Math.max(this.newestMicros, row.commit_micros);
        const changes = (JSON.parse(row.changes) as LoggedChange[]).map(fromLog);
        for (const listener of this.commitListeners) listener(changes);
        this.wake();
      }
      if (rows.length < rowsPerRead) return;
    }
  }

  /** The rows this node needed next were trimmed: it starts again from the newest version, holding nothing. */
  private async missed(): Promise<void> {
    const { rows } = await this.pool.query<{ version: number; commit_micros: number }>(clusterPosition);
    this.applied = Math.max(this.applied, rows[0]?.version ?? 0);
    this.newestMicros = Math.max(this.newestMicros, rows[0]?.commit_micros ?? 0);
    for (const listener of this.missedListeners) listener();
    this.wake();
  }

  private async trimLog(): Promise<void> {
    // The newest row stays, so a node behind it can tell the rows it needs are gone.
    await this.pool
      .query('DELETE FROM document_changes WHERE committed_at < $1 AND version < (SELECT max(version) FROM document_changes)', [
        Date.now() - changeLogKeepMs,
      ])
      .catch(() => {});
  }

  /** LISTENs on a connection of its own; when it drops, a new one listens and the log is read from where this node is. */
  private async listen(): Promise<void> {
    // A retry that was due when the node closed: listening now would hold a connection the pool
    // waits for at its end.
    if (this.closed) return;
    const client = await this.pool.connect();
    let dropped = false;
    const drop = (error: Error) => {
      // After close, the connection is the pool's again; the listener stays so its errors are not thrown.
      if (dropped || this.closed) return;
      dropped = true;
      client.release(error);
      if (this.listener === client) this.listener = null;
      if (this.closed) return;
      const retry = setTimeout(() => {
        this.listen().then(
          () => this.readLog(),
          (failed: Error) => drop(failed),
        );
      }, pollMs);
      retry.unref();
    };
    client.on('error', drop);
    client.on('notification', (message) => {
      if (Number(message.payload) > this.applied) this.readLog();
    });
    try {
      await client.query(`LISTEN ${channel}`);
    } catch (error) {
      drop(error as Error);
      throw error;
    }
    if (this.closed) {
      client.release();
      return;
    }
    this.listener = client;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    await this.endTurn();
    await this.reading;
    const listener = this.listener;
    this.listener = null;
    if (listener) {
      await listener.query(`UNLISTEN ${channel}`).catch(() => {});
      listener.release();
    }
  }
}

/** The index scan for a query, as the embedded database plans it, with the newest version its snapshot holds. */
function scanOf(query: Query): { sql: string; params: unknown[] } {
  const index = query.index;
  const desc = query.orderBy?.direction === 'desc';
  if (index && query.afterId !== undefined) throw new Error('afterId pages reads in document-id order only.');
  const dir = desc ? 'DESC' : 'ASC';
  const columns = '(SELECT version FROM document_sequence) AS at, d.id, d.fields, d.version, d.fields_since, d.field_versions';
  const params: unknown[] = [];
  const param = (value: unknown) => {
    params.push(value);
    return `$${params.length}`;
  };
  if (!index) {
    const where = [`d.collection = ${param(query.collection)}`];
    if (query.afterId !== undefined) where.push(`d.id > ${param(query.afterId)}`);
    return {
      sql: `SELECT ${columns} FROM documents d WHERE ${where.join(' AND ')} ORDER BY d.id ${dir} LIMIT ${param(query.limit)}`,
      params,
    };
  }
  // k is the ordered key column: k2 when a filter takes k1.
  const k = index.filter && index.orderBy ? 'e.k2' : 'e.k1';
  const where = [`e.index_id = ${param(index.id)}`, `e.collection = ${param(query.collection)}`];
  if (index.filter) {
    const filter = query.filters[0];
    if (!filter) throw new Error('An index with a filter needs the query filter.');
    where.push(`e.k1 = ${param(indexKey(filter.value))}`);
  }
  if (query.startAt) where.push(`${k} ${desc ? '<=' : '>='} ${param(query.startAt)}`);
  if (query.endAt) where.push(`${k} ${desc ? '>=' : '<='} ${param(query.endAt)}`);
  const order = index.filter ? `e.k2 ${dir}, e.id ${dir}` : `e.k1 ${dir}, e.k2 ${dir}, e.id ${dir}`;
  return {
    sql: `SELECT ${columns} FROM document_index_entries e JOIN documents d ON d.collection = e.collection AND d.id = e.id
          WHERE ${where.join(' AND ')} ORDER BY ${order} LIMIT ${param(query.limit)}`,
    params,
  };
}
