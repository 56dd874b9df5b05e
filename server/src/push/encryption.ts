import { createCipheriv, createECDH, type ECDH, hkdfSync, randomBytes } from 'node:crypto';

/** One record of at most this size carries the whole message; push services accept 4096 bytes of body. */
const recordSize = 4096;
const headerBytes = 16 + 4 + 1 + 65;
export const maxPlaintextBytes = recordSize - headerBytes - 1 - 16;

export interface EncryptOptions {
  /** Fixed only by tests; a fresh random salt otherwise. */
  salt?: Buffer;
  /** Fixed only by tests; a fresh key pair for every message otherwise. */
  serverKeys?: ECDH;
}

const hkdf = (ikm: Buffer, salt: Buffer, info: Buffer, length: number) => Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/**
 * Encrypts a push message for one subscription with the "aes128gcm" content coding as Web
 * Push defines it: ECDH with the browser's key, the subscription's auth secret mixed in.
 */
export function encryptPushMessage(plaintext: Buffer, uaPublic: Buffer, authSecret: Buffer, options: EncryptOptions = {}): Buffer {
  if (plaintext.length > maxPlaintextBytes) throw new Error(`A push message holds at most ${maxPlaintextBytes} bytes.`);
  const ecdh = options.serverKeys ?? createECDH('prime256v1');
  if (!options.serverKeys) ecdh.generateKeys();
  const asPublic = ecdh.getPublicKey();
  const salt = options.salt ?? randomBytes(16);
  const ecdhSecret = ecdh.computeSecret(uaPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0', 'latin1'), uaPublic, asPublic]);
  const ikm = hkdf(ecdhSecret, authSecret, keyInfo, 32);
  const cek = hkdf(ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0', 'latin1'), 16);
  const nonce = hkdf(ikm, salt, Buffer.from('Content-Encoding: nonce\0', 'latin1'), 12);
  const cipher = createCipheriv('aes-128-gcm', cek, nonce);
  // 0x02 marks the last (and only) record; no padding.
  const body = Buffer.concat([cipher.update(plaintext), cipher.update(Buffer.of(2)), cipher.final(), cipher.getAuthTag()]);
  const header = Buffer.alloc(headerBytes);
  salt.copy(header, 0);
  header.writeUInt32BE(recordSize, 16);
  header.writeUInt8(asPublic.length, 20);
  asPublic.copy(header, 21);
  return Buffer.concat([header, body]);
}
