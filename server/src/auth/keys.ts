/*
 * Keeps the signing key pair and the code-hash key in one JSON file and returns them ready for
 * use. An existing file is checked, has its mode tightened and is imported; a missing one is
 * generated, written under a temporary name and hard-linked into place. When another process wins
 * that race, its file is read instead, so the processes end up with the same keys.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type CryptoKey, exportJWK, generateKeyPair, importJWK, type JWK } from 'jose';
import type { AuthLogger } from './errors.js';

export const signingAlgorithm = 'ES256';

export interface AuthKeys {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  /** HMAC key for verification codes, so a copy of the database alone cannot reveal them. */
  codeHashKey: Buffer;
}

interface KeyFile {
  kid: string;
  privateJwk: JWK;
  publicJwk: JWK;
  codeHashKey: string;
}

export const keyFileName = 'auth-keys.json';

/**
 * Looks at the types of the fields and no deeper; whether the JWKs hold usable keys shows at
 * importJWK.
 */
function isKeyFile(value: unknown): value is KeyFile {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.kid === 'string' && typeof v.privateJwk === 'object' && typeof v.publicJwk === 'object' && typeof v.codeHashKey === 'string'
  );
}

async function createKeyFile(): Promise<KeyFile> {
  // exportJWK can read a private CryptoKey only if it was made extractable.
  const { privateKey, publicKey } = await generateKeyPair(signingAlgorithm, { extractable: true });
  return {
    kid: randomBytes(8).toString('hex'),
    privateJwk: await exportJWK(privateKey),
    publicJwk: await exportJWK(publicKey),
    codeHashKey: randomBytes(32).toString('base64'),
  };
}

/** Reads the service's keys from the data folder, generating them (mode 0600) on first start. */
export async function loadOrCreateKeys(dataDir: string, logger: AuthLogger): Promise<AuthKeys> {
  const file = path.join(dataDir, keyFileName);
  fs.mkdirSync(dataDir, { recursive: true });
  let stored: KeyFile;
  try {
    const text = fs.readFileSync(file, 'utf8');
    const parsed: unknown = JSON.parse(text);
    // This error carries no ENOENT code, so the catch below rethrows it and the unknown file is
    // left as it was.
    if (!isKeyFile(parsed)) throw new Error(`${file} is not a key file of the auth service; move it away to generate new keys`);
    stored = parsed;
    // The mask picks the group and other bits: 0644 leaves 0044 and is tightened, 0600 leaves 0.
    if ((fs.statSync(file).mode & 0o077) !== 0) {
      fs.chmodSync(file, 0o600);
      logger.warn({ file }, 'auth key file was readable by others; its mode is now 0600');
    }
  } catch (error) {
    // Only a missing file leads to new keys. Unreadable or broken JSON stops the start, because
    // new keys would not match what the old ones signed.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const created = await createKeyFile();
    // Written aside and linked into place: two processes starting together never see half a file
    // and never overwrite each other's keys.
    const pending = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(pending, `${JSON.stringify(created)}\n`, { mode: 0o600 });
    try {
      // A hard link fails with EEXIST when the name is taken, where a rename would replace the
      // other process's file.
      fs.linkSync(pending, file);
      stored = created;
      logger.info({ file }, 'generated auth signing keys');
    } catch (linkError) {
      if ((linkError as NodeJS.ErrnoException).code !== 'EEXIST') throw linkError;
      // The winner's file is complete once its name exists, so a second pass can read it; the keys
      // made here are dropped.
      return loadOrCreateKeys(dataDir, logger);
    } finally {
      // Removes just the temporary name; the linked file keeps the content.
      fs.rmSync(pending, { force: true });
    }
  }
  return {
    kid: stored.kid,
    privateKey: (await importJWK(stored.privateJwk, signingAlgorithm)) as CryptoKey,
    publicKey: (await importJWK(stored.publicJwk, signingAlgorithm)) as CryptoKey,
    codeHashKey: Buffer.from(stored.codeHashKey, 'base64'),
  };
}
