import type { ProtocolError, Timestamp } from '@zeravin/protocol';
import type { Query } from './query.js';
import type { DocumentChange, PendingWrite, StoredDocument } from './storage.js';

/** An answer the store gives at once (SQLite on this thread) or later, as a native promise (a database across the network). */
export type Answer<T> = T | Promise<T>;

/** A document as a commit's checks judged it. */
export interface JudgedVersion {
  readonly path: string;
  readonly version: number;
}

/** What a backend shared with other nodes checks again when it commits, and what it tells the others. */
export interface CommitChecks {
  /** Every document the commit read or wrote, at the version it was judged by. */
  readonly judged: readonly JudgedVersion[];
  /** The top-level fields each written document's writes touched; 'all' when replaced whole. */
  readonly touched: ReadonlyMap<string, Set<string> | 'all'>;
  /** The commit's time, which the other nodes' later commits must follow; a read-only transaction has none. */
  readonly time?: Timestamp;
}

/**
 * Why a shared backend refused a commit: another node changed what it was judged by. The engine
 * brings its documents up to `version` and judges the commit again.
 */
export class StaleDocuments extends Error {
  readonly version: number;
  constructor(version: number) {
    super('A document the commit was judged by changed on another node.');
    this.version = version;
  }
}

/** Other nodes' commits to the same documents, as a backend shared between nodes hears them. */
export interface ClusterFeed {
  /** Resolves once every commit up to `version` has been applied here; null when it already has. */
  caughtUpTo(version: number): Promise<void> | null;
  /**
   * For a commit other nodes keep getting ahead of: takes the cluster's turn to commit, so no
   * other node commits until this node's next transaction, which holds the commits handed to
   * `apply` right after this resolves; it resolves once every commit before it has been applied
   * here, so the commit judged next cannot be refused. Resolves with the function that gives
   * the turn back when no transaction used it.
   */
  takeTurn(): Promise<() => Promise<void>>;
  /** Hears each commit of another node, in version order. */
  onCommit(listener: (changes: readonly DocumentChange[]) => void): void;
  /** Hears that this node fell further behind than the change log goes back: what it holds may be stale. */
  onMissed(listener: () => void): void;
  /**
   * The cluster's newest commit time as of the newest read of the change log here: no earlier
   * than any commit applied here, those skipped by a start or a miss included; null when none
   * carried one. This node's commits are timed after it.
   */
  newestCommitTime(): Timestamp | null;
}

/**
 * Where the engine keeps its documents. Reads may answer later; an answer reflects every commit
 * applied before it was asked for. On a backend of one node, `apply` hands one commit over at
 * once, in memory, and returns its version: the engine's checks and the application stay one
 * synchronous step, so no other commit can come between them. A backend shared with other nodes
 * (`cluster`) answers later instead, once the commit's `checks` held where the nodes meet, and
 * refuses it with StaleDocuments when they did not. It may take commits handed over while
 * others are in flight; their answers come in the order they were handed over.
 */
export interface DocumentBackend {
  get(path: string): Answer<StoredDocument | null>;
  query(query: Query): Answer<StoredDocument[]>;
  apply(writes: readonly PendingWrite[], checks?: CommitChecks): Answer<number>;
  /** Present when other nodes commit to the same documents. */
  readonly cluster?: ClusterFeed;
  /** Runs `run` once every commit up to `version` is durable, or `lost` when one of them was undone. */
  afterDurable(version: number, run: () => void, lost?: (error: ProtocolError) => void): void;
  /** The newest version handed out. */
  readonly latestVersion: number;
  /** Commits handed over that are not durable yet. */
  readonly backlog: number;
  /** Why commits are refused right now, or null while they are taken. */
  readonly writeProblem: string | null;
  /** Hears which documents got their stored state back because their commits were undone. */
  onUndo(listener: (paths: readonly string[]) => void): void;
  close(): Promise<void>;
}

export function isPending<T>(answer: Answer<T>): answer is Promise<T> {
  return answer instanceof Promise;
}
