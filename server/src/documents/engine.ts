import {
  checkCollectionPath,
  checkDocumentPath,
  type DocumentData,
  encodeData,
  freshId,
  ProtocolError,
  parentCollection,
  Timestamp,
  type WriteData,
} from '@zeravin/protocol';
import type { AccessPolicy, Identity, RuleContext, RuleQuery } from '../rules/types.js';
import { type Answer, type DocumentBackend, isPending, type JudgedVersion, StaleDocuments } from './documentBackend.js';
import { DocumentCache } from './documentCache.js';
import { applySet, applyUpdate } from './fieldPaths.js';
import { fieldsUnchangedSince, fieldVersionsAfter, touchedFields } from './fieldVersions.js';
import { ListenerHub, type Subscriber } from './listeners.js';
import { changeConcerns, type Query } from './query.js';
import type { DocumentChange, PendingWrite, StoredDocument } from './storage.js';

export const maxWritesPerCommit = 500;
export const maxDocumentBytes = 1024 * 1024;
/** What the recent documents kept in memory may take, by estimate. */
const documentCacheBytes = 64 * 1024 * 1024;
/** Loads one operation may wait for whose answer a commit made stale before it came, before it gives up. */
const maxLoadsPerOperation = 16;
/**
 * Waits of any kind one operation may make, a backstop: each other wait brings a document the
 * operation did not have, and rules over a large group read one document per member.
 */
const maxWaitsPerOperation = 4096;
/** Times a commit may be judged again because another node changed what it was judged by. */
const maxConflictsPerCommit = 64;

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

const nanosOf = (time: Timestamp) => BigInt(time.seconds) * 1_000_000_000n + BigInt(time.nanoseconds);

/**
 * Commit times strictly increase, so two writes in one millisecond still order, and come after
 * every commit time `seenElsewhere` reports of other nodes' commits applied here: a reply made
 * after reading a message another node committed is timed after it, even while that node's clock
 * runs ahead of this one's.
 */
class CommitClock {
  private lastNanos = 0n;
  private readonly now: () => number;
  private readonly seenElsewhere: () => Timestamp | null;

  constructor(now: () => number, seenElsewhere: () => Timestamp | null) {
    this.now = now;
    this.seenElsewhere = seenElsewhere;
  }

  next(): Timestamp {
    const seen = this.seenElsewhere();
    const seenNanos = seen === null ? 0n : nanosOf(seen);
    const after = seenNanos > this.lastNanos ? seenNanos : this.lastNanos;
    let nanos = BigInt(this.now()) * 1_000_000n;
    if (nanos <= after) nanos = after + 1000n;
    this.lastNanos = nanos;
    return new Timestamp(Number(nanos / 1_000_000_000n), Number(nanos % 1_000_000_000n));
  }
}

export interface EngineOptions {
  /** The wall clock commit times start from, in milliseconds; Date.now unless a test skews it. */
  readonly now?: () => number;
}

/**
 * Thrown inside an attempt that needs a document or query answer the backend has not given yet;
 * the attempt runs again once it has arrived.
 */
class NeedsAnswer {
  readonly arrived: Promise<void>;
  /** The backend answers waited for, to tell a wait that brought nothing. */
  readonly loads: readonly Arriving<unknown>[];
  constructor(arrived: Promise<void>, loads: readonly Arriving<unknown>[] = []) {
    this.arrived = arrived;
    this.loads = loads;
  }

  wentStale(): boolean {
    return this.loads.some((load) => load.stale);
  }
}

/** A backend answer on its way. A commit to what it covers makes it stale, and it is not used. */
interface Arriving<T> {
  arrived: Promise<void>;
  stale: boolean;
  value?: T;
}

/** Tracks `answer`: `settled` hears it arrive or fail, then `kept` takes its value unless it went stale. */
function arriving<T>(answer: Promise<T>, settled: (entry: Arriving<T>) => void, kept: (value: T) => void): Arriving<T> {
  const entry: Arriving<T> = { arrived: Promise.resolve(), stale: false };
  entry.arrived = answer.then(
    (value) => {
      settled(entry);
      if (!entry.stale) kept(value);
    },
    (error: unknown) => {
      settled(entry);
      throw error;
    },
  );
  return entry;
}

