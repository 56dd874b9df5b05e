/*
 * Drives Google sign-in through the HTTP route, once on SQLite and once on PostgreSQL, with ID
 * tokens signed by a local key server. A test starts a harness that is pointed at that server's
 * client id and key set, signs a token with the claims it needs, posts it, and checks the status,
 * error code and sometimes the number of accounts. Every test has its own storage, and the last
 * one starts a second harness on it to act as a restart.
 */
import { freshIdPattern } from '@zeravin/protocol';
import { type GoogleKeys, startGoogleKeys } from '@zeravin/testkit';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AuthHarness, authBackends, type HarnessStorage, startAuthHarness } from './authTestKit.js';

/**
 * Assigned in `beforeAll`, so it can be read inside tests and hooks but not while the suites are
 * being collected.
 */
let keys: GoogleKeys;
const harnesses: AuthHarness[] = [];
/**
 * Needed during collection already, because `describe.each` builds its backends from it; a
 * database is created only when a test asks a backend for its storage.
 */
const postgres = throwAwayDatabases();

beforeAll(async () => {
  keys = await startGoogleKeys();
});
afterAll(async () => {
  await keys.close();
  await postgres.stop();
});
afterEach(async () => {
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});

interface Answer {
  statusCode: number;
  json<T>(): T;
}

function errorCode(response: Answer): string {
  return response.json<{ error: { code: string } }>().error.code;
}

function user(response: Answer) {
  return response.json<{
    user: { uid: string; phoneNumber: string | null; email: string | null; displayName: string | null; photoURL: string | null };
  }>().user;
}

