/*
 * Drives AuthRepository through sign-in, sign-out and account deletion against a real server in
 * this process, with a queued picker and a local key service playing Google's part. A test makes
 * one or more devices, each an installation with its own storage and clients, and then checks the
 * auth client, the picker's counters and what the server has stored. Accounts outlive a test on
 * the shared server, so every test that signs in by phone uses a number of its own. Tests that
 * need other settings or a lost connection start their own server. Devices are collected in one
 * list and released after each test.
 */
import { AuthClient, type AuthError, type DocumentData, DocumentStore, FieldValue, FunctionsClient, Timestamp } from '@zeravin/sdk';
import { cookieJarFetch, type GoogleKeys, memoryStorage, startGoogleKeys, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type GoogleIdConfiguration, type GoogleIdentityLibrary, GoogleSignIn, GoogleSignInError } from '../services/googleSignIn.js';
import { AuthRepository, needsRecentSignIn } from './authRepository.js';
import { ProfileRepository } from './profileRepository.js';

/** Google's picker where the "user" picks the account whose ID token the test queued. */
class QueuedPicker implements GoogleIdentityLibrary {
  /**
   * ID tokens in the order they will be picked. Each prompt uses up one, so a test queues a token
   * before it starts the sign-in.
   */
  readonly tokens: string[] = [];
  prompts = 0;
  /**
   * Counts the calls that end the picker's own session, which is how the tests see whether a
   * sign-out reached it.
   */
  autoSelectDisabled = 0;
  #configuration: GoogleIdConfiguration | null = null;

  initialize(configuration: GoogleIdConfiguration): void {
    this.#configuration = configuration;
  }

