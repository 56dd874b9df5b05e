import {
  checkCollectionPath,
  checkDocumentId,
  checkDocumentPath,
  encodeValue,
  encodeWriteData,
  type FilterOp,
  fieldPathSegments,
  filterOps,
  freshId,
  lastSegment,
  parentCollection,
  type Value,
  type WireDocument,
  type WireQuery,
  type WriteData,
} from '@zeravin/protocol';
import { BackendError } from '../errors.js';
import { type DocumentsBackend, type ListenSink, type ListenTarget, reportLater } from './connection.js';
import { type Change, type DocumentSnapshot, DocumentTracker, QueryResultTracker, QuerySnapshot, snapshotFromWire } from './snapshots.js';
import { deleteWrite, type SetOptions, setWrite, updateWrite } from './transactions.js';

/** Runs protocol checks and codecs, turning their errors into BackendError. */
export function checked<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw BackendError.from('documents', error);
  }
}

function call<A>(callback: ((arg: A) => void) | undefined, arg: A): void {
  if (callback === undefined) return;
  try {
    callback(arg);
  } catch (error) {
    reportLater(error);
  }
}

/** Runs a listen until it ends; a snapshot the sdk cannot read ends it with that error. */
function watchTarget(
  backend: DocumentsBackend,
  target: ListenTarget,
  onSnapshot: (message: Parameters<ListenSink['snapshot']>[0], first: boolean) => void,
  onError: ((error: BackendError) => void) | undefined,
): () => void {
  let ended = false;
  let stop: () => void = () => {};
  stop = backend.listen(target, {
    snapshot(message, first) {
      if (ended) return;
      try {
        onSnapshot(message, first);
      } catch (error) {
        if (ended) return;
        ended = true;
        stop();
        call(onError, BackendError.from('documents', error));
      }
    },
    error(error) {
      if (ended) return;
      ended = true;
      call(onError, error);
    },
  });
  return () => {
    if (ended) return;
    ended = true;
    stop();
  };
}

function badSnapshot(what: string): BackendError {
  return new BackendError('documents', 'internal', `The server sent a snapshot without ${what}.`);
}

/** A document's place; reading or writing it goes to the server. Made by DocumentStore.doc(). */
export class DocumentReference {
  readonly id: string;
  readonly path: string;
  readonly #backend: DocumentsBackend;

