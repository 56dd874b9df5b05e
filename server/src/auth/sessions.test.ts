/*
 * Checks the session rules against a running harness: codes, sign-ins, refreshes and sign-outs go
 * in as requests, and results are read both from the answers and from the service's own
 * verifyAccessToken. The describe.each block runs its cases once per storage backend, so the
 * backends must agree on them, while the last test looks at a key file and runs on SQLite alone.
 * Time is moved by h.advance in milliseconds, though the settings are in seconds. Started
 * harnesses collect in a shared array that afterEach empties, so a test that closes one itself has
 * to take it out first.
 */
import fs from 'node:fs';
import path from 'node:path';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import { type CryptoKey, decodeJwt, generateKeyPair, SignJWT } from 'jose';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type AuthHarness, authBackends, type HarnessStorage, setCookie, startAuthHarness } from './authTestKit.js';
import { keyFileName } from './keys.js';

const phone = '+9647701234567';
const harnesses: AuthHarness[] = [];
const postgres = throwAwayDatabases();

afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so the next test starts with an
  // empty list and does not close these harnesses again.
  await Promise.all(harnesses.splice(0).map((h) => h.close()));
});
afterAll(() => postgres.stop());

/** A harness on `storage`; on a fresh SQLite one without it. */
async function startOn(storage: HarnessStorage | null, env: Record<string, string> = {}): Promise<AuthHarness> {
  // `env` is spread after the default, so a test that needs a grace period can override the zero
  // set here.
  const h = await startAuthHarness({ env: { VELMOR_REFRESH_REUSE_GRACE: '0', ...env }, ...(storage ? { storage } : {}) });
  harnesses.push(h);
  return h;
}

interface Signed {
  uid: string;
  accessToken: string;
  cookie: string;
}

/**
 * Goes through both steps of a phone sign-in, taking the code from the harness instead of a real
 * message. `cookie` plays a browser that still holds the refresh cookie of an earlier session.
 */
async function signIn(h: AuthHarness, phoneNumber = phone, cookie?: string): Promise<Signed> {
  const code = await h.post('/phone/code', { phoneNumber });
  const { verificationId } = code.json<{ verificationId: string }>();
  const response = await h.post(
    '/phone/sign-in',
    { verificationId, code: h.lastCode(phoneNumber) },
    cookie ? { cookie: `velmor_refresh=${cookie}` } : {},
  );
  // The body is passed as the assertion message, so a failed sign-in shows the server's error and
  // not just a status.
  expect(response.statusCode, response.body).toBe(200);
  const body = response.json<{ user: { uid: string }; accessToken: string }>();
  // A missing cookie becomes an empty string here; Sessions refuses an empty token as unknown, so
  // a later refresh that should succeed fails its test.
  return { uid: body.user.uid, accessToken: body.accessToken, cookie: setCookie(response, 'velmor_refresh')?.value ?? '' };
}

/**
 * The token travels only in the cookie, with no request body. The raw response is returned
 * unchecked because many callers expect a refusal.
 */
function refresh(h: AuthHarness, cookie: string) {
  return h.post('/token', undefined, { cookie: `velmor_refresh=${cookie}` });
}

function errorCode(response: { json<T>(): T }): string {
  return response.json<{ error: { code: string } }>().error.code;
}

function account(h: AuthHarness, accessToken: string) {
  return h.app.inject({ method: 'GET', url: '/v1/auth/account', headers: { authorization: `Bearer ${accessToken}` } });
}

