import { z } from 'zod/mini';
import { type ErrorCode, errorCodes } from './errors.js';
import { querySchema } from './query.js';

/** Bumped when a message below changes incompatibly; the server still speaks every version from the oldest. */
export const documentProtocolVersion = 2;
export const oldestDocumentProtocolVersion = 1;
/** From this version on, a query's document may come as the fields that changed since the version the client holds. */
export const patchesFromVersion = 2;
export const documentChannelPath = '/v1/documents';

const requestId = z.int().check(z.nonnegative());
// Passed through as parsed, not rebuilt like a record: a rebuilt map would silently lose a "__proto__"
// key, which the value decoder then could not refuse.
const fields = z.custom<Record<string, unknown>>(
  (value) => typeof value === 'object' && value !== null && !Array.isArray(value),
  'Invalid input: expected a map of fields',
);

export const writeSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('set'), path: z.string(), fields, merge: z.optional(z.boolean()) }),
  z.strictObject({ op: z.literal('update'), path: z.string(), fields }),
  z.strictObject({ op: z.literal('delete'), path: z.string() }),
]);
export type WireWrite = z.infer<typeof writeSchema>;

/** The most top-level fields a transaction's read may name; one that used more reads the whole document. */
export const maxReadFields = 100;

/**
 * A document read inside a transaction; version 0 means it did not exist. `fields` names the
 * top-level fields the transaction used: the commit then conflicts only when one of them changed
 * (or the document was deleted or made again), not when another field did.
 */
export const readVersionSchema = z.strictObject({
  path: z.string(),
  version: z.int().check(z.nonnegative()),
  fields: z.optional(z.array(z.string().check(z.minLength(1), z.maxLength(1500))).check(z.maxLength(maxReadFields))),
});

export const clientMessageSchema = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('hello'), v: z.int(), token: z.nullable(z.string().check(z.maxLength(8192))) }),
  z.strictObject({ t: z.literal('get'), id: requestId, path: z.string() }),
  z.strictObject({ t: z.literal('query'), id: requestId, query: querySchema }),
  z.strictObject({ t: z.literal('commit'), id: requestId, writes: z.array(writeSchema), reads: z.optional(z.array(readVersionSchema)) }),
  z.strictObject({ t: z.literal('add'), id: requestId, collection: z.string(), fields }),
  z.strictObject({
    t: z.literal('listen'),
    id: requestId,
    target: z.union([z.strictObject({ doc: z.string() }), z.strictObject({ query: querySchema })]),
  }),
  z.strictObject({ t: z.literal('unlisten'), id: requestId }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

const errorCode = z.enum(errorCodes as [ErrorCode, ...ErrorCode[]]);

/** A document as the server sends it: no fields means it does not exist. */
export const wireDocumentSchema = z.object({ path: z.string(), version: z.int().check(z.nonnegative()), fields: z.optional(fields) });
export type WireDocument = z.infer<typeof wireDocumentSchema>;

const index = z.int().check(z.nonnegative());
export const wireChangeSchema = z.discriminatedUnion('k', [
  z.object({ k: z.literal('added'), doc: wireDocumentSchema, newIndex: index }),
  z.object({ k: z.literal('modified'), doc: wireDocumentSchema, oldIndex: index, newIndex: index }),
  z.object({ k: z.literal('removed'), path: z.string(), oldIndex: index }),
  /**
   * A document the listen holds at version `from`, now at `version`: `set` gives the top-level
   * fields that changed, `unset` those it no longer has. A group's conversation changes its
   * preview and counts at every send, not its member list.
   */
  z.object({
    k: z.literal('patched'),
    path: z.string(),
    version: z.int().check(z.positive()),
    from: z.int().check(z.positive()),
    set: fields,
    unset: z.optional(z.array(z.string())),
    oldIndex: index,
    newIndex: index,
  }),
]);
export type WireChange = z.infer<typeof wireChangeSchema>;

/**
 * What the server sends. One WebSocket message may carry several of them, one JSON
 * text per line ("\n" between them).
 */
export const serverMessageSchema = z.discriminatedUnion('t', [
  z.object({ t: z.literal('welcome'), uid: z.nullable(z.string()) }),
  z.object({
    t: z.literal('ok'),
    id: requestId,
    doc: z.optional(wireDocumentSchema),
    docs: z.optional(z.array(wireDocumentSchema)),
    path: z.optional(z.string()),
    time: z.optional(z.tuple([z.number(), z.number()])),
  }),
  z.object({ t: z.literal('error'), id: requestId, code: errorCode, message: z.string() }),
  /** A live document's new state, or a query's changes since the last snapshot of that listen. */
  z.object({
    t: z.literal('snapshot'),
    id: requestId,
    doc: z.optional(wireDocumentSchema),
    changes: z.optional(z.array(wireChangeSchema)),
  }),
  z.object({ t: z.literal('listenError'), id: requestId, code: errorCode, message: z.string() }),
  /** The connection cannot go on (bad hello, protocol error). */
  z.object({ t: z.literal('fatal'), code: errorCode, message: z.string() }),
]);
export type ServerMessage = z.infer<typeof serverMessageSchema>;
