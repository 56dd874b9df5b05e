/*
 * Runs the auth client against real test servers, covering phone and Google sign-in, restored and
 * shared sessions, token renewal, profile changes and failure codes. Each test starts its own
 * server and builds clients on a browser profile, whose storage and cookie jar stand for one
 * browser: a second client on the same profile is a reload or another tab. One Google key server
 * signs ID tokens for the whole run. Helpers register the servers and clients they create, and the
 * hook after each test ends them. The last group hands a signed-in client to the document store to
 * check which writes the server accepts.
 */
import type { AuthUser } from '@zeravin/protocol';
import { cookieJarFetch, type GoogleKeys, memoryStorage, startGoogleKeys, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { DocumentStore } from '../documents/store.js';
import { BackendError } from '../errors.js';
import { AuthClient } from './client.js';
import { googleCredential, phoneCredential } from './credentials.js';
import { AuthError } from './errors.js';

const phone = '+9647701234567';
let keys: GoogleKeys;
const servers: TestServer[] = [];
const clients: AuthClient[] = [];

beforeAll(async () => {
  keys = await startGoogleKeys();
});
afterAll(() => keys.close());
// Clients are disposed before their servers close, so none is left working against a server that
// is going away. splice(0) empties each list while handing over its entries, so the next test
// starts with none.
afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  await Promise.all(servers.splice(0).map((h) => h.close()));
});

/**
 * The test's own settings are spread last, so they can replace the Google defaults given here.
 */
async function server(env: Record<string, string> = {}): Promise<TestServer> {
  const h = await startTestServer({ env: { VELMOR_GOOGLE_CLIENT_ID: keys.clientId, VELMOR_GOOGLE_JWKS_URL: keys.url, ...env } });
  servers.push(h);
  return h;
}

/** A browser profile: one storage and one cookie jar, shared by its tabs and kept across reloads. */
function browser() {
  return { storage: memoryStorage(), jar: cookieJarFetch() };
}

/**
 * The default profile is built anew on each call, so two clients made without one are separate
 * browsers. Pass the same profile to imitate a reload or a second tab. A plain address serves the
 * test whose server is already closed.
 */
function client(h: TestServer | string, profile = browser(), extra: { tabSync?: boolean } = {}): AuthClient {
  const c = new AuthClient({ url: typeof h === 'string' ? h : h.url, fetch: profile.jar.fetch, storage: profile.storage, ...extra });
  clients.push(c);
  return c;
}

/**
 * Turns the callbacks into a promise: it resolves with the verification id from onCodeSent and
 * rejects with the error from onFailed. The promise of verifyPhoneNumber itself is ignored, as it
 * carries neither.
 */
function codeSent(auth: AuthClient, phoneNumber: string): Promise<string> {
  return new Promise((resolve, reject) => {
    void auth.verifyPhoneNumber(phoneNumber, { onCodeSent: resolve, onFailed: reject });
  });
}

/**
 * Reads the code back from the test server by phone number, so several accounts can sign in on one
 * server without mixing up their codes.
 */
async function signInByPhone(h: TestServer, auth: AuthClient, phoneNumber = phone): Promise<AuthUser> {
  const verificationId = await codeSent(auth, phoneNumber);
  return auth.signInWithCredential(phoneCredential(verificationId, h.lastCode(phoneNumber)));
}

/**
 * The returned array is live and keeps growing with later changes. Its first entry is the state at
 * the moment of subscribing, with null for signed out.
 */
function uids(auth: AuthClient): (string | null)[] {
  const seen: (string | null)[] = [];
  auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
  return seen;
}