/**
 * The document database: reads, queries, atomic commits with optimistic version checks, and
 * live views. Every operation is one synchronous attempt over documents in memory, so a
 * commit's checks, rules and application cannot interleave with another commit. An attempt
 * that needs a document the backend answers later stops, waits for it and runs again; with a
 * backend that answers at once (SQLite) the first attempt is the only one, and a commit is
 * applied before its promise is even returned.
 */
export class DocumentEngine {
  private readonly cache = new DocumentCache(documentCacheBytes);
  private readonly clock: CommitClock;
  private readonly hub: ListenerHub;
  private readonly commitListeners = new Set<(changes: readonly DocumentChange[]) => void>();
  /** Documents on their way from the backend, by path. */
  private readonly loads = new Map<string, Arriving<StoredDocument | null>>();
  /** First results of live queries on their way from the backend, by query key. */
  private readonly firstResults = new Map<string, Arriving<StoredDocument[]> & { readonly query: Query }>();
  /**
   * On a backend shared between nodes: the documents the attempt under way looked at, with the
   * version it saw, which the backend checks again where the nodes meet. Null otherwise.
   */
  private looked: Map<string, number> | null = null;
  /**
   * On a shared backend: the documents this node's commits in flight write, with when each
   * settles. A commit that looked at one waits for it, so it is judged on the state it leaves.
   */
  private readonly inFlight = new Map<string, Promise<void>>();
  /** Resolves once every commit that waited before the last one placed in line was handed over or ended. */
  private waitLine: Promise<void> = Promise.resolve();
  /** Live watches on a shared backend, which end when this node misses other nodes' commits. */
  private readonly watches = new Set<CheckedSubscriber>();

  private readonly backend: DocumentBackend;
  private readonly policy: AccessPolicy;

  constructor(backend: DocumentBackend, policy: AccessPolicy, options: EngineOptions = {}) {
    this.backend = backend;
    this.policy = policy;
    this.clock = new CommitClock(options.now ?? Date.now, () => backend.cluster?.newestCommitTime() ?? null);
    this.hub = new ListenerHub(
      (query) => this.firstResultsOf(query),
      (query) => this.backend.query(query),
    );
    backend.onUndo((paths) => this.restore(paths));
    backend.cluster?.onCommit((changes) => this.applyFromCluster(changes));
    backend.cluster?.onMissed(() => this.forgetEverything());
  }

  /** Another node's commit: documents held here take its state, and live views hear it as they would a commit here. */
  private applyFromCluster(changes: readonly DocumentChange[]): void {
    for (const change of changes) if (this.cache.get(change.path) !== undefined) this.cache.set(change.path, change.after);
    this.deliver(changes);
  }

  /** Commits were missed: nothing held may be trusted, and every watch ends so its client listens again. */
  private forgetEverything(): void {
    this.cache.clear();
    for (const load of this.loads.values()) load.stale = true;
    this.loads.clear();
    for (const results of this.firstResults.values()) results.stale = true;
    this.firstResults.clear();
    const missed = new ProtocolError('unavailable', 'This server fell behind the others; listen again.');
    for (const watch of [...this.watches]) watch.revoke(missed);
  }

  /**
   * Puts back the stored state of documents whose commits could not be written. Live views
   * need nothing: each one such a commit changed sent its subscribers a snapshot that waits
   * for the disk, so their connections end on the undo and the views go with them.
   */
  private restore(paths: readonly string[]): void {
    for (const path of paths) {
      const answer = this.backend.get(path);
      if (isPending(answer)) this.cache.delete(path);
      else this.cache.set(path, answer);
    }
    this.supersede(paths.map((path) => ({ path })));
  }

  /**
   * Answers on their way that these changes made stale are dropped: a changed document's load,
   * and first results the document is in before or after the change. A document known only by
   * its path (an undo) may be in any first results of its collection.
   */
  private supersede(changes: readonly (DocumentChange | { readonly path: string })[]): void {
    for (const change of changes) {
      const load = this.loads.get(change.path);
      if (load) {
        load.stale = true;
        this.loads.delete(change.path);
      }
      if (this.firstResults.size === 0) continue;
      const collection = parentCollection(change.path);
      for (const [key, results] of this.firstResults) {
        if (results.query.collection !== collection || ('after' in change && !changeConcerns(results.query, change))) continue;
        results.stale = true;
        this.firstResults.delete(key);
      }
    }
  }

