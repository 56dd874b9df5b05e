/*
 * Exercises the user repository against a real test server, so that its queries and writes are
 * judged together with the server's access rules. Users are written through stores signed in as
 * those users, then looked up or watched through one shared repository signed in as `reader`.
 * Server and user collection are shared by the suites, and documents stay once written, so later
 * tests can see or even need what earlier ones stored. A store that is already closed serves as
 * the probe for "no read": a lookup that still resolves on it cannot have asked the server.
 */
import { AuthClient, DocumentStore, googleCredential, phoneCredential, Timestamp, type WriteData } from '@zeravin/sdk';
import {
  cookieJarFetch,
  fixedTokens,
  type GoogleKeys,
  memoryStorage,
  startGoogleKeys,
  startTestServer,
  type TestServer,
} from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ArgumentError } from '../core/errors.js';
import type { AppUser } from '../models/appUser.js';
import { ProfileRepository } from './profileRepository.js';

let keys: GoogleKeys;
let h: TestServer;
let profiles: ProfileRepository;
const accounts: { auth: AuthClient; store: DocumentStore }[] = [];

beforeAll(async () => {
  // The key server has to run first, because the test server is configured with its client id and
  // URL. Google sign-ins are then checked against keys that the tests can sign with.
  keys = await startGoogleKeys();
  h = await startTestServer({ env: { VELMOR_GOOGLE_CLIENT_ID: keys.clientId, VELMOR_GOOGLE_JWKS_URL: keys.url } });
  profiles = new ProfileRepository(h.store('reader'));
});
afterAll(async () => {
  // Clients go before the servers they are connected to. Only the stores made by `account` are
  // listed here; `writeAs` closes its own.
  for (const { auth, store } of accounts) {
    auth.dispose();
    await store.close();
  }
  await h.close();
  await keys.close();
});

/** Writes `users/{uid}` as that user, through a store of its own that is closed afterwards. */
async function writeAs(uid: string, data: WriteData): Promise<void> {
  const store = new DocumentStore({ url: h.url, tokens: fixedTokens(uid), WebSocket });
  try {
    // Merging lets a later call change one field and keep the rest, as the `watchUser` test does
    // when it writes only `isOnline` to a profile that already has a name.
    await store.doc(`users/${uid}`).set(data, { merge: true });
  } finally {
    // Runs after a refused write too, which the phone suite provokes on purpose, so the connection
    // is not left open.
    await store.close();
  }
}

/** A real account, so the rules let its profile carry its phone number or e-mail address. */
async function account(signIn: (auth: AuthClient) => Promise<unknown>): Promise<{ uid: string; store: DocumentStore }> {
  // A cookie jar and storage of its own keep this session apart from those of the other accounts,
  // which are all signed in at the same time in one process.
  const auth = new AuthClient({ url: h.url, fetch: cookieJarFetch().fetch, storage: memoryStorage(), tabSync: false });
  const store = new DocumentStore({ url: h.url, tokens: auth, WebSocket });
  // Registered before signing in, so `afterAll` also cleans up after a sign-in that fails.
  accounts.push({ auth, store });
  await signIn(auth);
  return { uid: auth.currentUser?.uid ?? '', store };
}

/**
 * The key server signs an ID token for the given subject and address, and the client trades it for
 * a session. The address in the token is what later allows the profile to carry the same address.
 */
const googleAccount = (sub: string, email: string) =>
  account(async (auth) => auth.signInWithCredential(googleCredential(await keys.sign({ sub, email, name: sub }))));

const phoneAccount = (phoneNumber: string) =>
  account(async (auth) => {
    // The verification id arrives through a callback, so it is wrapped in a promise. Waiting for
    // it also guarantees that a code has been sent before `lastCode` asks for it; `onFailed` turns
    // a failure into a rejection instead of a test that hangs.
    const verificationId = await new Promise<string>((resolve, reject) => {
      void auth.verifyPhoneNumber(phoneNumber, { onCodeSent: resolve, onFailed: reject });
    });
    await auth.signInWithCredential(phoneCredential(verificationId, h.lastCode(phoneNumber)));
  });

