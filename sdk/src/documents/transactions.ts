import { encodeWriteData, fieldPathSegments, maxReadFields, Timestamp, type WireWrite, type WriteData } from '@zeravin/protocol';
import { BackendError } from '../errors.js';
import type { DocumentsBackend } from './connection.js';
import type { DocumentReference } from './references.js';
import { type DocumentSnapshot, snapshotFromWire } from './snapshots.js';

export interface SetOptions {
  /** Keep the fields not named in the data (nested maps merge too). */
  merge?: boolean | undefined;
}

/** The most writes one commit (batch or transaction) may carry. */
export const maxWritesPerCommit = 500;

function codec<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw BackendError.from('documents', error);
  }
}

export function setWrite(path: string, data: WriteData, options?: SetOptions): WireWrite {
  const fields = codec(() => encodeWriteData(data));
  return options?.merge === true ? { op: 'set', path, fields, merge: true } : { op: 'set', path, fields };
}

/** Keys of `fields` are dotted field paths ("unreadCounts.uid1"). */
export function updateWrite(path: string, fields: WriteData): WireWrite {
  const encoded = codec(() => {
    for (const key of Object.keys(fields)) fieldPathSegments(key);
    return encodeWriteData(fields);
  });
  return { op: 'update', path, fields: encoded };
}

export function deleteWrite(path: string): WireWrite {
  return { op: 'delete', path };
}

function commitTime(time: [number, number] | undefined): Timestamp {
  if (!Array.isArray(time)) throw new BackendError('documents', 'internal', 'The server did not say when the commit happened.');
  return codec(() => new Timestamp(time[0], time[1]));
}

/** The writes a batch and a transaction gather alike; `ensureOpen` refuses them once it is over. */
abstract class WriteBuffer {
  protected readonly writes: WireWrite[] = [];

  protected abstract ensureOpen(): void;

  #add(write: () => WireWrite): this {
    this.ensureOpen();
    const next = write();
    if (this.writes.length >= maxWritesPerCommit) {
      throw new BackendError('documents', 'invalid-argument', `A commit can carry at most ${maxWritesPerCommit} writes.`);
    }
    this.writes.push(next);
    return this;
  }

  set(ref: DocumentReference, data: WriteData, options?: SetOptions): this {
    return this.#add(() => setWrite(ref.path, data, options));
  }

  update(ref: DocumentReference, fields: WriteData): this {
    return this.#add(() => updateWrite(ref.path, fields));
  }

  delete(ref: DocumentReference): this {
    return this.#add(() => deleteWrite(ref.path));
  }
}

/** Writes that succeed or fail together; nothing is sent before commit(). */
export class WriteBatch extends WriteBuffer {
  readonly #backend: DocumentsBackend;
  #committed = false;

  constructor(backend: DocumentsBackend) {
    super();
    this.#backend = backend;
  }

  protected ensureOpen(): void {
    if (this.#committed) throw new BackendError('documents', 'failed-precondition', 'This batch has already been committed.');
  }

  /** Resolves with the commit's time on the server. */
  async commit(): Promise<Timestamp> {
    this.ensureOpen();
    this.#committed = true;
    const ok = await this.#backend.request({ t: 'commit', writes: this.writes });
    return commitTime(ok.time);
  }
}

// Lets runTransaction commit and end an attempt while app code cannot.
let commitAttempt: (tx: Transaction) => Promise<void>;
let finishAttempt: (tx: Transaction) => void;

/**
 * Reads and writes of one attempt of runTransaction. Every read comes before the first
 * write; the commit fails with "aborted" if a document read has changed since.
 */
export class Transaction extends WriteBuffer {
  readonly #backend: DocumentsBackend;
  /** By path: the version read and the top-level fields used, null once the whole document was. */
  readonly #reads = new Map<string, { version: number; fields: Set<string> | null }>();
  readonly #fromWatches: boolean;
  #finished = false;

  /** `fromWatches`: reads may take a document from a live watch that is in step with the server. */
  constructor(backend: DocumentsBackend, fromWatches = false) {
    super();
    this.#backend = backend;
    this.#fromWatches = fromWatches;
  }

