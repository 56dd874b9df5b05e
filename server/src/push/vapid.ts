/*
 * Loads the P-256 pair that identifies this server to push services, and signs the authorization
 * header with it. Pairs from the settings and from the data folder both pass through keysFrom,
 * which throws a ConfigError rather than return halves that do not match. vapidAuthorization
 * relies on that and checks nothing itself.
 */
import { createECDH, createPrivateKey, type KeyObject, sign } from 'node:crypto';
import path from 'node:path';
import { ConfigError, type PushSettings } from '../config.js';
import { readOrCreateSecretFile, type SecretFileLogger } from '../secretFiles.js';

export interface VapidKeys {
  /** The application server key browsers subscribe with: uncompressed P-256, Base64url. */
  readonly publicKey: string;
  readonly privateKey: KeyObject;
}

export const vapidKeyFileName = 'vapid-keys.json';

function keysFrom(publicKey: string, privateKey: string, source: string): VapidKeys {
  const d = Buffer.from(privateKey, 'base64url');
  const ecdh = createECDH('prime256v1');
  try {
    ecdh.setPrivateKey(d);
  } catch {
    throw new ConfigError(`${source}: the VAPID private key is not a P-256 key.`);
  }
  const point = ecdh.getPublicKey();
  // Comparing decoded bytes ignores differences in Base64 padding. A compressed public key is
  // refused, because the derived point is in the uncompressed form.
  if (!point.equals(Buffer.from(publicKey, 'base64url')))
    throw new ConfigError(`${source}: the VAPID public key does not belong to the private key.`);
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: point.subarray(1, 33).toString('base64url'),
    y: point.subarray(33).toString('base64url'),
    d: d.toString('base64url'),
  };
  return { publicKey: point.toString('base64url'), privateKey: createPrivateKey({ key: jwk, format: 'jwk' }) };
}

/** The settings' key pair, or the one in the data folder, generated on first start. */
export function loadVapidKeys(settings: PushSettings, dataDir: string, logger: SecretFileLogger): VapidKeys {
  if (settings.vapidPublicKey && settings.vapidPrivateKey) {
    // Returns before the data folder is touched, so configured keys neither read nor create the
    // file.
    return keysFrom(settings.vapidPublicKey, settings.vapidPrivateKey, 'VELMOR_VAPID_PUBLIC_KEY / VELMOR_VAPID_PRIVATE_KEY');
  }
  const file = path.join(dataDir, vapidKeyFileName);
  const { text } = readOrCreateSecretFile(
    file,
    () => {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      return `${JSON.stringify({ publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: ecdh.getPrivateKey().toString('base64url') })}\n`;
    },
    logger,
  );
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    // Broken JSON becomes null and so ends in the same error as a file with missing fields. The
    // file is left in place, because a new pair would invalidate existing subscriptions.
    stored = null;
  }
  const s = stored as { publicKey?: unknown; privateKey?: unknown } | null;
  if (typeof s?.publicKey !== 'string' || typeof s.privateKey !== 'string') {
    throw new ConfigError(`${file} is not a VAPID key file; move it away to generate new keys (devices then subscribe again).`);
  }
  return keysFrom(s.publicKey, s.privateKey, file);
}

/** The `Authorization` header value for a push service at `audience` (its origin), valid until `expiresAt` (seconds). */
export function vapidAuthorization(keys: VapidKeys, audience: string, subject: string, expiresAt: number): string {
  const encode = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const input = `${encode({ typ: 'JWT', alg: 'ES256' })}.${encode({ aud: audience, exp: expiresAt, sub: subject })}`;
  // ES256 needs the raw 64-byte r and s. Node's default for EC keys is DER, which a push service
  // would reject.
  const signature = sign('sha256', Buffer.from(input), { key: keys.privateKey, dsaEncoding: 'ieee-p1363' });
  return `vapid t=${input}.${signature.toString('base64url')}, k=${keys.publicKey}`;
}
