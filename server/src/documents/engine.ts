import {
  checkCollectionPath,
  checkDocumentPath,
  type DocumentData,
  encodeData,
  freshId,
  ProtocolError,
  Timestamp,
  type WriteData,
} from '@zeravin/protocol';
import type { AccessPolicy, Identity, RuleContext, RuleQuery } from '../rules/types.js';
import { DocumentCache } from './documentCache.js';
import { applySet, applyUpdate } from './fieldPaths.js';
import { fieldsUnchangedSince, fieldVersionsAfter, touchedFields } from './fieldVersions.js';
import { ListenerHub, type Subscriber } from './listeners.js';
import type { Query } from './query.js';
import type { DocumentChange, DocumentStorage, PendingWrite, StoredDocument } from './storage.js';

export const maxWritesPerCommit = 500;
export const maxDocumentBytes = 1024 * 1024;
/** What the recent documents kept in memory may take, by estimate. */
const documentCacheBytes = 64 * 1024 * 1024;

export type Write =
  | { readonly op: 'set'; readonly path: string; readonly fields: WriteData; readonly merge?: boolean }
  | { readonly op: 'update'; readonly path: string; readonly fields: WriteData }
  | { readonly op: 'delete'; readonly path: string };

export interface ReadVersion {
  readonly path: string;
  readonly version: number;
  /** The top-level fields the transaction used; without them, all of the document. */
  readonly fields?: readonly string[] | undefined;
}

/** Who is asking: a connection's identity (null when signed out), or the server itself, which no rule restricts. */
export type Caller = { readonly identity: Identity | null } | 'server';

export interface CommitResult {
  readonly time: Timestamp;
  readonly version: number;
}

const denied = () => new ProtocolError('permission-denied', 'Missing or insufficient permissions.');

/** Commit times strictly increase, so two writes in one millisecond still order. */
class CommitClock {
  private lastNanos = 0n;
  next(): Timestamp {
    let nanos = BigInt(Date.now()) * 1_000_000n;
    if (nanos <= this.lastNanos) nanos = this.lastNanos + 1000n;
    this.lastNanos = nanos;
    return new Timestamp(Number(nanos / 1_000_000_000n), Number(nanos % 1_000_000_000n));
  }
}

/**
 * The document database: reads, queries, atomic commits with optimistic version
 * checks, and live views. All of it runs synchronously on the event loop, so a
 * commit's checks and its application cannot interleave with another commit.
 */
export class DocumentEngine {
  private readonly cache = new DocumentCache(documentCacheBytes);
  private readonly clock = new CommitClock();
  private readonly hub: ListenerHub;
  private readonly commitListeners = new Set<(changes: readonly DocumentChange[]) => void>();

  private readonly storage: DocumentStorage;
  private readonly policy: AccessPolicy;

  constructor(storage: DocumentStorage, policy: AccessPolicy) {
    this.storage = storage;
    this.policy = policy;
    this.hub = new ListenerHub((query) => this.storage.query(query));
    storage.onUndo((paths) => this.restore(paths));
  }

  /**
   * Puts back the stored state of documents whose commits could not be written. Live views
   * need nothing: each one such a commit changed sent its subscribers a snapshot that waits
   * for the disk, so their connections end on the undo and the views go with them.
   */
  private restore(paths: readonly string[]): void {
    for (const path of paths) this.cache.set(path, this.storage.get(path));
  }

  /** The committed state of a document, without any rule check. */
  read(path: string): StoredDocument | null {
    const cached = this.cache.get(path);
    if (cached !== undefined) return cached;
    const doc = this.storage.get(path);
    this.cache.set(path, doc);
    return doc;
  }

  private context(identity: Identity | null, pending?: Map<string, PendingWrite>, requestTime = Timestamp.now()): RuleContext {
    return {
      identity,
      requestTime,
      get: (path) => this.read(path)?.data ?? null,
      getAfter: (path) => {
        const write = pending?.get(path);
        return write ? (write.after?.data ?? null) : (this.read(path)?.data ?? null);
      },
      writtenPaths: () => (pending === undefined ? [] : [...pending.keys()]),
    };
  }

  get(caller: Caller, path: string): StoredDocument | null {
    checkDocumentPath(path);
    const doc = this.read(path);
    if (caller !== 'server' && !this.policy.canRead(this.context(caller.identity), path, doc?.data ?? null)) throw denied();
    return doc;
  }

  query(caller: Caller, query: Query): StoredDocument[] {
    if (caller !== 'server' && !this.policy.canList(this.context(caller.identity), ruleQuery(query))) throw denied();
    return this.storage.query(query);
  }

  add(caller: Caller, collection: string, fields: WriteData): string {
    checkCollectionPath(collection);
    const path = `${collection}/${freshId()}`;
    this.commit(caller, [{ op: 'set', path, fields }], [{ path, version: 0 }]);
    return path;
  }