  /**
   * Runs `attempt` until it no longer waits for an answer. Each run is synchronous, so what it
   * checks and what it changes are one step.
   */
  private async attempt<T>(attempt: () => Answer<T>): Promise<T> {
    let giveTurnBack: (() => Promise<void>) | undefined;
    try {
      for (let waits = 0, staleLoads = 0, conflicts = 0; ; ) {
        try {
          const answer = attempt();
          return isPending(answer) ? await answer : answer;
        } catch (error) {
          if (error instanceof StaleDocuments) {
            if (++conflicts > maxConflictsPerCommit)
              throw new ProtocolError('aborted', 'Other servers kept changing the documents this commit needs; try again.');
            // Judged again on the fresh state; a second refusal takes the cluster's turn, as the
            // nodes that commit without catching up would otherwise win every race.
            const cluster = this.backend.cluster;
            if (conflicts === 1) await cluster?.caughtUpTo(error.version);
            else {
              await giveTurnBack?.();
              giveTurnBack = await cluster?.takeTurn();
            }
            continue;
          }
          if (!(error instanceof NeedsAnswer)) throw error;
          await error.arrived;
          if ((error.wentStale() && ++staleLoads > maxLoadsPerOperation) || ++waits > maxWaitsPerOperation)
            throw new ProtocolError('unavailable', 'The documents this request needs did not load; try again.');
        }
      }
    } finally {
      if (giveTurnBack) await giveTurnBack();
    }
  }

  /**
   * Runs a commit's attempt; on a shared backend, once a run must wait, the commit's next runs
   * take their turn in line behind the commits that waited before it, until it is handed over.
   * A commit landing or a document loading then wakes the first in line, not every commit on a
   * busy document, each of which would judge itself again only to wait again.
   */
  private commitAttempt<T>(run: () => Answer<T>): Promise<T> {
    if (!this.backend.cluster) return this.attempt(run);
    let place: { readonly ready: Promise<void>; readonly leave: () => void } | undefined;
    const leave = () => {
      place?.leave();
      place = undefined;
    };
    return this.attempt(() => {
      try {
        const answer = run();
        leave();
        return answer;
      } catch (error) {
        if (!(error instanceof NeedsAnswer)) {
          leave();
          throw error;
        }
        place ??= this.placeInLine();
        throw new NeedsAnswer(
          Promise.all([error.arrived, place.ready]).then(() => {}),
          error.loads,
        );
      }
    }).finally(leave);
  }

  private placeInLine(): { readonly ready: Promise<void>; readonly leave: () => void } {
    const ready = this.waitLine;
    let leave = () => {};
    const left = new Promise<void>((resolve) => {
      leave = resolve;
    });
    this.waitLine = ready.then(() => left);
    return { ready, leave };
  }

  /** Throws NeedsAnswer when the attempt looked at a document a commit in flight here writes. */
  private waitForCommitsInFlight(looked: ReadonlyMap<string, number>): void {
    if (this.inFlight.size === 0) return;
    for (const path of looked.keys()) {
      const settled = this.inFlight.get(path);
      if (settled !== undefined) throw new NeedsAnswer(settled);
    }
  }

  /** What the attempt looked at, for the shared backend to check again, once no commit in flight here changes it. */
  private judgedOf(looked: ReadonlyMap<string, number>): JudgedVersion[] {
    this.waitForCommitsInFlight(looked);
    return [...looked].map(([path, version]) => ({ path, version }));
  }

  /** Marks the documents of a commit handed to a shared backend as in flight until `committed` settles. */
  private markInFlight(paths: readonly string[], committed: Promise<unknown>): void {
    const settled: Promise<void> = committed.then(
      (): void => this.landed(paths, settled),
      (): void => this.landed(paths, settled),
    );
    for (const path of paths) this.inFlight.set(path, settled);
  }

  private landed(paths: readonly string[], settled: Promise<void>): void {
    for (const path of paths) if (this.inFlight.get(path) === settled) this.inFlight.delete(path);
  }

