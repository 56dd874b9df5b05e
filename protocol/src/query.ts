import { z } from 'zod';

export const filterOps = ['==', 'array-contains'] as const;
export type FilterOp = (typeof filterOps)[number];

/** A query as it crosses the wire; values are in the wire encoding. */
export const querySchema = z.strictObject({
  collection: z.string().min(1),
  filters: z.array(z.strictObject({ field: z.string().min(1), op: z.enum(filterOps), value: z.unknown() })).max(10),
  orderBy: z.strictObject({ field: z.string().min(1), direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().int().positive().optional(),
  startAt: z.unknown().optional(),
  endAt: z.unknown().optional(),
});

export type WireQuery = z.infer<typeof querySchema>;

export const documentIdField = '__id__';