/** A store whose every request fails: a lookup that resolves on it read nothing. */
async function closedProfiles(): Promise<ProfileRepository> {
  const store = new DocumentStore({ url: h.url, tokens: fixedTokens('reader'), WebSocket });
  await store.close();
  return new ProfileRepository(store);
}

/**
 * Reads back as `reader` rather than as the writer, so the assertions look at what the server
 * holds for another user. Gives undefined when the document does not exist.
 */
async function stored(uid: string) {
  return (await h.store('reader').doc(`users/${uid}`).get()).data();
}

describe('findUserByUid', () => {
  beforeAll(() => writeAs('abc123', { displayName: 'Abc', displayNameLowercase: 'abc', phoneNumber: '', isOnline: true }));

  // Each sample comes down to the id `abc123` once the QR prefix and the spaces around the id are
  // removed, including spaces between prefix and id.
  it.each(['abc123', '  abc123 ', 'velmor:user:abc123', 'velmor:user:  abc123  ', '  velmor://user/abc123'])(
    'finds the user from %j',
    async (text) => {
      expect(await profiles.findUserByUid(text)).toMatchObject({ uid: 'abc123', displayName: 'Abc', isOnline: true });
    },
  );

  it('gives none for an id nobody has', async () => {
    expect(await profiles.findUserByUid('velmor:user:nobody')).toBeNull();
  });

  it.each(['', '   ', 'velmor:user:', ' velmor://user/   '])('gives none for %j without a read', async (text) => {
    const offline = await closedProfiles();
    expect(await offline.findUserByUid(text)).toBeNull();
    // The counter-check: with a real id the same store does reject, so the null above cannot come
    // from a read that quietly found nothing.
    await expect(offline.findUserByUid('abc123')).rejects.toMatchObject({ service: 'documents' });
  });
});

describe('findUserByEmail', () => {
  let huda: string;
  let omar: string;

  beforeAll(async () => {
    const a = await googleAccount('g-huda', 'Huda.Salem@Example.com');
    huda = a.uid;
    await a.store
      .doc(`users/${huda}`)
      .set({ email: 'Huda.Salem@Example.com', emailLowercase: 'huda.salem@example.com', phoneNumber: '' }, { merge: true });
    // A profile from before `emailLowercase` existed.
    const b = await googleAccount('g-omar', 'Omar.Faris@Example.com');
    omar = b.uid;
    await b.store.doc(`users/${omar}`).set({ email: 'Omar.Faris@Example.com', phoneNumber: '' }, { merge: true });
  });

  it('finds by the lower-cased address in any case, trimmed', async () => {
    expect((await profiles.findUserByEmail('  HUDA.salem@EXAMPLE.com ')) as AppUser).toMatchObject({
      uid: huda,
      email: 'Huda.Salem@Example.com',
    });
  });

  // The typed spelling is found by the equality query on `email`. The lower-case one misses both
  // queries and is only found by the scan, which lower-cases the stored address before comparing.
  // That works only while Omar is among the first 250 documents, so this test has to run before
  // the one that adds the fillers.
  it('finds an address stored without its lower-case form as typed, and in another case through the scan', async () => {
    expect((await profiles.findUserByEmail('Omar.Faris@Example.com'))?.uid).toBe(omar);
    expect((await profiles.findUserByEmail(' omar.faris@example.com '))?.uid).toBe(omar);
  });

  it('gives none for an unknown address, and for a blank one without a read', async () => {
    expect(await profiles.findUserByEmail('nobody@example.com')).toBeNull();
    expect(await (await closedProfiles()).findUserByEmail('   ')).toBeNull();
  });

  it('scans only the first 250 users', async () => {
    // Ids with "-" sort before every account id, so these 250 come first in document-id order.
    const fillers = Array.from({ length: 250 }, (_, i) => `-fill-${String(i).padStart(3, '0')}`);
    // Ten rounds of 25, because each `writeAs` opens a connection of its own and 250 at once would
    // be a heavy load.
    for (let i = 0; i < fillers.length; i += 25) {
      await Promise.all(fillers.slice(i, i + 25).map((uid) => writeAs(uid, { displayName: '', phoneNumber: '' })));
    }
    // The same lookup succeeded before the fillers existed. Now the scan reads 250 fillers and
    // stops short of Omar. The two lookups below still succeed because equality queries do not
    // depend on the position of a document.
    expect(await profiles.findUserByEmail('omar.faris@example.com')).toBeNull();
    expect((await profiles.findUserByEmail('Omar.Faris@Example.com'))?.uid).toBe(omar);
    expect((await profiles.findUserByEmail('huda.salem@example.com'))?.uid).toBe(huda);
  });
});