  /**
   * Asks the backend at once for every one of these documents it has not answered yet, and
   * throws NeedsAnswer until all have arrived: a commit of hundreds of documents waits once,
   * not once per document.
   */
  private loadAllOf(paths: readonly string[]): void {
    const waits: NeedsAnswer[] = [];
    for (const path of paths) {
      try {
        this.cached(path);
      } catch (error) {
        if (!(error instanceof NeedsAnswer)) throw error;
        waits.push(error);
      }
    }
    if (waits.length === 0) return;
    throw new NeedsAnswer(
      Promise.all(waits.map((wait) => wait.arrived)).then(() => {}),
      waits.flatMap((wait) => wait.loads),
    );
  }

  /** Records the version the attempt under way first saw of a document, when a shared backend checks it again. */
  private look(path: string, doc: StoredDocument | null): void {
    if (this.looked !== null && !this.looked.has(path)) this.looked.set(path, doc?.version ?? 0);
  }

  /** A document from memory; throws NeedsAnswer while the backend is still fetching it. */
  private cached(path: string): StoredDocument | null {
    const cached = this.cache.get(path);
    if (cached !== undefined) {
      this.look(path, cached);
      return cached;
    }
    const loading = this.loads.get(path);
    if (loading) throw new NeedsAnswer(loading.arrived, [loading]);
    const answer = this.backend.get(path);
    if (!isPending(answer)) {
      this.cache.set(path, answer);
      this.look(path, answer);
      return answer;
    }
    const load = arriving(
      answer,
      (entry) => {
        if (this.loads.get(path) === entry) this.loads.delete(path);
      },
      (doc) => this.cache.set(path, doc),
    );
    this.loads.set(path, load);
    throw new NeedsAnswer(load.arrived, [load]);
  }

  /** What a live query holds when its view starts; throws NeedsAnswer while the backend is still answering. */
  private firstResultsOf(query: Query): StoredDocument[] {
    const first = this.firstResults.get(query.key);
    if (first?.value) {
      this.firstResults.delete(query.key);
      return first.value;
    }
    if (first) throw new NeedsAnswer(first.arrived, [first]);
    const answer = this.backend.query(query);
    if (!isPending(answer)) return answer;
    const results = Object.assign(
      arriving(
        answer,
        (entry) => {
          if (this.firstResults.get(query.key) === entry) this.firstResults.delete(query.key);
        },
        (docs) => {
          results.value = docs;
          this.firstResults.set(query.key, results);
        },
      ),
      { query },
    );
    this.firstResults.set(query.key, results);
    throw new NeedsAnswer(results.arrived, [results]);
  }

  /** The committed state of a document, without any rule check. */
  read(path: string): Promise<StoredDocument | null> {
    return this.attempt(() => this.cached(path));
  }

  private readonly readCached = (path: string): StoredDocument | null => this.cached(path);

  private context(identity: Identity | null, pending?: Map<string, PendingWrite>, requestTime?: Timestamp): RuleContext {
    return new EngineRuleContext(identity, this.readCached, pending, requestTime);
  }

  get(caller: Caller, path: string): Promise<StoredDocument | null> {
    return this.attempt(() => {
      checkDocumentPath(path);
      const doc = this.cached(path);
      if (caller !== 'server' && !this.policy.canRead(this.context(caller.identity), path, doc?.data ?? null)) throw denied();
      return doc;
    });
  }

  query(caller: Caller, query: Query): Promise<StoredDocument[]> {
    return this.attempt((): Answer<StoredDocument[]> => {
      if (caller !== 'server' && !this.policy.canList(this.context(caller.identity), ruleQuery(query))) throw denied();
      return this.backend.query(query);
    });
  }

  add(caller: Caller, collection: string, fields: WriteData): Promise<string> {
    // One id for every run of the attempt: a run that waits for the new document to load runs
    // again on that same document, where a fresh id would need a fresh load each time.
    let path: string | undefined;
    const caughtUp = { once: false };
    return this.commitAttempt(() => {
      checkCollectionPath(collection);
      path ??= `${collection}/${freshId()}`;
      const added = path;
      const committed = this.commitNow(caller, [{ op: 'set', path: added, fields }], [{ path: added, version: 0 }], caughtUp);
      return isPending(committed) ? committed.then(() => added) : added;
    });
  }

  /**
   * Applies the writes atomically once every read still holds and the rules allow each write.
   * On a backend that answers at once, the commit is applied before this returns.
   */
  commit(caller: Caller, writes: readonly Write[], reads: readonly ReadVersion[] = []): Promise<CommitResult> {
    const caughtUp = { once: false };
    return this.commitAttempt(() => this.commitNow(caller, writes, reads, caughtUp));
  }

