import type { ProtocolError } from '@zeravin/protocol';
import type { Query } from './query.js';
import type { PendingWrite, StoredDocument } from './storage.js';

/** An answer the store gives at once (SQLite on this thread) or later, as a native promise (a database across the network). */
export type Answer<T> = T | Promise<T>;

/**
 * Where the engine keeps its documents. Reads may answer later; an answer reflects every commit
 * applied before it was asked for. `apply` hands one commit over at once, in memory, and returns
 * its version: the engine's checks and the application stay one synchronous step, so no other
 * commit can come between them.
 */
export interface DocumentBackend {
  get(path: string): Answer<StoredDocument | null>;
  query(query: Query): Answer<StoredDocument[]>;
  apply(writes: readonly PendingWrite[]): number;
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
