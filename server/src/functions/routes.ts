import { type CallAnswer, callRequestSchema, functionsRoutePrefix, ProtocolError } from '@zeravin/protocol';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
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

/** The object form every function takes; anything else is an invalid argument. */
export function dataObject(data: unknown): Record<string, unknown> {
  if (data === null || data === undefined) return {};
  if (typeof data !== 'object' || Array.isArray(data)) throw new ProtocolError('invalid-argument', 'The data must be an object.');
  return data as Record<string, unknown>;
}