  /** `caughtUp` tells whether this commit already waited for versions other nodes made that its reads name. */
  private commitNow(
    caller: Caller,
    writes: readonly Write[],
    reads: readonly ReadVersion[],
    caughtUp: { once: boolean },
  ): Answer<CommitResult> {
    if (!this.backend.cluster) return this.judgeAndApply(caller, writes, reads, caughtUp);
    const looked = new Map<string, number>();
    this.looked = looked;
    try {
      return this.judgeAndApply(caller, writes, reads, caughtUp);
    } catch (error) {
      // A refusal judged on a document a commit in flight here changes is judged again once it landed.
      if (error instanceof ProtocolError) this.waitForCommitsInFlight(looked);
      throw error;
    } finally {
      this.looked = null;
    }
  }

  private judgeAndApply(
    caller: Caller,
    writes: readonly Write[],
    reads: readonly ReadVersion[],
    caughtUp: { once: boolean },
  ): Answer<CommitResult> {
    if (writes.length > maxWritesPerCommit) {
      throw new ProtocolError('invalid-argument', `A commit holds at most ${maxWritesPerCommit} writes; this one has ${writes.length}.`);
    }
    for (const w of writes) checkDocumentPath(w.path);
    for (const r of reads) checkDocumentPath(r.path);
    this.loadAllOf([...writes.map((w) => w.path), ...reads.map((r) => r.path)]);
    for (const r of reads) {
      const current = this.cached(r.path);
      if ((current?.version ?? 0) === r.version) continue;
      // Senders into one conversation each change its preview and counts, which none of them
      // read: a transaction that used only the members still holds.
      if (current && r.version > 0 && r.fields && fieldsUnchangedSince(current, r.version, r.fields)) continue;
      // A version newer than the one held here may have been read through another node: wait
      // once for what the others committed, after which a version still ahead was never made.
      if (!caughtUp.once && r.version > (current?.version ?? 0)) {
        caughtUp.once = true;
        const behind = this.backend.cluster?.caughtUpTo(r.version);
        if (behind != null) throw new NeedsAnswer(behind);
      }
      throw new ProtocolError('aborted', `The document "${r.path}" changed after the transaction read it.`);
    }
    const time = this.clock.next();
    // A read-only transaction commits only its checks; a shared backend makes them again where the nodes meet.
    if (writes.length === 0) {
      const looked = this.looked;
      if (looked === null || reads.length === 0) return { time, version: 0 };
      const checked = this.backend.apply([], { judged: this.judgedOf(looked), touched: new Map() });
      return isPending(checked) ? checked.then(() => ({ time, version: 0 })) : { time, version: 0 };
    }
    const next = new Map<string, DocumentData | null>();
    const before = new Map<string, StoredDocument | null>();
    const writesOf = new Map<string, Write[]>();
    for (const w of writes) {
      const same = writesOf.get(w.path);
      if (same) same.push(w);
      else writesOf.set(w.path, [w]);
      if (!before.has(w.path)) before.set(w.path, this.cached(w.path));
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
      pending.set(path, { path, before: before.get(path)?.data ?? null, after, touched: touchedFields(writesOf.get(path) ?? []) });
    }
    if (caller !== 'server') {
      const ctx = this.context(caller.identity, pending, time);
      for (const w of pending.values()) if (!this.policy.canWrite(ctx, w.path, w.before, w.after?.data ?? null)) throw denied();
    }
    const looked = this.looked;
    if (looked === null) return this.applied(pending, before, this.backend.apply([...pending.values()]) as number, time);
    const touched = new Map<string, Set<string> | 'all'>();
    for (const w of pending.values()) touched.set(w.path, w.touched);
    const answer = this.backend.apply([...pending.values()], { judged: this.judgedOf(looked), touched, time });
    if (!isPending(answer)) return this.applied(pending, before, answer, time);
    const committed = answer.then((version) => this.applied(pending, before, version, time));
    this.markInFlight([...pending.keys()], committed);
    return committed;
  }

