/*
 * Exercises the callable functions end to end: conversation keys, TURN credentials, account
 * deletion, and the way the client reports failures. Most tests talk to one shared test server, so
 * what a test writes stays there for later ones, and the deletion tests use phone numbers of their
 * own. Where the client's own behaviour is in question, a small local HTTP server takes the place
 * of the real one and gives a fixed answer or none. Expected failures go through one helper that
 * insists on a BackendError.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ConversationKeyRequest, IceServer } from '@zeravin/protocol';
import { cookieJarFetch, createDirect, createGroup, fixedTokens, sendMessage, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AuthClient } from '../auth/client.js';
import { phoneCredential } from '../auth/credentials.js';
import { FieldValue } from '../documents/fieldValues.js';
import { DocumentStore } from '../documents/store.js';
import { BackendError } from '../errors.js';
import { StorageClient } from '../storage/client.js';
import type { TokenSource } from '../tokens.js';
import { FunctionsClient } from './client.js';

/**
 * The first value holds two servers with a space after the comma; the credentials test expects
 * them back as two trimmed entries, and the 600 as seconds added to the expiry.
 */
const turnEnv = {
  VELMOR_TURN_URLS: 'turn:turn.example.org:3478?transport=udp, turns:turn.example.org:5349',
  VELMOR_TURN_SECRET: 'shared-turn-secret',
  VELMOR_TURN_TTL: '600',
};

let h: TestServer;
beforeAll(async () => {
  h = await startTestServer({ env: turnEnv });
});
afterAll(() => h.close());

/**
 * The default url is evaluated on each call, not when this line runs, because h has no value until
 * beforeAll has finished.
 */
const functions = (tokens: TokenSource | undefined, url = h.url) => new FunctionsClient({ url, tokens });
/**
 * A null uid stands for a caller who is not signed in.
 */
const as = (uid: string | null) => functions(fixedTokens(uid));