describe('AuthClient phone sign-in', () => {
  it('sends a code, signs in with it, and keeps only the public user in storage', async () => {
    const h = await server();
    const profile = browser();
    const auth = client(h, profile);
    const events = uids(auth);

    // Records which comes first. The call completes before onCodeSent fires, so a caller cannot
    // count on having the verification id as soon as the awaited call returns.
    const order: string[] = [];
    const verificationId = await new Promise<string>((resolve, reject) => {
      void auth
        .verifyPhoneNumber(phone, {
          onCodeSent: (id) => {
            order.push('code sent');
            resolve(id);
          },
          onFailed: reject,
        })
        .then(() => order.push('call completed'));
    });
    expect(order).toEqual(['call completed', 'code sent']);

    const user = await auth.signInWithCredential(phoneCredential(verificationId, h.lastCode(phone)));
    expect(user).toEqual({ uid: expect.any(String), phoneNumber: phone, email: null, displayName: null, photoURL: null });
    expect(auth.currentUser).toEqual(user);
    // The null is the state when uids subscribed, before the sign-in.
    expect(events).toEqual([null, user.uid]);

    const token = await auth.getToken();
    expect((await h.server.auth.verifyAccessToken(token ?? ''))?.uid).toBe(user.uid);
    // The storage is searched as text, so a token or refresh cookie would be found under any key
    // or nested in any value.
    const stored = profile.storage.dump();
    expect(stored).toContain(user.uid);
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(profile.jar.cookies.get('velmor_refresh'));
  });

  it('reports the auto-retrieval time-out with the verification id after the time-out, and never "verified"', async () => {
    const h = await server();
    const auth = client(h);
    const onVerified = vi.fn();
    const events: string[] = [];
    await auth.verifyPhoneNumber(phone, {
      timeoutMs: 50,
      onCodeSent: (id) => events.push(`sent ${id}`),
      onAutoRetrievalTimeout: (id) => events.push(`timeout ${id}`),
      onVerified,
    });
    await vi.waitFor(() => expect(events).toHaveLength(2));
    // The id is cut out of the first event and expected in the second, which proves that both
    // callbacks carry the same one.
    const id = events[0]?.slice('sent '.length);
    expect(events).toEqual([`sent ${id}`, `timeout ${id}`]);
    expect(onVerified).not.toHaveBeenCalled();
  });
});