  /** What follows a commit the backend took at `version`: documents held here, live views, commit listeners. */
  private applied(
    pending: ReadonlyMap<string, PendingWrite>,
    before: ReadonlyMap<string, StoredDocument | null>,
    version: number,
    time: Timestamp,
  ): CommitResult {
    const changes: DocumentChange[] = [];
    for (const w of pending.values()) {
      const id = w.path.slice(w.path.lastIndexOf('/') + 1);
      const was = before.get(w.path) ?? null;
      const fieldVersions = fieldVersionsAfter(was, w.touched, version);
      const after = w.after ? { path: w.path, id, data: w.after.data, version, json: w.after.json, fieldVersions } : null;
      this.cache.set(w.path, after);
      changes.push({ path: w.path, before: was, after });
    }
    this.deliver(changes);
    for (const listener of this.commitListeners) {
      try {
        listener(changes);
      } catch {
        // Reactions to a commit (push delivery) never fail the commit itself.
      }
    }
    return { time, version };
  }

  /** A commit's changes reach the live views, and drop the answers on their way that they made stale. */
  private deliver(changes: readonly DocumentChange[]): void {
    if (this.loads.size > 0 || this.firstResults.size > 0) this.supersede(changes);
    this.hub.publish(changes);
  }

  /** On a shared backend, a watch that started is kept until it stops, so it can be ended when commits were missed. */
  private async tracked(subscriber: CheckedSubscriber, started: Promise<() => void>): Promise<() => void> {
    const stop = await started;
    this.watches.add(subscriber);
    return () => {
      this.watches.delete(subscriber);
      stop();
    };
  }

  /**
   * Starts a live document watch. `identity` is read again at every delivery, so a
   * connection that signs in as someone else is judged as that account.
   */
  watchDocument(identity: () => Identity | null, path: string, sink: Sink): Promise<() => void> {
    const subscriber = new CheckedSubscriber(sink, (d) => this.policy.canRead(this.context(identity()), path, d?.data ?? null));
    const started = this.attempt(() => {
      checkDocumentPath(path);
      const doc = this.cached(path);
      if (!subscriber.allowedNow(doc)) throw denied();
      return subscriber.stoppedBy(this.hub.watchDocument(path, doc, subscriber));
    });
    return this.backend.cluster ? this.tracked(subscriber, started) : started;
  }

  /** Starts a live query; its first results come from the backend unless an equal query is watched already. */
  async watchQuery(identity: () => Identity | null, query: Query, sink: Sink): Promise<() => void> {
    const rq = ruleQuery(query);
    const subscriber = new CheckedSubscriber(sink, () => this.policy.canList(this.context(identity()), rq));
    try {
      const started = this.attempt(() => {
        if (!subscriber.allowedNow()) throw denied();
        return subscriber.stoppedBy(this.hub.watchQuery(query, subscriber));
      });
      return await (this.backend.cluster ? this.tracked(subscriber, started) : started);
    } finally {
      // Results that arrived for a watch that was then refused are not kept.
      if (this.firstResults.get(query.key)?.value) this.firstResults.delete(query.key);
    }
  }

  /** Commits made that are not on disk yet. */
  get writeBacklog(): number {
    return this.backend.backlog;
  }

  /** The newest commit's version: anything sent now may reveal commits up to it. */
  get latestVersion(): number {
    return this.backend.latestVersion;
  }

  /**
   * Runs `run` once every commit up to `version` is on disk; replies wait for it. `lost` hears
   * instead when one of them could not be written and was undone.
   */
  afterDurable(version: number, run: () => void, lost?: (error: ProtocolError) => void): void {
    this.backend.afterDurable(version, run, lost);
  }

  /** Resolves once every commit so far is on disk; rejects when one was undone. */
  whenDurable(): Promise<void> {
    return new Promise((resolve, reject) => this.backend.afterDurable(this.backend.latestVersion, resolve, reject));
  }