describe('findUserByPhone', () => {
  let indexed: string;
  let unindexed: string;

  beforeAll(async () => {
    const a = await phoneAccount('+9647701112233');
    indexed = a.uid;
    await a.store.doc(`users/${indexed}`).set({ phoneNumber: '+9647701112233', phoneNormalized: '+9647701112233' }, { merge: true });
    // Without `phoneNormalized`, only the spellings of `phoneNumber` find it.
    const b = await phoneAccount('+9647704445566');
    unindexed = b.uid;
    await b.store.doc(`users/${unindexed}`).set({ phoneNumber: '+9647704445566' }, { merge: true });
  });

  // All of these normalize to `+9647701112233`: a leading 0, a leading 00964 and a bare national
  // number lead to the same form, separators are dropped, and Arabic-Indic digits count as digits.
  it.each(['0770 111-2233', '00964 770 111 2233', '7701112233', '٠٧٧٠١١١٢٢٣٣', '+964 (770) 111.2233'])(
    'finds the user by the normalized form of %j',
    async (text) => {
      expect((await profiles.findUserByPhone(text))?.uid).toBe(indexed);
    },
  );

  // The query on `phoneNormalized` misses, so one of the spellings tried on `phoneNumber` must
  // hit. In a full run the scan could not help, since the 250 fillers of the e-mail suite take up
  // its whole limit.
  it.each(['0770 444 5566', '009647704445566', '+9647704445566'])('finds a profile without the normalized field by %j', async (text) => {
    expect((await profiles.findUserByPhone(text))?.phoneNumber).toBe('+9647704445566');
  });

  // Goes through all the stages, including the scan over profiles whose number is empty. Those
  // cannot match, because a search that normalizes to nothing has already returned before that
  // point.
  it('gives none for a number nobody has', async () => {
    expect(await profiles.findUserByPhone('0770 999 0000')).toBeNull();
  });

  // Without a digit the text normalizes to an empty string. The closed store would reject if a
  // query were made all the same.
  it.each(['abc', '---', '', 'phone: ()'])('gives none for %j at once, without a query', async (text) => {
    expect(await (await closedProfiles()).findUserByPhone(text)).toBeNull();
  });

  it('finds a profile by the normalized field alone', async () => {
    const owner = await phoneAccount('+9647705556677');
    // An empty `phoneNumber` rules out both the spellings and the scan, so only the query on
    // `phoneNormalized` can find this owner.
    await owner.store.doc(`users/${owner.uid}`).set({ phoneNumber: '', phoneNormalized: '+9647705556677' }, { merge: true });
    expect((await profiles.findUserByPhone('07705556677'))?.uid).toBe(owner.uid);
  });

  // The lookup takes a single hit for a number, so a second profile claiming it could hide the
  // owner. The server therefore has to refuse the claim itself, both from an account verified for
  // another number and from a user without any verified number.
  it('finds the owner of a number, never someone who claims it', async () => {
    const impostor = await phoneAccount('+9647708889900');
    const claim = impostor.store.doc(`users/${impostor.uid}`).set({ phoneNormalized: '+9647701112233' }, { merge: true });
    await expect(claim).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(writeAs('t-impostor', { phoneNumber: '', phoneNormalized: '+9647701112233' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await profiles.findUserByPhone('0770 111 2233'))?.uid).toBe(indexed);
  });
});

describe('setPresence', () => {
  it('writes the flag with the server time', async () => {
    const mine = new ProfileRepository(h.store('presence1'));
    await mine.setPresence('presence1', true);
    // `toEqual` also rules out further fields: presence on a new document writes these two and
    // nothing else.
    expect(await stored('presence1')).toEqual({ isOnline: true, lastSeen: expect.any(Timestamp) });
    await mine.setPresence('presence1', false);
    expect((await stored('presence1'))?.isOnline).toBe(false);
  });

  // One write is refused by the rules, as `presence2` may not write for another user, and one
  // fails on a closed store. Both resolve because the repository swallows the error; the last line
  // shows that the refused write left no document behind.
  it('never fails, whether refused or offline', async () => {
    await expect(new ProfileRepository(h.store('presence2')).setPresence('someone-else', true)).resolves.toBeUndefined();
    await expect((await closedProfiles()).setPresence('reader', true)).resolves.toBeUndefined();
    expect(await stored('someone-else')).toBeUndefined();
  });
});

describe('updateProfile', () => {
  const uid = 'profile1';
  // The tests of this suite share the document `profile1`, so those that compare before and after
  // first write a known state.
  const mine = () => new ProfileRepository(h.store(uid));
  // Sixty letters that each take one UTF-16 code unit but two bytes in UTF-8, so a limit counted
  // in bytes would refuse this name.
  const sixty = 'م'.repeat(60);

  // Boundary cases after trimming. The emoji is one visible character but two UTF-16 code units,
  // so it just meets the minimum of 2; the 60 letters with a space and a tab around them are 62
  // units as typed and 60 once trimmed.
  const accepted: [typed: string, name: string][] = [
    ['  Al  ', 'Al'],
    [sixty, sixty],
    [` ${'x'.repeat(60)}\t`, 'x'.repeat(60)],
    ['ÀLI Öz', 'ÀLI Öz'],
    ['😀', '😀'],
  ];

  it.each(accepted)('stores %j trimmed, with its lower-case form', async (typed, name) => {
    await mine().updateProfile(typed, 'https://media.example/p.jpg', uid);
    expect(await stored(uid)).toMatchObject({
      displayName: name,
      displayNameLowercase: name.toLowerCase(),
      photoUrl: 'https://media.example/p.jpg',
      updatedAt: expect.any(Timestamp),
    });
  });

  it.each(['A', '  A  ', 'x'.repeat(61), '   ', ''])('refuses %j and writes nothing', async (typed) => {
    await mine().updateProfile('Before', null, uid);
    // Catching turns the rejection into a value that can be checked twice. Had the update
    // succeeded, `error` would be undefined and the next assertion would fail.
    const error = await mine()
      .updateProfile(typed, 'https://media.example/new.jpg', uid)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe('Invalid argument(s): Display name must contain 2–60 characters.');
    expect(await stored(uid)).toMatchObject({ displayName: 'Before', photoUrl: null });
  });

  // Null is written as a value and replaces the address, whereas undefined leaves the key out of
  // the merged write, so the stored address survives.
  it.each([
    ['null clears it', null, null],
    ['undefined leaves it', undefined, 'https://media.example/r.jpg'],
  ])('photo: %s', async (_case, photo, after) => {
    await mine().updateProfile('Rana', 'https://media.example/r.jpg', uid);
    await mine().updateProfile('Rana B', photo, uid);
    expect(await stored(uid)).toMatchObject({ displayName: 'Rana B', photoUrl: after });
  });

  // Relies on the profile `abc123` from the first suite. Unlike `setPresence`, this method lets
  // the refusal through, and the name must still be the old one.
  it('passes a refused write to the caller', async () => {
    await expect(mine().updateProfile('Intruder', null, 'abc123')).rejects.toMatchObject({
      service: 'documents',
      code: 'permission-denied',
    });
    expect((await stored('abc123'))?.displayName).toBe('Abc');
  });
});

describe('watchUser', () => {
  it('gives none until the document exists, then every change, and nothing after unsubscribing', async () => {
    const seen: (AppUser | null)[] = [];
    const error = vi.fn();
    const stop = profiles.watchUser('watched1', { next: (user) => seen.push(user), error });
    // Waiting for the first null before writing makes sure the watch saw the missing document, so
    // the profile arrives as a change.
    await vi.waitFor(() => expect(seen).toEqual([null]));
    await writeAs('watched1', { displayName: 'Yara', displayNameLowercase: 'yara', isOnline: true });
    await vi.waitFor(() => expect(seen.at(-1)).toMatchObject({ uid: 'watched1', displayName: 'Yara', isOnline: true }));
    stop();
    // Counted right after unsubscribing; the 200 ms below give a late delivery time to show up
    // before the lengths are compared.
    const count = seen.length;
    await writeAs('watched1', { isOnline: false });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(seen).toHaveLength(count);
    expect(error).not.toHaveBeenCalled();
  });

  it('passes a watch that cannot start to error, after handing out the unsubscribe', async () => {
    const failures: unknown[] = [];
    const offline = await closedProfiles();
    const next = vi.fn();
    offline.watchUser('watched1', { next, error: (e) => failures.push(e) });
    offline.watchUsers('', { next, error: (e) => failures.push(e) });
    // Nothing may be reported during the calls themselves, so a caller has its unsubscribe
    // function in hand before `error` runs.
    expect(failures).toEqual([]);
    await vi.waitFor(() => expect(failures).toHaveLength(2));
    for (const failure of failures) expect(failure).toMatchObject({ service: 'documents' });
    // Unsubscribing first means the failure is not reported at all.
    offline.watchUser('watched1', { next, error: (e) => failures.push(e) })();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(failures).toHaveLength(2);
    expect(next).not.toHaveBeenCalled();
  });
});

describe('watchUsers', () => {
  beforeAll(async () => {
    // With the prefix `al` there are 47 matches (45 numbered names, `alya` and `ali`), more than
    // the page of 40. A space sorts before letters, so the numbered names come first.
    const names = [...Array.from({ length: 45 }, (_, i) => `Al ${String(i).padStart(2, '0')}`), 'ALYA', 'Bassam', 'Zaid', 'Ali', 'Hala'];
    const writes = names.map((name, i) => writeAs(`named${i}`, { displayName: name, displayNameLowercase: name.toLowerCase() }));
    // A profile without the lower-case name is never listed.
    writes.push(writeAs('unnamed1', { displayName: 'Alaa' }));
    // More people who have chosen no name yet than one page holds: their empty names sort first.
    for (let i = 0; i < 45; i++) writes.push(writeAs(`nameless${i}`, { displayName: '', displayNameLowercase: '' }));
    await Promise.all(writes);
  });

  // Collects complete lists, not differences: each entry in `results` is the whole page at that
  // moment. The caller must call `stop`, or the watch goes on into later tests.
  function next(search: string): { results: (readonly AppUser[])[]; stop: () => void } {
    const results: (readonly AppUser[])[] = [];
    const stop = profiles.watchUsers(search, {
      next: (users) => results.push(users),
      error: (e) => {
        throw e;
      },
    });
    return { results, stop };
  }

  it('lists at most 40 names that begin with the search text in lower case, in name order', async () => {
    const { results, stop } = next(' AL ');
    await vi.waitFor(() => expect(results).toHaveLength(1));
    const names = (results[0] ?? []).map((u) => u.displayName.toLowerCase());
    stop();
    expect(names).toHaveLength(40);
    expect(names.every((n) => n.startsWith('al'))).toBe(true);
    expect(names).toEqual([...names].sort());
    expect(names.slice(0, 2)).toEqual(['al 00', 'al 01']);
    expect(names).not.toContain('alaa');
  });

  // Checks count and order rather than exact names, because profiles from earlier suites, such as
  // `abc`, belong to this page as well. The 45 empty names would fill it completely if the query
  // did not start after them.
  it('lists the first 40 names of everyone for an empty search, none of them empty', async () => {
    const { results, stop } = next('');
    await vi.waitFor(() => expect(results).toHaveLength(1));
    stop();
    const names = (results[0] ?? []).map((u) => u.displayName.toLowerCase());
    expect(names).toHaveLength(40);
    expect(names).toEqual([...names].sort());
    expect(names).not.toContain('');
  });

  it('follows changes live', async () => {
    const { results, stop } = next('bas');
    await vi.waitFor(() => expect(results.at(-1)?.map((u) => u.displayName)).toEqual(['Bassam']));
    await writeAs('named-basma', { displayName: 'Basma', displayNameLowercase: 'basma' });
    // `basma` sorts before `bassam`, so the new profile has to appear in front, not at the end.
    await vi.waitFor(() => expect(results.at(-1)?.map((u) => u.displayName)).toEqual(['Basma', 'Bassam']));
    stop();
  });
});
