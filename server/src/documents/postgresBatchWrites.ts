import { lastSegment, parentCollection, type Timestamp } from '@zeravin/protocol';
import type { PostgresClient } from '../db/postgres.js';
import type { CommitChecks } from './documentBackend.js';
import { fieldVersionsAfter } from './fieldVersions.js';
import { indexChanges } from './indexes.js';
import type { PendingWrite, StoredDocument } from './storage.js';

/** One document of a change-log row: its state after the commit, and before it, for routing views. */
export interface LoggedChange {
  p: string;
  /** Fields after, or null when deleted. */
  a: string | null;
  v: number;
  s: number;
  c: Record<string, number>;
  b: string | null;
  bv: number;
}

type IndexRows = [string[], string[], Buffer[], Buffer[], string[]];

/** Commit times are whole microseconds, which a bigint holds exactly and a JavaScript number too. */
const microsOf = (time: Timestamp) => time.seconds * 1_000_000 + Math.floor(time.nanoseconds / 1000);

/**
 * The rows a batch of commits writes, gathered commit by commit into the columns of one
 * statement: documents, index entries and one change-log row per commit.
 */
export class BatchWrites {
  private readonly upserts: [string[], string[], string[], number[], number[], string[]] = [[], [], [], [], [], []];
  private readonly deletes: [string[], string[]] = [[], []];
  private readonly dropped: IndexRows = [[], [], [], [], []];
  private readonly added: IndexRows = [[], [], [], [], []];
  private readonly logVersions: number[] = [];
  private readonly logChanges: string[] = [];
  /** The newest commit time among the commits added, in microseconds. */
  private newestMicros = 0;

  get commits(): number {
    return this.logVersions.length;
  }

  /**
   * Adds a commit taken at `version`, judged on `current`, which it then updates: a later
   * commit of the batch is checked on the state this one leaves.
   */
  add(
    commit: { readonly writes: readonly PendingWrite[]; readonly checks: CommitChecks },
    version: number,
    current: Map<string, StoredDocument | null>,
  ): void {
    if (commit.checks.time) this.newestMicros = Math.max(this.newestMicros, microsOf(commit.checks.time));
    const logged: LoggedChange[] = [];
    for (const write of commit.writes) {
      const collection = parentCollection(write.path);
      const id = lastSegment(write.path);
      const was = current.get(write.path) ?? null;
      const fieldVersions = fieldVersionsAfter(was, commit.checks.touched.get(write.path) ?? 'all', version);
      const changed = Object.fromEntries(fieldVersions.changed);
      if (write.after) {
        this.upserts[0].push(collection);
        this.upserts[1].push(id);
        this.upserts[2].push(write.after.json);
        this.upserts[3].push(version);
        this.upserts[4].push(fieldVersions.since);
        this.upserts[5].push(JSON.stringify(changed));
        current.set(write.path, { path: write.path, id, data: write.after.data, version, json: write.after.json, fieldVersions });
      } else {
        this.deletes[0].push(collection);
        this.deletes[1].push(id);
        current.set(write.path, null);
      }
      const { dropped, added } = indexChanges(lastSegment(collection), write.before, write.after?.data ?? null, write.touched);
      for (const [entries, into] of [
        [dropped, this.dropped],
        [added, this.added],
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
        c: changed,
        b: was?.json ?? null,
        bv: was?.version ?? 0,
      });
    }
    this.logVersions.push(version);
    this.logChanges.push(JSON.stringify(logged));
  }

  /**
   * Every write, the sequence row moved to `newest` (and the cluster's newest commit time raised
   * to the batch's, which the other nodes' later commits follow), one notification and COMMIT, as one
   * statement text. Literals rather than parameters, so it all goes in one round trip: the
   * sequence row stays locked for as short a time as can be.
   */
  sql(client: PostgresClient, node: string, newest: number, channel: string): string {
    const text = (values: readonly string[]) => `ARRAY[${values.map((v) => client.escapeLiteral(v)).join(',')}]::text[]`;
    const bytes = (values: readonly Buffer[]) => `ARRAY[${values.map((v) => `'\\x${v.toString('hex')}'`).join(',')}]::bytea[]`;
    const numbers = (values: readonly number[]) => `ARRAY[${values.join(',')}]::bigint[]`;
    const { upserts, deletes, dropped, added } = this;
    return `WITH upserted AS (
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
         SELECT version, ${client.escapeLiteral(node)}, changes, ${Date.now()} FROM unnest(${numbers(this.logVersions)}, ${text(this.logChanges)}) AS l (version, changes)
         RETURNING 1
       ), sequenced AS (
         UPDATE document_sequence SET version = ${newest}, commit_micros = greatest(commit_micros, ${this.newestMicros}) RETURNING 1
       )
       SELECT pg_notify('${channel}', '${newest}'); COMMIT`;
  }
}
