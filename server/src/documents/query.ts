import {
  checkCollectionPath,
  type DocumentData,
  decodeValue,
  type FilterOp,
  lastSegment,
  ProtocolError,
  type Value,
  valuesEqual,
  type WireQuery,
} from '@zeravin/protocol';
import { getField } from './fieldPaths.js';
import { type IndexDefinition, indexesOf } from './indexes.js';
import { indexKey } from './indexKey.js';

export interface Filter {
  readonly field: string;
  readonly op: FilterOp;
  readonly value: Value;
}

/** A checked query with decoded values, and the index that answers it. */
export interface Query {
  readonly collection: string;
  readonly collectionId: string;
  readonly filters: readonly Filter[];
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
  readonly limit: number;
  readonly startAt?: Buffer;
  readonly endAt?: Buffer;
  /** Absent when the query reads the collection in document-id order. */
  readonly index?: IndexDefinition;
  /** Pages a server-side read in document-id order: only the documents whose id sorts after this one. */
  readonly afterId?: string;
  /** Identifies equal queries so their listeners share one view. */
  readonly key: string;
}

function findIndex(collectionId: string, filter: Filter | undefined, orderField: string | undefined): IndexDefinition | undefined {
  return indexesOf(collectionId).find(
    (def) =>
      (filter === undefined ? def.filter === undefined : def.filter?.field === filter.field && def.filter.op === filter.op) &&
      def.orderBy === (orderField === filter?.field ? undefined : orderField),
  );
}

export function parseQuery(wire: WireQuery, maxLimit: number): Query {
  checkCollectionPath(wire.collection);
  const collectionId = lastSegment(wire.collection);
  const filters = wire.filters.map((f) => ({ field: f.field, op: f.op, value: decodeValue(f.value) }));
  if (filters.length > 1) {
    throw new ProtocolError('failed-precondition', 'Queries with more than one filter are not indexed; filter on one field.');
  }
  const filter = filters[0];
  const orderField = wire.orderBy?.field;
  const hasBounds = wire.startAt !== undefined || wire.endAt !== undefined;
  if (hasBounds && orderField === undefined) throw new ProtocolError('invalid-argument', 'startAt and endAt need an orderBy field.');
  let index: IndexDefinition | undefined;
  if (filter !== undefined || orderField !== undefined) {
    index = findIndex(collectionId, filter, orderField);
    if (!index) {
      const shape = [filter && `${filter.field} ${filter.op}`, orderField && `order by ${orderField}`].filter(Boolean).join(', ');
      throw new ProtocolError('failed-precondition', `No index serves this query on "${collectionId}" (${shape}).`);
    }
    if (hasBounds && index.orderBy === undefined)
      throw new ProtocolError('invalid-argument', 'startAt and endAt apply to an ordered field only.');
  }
  const limit = Math.min(wire.limit ?? maxLimit, maxLimit);
  const query: Query = {
    collection: wire.collection,
    collectionId,
    filters,
    ...(wire.orderBy && index?.orderBy !== undefined ? { orderBy: wire.orderBy } : {}),
    limit,
    ...(wire.startAt !== undefined ? { startAt: indexKey(decodeValue(wire.startAt)) } : {}),
    ...(wire.endAt !== undefined ? { endAt: indexKey(decodeValue(wire.endAt)) } : {}),
    ...(index ? { index } : {}),
    key: JSON.stringify([wire.collection, wire.filters, wire.orderBy ?? null, limit, wire.startAt ?? null, wire.endAt ?? null]),
  };
  return query;
}

/**
 * The sort position of a matching document; null when the document is not in the query. Its
 * keys are byte strings (one code unit a byte, which `<` orders as the bytes): every result of
 * every live view holds one, and two Buffers weighed several times as much.
 */
export interface SortKey {
  readonly order: string | null;
  readonly id: string;
}

const beyondAscii = /[\u0080-\uffff]/;

/** A document id's UTF-8 bytes as a byte string; an ASCII id is its own. */
export function idOrder(id: string): string {
  return !beyondAscii.test(id) ? id : Buffer.from(id, 'utf8').toString('latin1');
}

/** An index key as a byte string, or null when it falls outside the query's bounds. */
export function orderWithin(query: Query, order: Buffer): string | null {
  const desc = query.orderBy?.direction === 'desc';
  if (query.startAt && (desc ? order.compare(query.startAt) > 0 : order.compare(query.startAt) < 0)) return null;
  if (query.endAt && (desc ? order.compare(query.endAt) < 0 : order.compare(query.endAt) > 0)) return null;
  return order.toString('latin1');
}

export function matchQuery(query: Query, id: string, data: DocumentData): SortKey | null {
  if (query.afterId !== undefined && Buffer.from(id, 'utf8').compare(Buffer.from(query.afterId, 'utf8')) <= 0) return null;
  for (const f of query.filters) {
    const value = getField(data, f.field);
    if (value === undefined) return null;
    if (f.op === '==' ? !valuesEqual(value, f.value) : !(Array.isArray(value) && value.some((item) => valuesEqual(item, f.value)))) {
      return null;
    }
  }
  let order: string | null = null;
  if (query.orderBy) {
    const value = getField(data, query.orderBy.field);
    if (value === undefined) return null;
    order = orderWithin(query, indexKey(value));
    if (order === null) return null;
  }
  return { order, id: idOrder(id) };
}

/**
 * Whether a change to a document of the query's collection can alter its results: the document
 * is in them as it was or as it is.
 */
export function changeConcerns(
  query: Query,
  change: {
    readonly before: { readonly id: string; readonly data: DocumentData } | null;
    readonly after: { readonly id: string; readonly data: DocumentData } | null;
  },
): boolean {
  const { before, after } = change;
  return (
    (before !== null && matchQuery(query, before.id, before.data) !== null) ||
    (after !== null && matchQuery(query, after.id, after.data) !== null)
  );
}

/** Negative when a comes first in the query's order. */
export function compareSortKeys(query: Query, a: SortKey, b: SortKey): number {
  const sign = query.orderBy?.direction === 'desc' ? -1 : 1;
  if (a.order !== null && b.order !== null && a.order !== b.order) return a.order < b.order ? -sign : sign;
  return a.id === b.id ? 0 : a.id < b.id ? -sign : sign;
}
