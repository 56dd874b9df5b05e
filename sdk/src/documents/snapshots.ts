import {
  applyWireChanges,
  type Change,
  type DocumentData,
  decodeData,
  diffResults,
  fieldPathSegments,
  isMap,
  lastSegment,
  type Value,
  type Versioned,
  type WholeChange,
  type WireDocument,
} from '@zeravin/protocol';
import { BackendError } from '../errors.js';
import type { DocumentReference } from './references.js';

function cloneValue(value: Value): Value {
  if (Array.isArray(value)) return value.map(cloneValue);
  if (isMap(value)) return cloneData(value);
  return value;
}

function cloneData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = cloneValue(v);
  return out;
}

/** Hears a read of one top-level field, or null for a read of the whole document. */
export type FieldReadListener = (field: string | null) => void;

/** One document as read at one version. */
export class DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly ref: DocumentReference;
  readonly exists: boolean;
  readonly #version: number;
  readonly #data: DocumentData | undefined;
  readonly #onRead: FieldReadListener | undefined;

  /** `onRead` hears which top-level field the caller looks at, null for the whole document. */
  constructor(ref: DocumentReference, version: number, data: DocumentData | undefined, onRead?: FieldReadListener) {
    this.ref = ref;
    this.path = ref.path;
    this.id = lastSegment(ref.path);
    this.#version = version;
    this.exists = data !== undefined;
    this.#data = data;
    this.#onRead = onRead;
  }

  /** The server's version of the document; 0 when it does not exist. */
  get version(): number {
    this.#onRead?.(null);
    return this.#version;
  }

  /** A fresh copy each call, so callers may change it freely; undefined when the document does not exist. */
  data(): DocumentData | undefined {
    this.#onRead?.(null);
    return this.#data === undefined ? undefined : cloneData(this.#data);
  }

  /** The value at a dotted field path ("unreadCounts.uid1"), or undefined when absent. */
  get(fieldPath: string): Value | undefined {
    let names: string[];
    try {
      names = fieldPathSegments(fieldPath);
    } catch (error) {
      throw BackendError.from('documents', error);
    }
    this.#onRead?.(names[0] as string);
    let current: Value | undefined = this.#data;
    for (const name of names) {
      if (current === undefined || !isMap(current) || !Object.hasOwn(current, name)) return undefined;
      current = current[name];
    }
    return current === undefined ? undefined : cloneValue(current);
  }
}

export function snapshotFromWire(ref: DocumentReference, wire: WireDocument, onRead?: FieldReadListener): DocumentSnapshot {
  try {
    return new DocumentSnapshot(ref, wire.version, wire.fields === undefined ? undefined : decodeData(wire.fields), onRead);
  } catch (error) {
    const e = BackendError.from('documents', error);
    throw new BackendError('documents', 'internal', `The server sent an unreadable document ${wire.path}: ${e.message}`);
  }
}

export type DocumentChange = Change<DocumentSnapshot>;
export type { Change };

/** A query's full result, with the steps that led from the result the caller saw last. */
export class QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly changes: readonly DocumentChange[];

  constructor(docs: readonly DocumentSnapshot[], changes: readonly DocumentChange[]) {
    this.docs = docs;
    this.changes = changes;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}

/** Keeps a live query's result and decides what reaches the caller. */
export class QueryResultTracker<T extends Versioned> {
  #docs: T[] | null = null;

  /** The last result handed out, or null before the first. */
  get docs(): readonly T[] | null {
    return this.#docs;
  }

  /**
   * `first` marks the first snapshot of a listen: it lists the whole result as added. After
   * a resumed listen it is compared with what the caller saw; null means nothing to deliver.
   */
  next(wireChanges: readonly WholeChange[], first: boolean, toItem: (wire: WireDocument) => T): { docs: T[]; changes: Change<T>[] } | null {
    const previous = this.#docs;
    if (first && previous !== null) {
      const fresh = applyWireChanges([], wireChanges, toItem).docs;
      const changes = diffResults(previous, fresh);
      this.#docs = fresh;
      return changes.length === 0 ? null : { docs: fresh, changes };
    }
    const result = applyWireChanges(previous ?? [], wireChanges, toItem);
    this.#docs = result.docs;
    return previous !== null && result.changes.length === 0 ? null : result;
  }
}

/** Keeps a live document's last delivered version; a resumed listen repeats it without news. */
export class DocumentTracker {
  #last: { version: number; exists: boolean } | null = null;

  next(wire: WireDocument): boolean {
    const exists = wire.fields !== undefined;
    if (this.#last !== null && this.#last.version === wire.version && this.#last.exists === exists) return false;
    this.#last = { version: wire.version, exists };
    return true;
  }
}