  /** Why commits are refused right now (the disk is full), or null while they are written. */
  get writeProblem(): string | null {
    return this.backend.writeProblem;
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

/** Where a watch's frames go. */
export interface Sink {
  readonly listenId: number;
  /** Whether its client takes a changed document as the fields that changed; whole documents when absent. */
  readonly patches?: boolean;
  /** Sends an already encoded frame. */
  send(frame: string): void;
  /** Ends the watch: refused by the rules when no error is given. */
  revoke(error?: ProtocolError): void;
}

/**
 * A watch as the hub sees it. Its rules are checked again at every delivery, over documents in
 * memory; when a check needs one still loading, that frame and those after it wait, in order,
 * until the check can be made.
 */
class CheckedSubscriber implements Subscriber {
  readonly listenId: number;
  readonly patches: boolean;
  private readonly sink: Sink;
  private readonly allowed: (doc?: StoredDocument | null) => boolean;
  /** Deliveries waiting for their check: the document it judges, and the frame the hub then handed over. */
  private held: { doc: StoredDocument | null | undefined; frame: string | null }[] | null = null;
  private stopped = false;

  constructor(sink: Sink, allowed: (doc?: StoredDocument | null) => boolean) {
    this.listenId = sink.listenId;
    this.patches = sink.patches === true;
    this.sink = sink;
    this.allowed = allowed;
  }

  /** The check at the start, which may throw NeedsAnswer for the engine to wait on. */
  allowedNow(doc?: StoredDocument | null): boolean {
    return this.allowed(doc);
  }

  stoppedBy(stop: () => void): () => void {
    return () => {
      this.stopped = true;
      this.held = null;
      stop();
    };
  }

  stillAllowed(doc?: StoredDocument | null): boolean {
    if (this.held) {
      this.held.push({ doc, frame: null });
      return true;
    }
    try {
      return this.allowed(doc);
    } catch (error) {
      if (!(error instanceof NeedsAnswer)) throw error;
      this.held = [{ doc, frame: null }];
      void this.deliverHeld(error.arrived);
      return true;
    }
  }

  send(frame: string): void {
    const last = this.held?.at(-1);
    if (last && last.frame === null) last.frame = frame;
    else this.sink.send(frame);
  }

  private async deliverHeld(first: Promise<void>): Promise<void> {
    let arrived: Promise<void> | null = first;
    for (let loads = 1; arrived !== null; loads++) {
      try {
        await arrived;
        arrived = this.sendHeld();
      } catch {
        arrived = null;
        this.revoke();
      }
      if (arrived !== null && loads === maxLoadsPerOperation) {
        arrived = null;
        this.revoke(new ProtocolError('unavailable', 'The documents this watch needs did not load; listen again.'));
      }
    }
  }

  /** Sends the held frames in order while their checks pass; returns what the next check waits for. */
  private sendHeld(): Promise<void> | null {
    while (this.held !== null && !this.stopped) {
      const next = this.held[0];
      if (next === undefined) {
        this.held = null;
        return null;
      }
      try {
        if (!this.allowed(next.doc)) {
          this.revoke();
          return null;
        }
      } catch (error) {
        if (error instanceof NeedsAnswer) return error.arrived;
        throw error;
      }
      this.held.shift();
      if (next.frame !== null) this.sink.send(next.frame);
    }
    return null;
  }

  /** Ends the watch, during a delivery or outside one: refused by the rules when no error is given. */
  revoke(error?: ProtocolError): void {
    this.held = null;
    if (!this.stopped) this.sink.revoke(error);
  }
}

/**
 * What the rules may ask while judging one request. A group send's deliveries make 400 of
 * these, so it is one object without closures, and the request's time is read only when a
 * rule asks for it.
 */
class EngineRuleContext implements RuleContext {
  readonly identity: Identity | null;
  private readonly read: (path: string) => StoredDocument | null;
  private readonly pending: Map<string, PendingWrite> | undefined;
  private time: Timestamp | undefined;

  constructor(
    identity: Identity | null,
    read: (path: string) => StoredDocument | null,
    pending: Map<string, PendingWrite> | undefined,
    time: Timestamp | undefined,
  ) {
    this.identity = identity;
    this.read = read;
    this.pending = pending;
    this.time = time;
  }

  get requestTime(): Timestamp {
    this.time ??= Timestamp.now();
    return this.time;
  }

  get(path: string): DocumentData | null {
    return this.read(path)?.data ?? null;
  }

  getAfter(path: string): DocumentData | null {
    const write = this.pending?.get(path);
    return write ? (write.after?.data ?? null) : this.get(path);
  }

  writtenPaths(): readonly string[] {
    return this.pending === undefined ? [] : [...this.pending.keys()];
  }
}

function ruleQuery(query: Query): RuleQuery {
  return {
    collection: query.collection,
    filters: query.filters.map((f) => ({ field: f.field, op: f.op, value: f.value })),
    ...(query.orderBy ? { orderBy: query.orderBy } : {}),
    limit: query.limit,
  };
}