describe('AuthClient auth state', () => {
  it('follows sign-in, a reload and sign-out', async () => {
    const h = await server();
    const profile = browser();
    const first = client(h, profile);
    const user = await signInByPhone(h, first);
    // Disposing one client and building the next on the same profile is what a page reload amounts
    // to: memory is gone, storage and cookies remain.
    first.dispose();

    const reloaded = client(h, profile);
    expect(reloaded.currentUser).toEqual(user);
    const events = uids(reloaded);
    // The remembered user is reported at once, with no null before it, so an app does not flash
    // its signed-out state on reload.
    expect(events).toEqual([user.uid]);
    // The access token is not kept in storage, so the new client has to obtain one through the
    // refresh cookie in the shared jar.
    const token = await reloaded.getToken();
    expect((await h.server.auth.verifyAccessToken(token ?? ''))?.uid).toBe(user.uid);

    await reloaded.signOut();
    expect(events).toEqual([user.uid, null]);
    expect(reloaded.currentUser).toBeNull();
    expect(await reloaded.getToken()).toBeNull();
    // Signing out ends the session on the server too: a token handed out earlier stops verifying,
    // rather than staying good until it expires.
    expect(await h.server.auth.verifyAccessToken(token ?? '')).toBeNull();
    reloaded.dispose();

    const afterSignOut = client(h, profile);
    expect(afterSignOut.currentUser).toBeNull();
    expect(await afterSignOut.getToken()).toBeNull();
  });

  it('signs out after a reload when the server has ended the session', async () => {
    const h = await server();
    const profile = browser();
    const first = client(h, profile);
    const user = await signInByPhone(h, first);
    first.dispose();
    // Ends the session behind the client's back. Storage still names the user, so the reloaded
    // client starts as signed in and turns to null once the server refuses it.
    await h.server.auth.revokeSessions(user.uid);

    const reloaded = client(h, profile);
    const events = uids(reloaded);
    expect(events).toEqual([user.uid]);
    await vi.waitFor(() => expect(events).toEqual([user.uid, null]));
    expect(await reloaded.getToken()).toBeNull();
  });

  it('follows sign-in and sign-out in another tab of the same browser', async () => {
    const h = await server();
    const profile = browser();
    // Both clients need tabSync, and the shared profile gives them the same storage and cookies.
    const tabA = client(h, profile, { tabSync: true });
    const tabB = client(h, profile, { tabSync: true });
    const seenByB = uids(tabB);

    const user = await signInByPhone(h, tabA);
    // Tab B hears of the change some time after tab A has finished, hence the wait instead of a
    // direct check.
    await vi.waitFor(() => expect(seenByB).toEqual([null, user.uid]));
    expect(tabB.currentUser).toEqual(user);
    const tokenB = await tabB.getToken();
    expect((await h.server.auth.verifyAccessToken(tokenB ?? ''))?.uid).toBe(user.uid);
    // B's refresh rotated the shared cookie; A's token belongs to the same session and stays good.
    expect((await h.server.auth.verifyAccessToken((await tabA.getToken()) ?? ''))?.uid).toBe(user.uid);

    await tabA.signOut();
    await vi.waitFor(() => expect(seenByB).toEqual([null, user.uid, null]));
    expect(await tabB.getToken()).toBeNull();
  });

  it('refreshes the access token before it expires and reports it with the same uid', async () => {
    // With so short a lifetime the renewal has to show up within the 4000 ms wait below, and
    // nothing calls getToken in between to trigger it.
    const h = await server({ VELMOR_ACCESS_TOKEN_TTL: '2' });
    const auth = client(h);
    const changes: (string | null)[] = [];
    auth.onTokenChange((uid) => changes.push(uid));
    const user = await signInByPhone(h, auth);
    const first = await auth.getToken();
    expect(changes).toEqual([user.uid]);

    // The second entry repeats the same uid: a renewal is reported as a token change, not as a new
    // sign-in.
    await vi.waitFor(() => expect(changes).toEqual([user.uid, user.uid]), { timeout: 4000 });
    const second = await auth.getToken();
    expect(second).not.toBe(first);
    expect((await h.server.auth.verifyAccessToken(second ?? ''))?.uid).toBe(user.uid);

    await auth.signOut();
    expect(changes).toEqual([user.uid, user.uid, null]);
  });

  it('updates the display name and photo address, kept across a reload', async () => {
    const h = await server();
    const profile = browser();
    const auth = client(h, profile);
    // Nobody is signed in yet, so the call must reject instead of keeping the name for later.
    await expect(auth.updateDisplayName('Layla')).rejects.toMatchObject({ code: 'unauthenticated' });
    const user = await signInByPhone(h, auth);

    expect(await auth.updateDisplayName('ليلى')).toMatchObject({ uid: user.uid, displayName: 'ليلى' });
    await auth.updatePhotoURL('https://media.example.com/users/a/avatar.jpg');
    const expected = { ...user, displayName: 'ليلى', photoURL: 'https://media.example.com/users/a/avatar.jpg' };
    expect(auth.currentUser).toEqual(expected);
    // Asks the server's own account record, since currentUser alone could be right while the
    // server had stored nothing.
    expect(await h.server.auth.getAccount(user.uid)).toMatchObject({
      displayName: 'ليلى',
      photoURL: 'https://media.example.com/users/a/avatar.jpg',
    });
    auth.dispose();
    // Read straight after construction, so the new values must already be in storage and not come
    // from a request.
    expect(client(h, profile).currentUser).toEqual(expected);
  });
});

describe('AuthClient Google sign-in', () => {
  it('signs in with a Google ID token when the server offers it', async () => {
    const h = await server();
    const auth = client(h);
    expect(await auth.fetchSignInOptions()).toEqual({ googleClientId: keys.clientId });
    const user = await auth.signInWithCredential(googleCredential(await keys.sign()));
    expect(user).toEqual({
      uid: expect.any(String),
      phoneNumber: null,
      email: 'layla@example.com',
      displayName: 'Layla Hassan',
      photoURL: 'https://lh3.googleusercontent.com/a/photo',
    });
    expect(auth.currentUser).toEqual(user);
  });
});