describe.each(authBackends(postgres))('Google sign-in on $name', (backend) => {
  /** With Google sign-in on; `storage` is an earlier harness's, for a restart. */
  async function harness(env: Record<string, string> = {}, storage?: HarnessStorage): Promise<AuthHarness> {
    // `env` comes last, so a test can replace the working key set address with an unreachable one.
    const h = await startAuthHarness({
      env: { VELMOR_GOOGLE_CLIENT_ID: keys.clientId, VELMOR_GOOGLE_JWKS_URL: keys.url, ...env },
      storage: storage ?? (await backend.storage()),
    });
    harnesses.push(h);
    return h;
  }

  it('signs in as the account of the Google subject, made with the token’s email, name and picture', async () => {
    const h = await harness();
    const first = await h.post('/google/sign-in', { idToken: await keys.sign() });
    expect(first.statusCode).toBe(200);
    // An exact match, so internal account fields such as the Google subject or the disabled flag
    // would fail it if they reached the answer.
    expect(user(first)).toEqual({
      uid: expect.stringMatching(freshIdPattern),
      phoneNumber: null,
      email: 'layla@example.com',
      displayName: 'Layla Hassan',
      photoURL: 'https://lh3.googleusercontent.com/a/photo',
    });
    const { accessToken } = first.json<{ accessToken: string }>();
    expect(await h.service.verifyAccessToken(accessToken)).toMatchObject({
      uid: user(first).uid,
      email: 'layla@example.com',
      phoneNumber: null,
    });

    // The same subject with a new name gets the unchanged user back: name and picture are taken
    // from the token only when the account is made.
    const again = await h.post('/google/sign-in', { idToken: await keys.sign({ name: 'Another Name' }) });
    expect(user(again)).toEqual(user(first));
  });

  it('keeps no address Google has not verified', async () => {
    const h = await harness();
    const response = await h.post('/google/sign-in', {
      idToken: await keys.sign({ sub: '555', email: 'x@example.com', email_verified: false }),
    });
    expect(user(response).email).toBeNull();
  });

  it('rejects tokens with a wrong audience, issuer, expiry or key with "invalid-credential" and makes no account', async () => {
    const h = await harness();
    // Token times are in whole seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const cases: [string, () => Promise<string>][] = [
      ['another audience', () => keys.sign({ aud: 'someone-else.apps.googleusercontent.com' })],
      ['another issuer', () => keys.sign({ iss: 'https://accounts.example.com' })],
      ['expired an hour ago', () => keys.sign({ iat: now - 7200, exp: now - 3600 })],
      ['signed by another key under the published kid', () => keys.sign({}, { key: 'other' })],
      ['signed by a key not in the set', () => keys.sign({}, { key: 'other', kid: 'unknown-kid' })],
      [
        'payload changed after signing',
        async () => {
          // Keeps the genuine header and signature and replaces only the payload. The new claims
          // are otherwise acceptable, so nothing but the signature check can refuse this token.
          const [header, , signature] = (await keys.sign()).split('.');
          const forged = Buffer.from(
            JSON.stringify({ iss: 'https://accounts.google.com', aud: keys.clientId, sub: '1', exp: now + 3600, iat: now }),
          );
          return `${header}.${forged.toString('base64url')}.${signature}`;
        },
      ],
      [
        'unsigned',
        async () => {
          const body = Buffer.from(
            JSON.stringify({ iss: 'https://accounts.google.com', aud: keys.clientId, sub: '1', exp: now + 3600, iat: now }),
          );
          // The final dot leaves the signature part empty, as an unsigned token has it. Its claims
          // are valid too, so accepting the algorithm named in the header would let it in.
          return `${Buffer.from('{"alg":"none"}').toString('base64url')}.${body.toString('base64url')}.`;
        },
      ],
      ['not a token', async () => 'not-a-jwt'],
    ];
    for (const [name, token] of cases) {
      const response = await h.post('/google/sign-in', { idToken: await token() });
      // All cases must look alike to the caller, whatever was wrong; `name` tells which one
      // failed.
      expect([response.statusCode, errorCode(response)], name).toEqual([401, 'invalid-credential']);
    }
    // Checked after all the cases, so a refusal that came only after an account was stored would
    // show here.
    expect(await h.accountCount()).toBe(0);
  });

  it('answers "missing-google-id-token" when no token comes with the request', async () => {
    const h = await harness();
    // A missing, null or empty token counts as a bad request, 400, and not as a rejected
    // credential, 401.
    for (const body of [{}, { idToken: null }, { idToken: '' }]) {
      const response = await h.post('/google/sign-in', body);
      expect([response.statusCode, errorCode(response)], JSON.stringify(body)).toEqual([400, 'missing-google-id-token']);
    }
  });

  it('answers "operation-not-allowed" without a Google client id', async () => {
    // Does not use `harness`, which would set a client id. The key set address is still given, so
    // the missing id is the only reason for the refusal.
    const h = await startAuthHarness({ env: { VELMOR_GOOGLE_JWKS_URL: keys.url }, storage: await backend.storage() });
    harnesses.push(h);
    const response = await h.post('/google/sign-in', { idToken: await keys.sign() });
    expect([response.statusCode, errorCode(response)]).toEqual([403, 'operation-not-allowed']);
    const options = await h.app.inject({ method: 'GET', url: '/v1/auth/options' });
    expect(options.json()).toEqual({ googleClientId: null });
  });

  it('answers "account-exists-with-different-credential" for a new Google subject with an address another account holds', async () => {
    const h = await harness();
    await h.post('/google/sign-in', { idToken: await keys.sign({ sub: '111', email: 'Sara@Example.com' }) });
    // The two addresses differ only in case, so this holds only if they are compared in lower
    // case. The subject is new, so there is no account of its own to sign in to.
    const response = await h.post('/google/sign-in', { idToken: await keys.sign({ sub: '222', email: 'sara@example.com' }) });
    expect([response.statusCode, errorCode(response)]).toEqual([409, 'account-exists-with-different-credential']);
    expect(await h.accountCount()).toBe(1);
  });

  it('answers "network-request-failed" when the key set cannot be fetched', async () => {
    const h = await harness({ VELMOR_GOOGLE_JWKS_URL: 'http://127.0.0.1:9/certs' });
    const response = await h.post('/google/sign-in', { idToken: await keys.sign() });
    // An unreachable key set says nothing about the token, so the answer is 503 and not the 401 of
    // a bad credential.
    expect([response.statusCode, errorCode(response)]).toEqual([503, 'network-request-failed']);
  });

  it('answers "user-disabled" for an account in the disabled-uids setting', async () => {
    const first = await harness();
    const { uid } = user(await first.post('/google/sign-in', { idToken: await keys.sign() }));
    // Keeps the data folder, which holds the SQLite file, so the account is still there after the
    // restart.
    await first.close({ keepData: true });
    // Taken off the list because it is already closed; the restarted harness now removes the
    // folder.
    harnesses.splice(harnesses.indexOf(first), 1);
    // The account's uid is second in the list, after a comma and a space, so the setting has to be
    // split and trimmed. Its stored disabled flag was never set, so the setting alone must be
    // enough to refuse it.
    const restarted = await harness({ VELMOR_DISABLED_UIDS: `AAAAAAAAAAAAAAAAAAAA, ${uid}` }, first.storage);
    const response = await restarted.post('/google/sign-in', { idToken: await keys.sign() });
    expect([response.statusCode, errorCode(response)]).toEqual([403, 'user-disabled']);
  });
});
