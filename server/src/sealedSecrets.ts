import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

// Secrets a node keeps in a shared database (signing keys, push keys), sealed under a key kept
// outside it, so a copy of the database alone reveals none of them.

/** What a sealed secret is for: its own key is derived per purpose, and a sealed value of one purpose never opens as another. */
export interface SealPurpose {
  /** Names the purpose in the key derivation. */
  readonly keyInfo: string;
  /** Bound into each sealed value as authenticated data. */
  readonly aad: string;
}

const algorithm = 'aes-256-gcm';

function keyFor(secret: Buffer, purpose: SealPurpose): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, Buffer.alloc(0), purpose.keyInfo, 32));
}

/** The nonce, the tag, then the ciphertext. */
export function sealSecret(plain: Buffer, secret: Buffer, purpose: SealPurpose): Buffer {
  const iv = randomBytes(12);
  const cipher = createCipheriv(algorithm, keyFor(secret, purpose), iv).setAAD(Buffer.from(purpose.aad));
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** The plain bytes; null when `sealed` was sealed under another secret or for another purpose, or altered. */
export function unsealSecret(sealed: Buffer, secret: Buffer, purpose: SealPurpose): Buffer | null {
  try {
    const decipher = createDecipheriv(algorithm, keyFor(secret, purpose), sealed.subarray(0, 12)).setAAD(Buffer.from(purpose.aad));
    decipher.setAuthTag(sealed.subarray(12, 28));
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
  } catch {
    return null;
  }
}
