import { randomUUID } from 'node:crypto';
import { decodeData, lastSegment, parentCollection, Timestamp } from '@zeravin/protocol';
import type pg from 'pg';
import type { PostgresClient, PostgresPool } from '../db/postgres.js';
import { type ClusterFeed, type CommitChecks, type DocumentBackend, StaleDocuments } from './documentBackend.js';
import type { FieldVersions } from './fieldVersions.js';
import { indexKey } from './indexKey.js';
import { BatchWrites, type LoggedChange } from './postgresBatchWrites.js';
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
/** First in a batch's transaction, so every commit after it waits for this row and its reads see every commit before it. */
const lockSequence = 'SELECT version FROM document_sequence FOR UPDATE';
/** Bounds on what one transaction carries, so one batch does not hold the sequence row for long. */
const maxCommitsPerBatch = 200;
const maxBatchBytes = 4 * 1024 * 1024;

interface DocumentRow {
  id: string;
  fields: string;
  version: number;
  fields_since: number;
  field_versions: string;
}

interface LogRow {
  version: number;
  node: string;
  changes: string;
  /** The cluster's newest commit time in the same snapshot: it covers the row, and perhaps a few after. */
  commit_micros: number;
}

const logRead = 'SELECT version, node, changes, (SELECT commit_micros FROM document_sequence) AS commit_micros FROM document_changes';

/** A commit handed to `apply`, waiting for its transaction. */
interface QueuedCommit {
  readonly writes: readonly PendingWrite[];
  readonly checks: CommitChecks;
  /** What its documents take, by their JSON: a batch is bounded by it. */
  readonly bytes: number;
  resolve(version: number): void;
  reject(error: unknown): void;
}