describe.each(authBackends(postgres))('on $name', (backend) => {
  // Storage is requested anew per call, inside the test, and not once for the whole block.
  const harness = async (env: Record<string, string> = {}) => startOn(await backend.storage(), env);

  describe('refresh tokens', () => {
    it('rotate on every refresh, keep the auth time of the sign-in, and are never answered in the body', async () => {
      const h = await harness();
      const first = await signIn(h);
      const signedInAt = decodeJwt(first.accessToken).auth_time;
      // An hour passes so that the new token's issue time and the sign-in time differ; without it,
      // an auth_time wrongly reset by the refresh could go unnoticed.
      h.advance(3600_000);

      const response = await refresh(h, first.cookie);
      expect(response.statusCode).toBe(200);
      const next = setCookie(response, 'velmor_refresh')?.value ?? '';
      expect(next).not.toBe('');
      expect(next).not.toBe(first.cookie);
      expect(response.body).not.toContain(next);
      const { accessToken, user } = response.json<{ accessToken: string; user: { uid: string } }>();
      expect(user.uid).toBe(first.uid);
      const claims = decodeJwt(accessToken);
      expect(claims.auth_time).toBe(signedInAt);
      // Both claims are whole seconds rounded down, and some real time may pass as well, hence "at
      // least". A sign-in at 1000.9 s gives auth_time 1000; a refresh at 4601.1 s gives iat 4601,
      // which is above 4600.
      expect(claims.iat).toBeGreaterThanOrEqual((signedInAt as number) + 3600);
      const identity = await h.service.verifyAccessToken(accessToken);
      expect(identity?.authTime).toBe(signedInAt);

      // The replacement has to be a working token itself, not merely a different string.
      const third = await refresh(h, next);
      expect(third.statusCode).toBe(200);
    });

    it('revoke the whole family when a rotated token is used again', async () => {
      const h = await harness();
      const first = await signIn(h);
      const rotated = await refresh(h, first.cookie);
      const current = setCookie(rotated, 'velmor_refresh')?.value ?? '';
      const currentAccess = rotated.json<{ accessToken: string }>().accessToken;

      // The first token already has a replacement and no grace period covers it, so the judge
      // picks `revoke` and the outcome is `reused`. The cookie is cleared along with the 401.
      const replay = await refresh(h, first.cookie);
      expect([replay.statusCode, errorCode(replay)]).toEqual([401, 'unauthenticated']);
      expect(setCookie(replay, 'velmor_refresh')?.value).toBe('');

      // This token was never used twice, but it shares the family that has just been revoked, so
      // its holder has to sign in again too.
      const afterReplay = await refresh(h, current);
      expect([afterReplay.statusCode, errorCode(afterReplay)]).toEqual([401, 'unauthenticated']);
      // Both access tokens are still correctly signed and carry the same session id. They fail on
      // the session lookup that follows the signature check.
      expect(await h.service.verifyAccessToken(currentAccess)).toBeNull();
      expect(await h.service.verifyAccessToken(first.accessToken)).toBeNull();
      expect(h.logs.join('\n')).toContain('refresh token used twice');
    });

    it('let a token be presented again within the grace period (two tabs refreshing at once) without a new cookie', async () => {
      const h = await harness({ VELMOR_REFRESH_REUSE_GRACE: '10' });
      const first = await signIn(h);
      const rotated = await refresh(h, first.cookie);
      const current = setCookie(rotated, 'velmor_refresh')?.value ?? '';

      // 5 s after the rotation is within the 10 s allowed, so the old token still yields an access
      // token.
      h.advance(5_000);
      const concurrent = await refresh(h, first.cookie);
      expect(concurrent.statusCode).toBe(200);
      // A grace answer carries no refresh token. The browser must keep the cookie from the
      // rotation, and a cleared or changed one here would cost the other tab its session.
      expect(setCookie(concurrent, 'velmor_refresh')).toBeNull();
      expect(await h.service.verifyAccessToken(concurrent.json<{ accessToken: string }>().accessToken)).not.toBeNull();

      // The concurrent use must not have harmed the family: the current token still rotates as
      // usual.
      const onward = await refresh(h, current);
      expect(onward.statusCode).toBe(200);
      const latest = setCookie(onward, 'velmor_refresh')?.value ?? '';

      // 5 s and 11 s make 16 s since the first token was replaced, beyond the 10 s grace, so the
      // same request that passed before now counts as reuse and takes the newest token down with
      // it.
      h.advance(11_000);
      const late = await refresh(h, first.cookie);
      expect(errorCode(late)).toBe('unauthenticated');
      expect(errorCode(await refresh(h, latest))).toBe('unauthenticated');
    });

    it('refuse unknown, missing and expired refresh tokens', async () => {
      const h = await harness({ VELMOR_REFRESH_TOKEN_TTL: '3600' });
      const { cookie } = await signIn(h);
      // 43 characters is the length of 32 random bytes in base64url, so the unknown token looks
      // like a real one and passes the size check; only the store lookup can refuse it.
      for (const [name, response] of [
        ['unknown', await refresh(h, 'x'.repeat(43))],
        ['missing', await h.post('/token')],
      ] as const) {
        expect([response.statusCode, errorCode(response)], name).toEqual([401, 'unauthenticated']);
      }
      // One second past the 3600 s lifetime. The token was never rotated, so expiry is the reason
      // for the refusal.
      h.advance(3601_000);
      expect(errorCode(await refresh(h, cookie))).toBe('unauthenticated');
    });
  });

  describe('access tokens', () => {
    it('are refused when forged, expired, for another audience or issuer, or signed by another key', async () => {
      const h = await harness();
      const signed = await signIn(h);
      const claims = decodeJwt(signed.accessToken);
      // Holding the real private key lets most cases below break a single claim while the
      // signature stays valid, which shows that the claim itself is checked.
      const { kid, privateKey: key } = await h.keys();
      const other = await generateKeyPair('ES256');
      // The header names the real `kid` even when another key signs, so that case can only fail on
      // the signature.
      const resign = (changes: Record<string, unknown>, signingKey: CryptoKey | Uint8Array = key) =>
        new SignJWT({ ...claims, ...changes }).setProtectedHeader({ alg: 'ES256', kid }).sign(signingKey);
      const [header, payload, signature] = signed.accessToken.split('.');
      // Changes the subject but is later joined to the original signature, which no longer matches
      // the payload.
      const otherUid = Buffer.from(JSON.stringify({ ...claims, sub: 'BBBBBBBBBBBBBBBBBBBB' })).toString('base64url');

      const cases: [string, string][] = [
        ['payload changed after signing', `${header}.${otherUid}.${signature}`],
        ['signature removed', `${header}.${payload}.`],
        ['signed by another key', await resign({}, other.privateKey)],
        ['another audience', await resign({ aud: 'someone-else' })],
        ['another issuer', await resign({ iss: 'https://issuer.example.com' })],
        ['expired', await resign({ exp: Math.floor(Date.now() / 1000) - 60 })],
        ['without a session', await resign({ sid: 'no-such-session' })],
        ['garbage', 'a.b.c'],
        ['empty', ''],
      ];
      // The control: the same re-signing with nothing changed is accepted.
      expect(await h.service.verifyAccessToken(await resign({}))).not.toBeNull();
      // Each token is tried on the service directly and on an HTTP route, so a route that skipped
      // the verification would show up.
      for (const [name, token] of cases) {
        expect(await h.service.verifyAccessToken(token), name).toBeNull();
        const response = await account(h, token);
        expect([response.statusCode, errorCode(response)], name).toEqual([401, 'unauthenticated']);
      }
    });

    it('stop verifying when their lifetime is over', async () => {
      const h = await harness({ VELMOR_ACCESS_TOKEN_TTL: '60' });
      const { accessToken } = await signIn(h);
      // With a lifetime of 60 s, the token is tried at 59 s and again at 61 s, on either side of
      // the limit.
      h.advance(59_000);
      expect(await h.service.verifyAccessToken(accessToken)).not.toBeNull();
      h.advance(2_000);
      expect(await h.service.verifyAccessToken(accessToken)).toBeNull();
    });

    it('stay valid across a restart: the keys are generated once and kept', async () => {
      const h = await harness();
      const { accessToken, uid } = await signIn(h);
      const { kid } = await h.keys();
      await h.close({ keepData: true });
      // Already closed above, so it leaves the list before afterEach would close it a second time.
      harnesses.splice(harnesses.indexOf(h), 1);

      const restarted = await startOn(h.storage);
      expect((await restarted.keys()).kid).toBe(kid);
      // Needs more than the same key: the session must also be found in the kept storage, or
      // verification answers null.
      expect((await restarted.service.verifyAccessToken(accessToken))?.uid).toBe(uid);
    });
  });

  describe('sign-out, disabling and deletion', () => {
    it('sign-out revokes the session and clears the cookie', async () => {
      const h = await harness();
      const signed = await signIn(h);
      const out = await h.post('/sign-out', undefined, { cookie: `velmor_refresh=${signed.cookie}` });
      expect(out.statusCode).toBe(204);
      expect(setCookie(out, 'velmor_refresh')?.value).toBe('');
      expect(await h.service.verifyAccessToken(signed.accessToken)).toBeNull();
      expect(errorCode(await refresh(h, signed.cookie))).toBe('unauthenticated');
    });

    it('sign-out with only the access token revokes its session', async () => {
      const h = await harness();
      const signed = await signIn(h);
      // No cookie is sent, so the bearer token is the only thing in the request that tells which
      // session to end.
      await h.post('/sign-out', undefined, { authorization: `Bearer ${signed.accessToken}` });
      expect(errorCode(await refresh(h, signed.cookie))).toBe('unauthenticated');
    });

    it('a new sign-in in the same browser ends the session its cookie belonged to', async () => {
      const h = await harness();
      const first = await signIn(h, phone);
      // A different number means a different account, so the first session can only have ended
      // through the cookie sent along.
      const second = await signIn(h, '+9647709999999', first.cookie);
      expect(await h.service.verifyAccessToken(first.accessToken)).toBeNull();
      expect(await h.service.verifyAccessToken(second.accessToken)).not.toBeNull();
    });

    it('the admin command disables an account ("user-disabled") and enabling it lets its session go on', async () => {
      const h = await harness();
      const signed = await signIn(h);
      expect(await h.service.setUserDisabled(signed.uid, true)).toBe(true);
      // False reports that no account has this uid.
      expect(await h.service.setUserDisabled('CCCCCCCCCCCCCCCCCCCC', true)).toBe(false);

      expect(await h.service.verifyAccessToken(signed.accessToken)).toBeNull();
      // A disabled account gets a 403 with its own code, unlike the 401 for a bad token. The
      // refusal comes before rotation, so the cookie is not used up.
      const refused = await refresh(h, signed.cookie);
      expect([refused.statusCode, errorCode(refused)]).toEqual([403, 'user-disabled']);
      const code = await h.post('/phone/code', { phoneNumber: phone });
      const again = await h.post('/phone/sign-in', {
        verificationId: code.json<{ verificationId: string }>().verificationId,
        code: h.lastCode(phone),
      });
      expect([again.statusCode, errorCode(again)]).toEqual([403, 'user-disabled']);
      expect((await h.service.getAccount(signed.uid))?.disabled).toBe(true);

      await h.service.setUserDisabled(signed.uid, false);
      // The very cookie refused above works again, because disabling neither replaced the token
      // nor revoked its family.
      expect((await refresh(h, signed.cookie)).statusCode).toBe(200);
    });

    it('deleteAccount ends the sessions and removes the account; the number then gets a new one', async () => {
      const h = await harness();
      const signed = await signIn(h);
      expect(await h.service.deleteAccount(signed.uid)).toBe(true);
      expect(await h.service.getAccount(signed.uid)).toBeNull();
      expect(await h.service.verifyAccessToken(signed.accessToken)).toBeNull();
      expect(errorCode(await refresh(h, signed.cookie))).toBe('unauthenticated');
      expect(await h.service.deleteAccount(signed.uid)).toBe(false);
      // The number is free after the deletion, but signing in with it must not bring back the old
      // uid.
      expect((await signIn(h)).uid).not.toBe(signed.uid);
    });
  });

  describe('profile', () => {
    it('updates the display name and photo address of the signed-in account', async () => {
      const h = await harness();
      const signed = await signIn(h);
      const patch = (payload: unknown, token = signed.accessToken) =>
        h.app.inject({
          method: 'PATCH',
          url: '/v1/auth/account',
          headers: { authorization: `Bearer ${token}` },
          payload: payload as object,
        });

      const named = await patch({ displayName: 'ليلى' });
      expect(named.json<{ user: { displayName: string; photoURL: null } }>().user).toMatchObject({ displayName: 'ليلى', photoURL: null });
      await patch({ photoURL: 'https://media.example.com/users/a/avatar.jpg' });
      // The name from the first patch is still there after a patch with only a photo: fields left
      // out stay as they were. toEqual also fails on an additional field with a value.
      expect((await account(h, signed.accessToken)).json()).toEqual({
        user: {
          uid: signed.uid,
          phoneNumber: phone,
          email: null,
          displayName: 'ليلى',
          photoURL: 'https://media.example.com/users/a/avatar.jpg',
        },
      });

      // A script address, a name of 257 characters, a patch with nothing in it, and a field that
      // clients may not set.
      const refusals: [unknown, string][] = [
        [{ photoURL: 'javascript:alert(1)' }, 'invalid-argument'],
        [{ displayName: 'x'.repeat(257) }, 'invalid-argument'],
        [{}, 'invalid-argument'],
        [{ uid: 'AAAAAAAAAAAAAAAAAAAA' }, 'invalid-argument'],
      ];
      for (const [payload, code] of refusals) expect(errorCode(await patch(payload)), JSON.stringify(payload)).toBe(code);
      expect(errorCode(await patch({ displayName: 'x' }, 'not-a-token'))).toBe('unauthenticated');
      expect((await h.service.getAccount(signed.uid))?.displayName).toBe('ليلى');

      // An explicit null clears a field, whereas leaving it out keeps it.
      const cleared = await patch({ displayName: null, photoURL: null });
      expect(cleared.json<{ user: object }>().user).toMatchObject({ displayName: null, photoURL: null });
    });
  });
});

it('on SQLite, the keys are a file in the data folder with mode 0600, left as it is by a restart', async () => {
  const h = await startOn(null);
  const file = path.join(h.storage.dataDir, keyFileName);
  // The mask drops the file type bits that stat puts in the mode: 0o100600 becomes 0o600.
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  const before = fs.readFileSync(file, 'utf8');
  await h.close({ keepData: true });
  harnesses.splice(harnesses.indexOf(h), 1);
  await startOn(h.storage);
  expect(fs.readFileSync(file, 'utf8')).toBe(before);
});
