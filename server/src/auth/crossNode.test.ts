/*
 * Runs several auth services against one PostgreSQL database and checks that what one node does
 * holds on the others: sessions, disabled accounts, limits, code attempts, new accounts and
 * signing keys. Most tests take a pair from `twoNodes`, send requests alternately with `split`,
 * and count the outcomes, since which node wins a race is left open. Harnesses on one storage also
 * share its data folder, so their SMS outbox is one file. The last suite leaves out HTTP and calls
 * the stores directly over two pools.
 */
import { randomBytes } from 'node:crypto';
import { type GoogleKeys, startGoogleKeys } from '@zeravin/testkit';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres, type PostgresPool } from '../db/postgres.js';
import { type AuthHarness, type HarnessStorage, postgresStorage, setCookie, startAuthHarness } from './authTestKit.js';
import { postgresAuthStores } from './postgresStores.js';
import type { AuthStores } from './stores.js';

// Two nodes are two auth services, each with its own connection pool, on one PostgreSQL database.

const phone = '+9647701234567';
/**
 * Each test asks this for a new database, so the same phone number can be used throughout without
 * meeting another test's limits, codes or accounts.
 */
const postgres = throwAwayDatabases();
let google: GoogleKeys;
const harnesses: AuthHarness[] = [];

beforeAll(async () => {
  google = await startGoogleKeys();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no harness is closed again after the next
  // test. Nodes on one storage remove the same data folder; the forced removal accepts that it may
  // already be gone.
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});
afterAll(async () => {
  await google.close();
  await postgres.stop();
});

/**
 * Starts the nodes concurrently, so on a fresh database their start-ups overlap, which the signing
 * key test depends on. `env` is spread last and can override the Google settings.
 */
async function nodesOn(storage: HarnessStorage, env: Record<string, string> = {}, count = 2): Promise<AuthHarness[]> {
  const settings = { VELMOR_GOOGLE_CLIENT_ID: google.clientId, VELMOR_GOOGLE_JWKS_URL: google.url, ...env };
  const nodes = await Promise.all(Array.from({ length: count }, () => startAuthHarness({ env: settings, storage })));
  harnesses.push(...nodes);
  return nodes;
}

async function twoNodes(env: Record<string, string> = {}): Promise<[AuthHarness, AuthHarness]> {
  const [a, b] = await nodesOn(await postgresStorage(postgres), env);
  return [a as AuthHarness, b as AuthHarness];
}

/** `count` requests at once, alternating between the nodes. */
function split<T>(nodes: AuthHarness[], count: number, request: (node: AuthHarness, i: number) => Promise<T>): Promise<T[]> {
  // Request i goes to node i % nodes.length: of 12 requests to two nodes, the first gets 0, 2, …
  // 10 and the second the odd ones. All are started before any is awaited, and the answers keep
  // request order, not the order of completion.
  return Promise.all(Array.from({ length: count }, (_, i) => request(nodes[i % nodes.length] as AuthHarness, i)));
}

function errorCode(response: { json<T>(): T }): string {
  return response.json<{ error: { code: string } }>().error.code;
}

/**
 * The body is passed as the assertion's message, so a failure shows the error answer and not just
 * a status.
 */
async function requestCode(node: AuthHarness, phoneNumber = phone, address = '127.0.0.1') {
  const response = await node.post('/phone/code', { phoneNumber }, {}, address);
  expect(response.statusCode, response.body).toBe(200);
  return response.json<{ verificationId: string }>().verificationId;
}

async function signIn(node: AuthHarness) {
  const verificationId = await requestCode(node);
  const response = await node.post('/phone/sign-in', { verificationId, code: node.lastCode(phone) });
  expect(response.statusCode, response.body).toBe(200);
  return {
    uid: response.json<{ user: { uid: string } }>().user.uid,
    accessToken: response.json<{ accessToken: string }>().accessToken,
    cookie: setCookie(response, 'velmor_refresh')?.value ?? '',
  };
}

/** What the shared database holds, read past both nodes. */
async function query<T>(storage: HarnessStorage, sql: string): Promise<T[]> {
  if (storage.database.kind !== 'postgres') throw new Error('not on PostgreSQL');
  // A connection of its own, so what is read is what was committed, not something a node holds in
  // memory.
  const client = new pg.Client({ connectionString: storage.database.url });
  await client.connect();
  try {
    return (await client.query(sql)).rows as T[];
  } finally {
    await client.end();
  }
}

/**
 * Sends no body: the refresh token travels in the cookie alone.
 */
const refresh = (node: AuthHarness, cookie: string) => node.post('/token', undefined, { cookie: `velmor_refresh=${cookie}` });

