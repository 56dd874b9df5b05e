import type { DocumentData, FilterOp, Value } from '@zeravin/protocol';
import { getField } from './fieldPaths.js';
import { indexKey, noKey } from './indexKey.js';

/** The filter keys of a side a write does not have. */
const noFilterKeys: ReadonlyMap<string, Buffer> = new Map();

/**
 * The indexes the app's queries use, by collection id (the last segment of a
 * collection path, so every conversation's `messages` shares one definition).
 * A query no index serves is refused rather than answered by a scan.
 */
export interface IndexDefinition {
  readonly id: string;
  readonly collectionId: string;
  /** An equality or array-contains field; its values are the first key. */
  readonly filter?: { readonly field: string; readonly op: FilterOp };
  /** The ordered field; its value is the second key (the first when there is no filter). */
  readonly orderBy?: string;
}

function single(collectionId: string, field: string, op: FilterOp = '=='): IndexDefinition {
  return { id: `${collectionId}:${op === '==' ? '' : 'contains:'}${field}`, collectionId, filter: { field, op } };
}

function ordered(collectionId: string, field: string): IndexDefinition {
  return { id: `${collectionId}:by:${field}`, collectionId, orderBy: field };
}

function composite(collectionId: string, field: string, op: FilterOp, orderBy: string): IndexDefinition {
  return { id: `${collectionId}:${op === '==' ? '' : 'contains:'}${field}:by:${orderBy}`, collectionId, filter: { field, op }, orderBy };
}

export const indexDefinitions: readonly IndexDefinition[] = [
  single('users', 'emailLowercase'),
  single('users', 'email'),
  single('users', 'phoneNormalized'),
  single('users', 'phoneNumber'),
  ordered('users', 'displayNameLowercase'),
  composite('conversations', 'memberIds', 'array-contains', 'lastMessageAt'),
  single('conversations', 'memberIds', 'array-contains'),
  ordered('messages', 'createdAt'),
  single('typing', 'isTyping'),
  single('calls', 'participantIds', 'array-contains'),
  composite('calls', 'participantIds', 'array-contains', 'createdAt'),
  // The server's sweep of calls left ringing.
  single('calls', 'status'),
];

const byCollectionId = new Map<string, IndexDefinition[]>();
for (const def of indexDefinitions) {
  const list = byCollectionId.get(def.collectionId) ?? [];
  list.push(def);
  byCollectionId.set(def.collectionId, list);
}

export function indexesOf(collectionId: string): readonly IndexDefinition[] {
  return byCollectionId.get(collectionId) ?? [];
}

export interface IndexEntry {
  readonly indexId: string;
  readonly k1: Buffer;
  readonly k2: Buffer;
}

/**
 * The keys of a list's items, kept per list: a stored list is never changed in place (a write
 * makes a new one), and a group's member list is the same object from send to send.
 */
const itemKeys = new WeakMap<readonly Value[], ReadonlyMap<string, Buffer>>();

function keysOf(items: readonly Value[]): ReadonlyMap<string, Buffer> {
  const keys = new Map<string, Buffer>();
  for (const item of items) {
    const key = indexKey(item);
    keys.set(key.toString('latin1'), key);
  }
  return keys;
}

/** The filter's keys of a document, by their bytes as a string. */
function filterKeys(data: DocumentData, filter: { field: string; op: FilterOp }): ReadonlyMap<string, Buffer> {
  const value = getField(data, filter.field);
  if (value === undefined) return noFilterKeys;
  if (filter.op === '==') return keysOf([value]);
  if (!Array.isArray(value)) return noFilterKeys;
  let keys = itemKeys.get(value);
  if (keys === undefined) {
    keys = keysOf(value);
    itemKeys.set(value, keys);
  }
  return keys;
}

/** The ordered key an index gives a document (the empty key without an order), or null when the document lacks the field. */
function orderKeyOf(data: DocumentData | null, def: IndexDefinition): Buffer | null {
  if (!data) return null;
  if (def.orderBy === undefined) return noKey;
  const value = getField(data, def.orderBy);
  return value === undefined ? null : indexKey(value);
}

const topLevel = (fieldPath: string) => fieldPath.split('.', 1)[0] as string;

/** The top-level fields each index's keys come from. */
const fieldsOfIndex = new Map(
  indexDefinitions.map((def) => [def, [def.filter?.field, def.orderBy].flatMap((field) => (field === undefined ? [] : [topLevel(field)]))]),
);

export interface IndexChanges {
  readonly dropped: IndexEntry[];
  readonly added: IndexEntry[];
}

/**
 * The entries a write drops and adds. Only an index on a field the write touched can change, so
 * only those are worked out: a group send updates the preview, the time and the counts, so the
 * member list's entries without an order stay as they are, and those ordered by the time get
 * the member keys worked out once for both sides. A write that makes a document touches every
 * field it gives it; a replacing set or a delete touches all.
 */
export function indexChanges(
  collectionId: string,
  before: DocumentData | null,
  after: DocumentData | null,
  touched: ReadonlySet<string> | 'all',
): IndexChanges {
  const changes: IndexChanges = { dropped: [], added: [] };
  const isTouched = (field: string) => touched === 'all' || touched.has(field);
  for (const def of indexesOf(collectionId)) {
    if (!fieldsOfIndex.get(def)?.some(isTouched)) continue;
    const oldOrder = orderKeyOf(before, def);
    const newOrder = orderKeyOf(after, def);
    const sameOrder = oldOrder !== null && newOrder !== null && oldOrder.equals(newOrder);
    const entry = (k1: Buffer, k2: Buffer): IndexEntry => ({ indexId: def.id, k1, k2 });
    if (!def.filter) {
      if (sameOrder) continue;
      if (oldOrder) changes.dropped.push(entry(oldOrder, noKey));
      if (newOrder) changes.added.push(entry(newOrder, noKey));
      continue;
    }
    const oldKeys = oldOrder && before ? filterKeys(before, def.filter) : noFilterKeys;
    // The filter's field unchanged, its keys are the same on both sides.
    const sameKeys = oldOrder !== null && !isTouched(topLevel(def.filter.field));
    const newKeys = newOrder && after ? (sameKeys ? oldKeys : filterKeys(after, def.filter)) : noFilterKeys;
    if (oldOrder) for (const [name, k] of oldKeys) if (!(sameOrder && newKeys.has(name))) changes.dropped.push(entry(k, oldOrder));
    if (newOrder) for (const [name, k] of newKeys) if (!(sameOrder && oldKeys.has(name))) changes.added.push(entry(k, newOrder));
  }
  return changes;
}
