import { type DocumentData, type FilterOp, isMap, Timestamp, type Value, valuesEqual } from '@zeravin/protocol';
import type { CollectionRules, PathParams, RuleContext, RuleQuery } from './types.js';

/** The wildcard names of a pattern: "a/{x}/b/{y}" gives "x" | "y". */
export type Wildcards<P extends string> = P extends `${string}{${infer Name}}${infer Rest}` ? Name | Wildcards<Rest> : never;

/** Wildcard values for the segments of a document path; for a query the last one is absent. */
export type Params<P extends string> = Readonly<Record<Wildcards<P>, string>>;
type CollectionParams<P extends string> = Readonly<Record<Exclude<Wildcards<P>, Wildcards<LastSegment<P>>>, string>>;
type LastSegment<P extends string> = P extends `${string}/${infer Rest}` ? LastSegment<Rest> : P;

/** A collection's rules as written here: each callback already knows the signed-in uid and gets typed params. */
export interface RuleBody<P extends string> {
  readonly pattern: P;
  read(ctx: RuleContext, uid: string, params: Params<P>, doc: DocumentData | null): boolean;
  list(ctx: RuleContext, uid: string, params: CollectionParams<P>, query: RuleQuery): boolean;
  write(ctx: RuleContext, uid: string, params: Params<P>, before: DocumentData | null, after: DocumentData | null): boolean;
}

/**
 * Nobody signed in: nothing is allowed, so no rule has to remember it. Params that do not fill the
 * pattern's wildcards are refused too, so a rule never builds a path from a missing value.
 */
export function defineRules<P extends string>(body: RuleBody<P>): CollectionRules {
  const names = [...body.pattern.matchAll(/\{([^}]+)\}/g)].map((m) => m[1] as string);
  const collectionNames = body.pattern.endsWith('}') ? names.slice(0, -1) : names;
  return {
    pattern: body.pattern,
    read: (ctx, params, doc) => {
      const uid = signedInUid(ctx);
      return uid !== null && hasParams(params, names) && body.read(ctx, uid, params as Params<P>, doc);
    },
    list: (ctx, params, query) => {
      const uid = signedInUid(ctx);
      return uid !== null && hasParams(params, collectionNames) && body.list(ctx, uid, params as CollectionParams<P>, query);
    },
    write: (ctx, params, before, after) => {
      const uid = signedInUid(ctx);
      return uid !== null && hasParams(params, names) && body.write(ctx, uid, params as Params<P>, before, after);
    },
  };
}

function signedInUid(ctx: RuleContext): string | null {
  const uid = ctx.identity?.uid;
  return typeof uid === 'string' && uid !== '' ? uid : null;
}

function hasParams(params: PathParams, names: readonly string[]): boolean {
  return names.every((name) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return typeof value === 'string' && value !== '' && !value.includes('/');
  });
}

export const deny = (): false => false;

// Value checks

export type Check = (value: Value) => boolean;

export const isAny: Check = () => true;
export const isString: Check = (v) => typeof v === 'string';
/** A value that names one document in a path: it cannot reach another one through a separator. */
export const isIdSegment: Check = (v) => typeof v === 'string' && v !== '' && !v.includes('/');
export const isBoolean: Check = (v) => typeof v === 'boolean';
export const isInteger: Check = (v) => typeof v === 'number' && Number.isSafeInteger(v);
export const isTimestamp: Check = (v) => v instanceof Timestamp;
/** A time the commit stamped itself: the server-time transform resolves to the request's time. */
export const isServerTime =
  (ctx: RuleContext): Check =>
  (v) =>
    v instanceof Timestamp && v.isEqual(ctx.requestTime);
export const nullable =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
export const oneOf =
  (...options: readonly string[]): Check =>
  (v) =>
    typeof v === 'string' && options.includes(v);
export const isStringArray: Check = (v) => stringList(v) !== null;
export const mapOf =
  (check: Check): Check =>
  (v) =>
    isMap(v) && Object.values(v).every(check);

/** The fields a document may have, each with its check, and those it must have. */
export interface Schema {
  readonly fields: Readonly<Record<string, Check>>;
  readonly required?: readonly string[];
}

