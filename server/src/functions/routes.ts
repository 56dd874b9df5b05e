import { type CallAnswer, callRequestSchema, functionsRoutePrefix, ProtocolError } from '@zeravin/protocol';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import type { ZodMiniType } from 'zod/mini';
import { type Authenticate, callerIdentity } from '../auth/callerIdentity.js';
import type { Identity } from '../rules/types.js';

export interface CallContext {
  /** Null when the request carried no access token. */
  readonly identity: Identity | null;
  readonly log: FastifyBaseLogger;
}

/** One callable function: the request's `data` in, the answer's `result` out; failures are ProtocolErrors. */
export type Callable = (data: unknown, context: CallContext) => unknown;

export interface FunctionRoutesOptions {
  authenticate: Authenticate;
  functions: ReadonlyMap<string, Callable>;
}

/** `POST /v1/functions/<name>` with `{data}` answers `{result}`, or `{error: {code, message}}` through the error handler. */
export function functionsPlugin(options: FunctionRoutesOptions): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Params: { name: string } }>(`${functionsRoutePrefix}/:name`, async (request): Promise<CallAnswer> => {
      const fn = options.functions.get(request.params.name);
      if (!fn) throw new ProtocolError('not-found', `There is no function named "${request.params.name}".`);
      const body = callRequestSchema.safeParse(request.body ?? {});
      if (!body.success) throw new ProtocolError('invalid-argument', 'The request body must be a JSON object {"data": ...}.');
      const identity = await callerIdentity(request, options.authenticate);
      const result = await fn(body.data.data ?? null, { identity, log: request.log });
      return { result: result ?? null };
    });
  };
}

export function requireIdentity(context: CallContext): Identity {
  if (!context.identity) throw new ProtocolError('unauthenticated', 'Sign in first.');
  return context.identity;
}

/**
 * The function's data read with its protocol schema; no data reads as an empty object. The
 * schema's first complaint is the answer, so its messages are written for the caller.
 */
export function parseData<T>(schema: ZodMiniType<T>, data: unknown): T {
  const parsed = schema.safeParse(data ?? {});
  if (!parsed.success) throw new ProtocolError('invalid-argument', parsed.error.issues[0]?.message ?? 'The data is invalid.');
  return parsed.data;
}
