import { createHmac } from 'node:crypto';
import type { TurnCredentialsAnswer } from '@zeravin/protocol';
import type { FunctionSettings } from '../config.js';
import { type Callable, requireIdentity } from './routes.js';

/**
 * Short-lived TURN credentials in the TURN REST scheme, which coturn checks with
 * `use-auth-secret`: the user name carries its own expiry, the password is its HMAC.
 */
export function turnCredentialsFor(turn: FunctionSettings['turn'], uid: string, nowSeconds: number): TurnCredentialsAnswer {
  if (turn.urls.length === 0 || !turn.secret) return { iceServers: [] };
  const username = `${Math.floor(nowSeconds) + turn.ttlSeconds}:${uid}`;
  const credential = createHmac('sha1', turn.secret).update(username).digest('base64');
  const iceServers = [{ urls: [...turn.urls], username, credential }];
  return turn.relayOnly ? { iceServers, iceTransportPolicy: 'relay' } : { iceServers };
}

/** `getTurnCredentials` → `{iceServers: [{urls, username, credential}]}`, empty when no TURN server is configured. */
export function getTurnCredentials(turn: FunctionSettings['turn'], now: () => number = Date.now): Callable {
  return (_data, context) => turnCredentialsFor(turn, requireIdentity(context).uid, now() / 1000);
}
