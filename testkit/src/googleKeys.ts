/*
 * Serves a JSON Web Key Set on a loopback port and signs RS256 ID tokens that match it. Both key
 * pairs live as long as the returned object, but only one public key is served, so `sign` can make
 * valid tokens as well as ones that fail verification.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';

export interface GoogleKeys {
  url: string;
  clientId: string;
  /** Signs an ID token; claims override the defaults (a valid token for `clientId`). */
  sign(claims?: JWTPayload, options?: { kid?: string; key?: 'published' | 'other'; expiresIn?: number }): Promise<string>;
  close(): Promise<void>;
}

/** A local stand-in for Google's key-set address, with the key that signs the tests' ID tokens. */
export async function startGoogleKeys(clientId = 'test-client.apps.googleusercontent.com'): Promise<GoogleKeys> {
  const published = await generateKeyPair('RS256', { extractable: true });
  // Never enters `jwks`: a token signed with it still carries the published `kid` by default, but
  // its signature does not match that key.
  const other = await generateKeyPair('RS256', { extractable: true });
  const kid = 'test-key-1';
  const jwks = { keys: [{ ...(await exportJWK(published.publicKey)), kid, alg: 'RS256', use: 'sig' }] };
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(jwks));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/oauth2/v3/certs`,
    clientId,
    async sign(claims = {}, options = {}) {
      const now = Math.floor(Date.now() / 1000);
      // `claims` is spread last, so an `exp` given there beats `expiresIn`. A negative `expiresIn`
      // makes an expired token: -60 puts `exp` one minute before `iat`.
      return new SignJWT({
        iss: 'https://accounts.google.com',
        aud: clientId,
        sub: '1098765432101234567890',
        email: 'layla@example.com',
        email_verified: true,
        name: 'Layla Hassan',
        picture: 'https://lh3.googleusercontent.com/a/photo',
        iat: now,
        exp: now + (options.expiresIn ?? 3600),
        ...claims,
      })
        .setProtectedHeader({ alg: 'RS256', kid: options.kid ?? kid, typ: 'JWT' })
        .sign(options.key === 'other' ? other.privateKey : published.privateKey);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