/** Commit times are kept in whole microseconds. */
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
  /** Commits waiting for the transaction after the one in flight. */
  private readonly queued: QueuedCommit[] = [];
  /** Batches are being sent: this node's change-log rows are applied as they return, not by the log reader. */
  private flushing: Promise<void> | null = null;
  /** The connection batches are sent on, kept between them: a commit never queues for the pool behind the reads. */
  private committer: PostgresClient | null = null;
  /** Who waits for versions to be applied; `asked` numbers them, so a read of the log knows who asked before it. */
  private readonly waiters: { version: number; asked: number; resolve: () => void }[] = [];
  private asked = 0;
  private readonly commitListeners: ((changes: readonly DocumentChange[]) => void)[] = [];
  private readonly missedListeners: (() => void)[] = [];
  /** The cluster's turn this node holds for its next commit: a transaction that took the next version. */
  private turn: { client: PostgresClient; version: number } | null = null;
  private turnTaking: Promise<void> | null = null;
  /** The batch's transaction in flight, which a turn waits for: the commits it holds are judged before the turn. */
  private transaction: Promise<(number | StaleDocuments)[]> | null = null;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private listener: PostgresClient | null = null;
  private readonly timers: NodeJS.Timeout[] = [];
  /** No commit is taken once closing; the log is read until the commits taken are done. */
  private closing = false;
  private closed = false;

  private constructor(pool: PostgresPool, applied: number, newestMicros: number) {
    this.pool = pool;
    this.applied = applied;
    this.newestMicros = newestMicros;
    this.cluster = {
      caughtUpTo: (version) => this.caughtUpTo(version),
      takeTurn: () => this.takeTurn(),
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
    const at = rows[0]?.at ?? (await this.pool.query<{ version: number }>(clusterPosition)).rows[0]?.version ?? 0;
    await this.caughtUpTo(at);
    return rows.map((row) => fromRow(query.collection, row));
  }

  /**
   * Hands a commit over: it goes into the next transaction, with every other commit handed over
   * while the one before is in flight.
   */
  apply(writes: readonly PendingWrite[], checks?: CommitChecks): Promise<number> {
    if (!checks) return Promise.reject(new Error('A commit to documents shared between nodes needs its checks.'));
    if (this.closing) return Promise.reject(new Error('The document backend is closed.'));
    if (writes.length === 0) return this.check(checks);
    return new Promise((resolve, reject) => {
      let bytes = 0;
      for (const write of writes) bytes += write.path.length + (write.after?.json.length ?? 0);
      this.queued.push({ writes, checks, bytes, resolve, reject });
      this.flushing ??= this.flush();
    });
  }

  /** Sends the queued commits, a batch a transaction, until none is left. */
  private async flush(): Promise<void> {
    try {
      while (this.queued.length > 0) {
        if (this.turnTaking !== null) {
          await this.turnTaking;
          // The commit that took the turn is judged again in the microtasks after it came, and
          // handed over before this turn of the event loop ends: it goes into the turn's transaction.
          await new Promise((resolve) => setImmediate(resolve));
        }
        const batch = this.nextBatch();
        const turn = this.turn;
        this.turn = null;
        let outcomes: (number | StaleDocuments)[];
        try {
          this.transaction = this.sendBatch(turn, batch);
          outcomes = await this.transaction.finally(() => {
            this.transaction = null;
          });
          const first = outcomes.find((outcome) => typeof outcome === 'number');
          if (first !== undefined) {
            await this.caughtUpTo(first - 1);
            this.applied = first + outcomes.filter((outcome) => typeof outcome === 'number').length - 1;
          }
        } catch (error) {
          for (const commit of batch) commit.reject(error);
          continue;
        }
        // In version order, so the engine applies them as they were committed.
        outcomes.forEach((outcome, i) => {
          const commit = batch[i] as QueuedCommit;
          if (typeof outcome === 'number') commit.resolve(outcome);
          else commit.reject(outcome);
        });
        this.caughtUp();
      }
    } finally {
      this.flushing = null;
      this.caughtUp();
    }
  }

  /** The oldest queued commits, as many as one transaction takes. */
  private nextBatch(): QueuedCommit[] {
    let count = 0;
    let bytes = 0;
    for (const commit of this.queued) {
      if (count === maxCommitsPerBatch || (count > 0 && bytes + commit.bytes > maxBatchBytes)) break;
      count++;
      bytes += commit.bytes;
    }
    return this.queued.splice(0, count);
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
  private judge(checks: CommitChecks, current: ReadonlyMap<string, StoredDocument | null>, newest: number): void {
    for (const judged of checks.judged) {
      const doc = current.get(judged.path) ?? null;
      if ((doc?.version ?? 0) === judged.version) continue;
      throw new StaleDocuments(newest);
    }
  }

  /**
   * Takes the cluster's turn: a transaction that locks the sequence row, so no other node commits
   * until this node's next batch, which it becomes. A turn already held or being taken is shared.
   */
  private async takeTurn(): Promise<() => Promise<void>> {
    // After the transaction in flight: its commits may be what the commit taking the turn waits for.
    this.turnTaking ??= (this.transaction ?? Promise.resolve())
      .catch(() => {})
      .then(() => this.lockSequence())
      .finally(() => {
        this.turnTaking = null;
      });
    await this.turnTaking;
    const turn = this.turn;
    if (turn) await this.caughtUpTo(turn.version);
    return () => (this.turn === turn ? this.endTurn() : Promise.resolve());
  }

  /** Opens the turn's transaction; a failure leaves no turn, and the commit takes its chances as any other. */
  private async lockSequence(): Promise<void> {
    const client = await this.pool.connect().catch(() => null);
    if (!client) return;
    let earlier: LogRow[];
    try {
      const [, sequence, log] = (await client.query(`BEGIN; ${lockSequence}; ${this.logSince()}`)) as unknown as pg.QueryResult[];
      this.turn = { client, version: sequence?.rows[0]?.version as number };
      earlier = (log?.rows ?? []) as LogRow[];
    } catch (error) {
      client.release(error as Error);
      return;
    }
    // The turn's commit is judged on all of it, with no wait for the log reader.
    this.applyRows(earlier);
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

  /** Sends a batch in the turn's transaction, or on the committer's connection. */
  private async sendBatch(
    turn: { client: PostgresClient; version: number } | null,
    batch: readonly QueuedCommit[],
  ): Promise<(number | StaleDocuments)[]> {
    if (turn) return this.commitBatch(turn.client, turn.version, batch, (broken) => turn.client.release(broken));
    const client = this.committer ?? (await this.pool.connect());
    this.committer = client;
    return this.commitBatch(client, null, batch, (broken) => {
      if (!broken) return;
      this.committer = null;
      client.release(broken);
    });
  }

  /**
   * One batch of commits in two round trips: the transaction begins, locks the sequence row and
   * reads every document the batch was judged by in the first (one statement each, so the reads
   * see every commit before these), writes everything and commits in the second. Each commit is
   * checked on the state the ones before it in the batch leave; one whose check fails is refused
   * alone and takes no version. `locked` is the sequence row's version when the turn locked it
   * already, in a transaction begun then. Answers each commit's version or its refusal; `done`
   * hears that the connection is free again, with the error that broke it if one did.
   */
  private async commitBatch(
    client: PostgresClient,
    locked: number | null,
    batch: readonly QueuedCommit[],
    done: (broken?: Error) => void,
  ): Promise<(number | StaleDocuments)[]> {
    let broken: Error | undefined;
    try {
      const judged = new Map<string, string>();
      for (const commit of batch)
        for (const j of commit.checks.judged)
          if (!judged.has(j.path))
            judged.set(j.path, `(${client.escapeLiteral(parentCollection(j.path))}, ${client.escapeLiteral(lastSegment(j.path))})`);
      const read = `SELECT collection, id, fields, version, fields_since, field_versions FROM documents WHERE ${
        judged.size === 0 ? 'false' : `(collection, id) IN (VALUES ${[...judged.values()].join(', ')})`
      }`;
      // What other nodes committed since this node last applied comes too: with the sequence row
      // held, it is all there, and applying it spares the batch a wait for the log reader.
      const reads = `${read}; ${this.logSince()}`;
      let at: number;
      let results: pg.QueryResult[];
      if (locked === null) {
        const [, sequence, ...rest] = (await client.query(`BEGIN; ${lockSequence}; ${reads}`)) as unknown as pg.QueryResult[];
        at = sequence?.rows[0]?.version as number;
        results = rest;
      } else {
        at = locked;
        results = (await client.query(reads)) as unknown as pg.QueryResult[];
      }
      const rows = (results[0]?.rows ?? []) as (DocumentRow & { collection: string })[];
      const earlier = (results[1]?.rows ?? []) as LogRow[];
      const current = new Map<string, StoredDocument | null>(
        rows.map((row) => [`${row.collection}/${row.id}`, fromRow(row.collection, row)]),
      );
      const writes = new BatchWrites();
      const outcomes = batch.map((commit) => {
        try {
          this.judge(commit.checks, current, at);
        } catch (error) {
          if (error instanceof StaleDocuments) return error;
          throw error;
        }
        const version = at + writes.commits + 1;
        writes.add(commit, version, current);
        return version;
      });
      await client.query(writes.commits === 0 ? 'ROLLBACK' : writes.sql(client, this.node, at + writes.commits, channel));
      this.applyRows(earlier);
      return outcomes;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      throw error;
    } finally {
      done(broken);
    }
  }

  private caughtUpTo(version: number): Promise<void> | null {
    if (this.applied >= version) return null;
    const caughtUp = new Promise<void>((resolve) => this.waiters.push({ version, asked: ++this.asked, resolve }));
    this.readLog();
    return caughtUp;
  }

  /** Reads waiting for this node's own versions go on; those waiting for later ones have the log read for them. */
  private caughtUp(): void {
    this.wake();
    if (this.waiters.length > 0) this.readLog();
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
      const { rows } = await this.pool.query<LogRow>(this.logSince());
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
      this.applyRows(rows);
      if (rows.length < rowsPerRead || this.applied !== rows.at(-1)?.version) return;
    }
  }

  /** The change-log rows after the last version applied here, as a statement. */
  private logSince(): string {
    return `${logRead} WHERE version > ${this.applied} ORDER BY version LIMIT ${rowsPerRead}`;
  }

  /** Applies the change-log rows that follow the last version applied here, up to the first gap. */
  private applyRows(rows: readonly LogRow[]): void {
    for (const row of rows) {
      if (row.version <= this.applied) continue;
      if (row.version !== this.applied + 1) return;
      // This node's batch in flight applies its own rows when it returns.
      if (row.node === this.node && this.flushing !== null) return;
      this.applied = row.version;
      this.newestMicros = Math.max(this.newestMicros, row.commit_micros);
      const changes = (JSON.parse(row.changes) as LoggedChange[]).map(fromLog);
      for (const listener of this.commitListeners) listener(changes);
      this.wake();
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
    this.closing = true;
    for (const timer of this.timers) clearInterval(timer);
    // Before the log reader stops: a batch may wait for it to apply what came before.
    await this.flushing;
    this.closed = true;
    await this.endTurn();
    this.committer?.release();
    this.committer = null;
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
