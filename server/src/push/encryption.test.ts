/*
 * Checks push message encryption against an independent receiver. The decrypt helper reverses the
 * steps with the browser's private key and auth secret, so a round trip proves more than matching
 * bytes alone. One test fixes the salt and server keys to reproduce the published example, the
 * others let them be random and probe the size limit.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encryptPushMessage, maxPlaintextBytes } from './encryption.js';

const b64 = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'base64url');

// The worked example of the Web Push encryption standard (RFC 8291, section 5 and appendix A).
const example = {
  plaintext: 'When I grow up, I want to be a watermelon',
  asPrivate: 'yfWPiYE-n46HLnH0KqZOF1fJJU3MYrct3AELtAQ-oRw',
  uaPublic: 'BCVxsr7N_eNgVRqvHtD0zTZsEc6-VV-JvLexhqUzORcxaOzi6-AYWXvTBHm4bjyPjs7Vd8pZGH6SRpkNtoIAiw4',
  uaPrivate: 'q1dXpw3UpT5VOmu_cf_v6ih07Aems3njxI-JWgLcM94',
  salt: 'DGv6ra1nlYgDCS1FRnbzlw',
  authSecret: 'BTBZMqHH6r4Tts7J_aSIgg',
  body: `DGv6ra1nlYgDCS1FRnbzlwAAEABBBP4z9KsN6nGRTbVYI_c7VJSPQTBtkgcy27mlmlMoZIIgDll6e3vCYLocInmYWAmS6TlzAC8wEqKK6PBru3jl7A_yl95bQpu6cVPTpK4Mqgkf1CXztLVBSt2Ks3oZwbuwXPXLWyouBWLVWGNWQexSgSxsj_Qulcy4a-fN`,
};

/** The receiving side, written from the standard: what a browser does with the body. */
function decrypt(body: Buffer, uaPrivate: Buffer, authSecret: Buffer): Buffer {
  // The header holds the salt in bytes 0 to 15, the record size in 16 to 19, the key length in 20
  // and the sender's public key from 21. With a 65-byte key the encrypted record starts at 86.
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const asPublic = body.subarray(21, 21 + idLength);
  const ua = createECDH('prime256v1');
  ua.setPrivateKey(uaPrivate);
  const secret = ua.computeSecret(asPublic);
  const info = (label: string) => Buffer.from(`Content-Encoding: ${label}\0`, 'latin1');
  // The info names the browser's key first and the sender's second; swapping them gives another
  // key and decryption fails.
  const ikm = Buffer.from(
    hkdfSync('sha256', secret, authSecret, Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]), 32),
  );
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, info('aes128gcm'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, info('nonce'), 12));
  const record = body.subarray(21 + idLength);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before final(), which throws if the key,
  // nonce or data do not match it.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The byte 2 ends the message in the last record. The sender adds no padding, so dropping this
  // one byte restores the plaintext.
  expect(padded[padded.length - 1]).toBe(2);
  return padded.subarray(0, padded.length - 1);
}

describe('Web Push message encryption', () => {
  it('produces the standard worked example byte for byte', () => {
    const serverKeys = createECDH('prime256v1');
    // Setting the private key also derives the public one, which encryptPushMessage reads without
    // generating new keys.
    serverKeys.setPrivateKey(b64(example.asPrivate));
    const body = encryptPushMessage(Buffer.from(example.plaintext), b64(example.uaPublic), b64(example.authSecret), {
      salt: b64(example.salt),
      serverKeys,
    });
    expect(body.toString('base64url')).toBe(example.body);
    expect(decrypt(body, b64(example.uaPrivate), b64(example.authSecret)).toString()).toBe(example.plaintext);
  });

  it('opens with the browser key and secret only, with fresh salt and keys every time', () => {
    const ua = createECDH('prime256v1');
    ua.generateKeys();
    const auth = randomBytes(16);
    const payload = Buffer.from(JSON.stringify({ data: { type: 'message' }, text: 'é🔒' }));
    const first = encryptPushMessage(payload, ua.getPublicKey(), auth);
    const second = encryptPushMessage(payload, ua.getPublicKey(), auth);
    expect(decrypt(first, ua.getPrivateKey(), auth)).toEqual(payload);
    // The first 86 bytes are the header. Its record size and key length are constant, so a
    // difference must come from the salt or the public key.
    expect(first.subarray(0, 86).equals(second.subarray(0, 86))).toBe(false);
    expect(() => decrypt(first, ua.getPrivateKey(), randomBytes(16))).toThrow();
  });

  it('refuses a message that does not fit in one record', () => {
    const ua = createECDH('prime256v1');
    ua.generateKeys();
    const auth = randomBytes(16);
    // The limit is 4096 - 86 - 1 - 16 = 3993 bytes: header, end marker and tag take the rest, so a
    // full message fills the body exactly.
    expect(encryptPushMessage(Buffer.alloc(maxPlaintextBytes), ua.getPublicKey(), auth).length).toBe(4096);
    expect(() => encryptPushMessage(Buffer.alloc(maxPlaintextBytes + 1), ua.getPublicKey(), auth)).toThrow(/at most/);
  });
});
