import { z } from 'zod';

export const functionsRoutePrefix = '/v1/functions';

/** `POST <prefix>/<name>`; no `data` means null. */
export const callRequestSchema = z.object({ data: z.unknown().optional() });
export const callAnswerSchema = z.object({ result: z.unknown() });
export type CallAnswer = z.infer<typeof callAnswerSchema>;