  commit(caller: Caller, writes: readonly Write[], reads: readonly ReadVersion[] = []): CommitResult {
    if (writes.length > maxWritesPerCommit) {
      throw new ProtocolError('invalid-argument', `A commit holds at most ${maxWritesPerCommit} writes; this one has ${writes.length}.`);
    }
    for (const w of writes) checkDocumentPath(w.path);
    for (const r of reads) {
      checkDocumentPath(r.path);
      const current = this.read(r.path);
      if ((current?.version ?? 0) === r.version) continue;
      // Senders into one conversation each change its preview and counts, which none of them
      // read: a transaction that used only the members still holds.
      if (current && r.version > 0 && r.fields && fieldsUnchangedSince(current, r.version, r.fields)) continue;
      throw new ProtocolError('aborted', `The document "${r.path}" changed after the transaction read it.`);
    }
    const time = this.clock.next();
    // A read-only transaction commits only its checks.
    if (writes.length === 0) return { time, version: 0 };
    const next = new Map<string, DocumentData | null>();
    const before = new Map<string, StoredDocument | null>();
    const writesOf = new Map<string, Write[]>();
    for (const w of writes) {
      const same = writesOf.get(w.path);
      if (same) same.push(w);
      else writesOf.set(w.path, [w]);
      if (!before.has(w.path)) before.set(w.path, this.read(w.path));
      const current = next.has(w.path) ? (next.get(w.path) ?? null) : (before.get(w.path)?.data ?? null);
      if (w.op === 'delete') next.set(w.path, null);
      else if (w.op === 'set') next.set(w.path, applySet(current, w.fields, w.merge === true, time));
      else if (!current) throw new ProtocolError('not-found', `No document to update: ${w.path}`);
      else next.set(w.path, applyUpdate(current, w.fields, time));
    }
    const pending = new Map<string, PendingWrite>();
    for (const [path, data] of next) {
      let after: PendingWrite['after'] = null;
      if (data) {
        const json = JSON.stringify(encodeData(data));
        if (Buffer.byteLength(json) > maxDocumentBytes) {
          throw new ProtocolError('invalid-argument', `The document "${path}" would exceed ${maxDocumentBytes} bytes.`);
        }
        after = { data, json };
      }
      pending.set(path, { path, before: before.get(path)?.data ?? null, after });
    }
    if (caller !== 'server') {
      const ctx = this.context(caller.identity, pending, time);
      for (const w of pending.values()) if (!this.policy.canWrite(ctx, w.path, w.before, w.after?.data ?? null)) throw denied();
    }
    const version = this.storage.apply([...pending.values()]);
    const changes: DocumentChange[] = [];
    for (const w of pending.values()) {
      const id = w.path.slice(w.path.lastIndexOf('/') + 1);
      const was = before.get(w.path) ?? null;
      const fieldVersions = fieldVersionsAfter(was, touchedFields(writesOf.get(w.path) ?? []), version);
      const after = w.after ? { path: w.path, id, data: w.after.data, version, json: w.after.json, fieldVersions } : null;
      this.cache.set(w.path, after);
      changes.push({ path: w.path, before: was, after });
    }
    this.hub.publish(changes);
    for (const listener of this.commitListeners) {
      try {
        listener(changes);
      } catch {
        // Reactions to a commit (push delivery) never fail the commit itself.
      }
    }
    return { time, version };
  }

  /**
   * Starts a live document watch. `identity` is read again at every delivery, so a
   * connection that signs in as someone else is judged as that account.
   */
  watchDocument(identity: () => Identity | null, path: string, sink: Sink): () => void {
    checkDocumentPath(path);
    const doc = this.read(path);
    const allowed = (d: StoredDocument | null) => this.policy.canRead(this.context(identity()), path, d?.data ?? null);
    if (!allowed(doc)) throw denied();
    return this.hub.watchDocument(path, doc, { ...sink, stillAllowed: (d) => allowed(d ?? null) });
  }

  watchQuery(identity: () => Identity | null, query: Query, sink: Sink): () => void {
    const rq = ruleQuery(query);
    const allowed = () => this.policy.canList(this.context(identity()), rq);
    if (!allowed()) throw denied();
    return this.hub.watchQuery(query, { ...sink, stillAllowed: allowed });
  }

  /** Commits made that are not on disk yet. */
  get writeBacklog(): number {
    return this.storage.backlog;
  }

  /** The newest commit's version: anything sent now may reveal commits up to it. */
  get latestVersion(): number {
    return this.storage.latestVersion;
  }

  /**
   * Runs `run` once every commit up to `version` is on disk; replies wait for it. `lost` hears
   * instead when one of them could not be written and was undone.
   */
  afterDurable(version: number, run: () => void, lost?: (error: ProtocolError) => void): void {
    this.storage.afterDurable(version, run, lost);
  }

  /** Resolves once every commit so far is on disk; rejects when one was undone. */
  whenDurable(): Promise<void> {
    return new Promise((resolve, reject) => this.storage.afterDurable(this.storage.latestVersion, resolve, reject));
  }

  /** Why commits are refused right now (the disk is full), or null while they are written. */
  get writeProblem(): string | null {
    return this.storage.writeProblem;
  }

  /** Calls `listener` after every commit with its changes; returns the function that stops it. */
  onCommit(listener: (changes: readonly DocumentChange[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  stats(): { documentViews: number; queryViews: number } {
    return this.hub.stats();
  }
}

export type Sink = Omit<Subscriber, 'stillAllowed'>;

function ruleQuery(query: Query): RuleQuery {
  return {
    collection: query.collection,
    filters: query.filters.map((f) => ({ field: f.field, op: f.op, value: f.value })),
    ...(query.orderBy ? { orderBy: query.orderBy } : {}),
    limit: query.limit,
  };
}