describe('AuthClient sign-in again', () => {
  it('renews the sign-in of the same account, by phone code or Google', async () => {
    const h = await server();
    const byPhone = client(h);
    const first = await signInByPhone(h, byPhone);
    // A second code is requested because the first verification id was used up by signing in.
    const verificationId = await codeSent(byPhone, phone);
    expect(await byPhone.reauthenticateWithCredential(phoneCredential(verificationId, h.lastCode(phone)))).toEqual(first);

    const byGoogle = client(h);
    const account = await byGoogle.signInWithCredential(googleCredential(await keys.sign()));
    expect((await byGoogle.reauthenticateWithCredential(googleCredential(await keys.sign()))).uid).toBe(account.uid);
  });

  it.each([
    {
      proof: 'a code sent to another number',
      // The code itself is correct, but it proves another number than the one signed in, so the
      // refusal comes from comparing accounts.
      other: async (h: TestServer, auth: AuthClient) => {
        const otherNumber = '+9647709990001';
        const id = await codeSent(auth, otherNumber);
        return phoneCredential(id, h.lastCode(otherNumber));
      },
    },
    {
      proof: 'another Google account',
      other: async () => googleCredential(await keys.sign({ sub: 'someone-else', email: 'else@example.com' })),
    },
  ])('refuses $proof with user-mismatch and keeps the session it had', async ({ other }) => {
    const h = await server();
    const profile = browser();
    const auth = client(h, profile);
    const me = await signInByPhone(h, auth);
    const credential = await other(h, auth);

    // Turns the rejection into a value. A success gives null, which then fails the instance check
    // below.
    const error = await auth.reauthenticateWithCredential(credential).then(
      () => null,
      (failure: unknown) => failure,
    );

    expect(error).toBeInstanceOf(AuthError);
    expect((error as AuthError).code).toBe('user-mismatch');
    expect(auth.currentUser).toEqual(me);
    // After a reload the refresh cookie still opens this account's session.
    auth.dispose();
    const reloaded = client(h, profile);
    await expect(reloaded.getToken()).resolves.toEqual(expect.any(String));
    expect(reloaded.currentUser).toEqual(me);
  });

  // The credential is made up and no code was sent: the missing sign-in alone has to decide the
  // error.
  it('needs someone signed in', async () => {
    const h = await server();
    const auth = client(h);
    await expect(auth.reauthenticateWithCredential(phoneCredential('id', '123456'))).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});

describe('AuthClient failures', () => {
  // Returns the error for inspection. The throw in the first handler is not caught by the second
  // handler of the same then, so an unexpected success still fails the test.
  async function rejection(promise: Promise<unknown>): Promise<unknown> {
    return promise.then(
      () => {
        throw new Error('expected a failure');
      },
      (error: unknown) => error,
    );
  }

  function phoneFailure(auth: AuthClient, phoneNumber: string): Promise<unknown> {
    return rejection(codeSent(auth, phoneNumber));
  }

  // Each case names the expected code, the server settings that provoke it and a run that must
  // resolve with the error rather than throw it. Steps meant to succeed are left outside
  // rejection, so their failure breaks the test.
  const cases: { code: string; env?: Record<string, string>; run(h: TestServer, auth: AuthClient): Promise<unknown> }[] = [
    { code: 'invalid-phone-number', run: (_h, auth) => phoneFailure(auth, '07701234567') },
    {
      code: 'too-many-requests',
      env: { VELMOR_SMS_PER_NUMBER_LIMIT: '1' },
      // With a limit of 1, the first code uses up the number's allowance and the second request
      // for the same number is refused.
      run: async (_h, auth) => {
        await codeSent(auth, phone);
        return phoneFailure(auth, phone);
      },
    },
    {
      code: 'quota-exceeded',
      env: { VELMOR_SMS_DAILY_BUDGET: '1' },
      // The second request goes to a different number, so the per-number limit cannot be the
      // cause: the budget of 1 is spent by the first message.
      run: async (_h, auth) => {
        await codeSent(auth, phone);
        return phoneFailure(auth, '+9647709999999');
      },
    },
    {
      code: 'network-request-failed',
      env: { VELMOR_SMS_PROVIDER: 'http', VELMOR_SMS_HTTP_URL: 'http://127.0.0.1:9/sms' },
      // The client does reach its server here. It is the server that cannot reach the SMS
      // provider, and the caller sees the same code as for a broken connection.
      run: (_h, auth) => phoneFailure(auth, phone),
    },
    {
      code: 'invalid-verification-code',
      run: async (h, auth) => {
        const id = await codeSent(auth, phone);
        // Picks a code that is sure to differ from the real one: 123456, or 654321 should the
        // server have drawn 123456.
        const wrong = h.lastCode(phone) === '123456' ? '654321' : '123456';
        return rejection(auth.signInWithCredential(phoneCredential(id, wrong)));
      },
    },
    {
      code: 'session-expired',
      // A verification id works once. The repeated sign-in uses the same correct code and is told
      // the session has expired, not that the code is wrong.
      run: async (h, auth) => {
        const id = await codeSent(auth, phone);
        await auth.signInWithCredential(phoneCredential(id, h.lastCode(phone)));
        return rejection(auth.signInWithCredential(phoneCredential(id, h.lastCode(phone))));
      },
    },
    {
      code: 'operation-not-allowed',
      env: { VELMOR_GOOGLE_CLIENT_ID: '' },
      run: async (_h, auth) => rejection(auth.signInWithCredential(googleCredential(await keys.sign()))),
    },
    { code: 'missing-google-id-token', run: (_h, auth) => rejection(auth.signInWithCredential(googleCredential(undefined))) },
    {
      code: 'account-exists-with-different-credential',
      // Two Google accounts, told apart by sub, share one email address. The first sign-in claims
      // the address, so the second is refused instead of being merged into that account.
      run: async (_h, auth) => {
        await auth.signInWithCredential(googleCredential(await keys.sign({ sub: '111', email: 'sara@example.com' })));
        return rejection(auth.signInWithCredential(googleCredential(await keys.sign({ sub: '222', email: 'sara@example.com' }))));
      },
    },
    {
      code: 'user-disabled',
      // The account has to exist before it can be disabled, hence the first sign-in.
      run: async (h, auth) => {
        const user = await signInByPhone(h, auth);
        await h.server.auth.setUserDisabled(user.uid, true);
        return rejection(signInByPhone(h, auth));
      },
    },
  ];

  it.each(cases)('a real request answered "$code" reaches the caller as that AuthError', async ({ code, env, run }) => {
    const h = await server(env);
    const error = await run(h, client(h));
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).toMatchObject({ service: 'auth', code });
    // The text form puts service and code in front of a non-empty message, as in
    // "[auth/session-expired] ...".
    expect(String(error)).toMatch(new RegExp(`^\\[auth/${code}\\] .+`));
  });

  it('an unreachable server gives "network-request-failed" to every operation', async () => {
    const h = await server();
    const url = h.url;
    await h.close();
    // The server was closed by hand, so it is taken off the list to keep the hook from closing it
    // a second time.
    servers.splice(servers.indexOf(h), 1);
    const auth = client(url);
    const failures = [
      await phoneFailure(auth, phone),
      await rejection(auth.signInWithCredential(phoneCredential('id', '123456'))),
      await rejection(auth.fetchSignInOptions()),
    ];
    for (const failure of failures) expect(failure).toMatchObject({ service: 'auth', code: 'network-request-failed' });
  });
});

describe('the document store under a signed-in account', () => {
  it('writes as the account it signed in as, and never as another uid or another number', async () => {
    const h = await server();
    const other = await signInByPhone(h, client(h), '+9647700000002');
    const auth = client(h);
    const user = await signInByPhone(h, auth);
    // The store takes its tokens from the auth client, so its identity follows that client's
    // sign-in and sign-out.
    const store = new DocumentStore({ url: h.url, tokens: auth, WebSocket });
    try {
      await store.doc(`users/${user.uid}`).set({ phoneNumber: phone, phoneNormalized: phone, isOnline: true }, { merge: true });
      expect((await store.doc(`users/${user.uid}`).get()).get('phoneNumber')).toBe(phone);
      // The first write targets someone else's document. The second targets the account's own
      // document but claims the other account's phone number, so owning the path is not enough.
      const refused = [
        store.doc(`users/${other.uid}`).set({ displayName: 'Not me' }, { merge: true }),
        store.doc(`users/${user.uid}`).set({ phoneNumber: '+9647700000002' }, { merge: true }),
      ];
      for (const attempt of refused) await expect(attempt).rejects.toMatchObject({ service: 'documents', code: 'permission-denied' });
      // Signing out drops the identity: the same store can no longer write as the account.
      await auth.signOut();
      await expect(store.doc(`users/${user.uid}`).set({ isOnline: false }, { merge: true })).rejects.toMatchObject({
        code: 'permission-denied',
      });
    } finally {
      // Runs even when an expectation fails, as the hook after each test knows nothing of the
      // store.
      await store.close();
    }
  });
});