describe('two nodes on one PostgreSQL database', () => {
  it('share a session: signed in on one, it refreshes, verifies and ends on the other', async () => {
    const [a, b] = await twoNodes();
    const signed = await signIn(a);
    expect((await b.service.verifyAccessToken(signed.accessToken))?.uid).toBe(signed.uid);

    const rotated = await refresh(b, signed.cookie);
    expect(rotated.statusCode).toBe(200);
    const next = setCookie(rotated, 'velmor_refresh')?.value ?? '';
    expect((await a.service.verifyAccessToken(rotated.json<{ accessToken: string }>().accessToken))?.uid).toBe(signed.uid);

    // Signs out on the first node with the token the second one issued. The access token checked
    // next dates from before the rotation, so ending the session has to end its older access
    // tokens too, with no delay allowed for the other node.
    await a.post('/sign-out', undefined, { cookie: `velmor_refresh=${next}` });
    expect(await b.service.verifyAccessToken(signed.accessToken)).toBeNull();
    expect(errorCode(await refresh(b, next))).toBe('unauthenticated');
  });

  it('end an account’s access on the other node once one node disables or deletes it', async () => {
    const [a, b] = await twoNodes();
    const signed = await signIn(a);
    expect(await a.service.setUserDisabled(signed.uid, true)).toBe(true);
    expect(await b.service.verifyAccessToken(signed.accessToken)).toBeNull();
    expect(errorCode(await refresh(b, signed.cookie))).toBe('user-disabled');

    await a.service.setUserDisabled(signed.uid, false);
    // The access token from before the disabling works again, so disabling has to block the
    // session without deleting it. Deletion, next, is final and is tried in the opposite
    // direction, from the second node to the first.
    expect((await b.service.verifyAccessToken(signed.accessToken))?.uid).toBe(signed.uid);
    expect(await b.service.deleteAccount(signed.uid)).toBe(true);
    expect(await a.service.verifyAccessToken(signed.accessToken)).toBeNull();
    expect(await a.service.getAccount(signed.uid)).toBeNull();
  });

  it('rotate one refresh token once when both refresh it at the same moment; the others get the grace answer', async () => {
    const [a, b] = await twoNodes({ VELMOR_REFRESH_REUSE_GRACE: '10' });
    const { cookie } = await signIn(a);
    const answers = await split([a, b], 12, (node) => refresh(node, cookie));

    expect(answers.map((r) => r.statusCode)).toEqual(answers.map(() => 200));
    // All 12 answers are 200, but just the one that rotated the token sets a cookie. For the other
    // 11 `setCookie` gives null, which the filter drops as undefined.
    const issued = answers.map((r) => setCookie(r, 'velmor_refresh')?.value).filter((value) => value !== undefined);
    expect(issued).toHaveLength(1);
    // The family lives on with the one token issued.
    expect((await refresh(b, issued[0] as string)).statusCode).toBe(200);
  });

  it('revoke the family when a token rotated on one node is presented again on the other after the grace period', async () => {
    const [a, b] = await twoNodes({ VELMOR_REFRESH_REUSE_GRACE: '10' });
    const signed = await signIn(a);
    const current = setCookie(await refresh(a, signed.cookie), 'velmor_refresh')?.value ?? '';
    // Moves the second node's clock alone, by 11 seconds, so the replayed token is past its grace
    // period there.
    b.advance(11_000);
    expect(errorCode(await refresh(b, signed.cookie))).toBe('unauthenticated');
    // This token was never presented twice and the first node's clock has not moved, so its
    // refusal can only come from the replay having revoked the whole family.
    expect(errorCode(await refresh(a, current))).toBe('unauthenticated');
  });

  it('hold the per-number limit and the daily budget between them, under concurrent requests', async () => {
    const [a, b] = await twoNodes({ VELMOR_SMS_PER_NUMBER_LIMIT: '3', VELMOR_SMS_DAILY_BUDGET: '5' });
    // Every request has an address of its own, so the number is the only thing they have in common
    // that a limit could count.
    const sameNumber = await split([a, b], 10, (node, i) => node.post('/phone/code', { phoneNumber: phone }, {}, `10.0.0.${i}`));
    expect(sameNumber.filter((r) => r.statusCode === 200)).toHaveLength(3);
    expect(new Set(sameNumber.filter((r) => r.statusCode !== 200).map(errorCode))).toEqual(new Set(['too-many-requests']));

    const others = await split([a, b], 10, (node, i) =>
      node.post('/phone/code', { phoneNumber: `+96477000000${10 + i}` }, {}, `10.0.1.${i}`),
    );
    // Three of the budget of 5 went to the first number, which leaves 2. The seven requests
    // refused there must not have used any of it, or nothing would be left here.
    expect(others.filter((r) => r.statusCode === 200)).toHaveLength(2);
    expect(new Set(others.filter((r) => r.statusCode !== 200).map(errorCode))).toEqual(new Set(['quota-exceeded']));
    // One node's outbox shows the messages of both, 3 + 2 = 5, because they write to the same data
    // folder.
    expect(a.outbox()).toHaveLength(5);
  });

  it('count every wrong code tried on either node, and sign in with a right code only once', async () => {
    const [a, b] = await twoNodes();
    const verificationId = await requestCode(a);
    const code = a.lastCode(phone);
    // Picks a code that is certain to differ from the right one, even if that happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const guesses = await split([a, b], 12, (node) => node.post('/phone/sign-in', { verificationId, code: wrong }));
    const codes = guesses.map(errorCode);
    // The attempts are counted per verification, not per node: 5 are answered as wrong and the
    // remaining 12 - 5 = 7 find it used up. Separate counts over six guesses each would give 10
    // and 2.
    expect(codes.filter((c) => c === 'invalid-verification-code')).toHaveLength(5);
    expect(codes.filter((c) => c === 'session-expired')).toHaveLength(7);

    // The wrong guesses used up the first verification, so a new one is needed to try the right
    // code.
    const fresh = await requestCode(b);
    const attempts = await split([a, b], 6, (node) => node.post('/phone/sign-in', { verificationId: fresh, code: b.lastCode(phone) }));
    expect(attempts.filter((r) => r.statusCode === 200)).toHaveLength(1);
  });

  it('make one account for a Google subject first signed in on both at once, and refuse its address to a second subject', async () => {
    const [a, b] = await twoNodes();
    // With an address and without one: a sign-in without one has only its subject to wait on.
    for (const claims of [
      { sub: 'google-1', email: 'noor@example.com' },
      { sub: 'google-2', email_verified: false },
    ]) {
      const token = await google.sign(claims);
      const answers = await split([a, b], 6, (node) => node.post('/google/sign-in', { idToken: token }));
      // Requests that lose the race to create the account must still sign in to it, so an error
      // answer for them would be a failure.
      expect(answers.map((r) => r.statusCode)).toEqual(answers.map(() => 200));
      expect(new Set(answers.map((r) => r.json<{ user: { uid: string } }>().user.uid)).size).toBe(1);
    }

    const rivals = await split([a, b], 2, async (node, i) =>
      node.post('/google/sign-in', { idToken: await google.sign({ sub: `google-rival-${i}`, email: 'Sara@example.com' }) }),
    );
    // Either subject may get the address first, so the statuses are sorted before they are
    // compared.
    expect(rivals.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    // One account each for google-1 and google-2 and one for the winning rival; the refused one
    // must leave none behind.
    expect(await a.accountCount()).toBe(3);
  });

  it('sign with the keys the first node generated, stored sealed; a node with another secret refuses to start', async () => {
    const storage = await postgresStorage(postgres);
    const nodes = await nodesOn(storage, {}, 3);
    const kids = await Promise.all(nodes.map(async (node) => (await node.keys()).kid));
    expect(new Set(kids).size).toBe(1);

    const rows = await query<{ sealed: Buffer }>(storage, 'SELECT sealed FROM auth_keys');
    expect(rows).toHaveLength(1);
    // latin1 maps each byte to one character, so the binary value can be searched for the plain
    // names of the key fields.
    expect(rows[0]?.sealed.toString('latin1')).not.toMatch(/privateJwk|"d"|codeHashKey/);

    const wrongSecret: HarnessStorage = { ...storage, database: { ...storage.database, keySecret: randomBytes(32) } };
    // This harness is not added to `harnesses`: it must not start, and `startAuthHarness` closes
    // its database connection itself when the service cannot be created.
    await expect(startAuthHarness({ storage: wrongSecret })).rejects.toThrow('sealed under another master key');
  });
});

// Calls the stores without the service in front of them, so its request limits and SMS sending
// play no part and the guarantees have to come from the stores' own database work.
describe("two nodes' auth stores on one PostgreSQL database", () => {
  const pools: PostgresPool[] = [];
  afterEach(async () => {
    await Promise.all(pools.splice(0).map((pool) => pool.end()));
  });

  async function twoStores(): Promise<AuthStores[]> {
    const url = await postgres.createDatabase();
    // Each pool is listed as soon as it is open, so the first is still closed if opening the
    // second fails. `twoStores` maps over the whole list and therefore needs it empty at the
    // start, which `afterEach` sees to.
    for (let i = 0; i < 2; i++) pools.push(await openPostgres(url, { maxConnections: 10 }));
    return pools.map(postgresAuthStores);
  }

  // The counterpart of `split` for stores: calls alternate between the two and all run at once.
  const inTurn = <T>(stores: AuthStores[], count: number, call: (store: AuthStores, i: number) => Promise<T>) =>
    Promise.all(Array.from({ length: count }, (_, i) => call(stores[i % stores.length] as AuthStores, i)));

  it('make one account for a number first signed in on both at once', async () => {
    const stores = await twoStores();
    const accounts = await inTurn(stores, 10, (store) => store.accounts.signInWithPhone(phone, Date.now()));
    expect(new Set(accounts.map((account) => account.uid)).size).toBe(1);
  });

  it('leave one live code per number when both store a new one at once', async () => {
    const stores = await twoStores();
    const now = Date.now();
    await inTurn(stores, 10, (store, i) => store.verifications.store(`verification-${i}`, phone, randomBytes(32), now, now + 60_000, 0));
    // A null `spent_at` marks a code that can still be used. Ten were stored under different ids
    // for one number, so nine must have been spent by the calls that followed them.
    const live = await pools[0]?.query('SELECT id FROM auth_verifications WHERE spent_at IS NULL');
    expect(live?.rowCount).toBe(1);
  });
});