  /** Takes a checked path; use DocumentStore.doc() or CollectionReference.doc(). */
  constructor(backend: DocumentsBackend, path: string) {
    this.#backend = backend;
    this.path = path;
    this.id = lastSegment(path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.#backend, parentCollection(this.path));
  }

  collection(path: string): CollectionReference {
    const full = `${this.path}/${path}`;
    checked(() => checkCollectionPath(full));
    return new CollectionReference(this.#backend, full);
  }

  isEqual(other: DocumentReference): boolean {
    return other.path === this.path && other.#backend === this.#backend;
  }

  async get(): Promise<DocumentSnapshot> {
    const ok = await this.#backend.request({ t: 'get', path: this.path });
    if (ok.doc === undefined) throw badSnapshot('the document');
    return snapshotFromWire(this, ok.doc);
  }

  /** Replaces the document, or with {merge: true} changes only the fields given. */
  async set(data: WriteData, options?: SetOptions): Promise<void> {
    const write = setWrite(this.path, data, options);
    await this.#backend.request({ t: 'commit', writes: [write] });
  }

  /** Changes the fields named by dotted paths; fails with "not-found" when the document does not exist. */
  async update(fields: WriteData): Promise<void> {
    const write = updateWrite(this.path, fields);
    await this.#backend.request({ t: 'commit', writes: [write] });
  }

  async delete(): Promise<void> {
    await this.#backend.request({ t: 'commit', writes: [deleteWrite(this.path)] });
  }

  /**
   * Calls onNext with the document now and after every change (a snapshot with exists false
   * when there is none). onError ends the watch. Returns the function that stops it.
   */
  watch(onNext: (snapshot: DocumentSnapshot) => void, onError?: (error: BackendError) => void): () => void {
    const tracker = new DocumentTracker();
    return watchTarget(
      this.#backend,
      { doc: this.path },
      (message) => {
        const wire = message.doc;
        if (wire === undefined || wire.path !== this.path) throw badSnapshot(`the document ${this.path}`);
        const snapshot = snapshotFromWire(this, wire);
        if (tracker.next(wire)) call(onNext, snapshot);
      },
      onError,
    );
  }
}

function checkFieldPath(field: string): void {
  checked(() => fieldPathSegments(field));
}

/** An immutable query over one collection; each builder call returns a new query. */
export class Query {
  readonly #backend: DocumentsBackend;
  readonly #query: WireQuery;

  constructor(backend: DocumentsBackend, query: WireQuery) {
    this.#backend = backend;
    this.#query = query;
  }

  #with(change: Partial<WireQuery>): Query {
    return new Query(this.#backend, { ...this.#query, ...change });
  }

  where(field: string, op: FilterOp, value: Value): Query {
    checkFieldPath(field);
    if (!filterOps.includes(op)) throw new BackendError('documents', 'invalid-argument', `Unsupported filter "${String(op)}".`);
    if (this.#query.filters.length >= 10) throw new BackendError('documents', 'invalid-argument', 'A query can have at most 10 filters.');
    const encoded = checked(() => encodeValue(value));
    return this.#with({ filters: [...this.#query.filters, { field, op, value: encoded }] });
  }

  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): Query {
    checkFieldPath(field);
    if (direction !== 'asc' && direction !== 'desc') {
      throw new BackendError('documents', 'invalid-argument', `Order direction must be "asc" or "desc", not "${String(direction)}".`);
    }
    if (this.#query.orderBy !== undefined) throw new BackendError('documents', 'invalid-argument', 'A query can have only one orderBy.');
    return this.#with({ orderBy: { field, direction } });
  }

  limit(n: number): Query {
    if (!Number.isInteger(n) || n <= 0)
      throw new BackendError('documents', 'invalid-argument', `limit needs a positive whole number, got ${String(n)}.`);
    return this.#with({ limit: n });
  }

  /** Starts the results at this value of the orderBy field (inclusive). */
  startAt(value: Value): Query {
    return this.#with({ startAt: checked(() => encodeValue(value)) });
  }

  /** Ends the results at this value of the orderBy field (inclusive). */
  endAt(value: Value): Query {
    return this.#with({ endAt: checked(() => encodeValue(value)) });
  }

  #snapshotOf = (wire: WireDocument): DocumentSnapshot => snapshotFromWire(new DocumentReference(this.#backend, wire.path), wire);

  async get(): Promise<QuerySnapshot> {
    const ok = await this.#backend.request({ t: 'query', query: this.#query });
    if (ok.docs === undefined) throw badSnapshot('the results');
    const docs = ok.docs.map(this.#snapshotOf);
    return new QuerySnapshot(
      docs,
      docs.map((doc, i): Change<DocumentSnapshot> => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
    );
  }

  /**
   * Calls onNext with the full result now and after every change, with the steps from the
   * previous result in `changes`. onError ends the watch. Returns the function that stops it.
   */
  watch(onNext: (snapshot: QuerySnapshot) => void, onError?: (error: BackendError) => void): () => void {
    const tracker = new QueryResultTracker<DocumentSnapshot>();
    return watchTarget(
      this.#backend,
      { query: this.#query },
      (message, first) => {
        if (message.changes === undefined) throw badSnapshot('changes');
        const result = tracker.next(message.changes, first, this.#snapshotOf);
        if (result !== null) call(onNext, new QuerySnapshot(result.docs, result.changes));
      },
      onError,
    );
  }
}

/** A collection's place: makes document references and is the query over all its documents. */
export class CollectionReference extends Query {
  readonly id: string;
  readonly path: string;
  readonly #backend: DocumentsBackend;

  /** Takes a checked path; use DocumentStore.collection() or DocumentReference.collection(). */
  constructor(backend: DocumentsBackend, path: string) {
    super(backend, { collection: path, filters: [] });
    this.#backend = backend;
    this.path = path;
    this.id = lastSegment(path);
  }

  /** The document this collection sits under; null for a top-level collection. */
  get parent(): DocumentReference | null {
    return this.path.includes('/') ? new DocumentReference(this.#backend, parentCollection(this.path)) : null;
  }

  /** The document with this id; without one, a fresh random id (nothing is written). */
  doc(id?: string): DocumentReference {
    const docId = id === undefined ? freshId() : id;
    const path = `${this.path}/${docId}`;
    checked(() => {
      checkDocumentId(docId);
      checkDocumentPath(path);
    });
    return new DocumentReference(this.#backend, path);
  }

  /** Creates a document with an id the server picks. */
  async add(data: WriteData): Promise<DocumentReference> {
    const fields = checked(() => encodeWriteData(data));
    const ok = await this.#backend.request({ t: 'add', collection: this.path, fields });
    if (typeof ok.path !== 'string') throw badSnapshot('the new document path');
    return new DocumentReference(this.#backend, ok.path);
  }
}
