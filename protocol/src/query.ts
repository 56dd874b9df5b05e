/*
 * Defines the shape a query must have on the wire, refusing unknown keys and more than ten
 * filters. Filter values and cursors stay unknown here, so passing the schema doesn't show that
 * they decode.
 */
import { z } from 'zod/mini';

/**
 * The schema's enum and the FilterOp type both derive from this list.
 */
export const filterOps = ['==', 'array-contains'] as const;
export type FilterOp = (typeof filterOps)[number];

/** A query as it crosses the wire; values are in the wire encoding. */
export const querySchema = z.strictObject({
  collection: z.string().check(z.minLength(1)),
  filters: z
    .array(z.strictObject({ field: z.string().check(z.minLength(1)), op: z.enum(filterOps), value: z.unknown() }))
    .check(z.maxLength(10)),
  orderBy: z.optional(z.strictObject({ field: z.string().check(z.minLength(1)), direction: z.enum(['asc', 'desc']) })),
  limit: z.optional(z.int().check(z.positive())),
  startAt: z.optional(z.unknown()),
  endAt: z.optional(z.unknown()),
});

export type WireQuery = z.infer<typeof querySchema>;

export const documentIdField = '__id__';