  protected ensureOpen(): void {
    if (this.#finished)
      throw new BackendError(
        'documents',
        'failed-precondition',
        'This transaction attempt is over; use the transaction passed to the current attempt.',
      );
  }

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    this.ensureOpen();
    if (this.writes.length > 0) {
      throw new BackendError('documents', 'invalid-argument', 'A transaction must read every document before its first write.');
    }
    // A watched copy saves a round trip; the commit still checks its version, and a
    // stale copy only costs a retry, which reads from the server.
    const doc =
      (this.#fromWatches ? this.#backend.latest(ref.path) : undefined) ?? (await this.#backend.request({ t: 'get', path: ref.path })).doc;
    if (doc === undefined) throw new BackendError('documents', 'internal', 'The server sent no document.');
    let read = this.#reads.get(ref.path);
    // A second read that sees another version could never commit: retry now.
    if (read !== undefined && read.version !== doc.version)
      throw new BackendError('documents', 'aborted', `${ref.path} changed during the transaction.`);
    if (read === undefined) {
      read = { version: doc.version, fields: new Set() };
      this.#reads.set(ref.path, read);
    }
    const used = read;
    // The commit conflicts only with changes to what this attempt looked at.
    return snapshotFromWire(ref, doc, (field) => {
      if (field === null || (used.fields !== null && used.fields.size >= maxReadFields)) used.fields = null;
      else used.fields?.add(field);
    });
  }

  static {
    commitAttempt = (tx) => tx.#commit();
    finishAttempt = (tx) => {
      tx.#finished = true;
    };
  }

  /** Sends the writes with the versions read; a transaction that read several documents but wrote nothing still checks them. */
  async #commit(): Promise<void> {
    this.ensureOpen();
    this.#finished = true;
    const writes = this.writes;
    const reads = [...this.#reads].map(([path, { version, fields }]) =>
      fields === null ? { path, version } : { path, version, fields: [...fields] },
    );
    if (writes.length === 0 && reads.length <= 1) return;
    await this.#backend.request(reads.length > 0 ? { t: 'commit', writes, reads } : { t: 'commit', writes });
  }
}

export const maxTransactionAttempts = 5;

/** Short randomized waits between attempts: 50-100% of 25 ms, 50 ms, 100 ms, 200 ms. */
export function transactionBackoff(failedAttempts: number, random: () => number): number {
  const ceiling = 25 * 2 ** Math.max(0, failedAttempts - 1);
  return Math.round(ceiling * (0.5 + 0.5 * random()));
}

export interface RetryOptions {
  maxAttempts?: number | undefined;
  sleep?: ((ms: number) => Promise<void>) | undefined;
  random?: (() => number) | undefined;
}

function isAborted(error: unknown): error is BackendError {
  return error instanceof BackendError && error.code === 'aborted';
}

/** Runs `attempt` until it does not fail with "aborted", at most maxAttempts times. */
export async function retryAborted<T>(attempt: (attemptNumber: number) => Promise<T>, options: RetryOptions = {}): Promise<T> {
  const maxAttempts = options.maxAttempts ?? maxTransactionAttempts;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const random = options.random ?? (() => Math.random());
  for (let n = 1; ; n++) {
    try {
      return await attempt(n);
    } catch (error) {
      if (!isAborted(error)) throw error;
      if (n >= maxAttempts) {
        throw new BackendError('documents', 'aborted', `The transaction gave up after ${n} attempts: ${error.message}`);
      }
      await sleep(transactionBackoff(n, random));
    }
  }
}

/**
 * Runs `update` in a transaction, again from the start when a document it read changed
 * before the commit (up to 5 attempts). It may run more than once, so it must not have
 * side effects outside the transaction: keep those to after runTransaction resolves.
 */
export function runTransaction<T>(backend: DocumentsBackend, update: (tx: Transaction) => Promise<T>, options?: RetryOptions): Promise<T> {
  return retryAborted(async (attempt) => {
    const tx = new Transaction(backend, attempt === 1);
    try {
      const result = await update(tx);
      await commitAttempt(tx);
      return result;
    } finally {
      // A stray use of this attempt's transaction fails loudly.
      finishAttempt(tx);
    }
  }, options);
}
