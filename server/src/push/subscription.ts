/** A browser's push subscription: where to post, and the keys to encrypt for. */
export interface PushSubscriptionKeys {
  readonly endpoint: URL;
  /** The browser's P-256 public key, uncompressed (65 bytes). */
  readonly p256dh: Buffer;
  /** The 16-byte authentication secret. */
  readonly auth: Buffer;
}

export const deviceTokenPrefix = 'wp1';

const part = /^[A-Za-z0-9_-]+$/;

/**
 * Reads a device token: "wp1." followed by the endpoint, the p256dh key and the auth secret,
 * each Base64url and separated by ".". Null for anything else.
 */
export function decodeDeviceToken(token: string): PushSubscriptionKeys | null {
  const parts = token.split('.');
  if (parts.length !== 4 || parts[0] !== deviceTokenPrefix || !parts.slice(1).every((p) => part.test(p))) return null;
  const [, endpointPart, keyPart, authPart] = parts as [string, string, string, string];
  let endpoint: URL;
  try {
    endpoint = new URL(Buffer.from(endpointPart, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (endpoint.protocol !== 'https:' && endpoint.protocol !== 'http:') return null;
  if (endpoint.username !== '' || endpoint.password !== '') return null;
  const p256dh = Buffer.from(keyPart, 'base64url');
  const auth = Buffer.from(authPart, 'base64url');
  if (p256dh.length !== 65 || p256dh[0] !== 4 || auth.length !== 16) return null;
  return { endpoint, p256dh, auth };
}
