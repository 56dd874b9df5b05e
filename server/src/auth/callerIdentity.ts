import { ProtocolError } from '@zeravin/protocol';
import type { FastifyRequest } from 'fastify';
import type { Identity } from '../rules/types.js';

/** Resolves an access token to the identity it vouches for; null when it is not valid. */
export type Authenticate = (token: string) => Promise<Identity | null>;

/**
 * The caller named by `Authorization: Bearer <access token>`; null when the header is absent.
 * A token that is present but not valid is refused, so an expired session is never mistaken
 * for an anonymous caller.
 */
export async function callerIdentity(request: FastifyRequest, authenticate: Authenticate): Promise<Identity | null> {
  const header = request.headers.authorization;
  if (header === undefined || header === '') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw new ProtocolError('unauthenticated', 'The Authorization header must be "Bearer <access token>".');
  const identity = await authenticate(match[1] as string);
  if (!identity) throw new ProtocolError('unauthenticated', 'The access token is not valid or has expired; sign in again.');
  return identity;
}

export async function requireCaller(request: FastifyRequest, authenticate: Authenticate): Promise<Identity> {
  const identity = await callerIdentity(request, authenticate);
  if (!identity) throw new ProtocolError('unauthenticated', 'Sign in first.');
  return identity;
}