  prompt(): void {
    this.prompts += 1;
    const credential = this.tokens.shift();
    // The token is taken at once but handed over from a timer, so the callback never runs inside
    // prompt itself. With an empty queue the answer carries no credential, which is the case of a
    // picker that gives no ID token.
    setTimeout(() => this.#configuration?.callback(credential === undefined ? {} : { credential }), 0);
  }

  disableAutoSelect(): void {
    this.autoSelectDisabled += 1;
  }
}

/**
 * Holds the clients beneath the repository as well, so a test can check who is signed in, write
 * documents directly or break the connection.
 */
interface Device {
  auth: AuthClient;
  store: DocumentStore;
  picker: QueuedPicker;
  repository: AuthRepository;
}

let keys: GoogleKeys;
let h: TestServer;
const devices: Device[] = [];

beforeAll(async () => {
  // The keys come first because the server's settings need their client id and address.
  keys = await startGoogleKeys();
  h = await startTestServer({ env: { VELMOR_GOOGLE_CLIENT_ID: keys.clientId, VELMOR_GOOGLE_JWKS_URL: keys.url } });
});
afterEach(async () => {
  // splice(0) empties the list as it hands out the devices, so none is released a second time
  // after a later test.
  for (const device of devices.splice(0)) {
    device.auth.dispose();
    await device.store.close();
  }
});
afterAll(async () => {
  await h.close();
  await keys.close();
});

/** One installation of the app: its own cookie jar, auth storage, clients and repository. */
function device(server: TestServer = h): Device {
  // A fresh cookie jar and storage keep two devices on one server apart: signing out on one does
  // not touch the session of the other.
  const auth = new AuthClient({ url: server.url, fetch: cookieJarFetch().fetch, storage: memoryStorage(), tabSync: false });
  // The store and the functions client take their tokens from this auth client, so they act as
  // whoever is signed in on this device.
  const store = new DocumentStore({ url: server.url, tokens: auth, WebSocket });
  const functions = new FunctionsClient({ url: server.url, tokens: auth });
  const picker = new QueuedPicker();
  const google = new GoogleSignIn({
    // Asked from the device's own server when it is needed, so the same helper also serves a
    // server that has no client id.
    clientId: async () => (await auth.fetchSignInOptions()).googleClientId,
    loadLibrary: async () => picker,
  });
  const created = { auth, store, picker, repository: new AuthRepository(auth, store, functions, google) };
  devices.push(created);
  return created;
}

/**
 * Turns the callbacks into a promise: the verification id when the code is sent, a rejection when
 * the number is refused. The promise of the call itself is ignored, since the outcome arrives
 * through the callbacks.
 */
function codeSent(repository: AuthRepository, phoneNumber: string): Promise<string> {
  return new Promise((resolve, reject) => {
    void repository.startPhoneVerification(phoneNumber, { onCodeSent: resolve, onVerified: () => {}, onFailed: reject });
  });
}

/**
 * Reads the code from the shared server h, so a device on another server has to go through these
 * steps itself. It throws when no user results, so callers never go on with an empty uid.
 */
async function signInByPhone(d: Device, phoneNumber: string): Promise<string> {
  const verificationId = await codeSent(d.repository, phoneNumber);
  await d.repository.confirmOtp(verificationId, h.lastCode(phoneNumber));
  const uid = d.auth.currentUser?.uid;
  if (uid === undefined) throw new Error('not signed in');
  return uid;
}

/**
 * Reads the shared server as a separate user, so the answer does not depend on the device under
 * test, even one that is signed out or closed. A missing document gives undefined.
 */
async function profile(uid: string): Promise<DocumentData | undefined> {
  return (await h.store('reader').doc(`users/${uid}`).get()).data();
}

/**
 * The server sets these times, so a test can check only that they are timestamps.
 */
const serverTime = expect.any(Timestamp);

describe('phone sign-in', () => {
  it('signs in with the texted code and creates the user document', async () => {
    const phone = '+9647701230001';
    const d = device();
    const verificationId = await codeSent(d.repository, phone);
    // Sending the code alone signs nobody in; that takes confirmOtp.
    expect(d.auth.currentUser).toBeNull();
    await d.repository.confirmOtp(verificationId, h.lastCode(phone));
    const uid = d.auth.currentUser?.uid ?? '';
    expect(d.auth.currentUser?.phoneNumber).toBe(phone);
    // The whole document is compared, so an additional field, such as an e-mail for a phone
    // account, would fail the test.
    expect(await profile(uid)).toEqual({
      phoneNumber: phone,
      phoneNormalized: phone,
      displayName: '',
      displayNameLowercase: '',
      photoUrl: null,
      isOnline: true,
      createdAt: serverTime,
      updatedAt: serverTime,
      lastSeen: serverTime,
    });
  });

  it('reports a refused number through onFailed', async () => {
    const d = device();
    // The catch turns the rejection into a value to check. Had the number been accepted, that
    // value would be a verification id and the match would fail.
    const error = await codeSent(d.repository, '07701234567').catch((e: unknown) => e);
    expect(error).toMatchObject({ service: 'auth', code: 'invalid-phone-number' });
  });

  it('fails confirmOtp with the service error for a wrong code and writes nothing', async () => {
    const phone = '+9647701230002';
    const d = device();
    const verificationId = await codeSent(d.repository, phone);
    // Any fixed code could happen to be the right one: if the server sent 123456, 654321 is used,
    // otherwise 123456.
    const wrong = h.lastCode(phone) === '123456' ? '654321' : '123456';
    const error = (await d.repository.confirmOtp(verificationId, wrong).catch((e: unknown) => e)) as AuthError;
    expect(error).toMatchObject({ service: 'auth', code: 'invalid-verification-code' });
    expect(d.auth.currentUser).toBeNull();
  });
});

describe('ensureUserDocument', () => {
  it('does nothing when nobody is signed in', async () => {
    await expect(device().repository.ensureUserDocument()).resolves.toBeUndefined();
  });

  it('keeps the name and photo set in the app when the account has none, and takes a trimmed account name', async () => {
    const phone = '+9647701230003';
    const first = device();
    const uid = await signInByPhone(first, phone);
    // Kept for the later checks, which show that signing in again does not reset the creation
    // time.
    const createdAt = (await profile(uid))?.createdAt;
    // Written to the profile document only. The auth account itself still has no name or photo
    // when the second device signs in.
    await new ProfileRepository(first.store).updateProfile('Layla', 'https://media.example/layla.jpg', uid);
    await first.repository.signOut();
    expect((await profile(uid))?.isOnline).toBe(false);

    // A new installation with the same number reaches the same account, whose document already
    // exists.
    const second = device();
    expect(await signInByPhone(second, phone)).toBe(uid);
    expect(await profile(uid)).toMatchObject({
      displayName: 'Layla',
      displayNameLowercase: 'layla',
      photoUrl: 'https://media.example/layla.jpg',
      isOnline: true,
      createdAt,
    });

    // Now the account has a name of its own, and it replaces Layla: '  Sara ALI  ' is stored as
    // 'Sara ALI', with 'sara ali' beside it.
    await second.auth.updateDisplayName('  Sara ALI  ');
    await second.auth.updatePhotoURL('https://media.example/sara.jpg');
    await second.repository.ensureUserDocument();
    expect(await profile(uid)).toMatchObject({
      displayName: 'Sara ALI',
      displayNameLowercase: 'sara ali',
      photoUrl: 'https://media.example/sara.jpg',
      createdAt,
    });

    // A blank account name is no name: the stored one stays.
    await second.auth.updateDisplayName('   ');
    await second.repository.ensureUserDocument();
    expect((await profile(uid))?.displayName).toBe('Sara ALI');
  });
});

describe('Google sign-in', () => {
  it('signs in with the picked account and stores its e-mail trimmed, and lower-cased beside it', async () => {
    const d = device();
    d.picker.tokens.push(
      await keys.sign({
        sub: 'g-nour',
        email: '  Nour.Khalil@Example.COM ',
        name: ' Nour Khalil ',
        picture: 'https://photos.example/nour',
      }),
    );
    await d.repository.signInWithGoogle();
    const uid = d.auth.currentUser?.uid ?? '';
    // When the document is first created, the name keeps its outer spaces while the e-mail is
    // trimmed. The name is trimmed at the next sign-in, when the document exists already, as the
    // last check of this test shows.
    expect(await profile(uid)).toEqual({
      phoneNumber: '',
      phoneNormalized: '',
      displayName: ' Nour Khalil ',
      displayNameLowercase: ' nour khalil ',
      photoUrl: 'https://photos.example/nour',
      email: 'Nour.Khalil@Example.COM',
      emailLowercase: 'nour.khalil@example.com',
      isOnline: true,
      createdAt: serverTime,
      updatedAt: serverTime,
      lastSeen: serverTime,
    });

    // The next sign-in shows the picker again and writes the empty phone number again.
    await d.repository.signOut();
    expect(d.picker.autoSelectDisabled).toBe(1);
    // The same subject leads to the same account, so uid still names the right document.
    d.picker.tokens.push(await keys.sign({ sub: 'g-nour', email: '  Nour.Khalil@Example.COM ', name: ' Nour Khalil ' }));
    await d.repository.signInWithGoogle();
    expect(d.picker.prompts).toBe(2);
    expect(await profile(uid)).toMatchObject({ phoneNumber: '', displayName: 'Nour Khalil', isOnline: true });
  });

  it('fails with the service error when the picker gives no ID token', async () => {
    const d = device();
    // No token was queued, so the picker answers without a credential.
    const error = await d.repository.signInWithGoogle().catch((e: unknown) => e);
    expect(error).toMatchObject({ service: 'auth', code: 'missing-google-id-token' });
    expect(d.auth.currentUser).toBeNull();
  });
});

describe('signOut', () => {
  it('writes presence off while still signed in, then signs out of the service and the picker', async () => {
    const d = device();
    const uid = await signInByPhone(d, '+9647701230004');
    const before = (await profile(uid))?.lastSeen as Timestamp;
    await d.repository.signOut();
    // The rules accept this write only from the signed-in account, so it happened before the sign-out.
    const after = (await profile(uid)) ?? {};
    expect(after.isOnline).toBe(false);
    expect(after.lastSeen).toBeInstanceOf(Timestamp);
    // An equal time is accepted too, since both writes may carry the same timestamp.
    expect((after.lastSeen as Timestamp).compareTo(before)).toBeGreaterThanOrEqual(0);
    expect(d.auth.currentUser).toBeNull();
    expect(d.picker.autoSelectDisabled).toBe(1);
  });

  it('runs its steps while still signed in, and signs out even when one fails', async () => {
    const d = device();
    const uid = await signInByPhone(d, '+9647701230016');
    await d.store.doc(`users/${uid}/devices/tok-1`).set({ token: 'tok-1', platform: 'web', updatedAt: FieldValue.serverTimestamp() });
    // Takes the uid seen while the step runs; null in it would mean the step ran after the
    // sign-out.
    const signedInDuring: (string | null)[] = [];
    // Added ahead of the working step, so a failure that stopped the steps after it would leave
    // signedInDuring empty.
    d.repository.addSignOutStep(async () => {
      throw new Error('a step that fails');
    });
    // The returned function takes out this step alone. The failing one stays, so the second
    // sign-out below has to get past it again.
    const removeStep = d.repository.addSignOutStep(async () => {
      signedInDuring.push(d.auth.currentUser?.uid ?? null);
      // The rules accept this removal only from the signed-in owner.
      await d.store.doc(`users/${uid}/devices/tok-1`).delete();
    });
    await d.repository.signOut();
    expect(signedInDuring).toEqual([uid]);
    expect(d.auth.currentUser).toBeNull();
    // Read as the owner through the server's own store, because the device has no signed-in user
    // by now.
    expect((await h.store(uid).doc(`users/${uid}/devices/tok-1`).get()).exists).toBe(false);

    // A removed step no longer runs.
    removeStep();
    await signInByPhone(d, '+9647701230016');
    await d.repository.signOut();
    // Still the single entry from the first sign-out; a second uid would mean the removed step had
    // run again.
    expect(signedInDuring).toEqual([uid]);
  });

  it('stays signed in when the presence write fails', async () => {
    const d = device();
    const uid = await signInByPhone(d, '+9647701230005');
    // Breaks only the document connection. The auth client still works, so the failure can come
    // from nothing but the presence write.
    await d.store.close();
    const error = await d.repository.signOut().catch((e: unknown) => e);
    expect(error).toMatchObject({ service: 'documents' });
    expect(d.auth.currentUser?.uid).toBe(uid);
    // The presence write comes before both sign-outs, so its failure leaves the picker untouched
    // and the stored profile online.
    expect(d.picker.autoSelectDisabled).toBe(0);
    expect((await profile(uid))?.isOnline).toBe(true);
  });

  it('without a Google client id signs out cleanly, and Google sign-in keeps failing with the set-up error', async () => {
    const plain = await startTestServer();
    try {
      const d = device(plain);
      // Done step by step because signInByPhone looks for the code on the shared server, while
      // this one was sent by plain.
      const verificationId = await codeSent(d.repository, '+9647701230006');
      await d.repository.confirmOtp(verificationId, plain.lastCode('+9647701230006'));
      await d.repository.signOut();
      expect(d.auth.currentUser).toBeNull();
      // Each try asks the server again and fails with the set-up error while it has no client id.
      for (let attempt = 0; attempt < 2; attempt++) {
        const error = await d.repository.signInWithGoogle().catch((e: unknown) => e);
        expect(error).toBeInstanceOf(GoogleSignInError);
        expect(error).toMatchObject({ kind: 'clientConfigurationError' });
      }
      // The missing client id ends each try before the picker is shown.
      expect(d.picker.prompts).toBe(0);
    } finally {
      // Released here rather than in afterEach, so that the devices let go of this server before
      // it closes.
      for (const d of devices.splice(0)) {
        d.auth.dispose();
        await d.store.close();
      }
      await plain.close();
    }
  });
});

describe('a Google set-up that failed once', () => {
  it('is tried again by the next Google sign-in, which then works', async () => {
    // Put together by hand instead of with device(), because the client id lookup has to fail the
    // first time and succeed the second.
    const auth = new AuthClient({ url: h.url, fetch: cookieJarFetch().fetch, storage: memoryStorage(), tabSync: false });
    const store = new DocumentStore({ url: h.url, tokens: auth, WebSocket });
    const picker = new QueuedPicker();
    let asked = 0;
    const google = new GoogleSignIn({
      clientId: async () => {
        asked += 1;
        if (asked === 1) throw new GoogleSignInError('providerConfigurationError', 'Google sign-in could not be loaded.');
        return (await auth.fetchSignInOptions()).googleClientId;
      },
      loadLibrary: async () => picker,
    });
    const repository = new AuthRepository(auth, store, new FunctionsClient({ url: h.url, tokens: auth }), google);
    // Joins the list so that afterEach releases it like the others.
    devices.push({ auth, store, picker, repository });

    expect(await repository.signInWithGoogle().catch((e: unknown) => e)).toMatchObject({ kind: 'providerConfigurationError' });
    picker.tokens.push(await keys.sign({ sub: 'retry-subject', email: 'retry@example.com' }));
    // Works only if the failed lookup was not kept: this try asks for the client id again, and
    // asked goes from 1 to 2.
    await repository.signInWithGoogle();
    expect(auth.currentUser?.email).toBe('retry@example.com');
  });
});

describe('sign-out without a connection', () => {
  it('fails at once with "unavailable" and stays signed in', async () => {
    // A server of its own, because the test closes it halfway.
    const lonely = await startTestServer();
    const d = device(lonely);
    const verificationId = await codeSent(d.repository, '+9647701230011');
    await d.repository.confirmOtp(verificationId, lonely.lastCode('+9647701230011'));
    await lonely.close();
    // Waits until the store has noticed the loss. Before that, the sign-out could still write to a
    // connection it takes for open, which is a different case.
    await expect.poll(() => d.store.connectionState.state).toBe('reconnecting');

    const started = Date.now();
    const error = await d.repository.signOut().catch((e: unknown) => e);

    // The limit tells an immediate failure from one that first waits for the connection to return.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(error).toMatchObject({ code: 'unavailable' });
    expect(d.auth.currentUser?.phoneNumber).toBe('+9647701230011');
  });
});

describe('deleteAccount after a sign-in that is no longer recent', () => {
  let strict: TestServer;
  beforeAll(async () => {
    strict = await startTestServer({
      // Seconds, counted from a whole-second sign-in time: with 1, a sign-in again late in its second
      // left the deletion a few milliseconds to reach the server.
      env: { VELMOR_DELETE_ACCOUNT_MAX_AUTH_AGE: '3', VELMOR_GOOGLE_CLIENT_ID: keys.clientId, VELMOR_GOOGLE_JWKS_URL: keys.url },
    });
  });
  afterAll(() => strict.close());

  // Brings a device to the state both tests start from: signed in, but too long ago to delete the
  // account. It also checks that the refused deletion left the account in place.
  async function staleSignIn(phoneNumber: string): Promise<{ d: Device; uid: string }> {
    const d = device(strict);
    const verificationId = await codeSent(d.repository, phoneNumber);
    await d.repository.confirmOtp(verificationId, strict.lastCode(phoneNumber));
    const uid = d.auth.currentUser?.uid ?? '';
    // Past the three seconds this server allows between sign-in and deletion.
    await new Promise((resolve) => setTimeout(resolve, 3100));
    // A deletion that went through would give undefined here instead of an error, and the next
    // check would fail.
    const refused = await d.repository.deleteAccount().catch((e: unknown) => e);
    expect(needsRecentSignIn(refused)).toBe(true);
    expect(await strict.server.auth.getAccount(uid)).not.toBeNull();
    return { d, uid };
  }

  it('goes through once the same account has signed in again by a fresh code', async () => {
    const phone = '+9647701230012';
    const { d, uid } = await staleSignIn(phone);
    const verificationId = await codeSent(d.repository, phone);
    await d.repository.reauthenticateWithPhone(verificationId, strict.lastCode(phone));
    expect(d.auth.currentUser?.uid).toBe(uid);

    // Has to follow within three seconds of the new sign-in, or the server would refuse it again.
    await d.repository.deleteAccount();

    expect(d.auth.currentUser).toBeNull();
    // Asks the strict server directly, since profile reads the shared one.
    expect(await strict.server.auth.getAccount(uid)).toBeNull();
  });

  it('deletes nothing when another account signs in again, and that account is not signed in here', async () => {
    const { d, uid } = await staleSignIn('+9647701230013');
    // A new Google subject is a different account from the phone user signed in on this device.
    d.picker.tokens.push(await keys.sign({ sub: 'bystander-subject', email: 'bystander@example.com' }));

    const mismatch = await d.repository.reauthenticateWithGoogle().catch((e: unknown) => e);

    expect(mismatch).toMatchObject({ code: 'user-mismatch' });
    expect(d.auth.currentUser?.uid).toBe(uid);
    // The refused attempt did not renew the first user's sign-in either, so deletion still asks
    // for a recent one.
    expect(needsRecentSignIn(await d.repository.deleteAccount().catch((e: unknown) => e))).toBe(true);
    expect(await strict.server.auth.getAccount(uid)).not.toBeNull();
  });
});

describe('deleteAccount', () => {
  it('does nothing when nobody is signed in (a call would be refused as signed out)', async () => {
    await expect(device().repository.deleteAccount()).resolves.toBeUndefined();
  });

  it('deletes the account and its profile on the back end, then signs out', async () => {
    const d = device();
    const uid = await signInByPhone(d, '+9647701230007');
    await d.repository.deleteAccount();
    expect(d.auth.currentUser).toBeNull();
    // The profile document and the auth account are separate records, so each is checked to be
    // gone.
    expect(await profile(uid)).toBeUndefined();
    expect(await h.server.auth.getAccount(uid)).toBeNull();
    // Unlike signOut, deleting the account leaves the picker's automatic selection alone.
    expect(d.picker.autoSelectDisabled).toBe(0);
  });
});
