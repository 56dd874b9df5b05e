/** The first part of every device token: the format of what follows. */
export const deviceTokenPrefix = 'wp1';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function base64UrlDecode(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error('Not Base64url.');
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export interface SubscriptionKeys {
  readonly endpoint: string;
  /** The browser's P-256 public key, uncompressed (65 bytes). */
  readonly p256dh: Uint8Array;
  /** The 16-byte authentication secret. */
  readonly auth: Uint8Array;
}

/**
 * A push subscription as one short text that can stand as a document id (no "/"): the device
 * token stored under users/{uid}/devices/{token}, which the server reads back to deliver.
 */
export function subscriptionToToken(subscription: SubscriptionKeys): string {
  if (subscription.p256dh.byteLength !== 65 || subscription.auth.byteLength !== 16) {
    throw new Error('A push subscription needs a 65-byte p256dh key and a 16-byte auth secret.');
  }
  const endpoint = base64UrlEncode(encoder.encode(subscription.endpoint));
  if (endpoint.length > 1200) throw new Error('The push endpoint is too long.');
  return [deviceTokenPrefix, endpoint, base64UrlEncode(subscription.p256dh), base64UrlEncode(subscription.auth)].join('.');
}

/** The subscription a device token stands for; null when the text is not one. */
export function tokenToSubscription(token: string): SubscriptionKeys | null {
  const parts = token.split('.');
  if (parts.length !== 4 || parts[0] !== deviceTokenPrefix) return null;
  try {
    const endpoint = decoder.decode(base64UrlDecode(parts[1] as string));
    const p256dh = base64UrlDecode(parts[2] as string);
    const auth = base64UrlDecode(parts[3] as string);
    if (p256dh.byteLength !== 65 || auth.byteLength !== 16) return null;
    return { endpoint, p256dh, auth };
  } catch {
    return null;
  }
}