/**
 * Success is mapped to null, which then fails the instance check. A call that was meant to be
 * refused but went through therefore fails the test instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<BackendError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackendError);
  return error as BackendError;
}

describe('getConversationKey', () => {
  // Typed as well-formed so the malformed cases reach the server as they are.
  const getKey = (uid: string | null, data?: unknown) =>
    as(uid)
      .httpsCallable('getConversationKey')(data as ConversationKeyRequest)
      .then((r) => r.data);

  // The first answer is the yardstick: later answers are compared with it as whole objects, so a
  // change in the id, the bytes or any other field of the answer shows up.
  it('hands every member the same 32-byte key and id, on every call and after a restart', async () => {
    const direct = await createDirect(h.store('amal'), 'amal', 'badr');
    const group = await createGroup(h.store('amal'), 'amal', ['badr', 'chadi']);
    const first = await getKey('amal', { conversationId: direct });
    // The length is taken after decoding, since 32 bytes are 44 characters in Base64.
    expect(Buffer.from(first.keyBase64, 'base64')).toHaveLength(32);
    expect(first.keyId).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(await getKey('badr', { conversationId: direct })).toEqual(first);
    expect(await getKey('amal', { conversationId: direct })).toEqual(first);

    const groupKey = await getKey('chadi', { conversationId: group });
    // Both parts must differ between the two conversations; a new id over the same bytes would
    // still let one group's key open the other's messages.
    expect(groupKey.keyId).not.toBe(first.keyId);
    expect(groupKey.keyBase64).not.toBe(first.keyBase64);

    // Both conversations are asked again after the restart, each by the member who did not ask
    // first, so neither the process's memory nor the caller can be what keeps the key the same.
    await h.restart();
    expect(await getKey('badr', { conversationId: direct })).toEqual(first);
    expect(await getKey('amal', { conversationId: group })).toEqual(groupKey);
    // The key id names a key for good: asking by it gives the same key.
    expect(await getKey('amal', { conversationId: direct, keyId: first.keyId })).toEqual(first);
  });

  // Columns are the case name, the caller, the data sent, and the code and message expected. An
  // absent conversation and one the caller is not in share the same code and message, while a
  // member asking for an unknown key id gets not-found.
  it.each([
    ['someone outside the conversation', 'mallory', { conversationId: 'amal_dina' }, 'permission-denied', 'Not a conversation member.'],
    ['a conversation that does not exist', 'amal', { conversationId: 'nobody_there' }, 'permission-denied', 'Not a conversation member.'],
    ['no conversation id', 'amal', {}, 'invalid-argument', 'conversationId is required.'],
    ['no data at all', 'amal', undefined, 'invalid-argument', 'conversationId is required.'],
    ['data that is not an object', 'amal', 'amal_dina', 'invalid-argument', 'The data must be an object.'],
    ['data that is a list', 'amal', ['amal_dina'], 'invalid-argument', 'The data must be an object.'],
    ['an id that is not text', 'amal', { conversationId: 42 }, 'invalid-argument', 'conversationId must be a document id.'],
    ['an empty id', 'amal', { conversationId: '' }, 'invalid-argument', 'conversationId must be a document id.'],
    [
      'an id with a path in it',
      'amal',
      { conversationId: 'amal_dina/messages/x' },
      'invalid-argument',
      'conversationId must be a document id.',
    ],
    ['a key id that is not text', 'amal', { conversationId: 'amal_dina', keyId: 7 }, 'invalid-argument', 'keyId must be a document id.'],
    [
      'a key id the conversation never had',
      'amal',
      { conversationId: 'amal_dina', keyId: 'unknown' },
      'not-found',
      'This conversation has no key with that id.',
    ],
    ['nobody signed in', null, { conversationId: 'amal_dina' }, 'unauthenticated', 'Sign in first.'],
  ])('refuses %s', async (_case, uid, data, code, message) => {
    // The table was built before any conversation existed, so its rows spell out the id amal_dina
    // for this pair. The call repeats for each row on the same server and has to cope with the
    // conversation being there already.
    await createDirect(h.store('amal'), 'amal', 'dina');
    const error = await failure(getKey(uid, data));
    // Comparing the three fields as one object makes a mismatch print all of them together.
    expect({ service: error.service, code: error.code, message: error.message }).toEqual({ service: 'functions', code, message });
  });

  it('reads a null key id as none: the current key', async () => {
    await createDirect(h.store('amal'), 'amal', 'dina');
    // Two members ask here, one with a null key id and one with none, so the equality also covers
    // the key being shared.
    expect(await getKey('amal', { conversationId: 'amal_dina', keyId: null })).toEqual(
      await getKey('dina', { conversationId: 'amal_dina' }),
    );
  });

  // An outsider who saw two different answers could find out which pairs of people talk to each
  // other by trying ids.
  it('answers an outsider the same whether or not the conversation exists', async () => {
    await createDirect(h.store('amal'), 'amal', 'dina');
    const existing = await failure(getKey('mallory', { conversationId: 'amal_dina' }));
    const missing = await failure(getKey('mallory', { conversationId: 'amal_zzzz' }));
    // The text form holds the service, the code and the message, so one comparison covers all
    // three. No test creates amal_zzzz.
    expect(existing.toString()).toBe(missing.toString());
  });
});

describe('getTurnCredentials', () => {
  it('computes TURN REST credentials for the caller from the configured servers and lifetime', async () => {
    // Rounded down here and up in the later bound, so the check holds however the server rounds. A
    // call sent at 1000.4 s and checked at 1000.9 s must give an expiry from 1600 to 1601.
    const before = Math.floor(Date.now() / 1000);
    const { data } = await as('amal').httpsCallable('getTurnCredentials')();
    expect(data.iceServers).toHaveLength(1);
    const [server] = data.iceServers as [IceServer];
    expect(server.urls).toEqual(['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349']);
    // The username is the expiry in seconds and the uid joined by a colon, so the lifetime can be
    // read back out of it.
    const [expiry, uid] = server.username.split(':');
    expect(uid).toBe('amal');
    expect(Number(expiry)).toBeGreaterThanOrEqual(before + 600);
    expect(Number(expiry)).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + 600);
    // Twenty bytes is the length of an HMAC-SHA1 digest, which TURN REST credentials use. The test
    // checks the length and not the digest itself.
    expect(Buffer.from(server.credential, 'base64')).toHaveLength(20);
  });

  it('answers an empty list when no TURN server is configured, and needs a sign-in', async () => {
    // A second server started without turnEnv, because the shared one has TURN configured. Its url
    // must be passed explicitly, or the calls would go to h.
    const bare = await startTestServer();
    try {
      expect((await functions(fixedTokens('amal'), bare.url).httpsCallable('getTurnCredentials')()).data).toEqual({ iceServers: [] });
      expect((await failure(functions(fixedTokens(null), bare.url).httpsCallable('getTurnCredentials')())).code).toBe('unauthenticated');
    } finally {
      // In finally, so a failed expectation does not leave the extra server running.
      await bare.close();
    }
  });
});

describe('the calling convention', () => {
  it('reports an unknown function and a refused token as BackendErrors of the functions service', async () => {
    const unknown = await failure(as('amal').httpsCallable('noSuchFunction')());
    expect(unknown.toString()).toBe('[functions/not-found] There is no function named "noSuchFunction".');
    // A hand-made token source: the client gets a token the server never issued, and onTokenChange
    // hands back an unsubscribe function that does nothing.
    const forged = { getToken: async () => 'forged-token', onTokenChange: () => () => {} };
    expect((await failure(functions(forged).httpsCallable('getTurnCredentials')())).code).toBe('unauthenticated');
  });

  it('gives up after the time-out, and says so', async () => {
    // Accepts requests and never answers, so the client's own timer is what ends the call.
    const silent = http.createServer(() => {});
    // Port 0 lets the system pick a free port, which is why the url is built from address() after
    // listening has begun.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const client = new FunctionsClient({ url, timeoutMs: 300 });
      const started = Date.now();
      const error = await failure(client.httpsCallable('getTurnCredentials')());
      expect(error.code).toBe('deadline-exceeded');
      // The bound is far above the 300 ms limit to leave room for a slow machine, yet low enough
      // to show that the option was used.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // The unanswered request may still hold its connection, and close() by itself would wait for
      // it.
      silent.closeAllConnections();
      silent.close();
    }
  });

  // Well-formed answers from which the rows below derive broken ones by changing or dropping one
  // field, so each refusal can be traced to that field.
  const key = { keyId: 'k1', keyBase64: Buffer.alloc(32, 7).toString('base64'), createdAt: 1_700_000_000_000 };
  const relay = { urls: ['turn:turn.example.org:3478'], username: '1700000000:amal', credential: 'c2VjcmV0' };
  // The third column is what the server sends and the fourth what the caller should get; null
  // there means the answer must be refused. A function name without a schema in the client passes
  // its result through unchanged.
  it.each([
    ['a key', 'getConversationKey', key, key],
    ['a key without its bytes', 'getConversationKey', { keyId: 'k1' }, null],
    ['a key with a numeric id', 'getConversationKey', { ...key, keyId: 1 }, null],
    ['a key whose bytes are not Base64', 'getConversationKey', { ...key, keyBase64: 'not base64!' }, null],
    ['a key without its creation time', 'getConversationKey', { keyId: 'k1', keyBase64: key.keyBase64 }, null],
    ['nothing at all for a key', 'getConversationKey', null, null],
    ['ICE servers', 'getTurnCredentials', { iceServers: [relay] }, { iceServers: [relay] }],
    ['no ICE servers', 'getTurnCredentials', { iceServers: [] }, { iceServers: [] }],
    ['an ICE server with one address instead of a list', 'getTurnCredentials', { iceServers: [{ ...relay, urls: relay.urls[0] }] }, null],
    ['a deletion', 'deleteAccount', { deleted: true }, { deleted: true }],
    ['a deletion that did not happen', 'deleteAccount', { deleted: false }, null],
    ['anything from a function this client does not know', 'newerFunction', [1, 'two'], [1, 'two']],
  ])('reads %s with the function’s own schema', async (_case, name, result, expected) => {
    // Each request gets the row's result with status 200, whatever was asked. The outcome then
    // depends on how the client reads the body and not on any error from the server.
    const answering = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ result }));
    });
    await new Promise<void>((resolve) => answering.listen(0, '127.0.0.1', resolve));
    try {
      const client = new FunctionsClient({ url: `http://127.0.0.1:${(answering.address() as AddressInfo).port}` });
      const call = client.httpsCallable(name)();
      // A misread answer counts as an internal error with one fixed message, whichever field was
      // wrong.
      if (expected === null) {
        const error = await failure(call);
        expect(error.toString()).toBe('[functions/internal] The server sent an answer this client does not understand.');
      } else {
        expect((await call).data).toEqual(expected);
      }
    } finally {
      answering.closeAllConnections();
      answering.close();
    }
  });

  // No server is started for this client. Failing to get through has a code of its own, apart from
  // the deadline-exceeded given for a server that stays silent.
  it('reports an unreachable server as unavailable', async () => {
    const error = await failure(new FunctionsClient({ url: 'http://127.0.0.1:9' }).httpsCallable('getTurnCredentials')());
    expect(error.code).toBe('unavailable');
  });
});

describe('deleteAccount', () => {
  const clients: AuthClient[] = [];
  const stores: DocumentStore[] = [];
  // splice(0) empties each list while handing over its contents, so the next test's clean-up does
  // not dispose of the same clients and stores again.
  afterEach(async () => {
    for (const c of clients.splice(0)) c.dispose();
    await Promise.all(stores.splice(0).map((s) => s.close()));
  });

  // Goes through the real phone sign-in and registers what it opens for afterEach. Each call has
  // its own cookie jar, with storage and tab syncing off, so two calls with one number act as two
  // devices of the same account.
  async function signIn(phoneNumber: string): Promise<{ auth: AuthClient; uid: string; store: DocumentStore }> {
    const auth = new AuthClient({ url: h.url, fetch: cookieJarFetch().fetch, storage: null, tabSync: false });
    clients.push(auth);
    // Turns the two callbacks into a promise. The code is looked up only after onCodeSent has
    // fired, since before that there may be none for this number.
    const verificationId = await new Promise<string>((resolve, reject) => {
      void auth.verifyPhoneNumber(phoneNumber, { onCodeSent: resolve, onFailed: reject });
    });
    const user = await auth.signInWithCredential(phoneCredential(verificationId, h.lastCode(phoneNumber)));
    const store = new DocumentStore({ url: h.url, tokens: auth, WebSocket, requestTimeoutMs: 10_000 });
    stores.push(store);
    return { auth, uid: user.uid, store };
  }

  // Gives the user one of each kind of data, deletes the account, then looks at what is left
  // through bob, who shares both conversations.
  it('removes the account and its data, and leaves conversations consistent', async () => {
    const { auth, uid: me, store } = await signIn('+9647700000001');
    const bob = h.store('bob');
    await store.doc(`users/${me}`).set({ displayName: 'Hala', displayNameLowercase: 'hala', isOnline: true }, { merge: true });
    await store
      .doc(`users/${me}/devices/some-device-token`)
      .set({ token: 'some-device-token', platform: 'mobile', updatedAt: FieldValue.serverTimestamp() });
    await store.doc(`users/${me}/blockedUsers/mallory`).set({ blockedAt: FieldValue.serverTimestamp() });
    const direct = await createDirect(store, me, 'bob');
    const group = await createGroup(store, me, ['bob', 'carol']);
    const mine = await sendMessage(store, me, direct, 'bXkgc2VjcmV0');
    const mineInGroup = await sendMessage(store, me, group);
    const theirs = await sendMessage(bob, 'bob', direct, 'Ym9icyB0ZXh0');
    // The dotted key sets one entry of the reactions map. It sits in bob's message, so the
    // deletion has to reach into a document that must otherwise survive.
    await store.doc(`conversations/${direct}/messages/${theirs}`).update({ [`reactions.${me}`]: '❤️' });
    const media = new StorageClient({ url: h.url, tokens: auth });
    const avatar = await media.upload(`users/${me}/avatar.png`, new Uint8Array([1, 2, 3]), { contentType: 'image/png' });
    const attachment = await media.upload(`conversations/${direct}/${me}/6f1c0a52-3c1e-4d7a-9a3b-2f5e8d9c0b1a.jpg`, new Uint8Array(10), {
      contentType: 'image/jpeg',
    });
    // Shows that the file is served beforehand; without this, the 404 after the deletion could
    // come from an upload that never worked.
    expect((await fetch(avatar.downloadUrl)).status).toBe(200);

    const { data } = await functions(auth).httpsCallable('deleteAccount')();
    expect(data).toEqual({ deleted: true });

    const message = (await bob.doc(`conversations/${direct}/messages/${mine}`).get()).data();
    // The message stays as an emptied shell: sender, type, key id and algorithm are kept, while
    // the three fields carrying the encrypted content become null.
    expect(message).toMatchObject({
      senderId: me,
      type: 'text',
      keyId: 'k1',
      algorithm: 'AES-256-GCM',
      ciphertext: null,
      nonce: null,
      authTag: null,
    });
    expect(message?.deletedAt).toBeDefined();
    expect((await bob.doc(`conversations/${group}/messages/${mineInGroup}`).get()).get('ciphertext')).toBeNull();
    const bobs = (await bob.doc(`conversations/${direct}/messages/${theirs}`).get()).data();
    // Bob's ciphertext is untouched, and only the reaction has gone from his message.
    expect(bobs).toMatchObject({ ciphertext: 'Ym9icyB0ZXh0', reactions: {} });

    const directAfter = (await bob.doc(`conversations/${direct}`).get()).data();
    expect(directAfter?.memberIds).toEqual(['bob']);
    // The unread counter is keyed by uid, so it has to lose its entry along with memberIds.
    expect(Object.keys(directAfter?.unreadCounts as object)).toEqual(['bob']);
    const groupAfter = (await bob.doc(`conversations/${group}`).get()).data();
    // No other member is made admin: the group is left with an empty adminIds list.
    expect(groupAfter).toMatchObject({ memberIds: ['bob', 'carol'], adminIds: [] });

    expect((await bob.doc(`users/${me}`).get()).exists).toBe(false);
    // A test identity with the same uid, independent of the session that the deletion ended, so
    // these private collections can still be read.
    const asMe = h.store(me);
    expect((await asMe.collection(`users/${me}/devices`).get()).size).toBe(0);
    expect((await asMe.collection(`users/${me}/blockedUsers`).get()).size).toBe(0);
    expect((await fetch(avatar.downloadUrl)).status).toBe(404);
    expect((await fetch(attachment.downloadUrl)).status).toBe(404);

    expect(await h.server.auth.getAccount(me)).toBeNull();
    // The session went with the account.
    expect((await failure(functions(auth).httpsCallable('getTurnCredentials')())).code).toBe('unauthenticated');
  });

  // Both sides post a candidate, so the test can tell removing the user's own from removing
  // everything under the call.
  it('ends the calls still ringing and removes the network candidates the user posted', async () => {
    const { auth, uid: me, store } = await signIn('+9647700000004');
    const bob = h.store('bob');
    const call = await store.collection('calls').add({
      callerId: me,
      calleeId: 'bob',
      participantIds: [me, 'bob'],
      type: 'audio',
      status: 'ringing',
      createdAt: FieldValue.serverTimestamp(),
      offer: null,
      answer: null,
      acceptedAt: null,
      endedAt: null,
    });
    await store.doc(`calls/${call.id}/callerCandidates/c1`).set({ candidate: 'candidate:1 1 udp 1 192.0.2.7 5000 typ host' });
    await bob.doc(`calls/${call.id}/calleeCandidates/c2`).set({ candidate: 'candidate:2 1 udp 1 198.51.100.9 5001 typ host' });

    await functions(auth).httpsCallable('deleteAccount')();

    const after = (await bob.doc(`calls/${call.id}`).get()).data();
    // The call document itself remains, with callerId still naming the deleted user; its status
    // moves from ringing to ended.
    expect(after).toMatchObject({ status: 'ended', callerId: me });
    expect(after?.endedAt).toBeDefined();
    expect((await bob.collection(`calls/${call.id}/callerCandidates`).get()).size).toBe(0);
    // Bob's candidate is still there.
    expect((await bob.collection(`calls/${call.id}/calleeCandidates`).get()).size).toBe(1);
  });

  // Membership cannot be what finds these messages, because the user is in neither group by the
  // time of the deletion.
  it('also clears the messages in conversations the user left or was taken out of', async () => {
    const { auth, uid: me, store } = await signIn('+9647700000002');
    const bob = h.store('bob');
    // Takes a uid out of both lists in one update. It does not touch unreadCounts, which the end
    // of the test checks separately.
    const leaving = (uid: string) => ({
      memberIds: FieldValue.arrayRemove(uid),
      adminIds: FieldValue.arrayRemove(uid),
      updatedAt: FieldValue.serverTimestamp(),
    });
    const left = await createGroup(store, me, ['bob', 'carol']);
    // Sent while still a member; the update that follows is what puts the conversation out of the
    // user's reach.
    const inLeft = await sendMessage(store, me, left, 'bGVmdA==');
    await store.doc(`conversations/${left}`).update(leaving(me));
    const removedFrom = await createGroup(bob, 'bob', [me, 'carol']);
    const inRemoved = await sendMessage(store, me, removedFrom, 'cmVtb3ZlZA==');
    // Same update, but made by bob, who created this group, so that being taken out is covered as
    // well as leaving.
    await bob.doc(`conversations/${removedFrom}`).update(leaving(me));
    const unrelated = await createDirect(bob, 'bob', 'carol');
    // Kept for comparison: a conversation the user was never in must come through the deletion
    // unchanged.
    const untouched = (await bob.doc(`conversations/${unrelated}`).get()).data();

    await functions(auth).httpsCallable('deleteAccount')();

    for (const [conversation, message] of [
      [left, inLeft],
      [removedFrom, inRemoved],
    ] as const) {
      const cleared = (await bob.doc(`conversations/${conversation}/messages/${message}`).get()).data();
      // The conversation id is put on both sides so that a failure says which of the two groups it
      // concerns.
      expect({ conversation, ciphertext: cleared?.ciphertext, deleted: cleared?.deletedAt !== undefined }).toEqual({
        conversation,
        ciphertext: null,
        deleted: true,
      });
      const after = (await bob.doc(`conversations/${conversation}`).get()).data();
      // Sorted because the order of the map's keys is not part of what is checked.
      expect(Object.keys(after?.unreadCounts as object).sort()).toEqual(['bob', 'carol']);
    }
    expect((await bob.doc(`conversations/${unrelated}`).get()).data()).toEqual(untouched);
  });

  // Each row ends the account in its own way, by the user's own call or directly on the server.
  // Both use the same number, so after the first row has deleted the account, the second signs up
  // afresh.
  it.each([
    ['deleted on another device', async (auth: AuthClient) => void (await functions(auth).httpsCallable('deleteAccount')())],
    ['disabled', async (_auth: AuthClient, uid: string) => void (await h.server.auth.setUserDisabled(uid, true))],
  ])('an account %s loses the live connections its other devices opened, so nothing of it comes back', async (_case, end) => {
    const phoneNumber = '+9647700000003';
    const here = await signIn(phoneNumber);
    const other = await signIn(phoneNumber);
    // Guards the set-up: with two different uids, the refusal further down would prove nothing
    // about other devices.
    expect(other.uid).toBe(here.uid);
    // The other device's connection checked its token when it opened.
    await other.store.doc(`users/${other.uid}`).set({ displayName: 'Twice', displayNameLowercase: 'twice' }, { merge: true });

    await end(here.auth, here.uid);

    // Its next presence write would otherwise bring the deleted profile back.
    const refused = await failure(other.store.doc(`users/${other.uid}`).set({ isOnline: false }, { merge: true }));
    // Either code will do, since what matters is that the write is refused.
    expect(['unauthenticated', 'permission-denied']).toContain(refused.code);
    // Read through a third account. The check is on the field and not on whether the profile
    // exists, because disabling an account need not remove its profile.
    expect((await h.store('reader').doc(`users/${other.uid}`).get()).get('isOnline')).toBeUndefined();
  });

  it('needs a recent sign-in and says so, deleting nothing', async () => {
    const uid = 'olduser';
    const store = h.store(uid);
    await store.doc(`users/${uid}`).set({ displayName: 'Old', displayNameLowercase: 'old' }, { merge: true });
    // The test identity carries no sign-in time, like a session too old to tell.
    const error = await failure(as(uid).httpsCallable('deleteAccount')());
    expect(error.code).toBe('failed-precondition');
    expect(error.message).toMatch(/recent sign-in/);
    // The refusal has to come before any deleting starts, so the profile must still be there.
    expect((await store.doc(`users/${uid}`).get()).exists).toBe(true);
    // A caller who is not signed in gets a different code from one whose sign-in is not recent
    // enough.
    expect((await failure(as(null).httpsCallable('deleteAccount')())).code).toBe('unauthenticated');
  });
});