export function matchesSchema(doc: DocumentData, schema: Schema): boolean {
  for (const key of Object.keys(doc)) {
    if (!Object.hasOwn(schema.fields, key)) return false;
    const check = schema.fields[key];
    if (check === undefined || !check(doc[key] as Value)) return false;
  }
  return (schema.required ?? []).every((key) => Object.hasOwn(doc, key));
}

export const mapWith =
  (schema: Schema): Check =>
  (v) =>
    isMap(v) && matchesSchema(v, schema);

// Reading documents. Own properties only: map keys are user data, and "constructor" must not reach the prototype.

export function field(doc: DocumentData | null | undefined, name: string): Value | undefined {
  return doc != null && Object.hasOwn(doc, name) ? doc[name] : undefined;
}

export function stringList(value: Value | undefined): string[] | null {
  return Array.isArray(value) && value.every((item) => typeof item === 'string') ? (value as string[]) : null;
}

export function isDistinct(items: readonly string[]): boolean {
  return new Set(items).size === items.length;
}

/** Each list's set, worked out the first time a rule looks into it. */
const stringSets = new WeakMap<readonly Value[], ReadonlySet<string> | null>();

/**
 * A list of strings as a set, null for anything else. Every member's delivery of a group send
 * asks whether the member list names them, so the list is looked through once while it lives,
 * not at each question. A stored list is never changed in place (a write makes a new one); it is
 * frozen here so that a change which would leave its set behind throws instead.
 */
export function stringSet(value: Value | readonly string[] | undefined): ReadonlySet<string> | null {
  if (!Array.isArray(value)) return null;
  let set = stringSets.get(value);
  if (set === undefined) {
    set = stringList(value) === null ? null : new Set(value as readonly string[]);
    stringSets.set(Object.freeze(value), set);
  }
  return set;
}

/** Items of `a` missing from `b`. */
export function missingFrom(a: readonly string[], b: readonly string[]): string[] {
  // A send leaves the member list as the very same value.
  if (a === b) return [];
  const inB = stringSet(b);
  return a.filter((item) => !inB?.has(item));
}

/** Top-level fields whose presence or value differs. */
export function changedKeys(before: DocumentData, after: DocumentData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !sameValue(field(before, key), field(after, key)));
}

export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

export function unchanged(before: DocumentData, after: DocumentData, keys: readonly string[]): boolean {
  return keys.every((key) => sameValue(field(before, key), field(after, key)));
}

// Paths, membership and queries

export function exists(ctx: RuleContext, path: string): boolean {
  return ctx.get(path) !== null;
}

export function conversationPath(conversationId: string): string {
  return `conversations/${conversationId}`;
}

export function listsUid(doc: DocumentData | null, name: string, uid: string): boolean {
  return stringSet(field(doc, name))?.has(uid) ?? false;
}

export function isMember(conversation: DocumentData | null, uid: string): boolean {
  return listsUid(conversation, 'memberIds', uid);
}

/** "a_b" for users a < b (by code unit): the only id a direct conversation may have. */
export function directPair(conversationId: string): [string, string] | null {
  const parts = conversationId.split('_');
  if (parts.length !== 2) return null;
  const [a, b] = parts as [string, string];
  return a !== '' && b !== '' && a < b ? [a, b] : null;
}

/** The documents the commit being checked creates directly in a collection, e.g. "conversations/a_b/messages". */
export function createdInCommit(ctx: RuleContext, collectionPath: string): DocumentData[] {
  const prefix = `${collectionPath}/`;
  return ctx.writtenPaths().flatMap((path) => {
    if (!path.startsWith(prefix) || path.includes('/', prefix.length) || ctx.get(path) !== null) return [];
    const after = ctx.getAfter(path);
    return after === null ? [] : [after];
  });
}

export function hasBlocked(ctx: RuleContext, blocker: string, blocked: string): boolean {
  return exists(ctx, `users/${blocker}/blockedUsers/${blocked}`);
}

export function blockedEitherWay(ctx: RuleContext, a: string, b: string): boolean {
  return hasBlocked(ctx, a, b) || hasBlocked(ctx, b, a);
}

/** Whether the query carries this exact filter, which narrows every result to match it. */
export function hasFilter(query: RuleQuery, name: string, op: FilterOp, value: Value): boolean {
  return query.filters.some((f) => f.field === name && f.op === op && sameValue(f.value, value));
}
