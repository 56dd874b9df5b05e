import type { DocumentData, FilterOp, Value } from '@zeravin/protocol';
import { getField } from './fieldPaths.js';
import { indexKey, noKey } from './indexKey.js';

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

function filterKeys(data: DocumentData, filter: { field: string; op: FilterOp }): Buffer[] {
  const value = getField(data, filter.field);
  if (value === undefined) return [];
  if (filter.op === '==') return [indexKey(value)];
  if (!Array.isArray(value)) return [];
  const seen = new Map<string, Buffer>();
  for (const item of value) {
    const key = indexKey(item as Value);
    seen.set(key.toString('latin1'), key);
  }
  return [...seen.values()];
}

/** Every index entry a document contributes to `defs`; a document without the indexed field has none. */
function indexEntries(collectionId: string, data: DocumentData, defs = indexesOf(collectionId)): IndexEntry[] {
  const entries: IndexEntry[] = [];
  for (const def of defs) {
    let orderKey: Buffer = noKey;
    if (def.orderBy !== undefined) {
      const value = getField(data, def.orderBy);
      if (value === undefined) continue;
      orderKey = indexKey(value);
    }
    if (def.filter === undefined) {
      entries.push({ indexId: def.id, k1: orderKey, k2: noKey });
      continue;
    }
    for (const k of filterKeys(data, def.filter)) entries.push({ indexId: def.id, k1: k, k2: orderKey });
  }
  return entries;
}

const topLevel = (fieldPath: string) => fieldPath.split('.', 1)[0] as string;

/** The top-level fields each index's keys come from. */
const fieldsOfIndex = new Map(
  indexDefinitions.map((def) => [def, [def.filter?.field, def.orderBy].flatMap((field) => (field === undefined ? [] : [topLevel(field)]))]),
);

export interface IndexChanges {
  readonly dropped: readonly IndexEntry[];
  readonly added: readonly IndexEntry[];
}

/**
 * The entries a write drops and adds. Only an index on a field the write touched can change, so
 * only those are worked out: a group send updates the preview and the counts, and the entries
 * of its member list (one per member, in two indexes) stay as they were.
 */
export function indexChanges(
  collectionId: string,
  before: DocumentData | null,
  after: DocumentData | null,
  touched: ReadonlySet<string> | 'all',
): IndexChanges {
  // A write that makes a document touches every field it gives it.
  let defs = indexesOf(collectionId);
  if (touched !== 'all') defs = defs.filter((def) => fieldsOfIndex.get(def)?.some((field) => touched.has(field)));
  if (defs.length === 0) return { dropped: [], added: [] };
  const old = before ? indexEntries(collectionId, before, defs) : [];
  const next = after ? indexEntries(collectionId, after, defs) : [];
  const oldKeys = new Set(old.map(entryKey));
  const nextKeys = new Set(next.map(entryKey));
  return { dropped: old.filter((e) => !nextKeys.has(entryKey(e))), added: next.filter((e) => !oldKeys.has(entryKey(e))) };
}

function entryKey(entry: IndexEntry): string {
  return `${entry.indexId}\u0000${entry.k1.toString('hex')}\u0000${entry.k2.toString('hex')}`;
}
