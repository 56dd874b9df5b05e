/*
 * Runs the VAPID key loaders against real storage and checks that a pair is stable, usable for
 * signing and replaced by configured keys. loaderOn hides which loader a backend needs, so one
 * test body covers a data folder and a shared database, and signsFor proves that the two halves of
 * a pair belong together. A second group covers what a shared database adds: a race between nodes,
 * and sealing under a secret.
 */
import { createECDH, randomBytes, sign, verify } from 'node:crypto';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { ConfigError, type PushSettings } from '../config.js';
import { closeBackends, type OpenBackend, openPostgresBackend, storeBackends } from '../db/backendTestKit.js';
import { loadSharedVapidKeys, loadVapidKeys, type VapidKeys } from './vapid.js';

const postgres = throwAwayDatabases();
afterEach(closeBackends);
afterAll(() => postgres.stop());

const quiet = { info: () => {}, warn: () => {} };
const unset: PushSettings = {
  vapidPublicKey: null,
  vapidPrivateKey: null,
  vapidSubject: 'mailto:ops@example.org',
  ttlSeconds: 60,
  allowPrivateEndpoints: false,
};

/** What a node on this backend signs with; `secret` seals them in a shared database. */
function loaderOn(backend: OpenBackend, secret: Buffer) {
  return (settings: PushSettings = unset): Promise<VapidKeys> =>
    backend.kind === 'sqlite'
      ? Promise.resolve(loadVapidKeys(settings, backend.dataDir, quiet))
      : loadSharedVapidKeys(settings, backend.pool, secret, quiet);
}

/** True when `keys` sign for their own public key. */
function signsFor(keys: VapidKeys): boolean {
  const data = Buffer.from('push');
  const signature = sign('sha256', data, { key: keys.privateKey, dsaEncoding: 'ieee-p1363' });
  const point = Buffer.from(keys.publicKey, 'base64url');
  // The verifying key is rebuilt from the public string alone, so a mismatched pair fails here.
  // The 65-byte point is a 0x04 marker, x in bytes 1 to 32 and y in bytes 33 to 64.
  const jwk = { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') };
  return verify('sha256', data, { key: jwk, format: 'jwk', dsaEncoding: 'ieee-p1363' }, signature);
}

describe.each(storeBackends(postgres))('VAPID keys on $name', (backend) => {
  it('are generated once and read back the same, and the settings win when set', async () => {
    const load = loaderOn(await backend.open(), randomBytes(32));
    const first = await load();
    expect(signsFor(first)).toBe(true);
    expect((await load()).publicKey).toBe(first.publicKey);
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const configured = await load({
      ...unset,
      vapidPublicKey: ecdh.getPublicKey().toString('base64url'),
      vapidPrivateKey: ecdh.getPrivateKey().toString('base64url'),
    });
    expect(configured.publicKey).toBe(ecdh.getPublicKey().toString('base64url'));
    // Loading without settings again must still give the first pair: configured keys take
    // precedence but do not overwrite the stored ones.
    expect((await load()).publicKey).toBe(first.publicKey);
  });
});

describe('VAPID keys in a shared database', () => {
  it('are one pair for nodes starting together, sealed, and refused under another secret', async () => {
    const backend = await openPostgresBackend(postgres);
    const secret = randomBytes(32);
    const pools = [backend.pool, await backend.otherNode(), await backend.otherNode()];
    // Three pools with two loads on each make six loads racing on an empty table; they must all
    // settle on one public key and leave one row.
    const keys = await Promise.all(pools.flatMap((pool) => [1, 2].map(() => loadSharedVapidKeys(unset, pool, secret, quiet))));
    expect(new Set(keys.map((k) => k.publicKey)).size).toBe(1);
    const { rows } = await backend.pool.query<{ sealed: Buffer }>('SELECT sealed FROM push_vapid_keys');
    expect(rows).toHaveLength(1);
    const d = Buffer.from((keys[0] as VapidKeys).privateKey.export({ format: 'jwk' }).d as string, 'base64url');
    expect((rows[0] as { sealed: Buffer }).sealed.includes(d)).toBe(false);
    // The private scalar is searched for as raw bytes and as Base64url text, since storing it
    // unsealed in either form would expose it.
    expect((rows[0] as { sealed: Buffer }).sealed.includes(Buffer.from(d.toString('base64url')))).toBe(false);
    await expect(loadSharedVapidKeys(unset, backend.pool, randomBytes(32), quiet)).rejects.toThrow(ConfigError);
  });
});
