import { z } from 'zod';
import type { errorCodes } from './errors.js';
import { querySchema } from './query.js';

/** Bumped when a message below changes incompatibly. */
export const documentProtocolVersion = 1;
export const documentChannelPath = '/v1/documents';

const requestId = z.number().int().nonnegative();
const fields = z.record(z.string(), z.unknown());

export const writeSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('set'), path: z.string(), fields, merge: z.boolean().optional() }),
  z.strictObject({ op: z.literal('update'), path: z.string(), fields }),
  z.strictObject({ op: z.literal('delete'), path: z.string() }),
]);
export type WireWrite = z.infer<typeof writeSchema>;

/** A document read inside a transaction; version 0 means it did not exist. */
export const readVersionSchema = z.strictObject({ path: z.string(), version: z.number().int().nonnegative() });

export const clientMessageSchema = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('hello'), v: z.number().int(), token: z.string().max(8192).nullable() }),
  z.strictObject({ t: z.literal('get'), id: requestId, path: z.string() }),
  z.strictObject({ t: z.literal('query'), id: requestId, query: querySchema }),
  z.strictObject({ t: z.literal('commit'), id: requestId, writes: z.array(writeSchema), reads: z.array(readVersionSchema).optional() }),
  z.strictObject({ t: z.literal('add'), id: requestId, collection: z.string(), fields }),
  z.strictObject({
    t: z.literal('listen'),
    id: requestId,
    target: z.union([z.strictObject({ doc: z.string() }), z.strictObject({ query: querySchema })]),
  }),
  z.strictObject({ t: z.literal('unlisten'), id: requestId }),
]);
export type ClientMessage = z.infer<typeof clientMessageSchema>;

/** A document as the server sends it: no fields means it does not exist. */
export interface WireDocument {
  path: string;
  version: number;
  fields?: Record<string, unknown>;
}

export type WireChange =
  | { k: 'added'; doc: WireDocument; newIndex: number }
  | { k: 'modified'; doc: WireDocument; oldIndex: number; newIndex: number }
  | { k: 'removed'; path: string; oldIndex: number };

/**
 * What the server sends. One WebSocket message may carry several of them, one JSON
 * text per line ("\n" between them).
 */
export type ServerMessage =
  | { t: 'welcome'; uid: string | null }
  | { t: 'ok'; id: number; doc?: WireDocument; docs?: WireDocument[]; path?: string; time?: [number, number] }
  | { t: 'error'; id: number; code: (typeof errorCodes)[number]; message: string }
  /** A live document's new state, or a query's changes since the last snapshot of that listen. */
  | { t: 'snapshot'; id: number; doc?: WireDocument; changes?: WireChange[] }
  | { t: 'listenError'; id: number; code: (typeof errorCodes)[number]; message: string }
  /** The connection cannot go on (bad hello, protocol error). */
  | { t: 'fatal'; code: (typeof errorCodes)[number]; message: string };
