/*
 * Runs ChatRepository against one test server shared by the whole run, through the SDK's own
 * store, functions and storage clients. Tests make their accounts with user, which gives each a
 * fresh uid, so conversations left behind by one test do not show up in another's lists. Reads go
 * two ways: first and messages turn a live watch into a promise for the first value that meets a
 * condition, while stored fetches the raw document to show what the server holds. Key calls pass
 * through gatedKeys, which lets tests count them or hold them back mid-decode. Expected errors go
 * through failure and its wrappers, which also fail a test whose promise resolves.
 */
import {
  BackendError,
  CollectionReference,
  type DocumentData,
  type DocumentStore,
  FieldValue,
  FunctionsClient,
  StorageClient,
  Timestamp,
} from '@zeravin/sdk';
import { fixedTokens, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ArgumentError, StateError } from '../core/errors.js';
import type { ChatMessage } from '../models/chatMessage.js';
import type { Conversation } from '../models/conversation.js';
import { type KeyFunctions, type MessageEncryptionOptions, MessageEncryptionService } from '../services/messageEncryption.js';
import { ChatRepository } from './chatRepository.js';
import type { Observer } from './observer.js';

/**
 * Assigned in beforeAll, so user and keysFor, which read it when called, work only inside a
 * running test and not while the describe bodies are being collected.
 */
let env: TestServer;
beforeAll(async () => {
  env = await startTestServer();
});
afterAll(() => env.close());

/**
 * Never reset, since the server and its data outlive each test. The suffix keeps uids apart even
 * when tests reuse a name: the first two accounts are amal1 and badr2, and the next amal gets a
 * higher number.
 */
let userCount = 0;

/** Counts the key calls and can hold them back until `release`. */
function gatedKeys(inner: KeyFunctions) {
  // Starts out resolved, so calls pass straight through in the tests that never use hold.
  let gate: Promise<void> = Promise.resolve();
  let release = () => {};
  const calls: string[] = [];
  const functions: KeyFunctions = {
    httpsCallable: (name) => {
      const call = inner.httpsCallable(name);
      return async (data) => {
        // Recorded before the wait, so a test can see that a call has started while its answer is
        // still held back.
        calls.push(data.conversationId);
        // Waits on whichever gate is in place at this moment; a later hold has no effect on a call
        // that is already past this line.
        await gate;
        return call(data);
      };
    },
  };
  return {
    functions,
    calls,
    hold() {
      // The promise executor runs at once, so release is already the new resolver when hold
      // returns. A second hold replaces that resolver, and calls waiting on the first gate could
      // then no longer be let through: release before holding again.
      gate = new Promise((resolve) => {
        release = resolve;
      });
    },
    // Reads the variable when called. Handing out its value here would give callers the initial
    // function that does nothing, because hold assigns a new one later.
    release: () => release(),
  };
}

/**
 * Makes a new client and an empty call list each time, so the key calls of one app instance are
 * counted apart from those of another instance of the same account.
 */
const keysFor = (uid: string) => gatedKeys(new FunctionsClient({ url: env.url, tokens: fixedTokens(uid) }));

/** A signed-in user with the app's own wiring: store, functions and storage clients, encryption and repository. */
function user(name: string) {
  const uid = `${name}${++userCount}`;
  const store = env.store(uid);
  const keys = keysFor(uid);
  const encryption = new MessageEncryptionService(keys.functions);
  const storage = new StorageClient({ url: env.url, tokens: fixedTokens(uid) });
  // The repository is given this very object, so a test signs the user out by setting currentUser
  // to null on it; no new repository is needed.
  const auth: { currentUser: { uid: string } | null } = { currentUser: { uid } };
  return { uid, store, keys, encryption, storage, auth, chat: new ChatRepository(store, auth, encryption, storage) };
}

type User = ReturnType<typeof user>;

/** The same user's app started again (on a deployment with `options`' label): same account and connection, nothing cached. */
function restarted(u: User, options: MessageEncryptionOptions = {}): User {
  const keys = keysFor(u.uid);
  const encryption = new MessageEncryptionService(keys.functions, options);
  // The spread comes first so that the new keys, encryption and chat replace the old ones. Store,
  // storage and auth stay shared with the original, which means that signing one out through auth
  // signs out the other.
  return { ...u, keys, encryption, chat: new ChatRepository(u.store, u.auth, encryption, u.storage) };
}

/** Resolves with the first value that satisfies `until`; rejects with the first error. */
function first<T>(watch: (observer: Observer<T>) => () => void, until: (value: T) => boolean = () => true): Promise<T> {
  return new Promise((resolve, reject) => {
    // Stays undefined while watch is still running. An observer called synchronously, before watch
    // has returned, therefore cannot unsubscribe yet; done remembers that it has to happen.
    let stop: (() => void) | undefined;
    let done = false;
    stop = watch({
      next(value) {
        // After a match, further values are dropped without asking until again, so a condition
        // with side effects or a late result cannot disturb a settled promise.
        if (done || !until(value)) return;
        done = true;
        stop?.();
        resolve(value);
      },
      error(error) {
        done = true;
        stop?.();
        reject(error);
      },
    });
    // Closes the subscription in the one case the observer could not: it settled before watch
    // returned, when its own stop call found nothing to call. Without this line that watch would
    // stay open for the rest of the run.
    if (done) stop();
  });
}

/**
 * Without a condition this takes whatever result comes first, which may predate a write made by
 * another client. Tests that depend on such a write pass a condition on the list's length or
 * contents. An error result rejects, so tests of errors within a watch subscribe directly instead.
 */
const messages = (u: User, conversationId: string, until: (list: readonly ChatMessage[]) => boolean = () => true, limit = 60) =>
  first<readonly ChatMessage[]>((o) => u.chat.watchMessages(conversationId, limit, o), until);

/**
 * Reads past the repository and its decryption. A missing document throws with its path, so a
 * wrong id is not mistaken for a document with no fields.
 */
async function stored(store: DocumentStore, path: string): Promise<DocumentData> {
  const snapshot = await store.doc(path).get();
  if (!snapshot.exists) throw new Error(`${path} does not exist`);
  return snapshot.data() ?? {};
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go into a single then call: the error thrown for an unexpected success skips the
  // second handler and fails the test. With a catch chained behind, that error would be returned
  // as if it were the expected failure.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * Joins service and code, as in documents/permission-denied or storage/not-found, so an assertion
 * also pins down which back-end service refused.
 */
async function backendFailure(promise: Promise<unknown>): Promise<string> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(BackendError);
  return `${(error as BackendError).service}/${(error as BackendError).code}`;
}

/**
 * Asks for a StateError and not a BackendError: a refused send has to reach the app as a plain
 * statement about membership, whichever server call was turned down.
 */
async function expectNotMember(promise: Promise<unknown>): Promise<void> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(StateError);
  expect((error as StateError).message).toBe('Not a conversation member');
}

async function direct(a: User, b: User): Promise<string> {
  return a.chat.createDirectConversation(b.uid);
}

describe('sending and reading', () => {
  it('seals a message that the other member receives opened, and updates the conversation', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    // The outer spaces must be gone from what the reader sees. The reply id names no existing
    // message, so sending cannot depend on finding the quoted one.
    await amal.chat.sendMessage(id, 'text', { text: '  مرحبا يا بدر  ', replyToId: 'earlier' });

    const [message] = await messages(badr, id, (list) => list.length === 1);
    expect(message).toMatchObject({ senderId: amal.uid, type: 'text', text: 'مرحبا يا بدر', replyToId: 'earlier', readBy: [amal.uid] });
    expect(message?.mediaUrl).toBeUndefined();

    // The counterpart of the opened message: text, media and reply link are null in the document
    // itself, and the reply id appears only once the contents are opened. Sender, type and read
    // marks stay readable, as the server and the lists work with them.
    const raw = await stored(badr.store, `conversations/${id}/messages/${message?.id}`);
    expect(raw).toMatchObject({
      senderId: amal.uid,
      type: 'text',
      text: null,
      mediaUrl: null,
      fileName: null,
      replyToId: null,
      encryptionVersion: 1,
      algorithm: 'AES-256-GCM',
      aadVersion: 1,
      payloadSchema: 'velmor-message-v1',
      encoding: 'utf-8/json',
      readBy: [amal.uid],
      deliveredTo: [amal.uid],
      reactions: {},
    });
    expect(raw.createdAt).toBeInstanceOf(Timestamp);
    expect(raw.updatedAt).toBeInstanceOf(Timestamp);
    // Searches the whole document, so a readable copy under an unexpected field name would be
    // caught too. JSON.stringify leaves Arabic letters unescaped, and the uids are Latin, so only
    // leaked message text can match.
    expect(JSON.stringify(raw)).not.toContain('بدر');

    const conversation = await first<readonly Conversation[]>((o) => badr.chat.watchConversations(o));
    expect(conversation.map((c) => c.id)).toEqual([id]);
    expect(conversation[0]).toMatchObject({
      lastMessage: '🔒 Encrypted text',
      lastSenderId: amal.uid,
      memberIds: [amal.uid, badr.uid].sort(),
    });
    // One message was sent, so the receiver has one unread and the sender none.
    expect([conversation[0]?.unreadFor(badr.uid), conversation[0]?.unreadFor(amal.uid)]).toEqual([1, 0]);
  });

  it('sends media without text with a null payload text, and nothing at all for blank text without media', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    // Sent first on purpose: had the blank message been stored, the list below would hold two
    // entries and the unread count would be 2 instead of 1.
    await amal.chat.sendMessage(id, 'text', { text: '   ' });
    await amal.chat.sendMessage(id, 'document', { text: ' ', mediaUrl: 'https://example.org/n.pdf', fileName: 'n.pdf' });
    const list = await messages(badr, id, (l) => l.length > 0);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ type: 'document', text: undefined, mediaUrl: 'https://example.org/n.pdf', fileName: 'n.pdf' });
    const [conversation] = await first<readonly Conversation[]>((o) => badr.chat.watchConversations(o));
    expect(conversation?.lastMessage).toBe('🔒 Encrypted document');
    expect(conversation?.unreadFor(badr.uid)).toBe(1);
  });

  it('reads one message opened for a member, null for an unknown id, and refuses an outsider and a removed member', async () => {
    const [amal, badr, chadi, outsider] = [user('amal'), user('badr'), user('chadi'), user('eve')];
    const id = await amal.chat.createGroup([badr.uid, chadi.uid], 'Quoted');
    await amal.chat.sendMessage(id, 'text', { text: 'The first line\nand the rest' });
    const [sent] = await messages(badr, id, (list) => list.length === 1);
    const messageId = sent?.id ?? '';

    expect(await badr.chat.getMessage(id, messageId)).toMatchObject({ senderId: amal.uid, text: 'The first line\nand the rest' });
    // An unknown id gives null only because badr may read this conversation. The outsider, asking
    // for an id that does exist, gets a refusal instead, so the two outcomes stay distinguishable.
    expect(await badr.chat.getMessage(id, 'noSuchMessage0000000')).toBeNull();
    expect(await backendFailure(outsider.chat.getMessage(id, messageId))).toBe('documents/permission-denied');
    await amal.chat.removeMemberFromGroup(id, chadi.uid);
    expect(await backendFailure(chadi.chat.getMessage(id, messageId))).toBe('documents/permission-denied');
  });

  it('lists conversations newest first', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const chadi = user('chadi');
    // Created before the chat with chadi but written to last. Expecting it on top shows that the
    // order follows the latest activity: creation time alone would put withChadi first.
    const withBadr = await direct(amal, badr);
    const withChadi = await direct(amal, chadi);
    await amal.chat.sendMessage(withChadi, 'text', { text: 'first' });
    await amal.chat.sendMessage(withBadr, 'text', { text: 'second' });
    const list = await first<readonly Conversation[]>(
      (o) => amal.chat.watchConversations(o),
      (l) => l[0]?.id === withBadr,
    );
    expect(list.map((c) => c.id)).toEqual([withBadr, withChadi]);
  });

  it('does not open a sealed envelope copied to another message or another conversation', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const chadi = user('chadi');
    const id = await direct(amal, badr);
    const other = await amal.chat.createGroup([badr.uid, chadi.uid], 'Other');
    await amal.chat.sendMessage(id, 'text', { text: 'secret' });
    const [original] = await messages(badr, id, (l) => l.length === 1);
    // Taken raw, so the sealed fields can be copied exactly as stored, without opening and sealing
    // them again.
    const raw = await stored(amal.store, `conversations/${id}/messages/${original?.id}`);
    // The sender may write the envelope anywhere it may write messages; only the AAD stands in the way.
    const copy = amal.store.collection(`conversations/${id}/messages`).doc();
    // Everything but the two times is copied, and the conversation is the same one with the same
    // key. What differs for decryption is the message id, so a placeholder here shows that the id
    // is bound into the seal.
    await copy.set({ ...raw, createdAt: FieldValue.serverTimestamp(), updatedAt: FieldValue.serverTimestamp() });
    // The opposite case: the message id is kept and the conversation changes.
    const moved = amal.store.collection(`conversations/${other}/messages`).doc(original?.id);
    await moved.set({ ...raw, createdAt: FieldValue.serverTimestamp(), updatedAt: FieldValue.serverTimestamp() });

    const here = await messages(badr, id, (l) => l.length === 2);
    // Compared by id, so the order of the two messages does not matter. One message that cannot be
    // opened gets a placeholder text and does not take the readable one, or the whole list, down
    // with it.
    expect(Object.fromEntries(here.map((m) => [m.id, m.text]))).toEqual({
      [original?.id ?? '']: 'secret',
      [copy.id]: '🔒 Message could not be decrypted',
    });
    const there = await messages(chadi, other, (l) => l.length === 1);
    expect(there[0]).toMatchObject({ id: original?.id, senderId: amal.uid, text: '🔒 Message could not be decrypted' });
  });

  it('opens every message of a page in parallel with one key call', async ({ annotate }) => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    // Sent one after another, so creation times follow the loop index, which the order checks
    // below rely on.
    for (let i = 0; i < 60; i++) await amal.chat.sendMessage(id, 'text', { text: `message ${i} ✓` });
    // Fetched through the store and not through badr's repository, which leaves his encryption
    // service without a key until the timed part begins.
    const page = (await badr.store.collection(`conversations/${id}/messages`).orderBy('createdAt', 'desc').limit(60).get()).docs;

    const started = performance.now();
    // All 60 calls start before the key can have arrived. To end up with one key call, they must
    // share the request under way; remembering only the finished key would let each of them ask
    // for its own.
    const opened = await Promise.all(page.map((doc) => badr.encryption.decryptPayload(id, doc.data() ?? {}, doc.id, amal.uid, 'text')));
    const cold = performance.now() - started;
    const again = performance.now();
    await Promise.all(page.map((doc) => badr.encryption.decryptPayload(id, doc.data() ?? {}, doc.id, amal.uid, 'text')));
    const warm = performance.now() - again;
    // The page is newest first, so position 0 holds message 59 and position 59 holds message 0.
    expect(opened.map((p) => p.text)).toEqual(Array.from({ length: 60 }, (_, i) => `message ${59 - i} ✓`));
    // Checked after both passes: 120 openings, one key call.
    expect(badr.keys.calls).toEqual([id]);

    const listed = performance.now();
    // A new encryption service and counter for the same account, so the watch starts without a key
    // and its calls are not mixed with those counted above.
    const keys = keysFor(badr.uid);
    const fresh = new ChatRepository(badr.store, badr.auth, new MessageEncryptionService(keys.functions), badr.storage);
    const list = await first<readonly ChatMessage[]>((o) => fresh.watchMessages(id, 60, o));
    const watched = performance.now() - listed;
    expect(list.map((m) => m.text)).toEqual(opened.map((p) => p.text));
    expect(keys.calls).toEqual([id]);
    // The timings are attached to the test report and not asserted, so a slow machine cannot fail
    // the test; only the number of key calls is a requirement.
    await annotate(
      `60 messages: ${cold.toFixed(1)} ms with the key call, ${warm.toFixed(1)} ms with the cached key; ` +
        `first list of a new watch with a cold key cache ${watched.toFixed(1)} ms`,
    );
  });
});

describe('key rotation', () => {
  // Watches list the newest first; reversing lets the expectations read in sending order. The
  // reverse works in place, but on the new array made by map, so the repository's own list is left
  // alone.
  const texts = (list: readonly ChatMessage[]) => list.map((m) => m.text).reverse();

  it('keeps every message readable for running and restarted apps, which seal with the new key, one key call per key', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    await amal.chat.sendMessage(id, 'text', { text: 'before 1' });
    await badr.chat.sendMessage(id, 'text', { text: 'before 2' });
    // Ensures that both running apps have opened messages under the first key before it is
    // replaced, so amal's app meets the rotation with the old key already cached.
    await messages(amal, id, (list) => list.length === 2);
    await messages(badr, id, (list) => list.length === 2);

    await env.rotateKey(id);
    // This instance has no keys cached, so it has to obtain the old key to read the first two
    // messages, although the conversation already has a newer one.
    const badrAgain = restarted(badr);
    expect(texts(await messages(badrAgain, id, (list) => list.length === 2))).toEqual(['before 1', 'before 2']);
    await badrAgain.chat.sendMessage(id, 'text', { text: 'after 1' });
    // Amal's app kept running: it opens the message under the new key and seals its answer with it.
    expect(texts(await messages(amal, id, (list) => list.length === 3))).toEqual(['before 1', 'before 2', 'after 1']);
    await amal.chat.sendMessage(id, 'text', { text: 'after 2' });
    const everything = ['before 1', 'before 2', 'after 1', 'after 2'];
    // Covers three states: an app that ran through the rotation, one restarted after it, and one
    // that starts only now and needs both keys at once.
    for (const reader of [amal, badrAgain, restarted(amal)]) {
      expect(texts(await messages(reader, id, (list) => list.length === 4))).toEqual(everything);
    }

    const stored = await badr.store.collection(`conversations/${id}/messages`).orderBy('createdAt').get();
    // In ascending order the first two messages were sealed before the rotation and the last two
    // after it. So there must be exactly two key ids, one for each pair, whichever member did the
    // sealing.
    const keyIds = stored.docs.map((doc) => doc.get('keyId'));
    expect(new Set(keyIds).size).toBe(2);
    expect(keyIds[0]).toBe(keyIds[1]);
    expect(keyIds[2]).toBe(keyIds[3]);
    // Amal's calls are one for the first key and one on meeting the first message under the new
    // key; sealing the answer adds none. Badr's restarted app needs one for the old messages and
    // one to seal with the new key.
    expect([amal.keys.calls.length, badrAgain.keys.calls.length]).toEqual([2, 2]);
  });
});

describe('the live message list', () => {
  it('delivers results in arrival order, decoding a newer one only after the previous one is delivered', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    await amal.chat.sendMessage(id, 'text', { text: 'one' });
    // Must come before the watch is opened, so that decoding the first result gets stuck on its
    // key call.
    badr.keys.hold();
    // The spy still runs the real method; it only counts how many openings have begun.
    const decrypt = vi.spyOn(badr.encryption, 'decryptPayload');
    const delivered: string[][] = [];
    const decryptsAtDelivery: number[] = [];
    const errors: unknown[] = [];
    const stop = badr.chat.watchMessages(id, 60, {
      next(list) {
        delivered.push(list.map((m) => m.text ?? ''));
        // Notes how many openings had begun by each delivery. Had the second result been decoded
        // early, the first entry would already be 2.
        decryptsAtDelivery.push(decrypt.mock.calls.length);
      },
      error: (e) => errors.push(e),
    });
    await vi.waitFor(() => expect(decrypt).toHaveBeenCalledTimes(1));
    await amal.chat.sendMessage(id, 'text', { text: 'two' });
    // The store has the second result by now; the list must still be waiting on the first.
    await first<readonly ChatMessage[]>(
      (o) => amal.chat.watchMessages(id, 60, o),
      (l) => l.length === 2,
    );
    // Nothing signals that something did not happen, so badr's watch gets a short while in which a
    // decode started too early, or a delivery out of turn, would show.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(decrypt).toHaveBeenCalledTimes(1);
    expect(delivered).toEqual([]);
    badr.keys.release();
    await vi.waitFor(() => expect(delivered).toHaveLength(2));
    stop();
    expect(delivered).toEqual([['one'], ['two', 'one']]);
    // The second result opens only the new message.
    expect(decryptsAtDelivery).toEqual([1, 2]);
    expect(badr.keys.calls).toEqual([id]);
    expect(errors).toEqual([]);
  });

  it('hands back the same record for a message whose version is unchanged, also to a watch with a larger limit', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    for (const text of ['one', 'two', 'three']) await amal.chat.sendMessage(id, 'text', { text });
    const decrypt = vi.spyOn(badr.encryption, 'decryptPayload');
    const small = await first<readonly ChatMessage[]>((o) => badr.chat.watchMessages(id, 2, o));
    expect(small.map((m) => m.text)).toEqual(['three', 'two']);

    const [three, two] = small;
    // Marking the message read changes its document but not its sealed contents. That gives the
    // next watch one changed message, one unchanged message and one it has not seen yet.
    await badr.chat.markRead(id, [two?.id ?? '']);
    const larger = await first<readonly ChatMessage[]>(
      (o) => badr.chat.watchMessages(id, 3, o),
      (list) => list[1]?.readBy.includes(badr.uid) === true,
    );
    expect(larger.map((m) => m.text)).toEqual(['three', 'two', 'one']);
    // Tests identity and not equal contents: the very same object comes back, though it was
    // produced for a different watch.
    expect(larger[0]).toBe(three);
    // Read since: a new version, so a new record.
    expect(larger[1]).not.toBe(two);
    // The first watch opens three and two. The larger one opens one, which is new to it, and two
    // again because its version changed, while three is reused: 2 + 2 = 4.
    expect(decrypt).toHaveBeenCalledTimes(4);
  });

  it('reports a message with fields of the wrong type as an error of that result and goes on with the next', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    await amal.chat.sendMessage(id, 'text', { text: 'fine' });
    // Only picks an id; nothing is written until set is called below, so the first result holds
    // the good message alone.
    const bad = amal.store.collection(`conversations/${id}/messages`).doc();
    // Results and errors go into one array, so the final check covers their order relative to each
    // other as well as their contents.
    const seen: Array<string | readonly (string | undefined)[]> = [];
    const stop = badr.chat.watchMessages(id, 60, {
      next: (list) => seen.push(list.map((m) => m.text)),
      error: (e) => seen.push(e instanceof TypeError ? 'type error' : String(e)),
    });
    // Each change waits for the result of the one before. Otherwise two writes could arrive as a
    // single result and the error in between might never be seen.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // The version is the string 1 where a number belongs, which makes decoding throw a TypeError
    // and not fall back to the placeholder for messages that cannot be decrypted.
    await bad.set({
      senderId: amal.uid,
      type: 'text',
      encryptionVersion: '1',
      createdAt: FieldValue.serverTimestamp(),
      readBy: [amal.uid],
      deliveredTo: [amal.uid],
      reactions: {},
    });
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    // A sent message is never removed; its sender mends the field instead.
    await bad.update({ encryptionVersion: FieldValue.delete() });
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    stop();
    // The error stands in for the second result only, and the same watch goes on to deliver a
    // third. The mended message has no text of its own, hence undefined, and comes first as the
    // newest.
    expect(seen).toEqual([['fine'], 'type error', [undefined, 'fine']]);
  });

  it('stops delivering after unsubscribe, also a result still being decoded', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    await amal.chat.sendMessage(id, 'text', { text: 'one' });
    badr.keys.hold();
    const next = vi.fn();
    // One spy serves both callbacks, so an error delivered after unsubscribing would fail the test
    // just as a list would.
    const stop = badr.chat.watchMessages(id, 60, { next, error: next });
    // Once the key call is recorded, decoding is under way and held, so the stop below falls in
    // the middle of it and not before it began.
    await vi.waitFor(() => expect(badr.keys.calls).toHaveLength(1));
    stop();
    // A second stop must be harmless, for callers that clean up in more than one place.
    stop();
    badr.keys.release();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(next).not.toHaveBeenCalled();
  });
});

describe('unread counts and read marks', () => {
  it('counts every message of concurrent senders for the other members and never for the sender', async () => {
    const [amal, badr, chadi] = [user('amal'), user('badr'), user('chadi')];
    const id = await amal.chat.createGroup([badr.uid, chadi.uid], 'Busy');
    // The three members send at the same time, while each one's own messages go out in turn.
    // Counts updated by reading and writing back without protection would lose some of the nine
    // sends.
    await Promise.all(
      [amal, badr, chadi].map(async (u) => {
        for (let i = 0; i < 3; i++) await u.chat.sendMessage(id, 'text', { text: `${u.uid} ${i}` });
      }),
    );
    const conversation = await first<Conversation>((o) => amal.chat.watchConversation(id, o));
    // Nine messages less one's own three leaves 6 for each member.
    expect([amal, badr, chadi].map((u) => conversation.unreadFor(u.uid))).toEqual([6, 6, 6]);
    expect(await messages(chadi, id, (l) => l.length === 9)).toHaveLength(9);

    // An empty id list marks no message but still clears the count, and only the caller's: the
    // other two keep their 6.
    await chadi.chat.markRead(id, []);
    const after = await first<Conversation>((o) => chadi.chat.watchConversation(id, o));
    expect([amal, badr, chadi].map((u) => after.unreadFor(u.uid))).toEqual([6, 6, 0]);
  });

  it('marks at most 400 messages read in one call and resets the reader count', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    await amal.chat.sendMessage(id, 'text', { text: 'hello' });
    await amal.chat.sendMessage(id, 'text', { text: 'again' });
    // 450 more messages in one batch: the unread count is not what this test is about.
    const batch = amal.store.batch();
    const ids: string[] = [];
    for (let i = 0; i < 450; i++) {
      const ref = amal.store.collection(`conversations/${id}/messages`).doc();
      ids.push(ref.id);
      // Written without sealing and without touching the conversation, so these 450 do not raise
      // badr's unread count, which stands at 2 from the sends above.
      batch.set(ref, {
        senderId: amal.uid,
        type: 'text',
        text: null,
        createdAt: FieldValue.serverTimestamp(),
        readBy: [amal.uid],
        deliveredTo: [amal.uid],
        reactions: {},
      });
    }
    await batch.commit();

    await badr.chat.markRead(id, ids);
    const all = (await badr.store.collection(`conversations/${id}/messages`).get()).docs;
    // The collection is read without an order, so the documents are looked up by id to restore the
    // order in which the ids were passed to markRead.
    const byId = new Map(all.map((doc) => [doc.id, doc.data() ?? {}]));
    const marked = ids.map((m) => byId.get(m));
    // Joined to a string, the check also fixes the order: the reader is added after the sender,
    // and once. The cut at 400 follows the order of the ids given, not the age of the messages.
    expect(marked.slice(0, 400).every((d) => d?.readBy?.toString() === `${amal.uid},${badr.uid}`)).toBe(true);
    expect(marked.slice(0, 400).every((d) => d?.deliveredTo?.toString() === `${amal.uid},${badr.uid}`)).toBe(true);
    expect(marked.slice(400).every((d) => d?.readBy?.toString() === amal.uid && d?.deliveredTo?.toString() === amal.uid)).toBe(true);
    const counts = (await stored(badr.store, `conversations/${id}`)).unreadCounts;
    // The count drops to 0 although the last 50 ids were left unmarked: it is reset as a whole and
    // not lowered by the number of messages marked.
    expect(counts).toEqual({ [amal.uid]: 0, [badr.uid]: 0 });
  });

  it('fails and writes nothing when the user signs out during the call', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    await amal.chat.sendMessage(id, 'text', { text: 'hello' });
    const [message] = await messages(badr, id, (l) => l.length === 1);
    let lookups = 0;
    const flaky = {
      get currentUser() {
        // The first lookup finds badr signed in, and each later one finds nobody, which plays a
        // sign-out between two steps of the same call. The test relies on markRead asking for the
        // user again before it writes.
        return ++lookups > 1 ? null : { uid: badr.uid };
      },
    };
    const chat = new ChatRepository(badr.store, flaky, badr.encryption, badr.storage);
    const error = await failure(chat.markRead(id, [message?.id ?? '']));
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).message).toBe('Authentication required');
    // Still 1, so the failed call did not reset the count on its way out.
    expect((await stored(badr.store, `conversations/${id}`)).unreadCounts).toEqual({ [amal.uid]: 0, [badr.uid]: 1 });
  });
});

describe('editing, deleting, reacting and typing', () => {
  it('edits the contents and keeps id, sender, type, creation time, read marks and reactions', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    await amal.chat.sendMessage(id, 'image', {
      text: 'old caption',
      mediaUrl: 'https://example.org/p.jpg',
      fileName: 'p.jpg',
      replyToId: 'm0',
    });
    const [before] = await messages(badr, id, (l) => l.length === 1);
    const messageId = before?.id ?? '';
    // The read mark and the reaction are made before the edit, so that there is something an edit
    // could wrongly wipe.
    await badr.chat.markRead(id, [messageId]);
    await badr.chat.react(id, messageId);
    const rawBefore = await stored(badr.store, `conversations/${id}/messages/${messageId}`);

    await amal.chat.editMessage(id, messageId, '  new caption ');
    // Waits for the edit mark, since badr's first result could still show the message as it was
    // before.
    const [after] = await messages(badr, id, (l) => l[0]?.editedAt !== undefined);
    expect(after).toMatchObject({
      id: messageId,
      senderId: amal.uid,
      type: 'image',
      text: 'new caption',
      mediaUrl: 'https://example.org/p.jpg',
      fileName: 'p.jpg',
      replyToId: 'm0',
      readBy: [amal.uid, badr.uid],
    });
    expect(after?.createdAt.getTime()).toBe(before?.createdAt.getTime());
    expect([...(after?.reactions ?? [])]).toEqual([[badr.uid, '❤️']]);
    const rawAfter = await stored(badr.store, `conversations/${id}/messages/${messageId}`);
    // AES-GCM must not use a nonce twice under the same key: two such ciphertexts reveal how their
    // plaintexts relate and let tags be forged. Sealing the edited contents therefore needs a new
    // nonce.
    expect(rawAfter.nonce).not.toBe(rawBefore.nonce);
    expect(rawAfter).toMatchObject({ text: null, mediaUrl: null, fileName: null, replyToId: null, deliveredTo: [amal.uid, badr.uid] });
    expect(rawAfter.editedAt).toBeInstanceOf(Timestamp);
  });

  it.each([
    ['another member', 'badr', 'Only the sender can edit'],
    ['a message that does not exist', 'missing', 'Message not found'],
  ])('refuses to edit %s', async (_, who, message) => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    await amal.chat.sendMessage(id, 'text', { text: 'mine' });
    const [sent] = await messages(badr, id, (l) => l.length === 1);
    // In the missing case the author makes the call, under a made-up id, so the refusal cannot be
    // due to a wrong sender. In the other case the message exists and only the caller is wrong.
    const error = await failure(
      who === 'badr' ? badr.chat.editMessage(id, sent?.id ?? '', 'hijacked') : amal.chat.editMessage(id, 'NoSuchMessage0000000', 'x'),
    );
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).message).toBe(message);
    expect((await messages(badr, id))[0]?.text).toBe('mine');
  });

  it('refuses to edit a message its app cannot open, leaving its sealed reply link and media as they were', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    // Sealed by an app of the same account under another deployment label: this app cannot open it.
    const otherLabel = restarted(amal, { aadLabel: 'velmor-v2|' }).chat;
    await otherLabel.sendMessage(id, 'image', { text: 'caption', mediaUrl: 'https://example.org/p.jpg', replyToId: 'm0' });
    const [sent] = await messages(amal, id, (l) => l.length === 1);
    const path = `conversations/${id}/messages/${sent?.id}`;
    const before = await stored(amal.store, path);

    // The caller passes only the new text, so the media address and reply link must be carried
    // over from the opened contents. An app that cannot open them would seal a message without
    // them, which is why the edit has to be refused.
    const error = await failure(amal.chat.editMessage(id, sent?.id ?? '', 'edited'));
    expect(error).toBeInstanceOf(StateError);
    expect((error as StateError).message).toBe('A message that could not be decrypted cannot be edited');
    // Compares the entire document, so even a changed time or nonce would count as a write.
    expect(await stored(amal.store, path)).toEqual(before);
    const [opened] = await first<readonly ChatMessage[]>((o) => otherLabel.watchMessages(id, 60, o));
    expect(opened).toMatchObject({ text: 'caption', mediaUrl: 'https://example.org/p.jpg', replyToId: 'm0' });
  });

  it('deletes the contents and the sealed box but keeps the bookkeeping and the conversation preview', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    await amal.chat.sendMessage(id, 'text', { text: 'oops' });
    const [sent] = await messages(badr, id, (l) => l.length === 1);
    const messageId = sent?.id ?? '';
    await badr.chat.react(id, messageId);
    // Edited before it is deleted so that editedAt holds a value; otherwise its check below would
    // compare two absent fields.
    await amal.chat.editMessage(id, messageId, 'oops!');
    const before = await stored(badr.store, `conversations/${id}/messages/${messageId}`);
    await amal.chat.deleteMessage(id, messageId);

    const [deleted] = await messages(badr, id, (l) => l[0]?.deletedAt !== undefined);
    expect(deleted).toMatchObject({ id: messageId, senderId: amal.uid, type: 'text', text: undefined });
    const after = await stored(badr.store, `conversations/${id}/messages/${messageId}`);
    expect(after).toMatchObject({
      text: null,
      mediaUrl: null,
      fileName: null,
      replyToId: null,
      ciphertext: null,
      nonce: null,
      authTag: null,
    });
    for (const kept of [
      'senderId',
      'type',
      'createdAt',
      'readBy',
      'deliveredTo',
      'reactions',
      'editedAt',
      'encryptionVersion',
      'algorithm',
      'keyId',
      'aadVersion',
      'payloadSchema',
      'encoding',
      'plaintextLength',
    ]) {
      // The field name is part of both sides so that a failing comparison says which field
      // changed, which the bare values would not.
      expect([kept, after[kept]]).toEqual([kept, before[kept]]);
    }
    // The preview names only the kind of message, so it gives away nothing of the deleted text and
    // can stay as it is.
    expect((await stored(badr.store, `conversations/${id}`)).lastMessage).toBe('🔒 Encrypted text');
  });

  it('deletes the sender’s attachment with the message, so its old address answers 404 to members and removed members', async () => {
    const [amal, badr, chadi] = [user('amal'), user('badr'), user('chadi')];
    const id = await amal.chat.createGroup([badr.uid, chadi.uid], 'Photos');
    // The path carries the conversation and the uploader's uid, so each upload can be told apart
    // by owner; the random name keeps uploads from colliding.
    const upload = (u: User) =>
      u.storage.upload(`conversations/${id}/${u.uid}/${crypto.randomUUID()}.jpg`, new Uint8Array([1, 2, 3]), { contentType: 'image/jpeg' });
    const photo = await upload(amal);
    await amal.chat.sendMessage(id, 'image', { mediaUrl: photo.downloadUrl, fileName: 'p.jpg' });
    // Someone else's address in one's own message: deleting that message leaves the upload to its owner.
    const kept = await upload(chadi);
    await badr.chat.sendMessage(id, 'image', { mediaUrl: kept.downloadUrl });
    const sent = await messages(chadi, id, (l) => l.length === 2);
    // Done after chadi has fetched the list, which he could no longer do once removed. From here
    // on he stands for someone who kept an address.
    await amal.chat.removeMemberFromGroup(id, chadi.uid);
    // The address needs no sign-in: whoever kept it, a removed member too, can still load it.
    expect((await fetch(photo.downloadUrl)).status).toBe(200);

    for (const message of sent) {
      // Each message is deleted by its own sender. Badr's message points at chadi's file, so his
      // deletion is the one that must leave the upload alone.
      const sender = message.senderId === amal.uid ? amal : badr;
      await sender.chat.deleteMessage(id, message.id);
    }
    expect((await messages(badr, id, (l) => l.every((m) => m.deletedAt !== undefined))).map((m) => m.mediaUrl)).toEqual([
      undefined,
      undefined,
    ]);
    expect((await fetch(photo.downloadUrl)).status).toBe(404);
    expect((await fetch(kept.downloadUrl)).status).toBe(200);
    // Nor can a member still in the group ask for a fresh address.
    expect(await backendFailure(badr.storage.getDownloadUrl(photo.path))).toBe('storage/not-found');
  });

  it('deletes a message whose attachment is already gone', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    const path = `conversations/${id}/${amal.uid}/${crypto.randomUUID()}.jpg`;
    const photo = await amal.storage.upload(path, new Uint8Array([1]), { contentType: 'image/jpeg' });
    await amal.chat.sendMessage(id, 'image', { mediaUrl: photo.downloadUrl });
    const [sent] = await messages(amal, id, (l) => l.length === 1);
    // Removes the file behind the repository's back. Deleting the message afterwards has to treat
    // a missing attachment as already done; if it failed instead, the message could not be deleted
    // at all.
    await amal.storage.delete(path);
    await amal.chat.deleteMessage(id, sent?.id ?? '');
    expect((await messages(badr, id, (l) => l[0]?.deletedAt !== undefined))[0]?.mediaUrl).toBeUndefined();
  });

  it('keeps one heart per user however often they react', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    await amal.chat.sendMessage(id, 'text', { text: 'like me' });
    const [sent] = await messages(badr, id, (l) => l.length === 1);
    await badr.chat.react(id, sent?.id ?? '');
    await badr.chat.react(id, sent?.id ?? '');
    await amal.chat.react(id, sent?.id ?? '');
    // Reactions are keyed by uid, so badr's second heart lands on his first. The escapes spell out
    // the heart followed by its variation selector, an invisible character that is easily lost in
    // editing and that this comparison requires.
    expect((await stored(amal.store, `conversations/${id}/messages/${sent?.id}`)).reactions).toEqual({
      [badr.uid]: '\u2764\ufe0f',
      [amal.uid]: '\u2764\ufe0f',
    });
  });

  it('replaces the typing flag of the signed-in user', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    await amal.chat.setTyping(id, true);
    expect(await stored(badr.store, `conversations/${id}/typing/${amal.uid}`)).toMatchObject({ isTyping: true });
    await amal.chat.setTyping(id, false);
    const flag = await stored(badr.store, `conversations/${id}/typing/${amal.uid}`);
    // Exactly these two fields may exist: toMatchObject would let extra ones pass, so the keys are
    // listed in full.
    expect(Object.keys(flag).sort()).toEqual(['isTyping', 'updatedAt']);
    expect(flag.isTyping).toBe(false);
  });

  it('watches the ids whose typing flag is on, the watching user included', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    const seen: string[][] = [];
    const stop = badr.chat.watchTypingUserIds(id, {
      next: (ids) => seen.push([...ids].sort()),
      error: (error) => seen.push([`error ${String(error)}`]),
    });
    // Looks only at the latest result, so repeated or intermediate ones do no harm. The expected
    // ids are sorted like the recorded ones, because the watch promises no order.
    const reaches = (ids: string[]) => vi.waitFor(() => expect(seen.at(-1)).toEqual(ids.sort()));
    // Waits for the first, empty result, so that the watch is known to be running before the first
    // flag is set.
    await reaches([]);
    await amal.chat.setTyping(id, true);
    await reaches([amal.uid]);
    await badr.chat.setTyping(id, true);
    await reaches([amal.uid, badr.uid]);
    await amal.chat.setTyping(id, false);
    await reaches([badr.uid]);
    stop();
  });
});

describe('direct conversations', () => {
  it('has the same id whoever starts it, and starting it again changes nothing', async () => {
    const amal = user('amal');
    const badr = user('badr');
    // The id is the two uids sorted and joined by an underscore, so amal1 and badr2 share
    // amal1_badr2 whoever starts. It can be watched before anyone has created the conversation,
    // and gives an empty direct one, not an error.
    const missing = await first<Conversation>((o) => amal.chat.watchConversation([amal.uid, badr.uid].sort().join('_'), o));
    expect(missing).toMatchObject({ type: 'direct', memberIds: [] });

    const id = await badr.chat.createDirectConversation(amal.uid);
    expect(id).toBe([amal.uid, badr.uid].sort().join('_'));
    expect((await amal.chat.getConversation(id)).memberIds).toEqual([amal.uid, badr.uid].sort());
    expect(await stored(amal.store, `conversations/${id}`)).toMatchObject({
      type: 'direct',
      memberIds: [amal.uid, badr.uid].sort(),
      createdBy: badr.uid,
      unreadCounts: { [amal.uid]: 0, [badr.uid]: 0 },
    });
    // Leaves amal with one unread and the chat with a preview. A second creation that wrote the
    // initial document again would set both back and be noticed below.
    await badr.chat.sendMessage(id, 'text', { text: 'hi' });
    const before = await amal.store.doc(`conversations/${id}`).get();
    expect(await amal.chat.createDirectConversation(badr.uid)).toBe(id);
    expect(await badr.chat.createDirectConversation(amal.uid)).toBe(id);
    const after = await amal.store.doc(`conversations/${id}`).get();
    // The version would change even on a rewrite with the same values, so this shows that starting
    // the chat again wrote nothing at all.
    expect(after.version).toBe(before.version);
    expect(after.data()).toEqual(before.data());
  });
});

describe('groups', () => {
  it('creates a group of the chosen people and the creator, each once, with the creator as its admin', async () => {
    const [amal, badr, chadi] = [user('amal'), user('badr'), user('chadi')];
    // Badr is chosen twice and the creator not at all. The expected members are the choices in
    // order, without the repeat, and the creator added at the end.
    const id = await amal.chat.createGroup([badr.uid, chadi.uid, badr.uid], '  Study group ');
    // Ids of direct conversations contain an underscore between the two uids, so a group id must
    // not have one if the kinds are to be told apart by id.
    expect(id).not.toContain('_');
    const raw = await stored(badr.store, `conversations/${id}`);
    expect(raw).toMatchObject({
      type: 'group',
      name: 'Study group',
      photoUrl: null,
      memberIds: [badr.uid, chadi.uid, amal.uid],
      adminIds: [amal.uid],
      createdBy: amal.uid,
      unreadCounts: { [amal.uid]: 0, [badr.uid]: 0, [chadi.uid]: 0 },
    });
    expect(raw.createdAt).toBeInstanceOf(Timestamp);
    const conversation = await first<Conversation>((o) => chadi.chat.watchConversation(id, o));
    expect([conversation.isGroup, conversation.isAdmin(amal.uid), conversation.isAdmin(chadi.uid)]).toEqual([true, true, false]);

    // A creator who is among the choices keeps that place and is not added a second time at the
    // end.
    const chosenFirst = await amal.chat.createGroup([amal.uid, badr.uid, chadi.uid], 'Me first');
    expect((await stored(amal.store, `conversations/${chosenFirst}`)).memberIds).toEqual([amal.uid, badr.uid, chadi.uid]);
  });

  // With the creator added and repeats dropped, the three rows come to 2, 2 and 1 members, all
  // below the minimum of three. The second row fails only if repeats are removed before counting.
  it.each([
    ['the own id and one other', (a: User, b: User) => [a.uid, b.uid]],
    ['one other chosen twice', (_: User, b: User) => [b.uid, b.uid]],
    ['nobody', () => []],
  ])('refuses a group of %s and writes nothing', async (_, chosen) => {
    const amal = user('amal');
    const badr = user('badr');
    const error = await failure(amal.chat.createGroup(chosen(amal, badr), 'Too small'));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as ArgumentError).message).toBe('A group needs at least three members.');
    // The creator would be a member of any group written, so an empty list shows that the refusal
    // came before the write.
    expect(await first<readonly Conversation[]>((o) => amal.chat.watchConversations(o))).toEqual([]);
  });

  it('removing an admin takes away the admin right, and adding them back does not restore it', async () => {
    const [amal, badr, chadi] = [user('amal'), user('badr'), user('chadi')];
    const id = await amal.chat.createGroup([badr.uid, chadi.uid], 'Admins');
    await amal.chat.promoteToAdmin(id, badr.uid);
    await amal.chat.sendMessage(id, 'text', { text: 'before' });
    await badr.chat.sendMessage(id, 'text', { text: 'me too' });
    await amal.chat.removeMemberFromGroup(id, badr.uid);
    let raw = await stored(amal.store, `conversations/${id}`);
    expect(raw).toMatchObject({ memberIds: [chadi.uid, amal.uid], adminIds: [amal.uid] });
    // Removal leaves the count from amal's message in place; it is adding the member back that
    // sets it to 0, checked further down. Code that sums these counts must not assume that its
    // keys are the current members.
    expect((raw.unreadCounts as DocumentData)[badr.uid]).toBe(1);
    expect(raw.updatedAt).toBeInstanceOf(Timestamp);

    // A removed member can no longer send, and is told why whether the key was cached (the
    // conversation read is refused) or not (the key call is).
    const uncached = new ChatRepository(badr.store, badr.auth, new MessageEncryptionService(keysFor(badr.uid).functions), badr.storage);
    for (const chat of [badr.chat, uncached]) await expectNotMember(chat.sendMessage(id, 'text', { text: 'still here?' }));
    expect(await stored(amal.store, `conversations/${id}`)).toMatchObject({ lastSenderId: badr.uid, lastMessage: '🔒 Encrypted text' });

    await amal.chat.addMemberToGroup(id, badr.uid);
    raw = await stored(amal.store, `conversations/${id}`);
    // The returning member goes to the end of the list and not back to the old place, and the
    // admin list still names amal alone.
    expect(raw).toMatchObject({ memberIds: [chadi.uid, amal.uid, badr.uid], adminIds: [amal.uid] });
    expect((raw.unreadCounts as DocumentData)[badr.uid]).toBe(0);
    // Being a member again is enough to open the history from before the removal, including
    // messages sent by the returning member.
    expect((await messages(badr, id, (l) => l.length === 2)).map((m) => m.text)).toEqual(['me too', 'before']);
  });

  it('leaves the group without admins when the last admin leaves', async () => {
    const [amal, badr, chadi] = [user('amal'), user('badr'), user('chadi')];
    const id = await amal.chat.createGroup([badr.uid, chadi.uid], 'Leaving');
    await badr.chat.leaveGroup(id);
    // The only admin goes while chadi remains. Nobody is promoted in amal's place, so a group can
    // exist that has members but no admin.
    await amal.chat.leaveGroup(id);
    const raw = await stored(chadi.store, `conversations/${id}`);
    expect(raw).toMatchObject({ memberIds: [chadi.uid], adminIds: [] });
    const conversation = await first<Conversation>((o) => chadi.chat.watchConversation(id, o));
    expect(conversation.adminIds).toEqual([]);
    await expectNotMember(amal.chat.sendMessage(id, 'text', { text: 'gone' }));
  });

  it('watches a group that does not exist as one with its id and the defaults', async () => {
    const amal = user('amal');
    const missing = await first<Conversation>((o) => amal.chat.watchConversation('NoSuchGroup000000000', o));
    expect(missing).toMatchObject({ id: 'NoSuchGroup000000000', name: undefined, memberIds: [], adminIds: [] });
  });

  it('still fails the watch of a member taken out of the group while watching', async () => {
    const [amal, badr, chadi] = [user('amal'), user('badr'), user('chadi')];
    const id = await amal.chat.createGroup([badr.uid, chadi.uid], 'Watched');
    const seen: Conversation[] = [];
    const failed = new Promise<unknown>((resolve) => {
      // The error callback resolves the promise, which makes the watch's failure a value to wait
      // for; a watch that never fails ends in the test's time-out.
      chadi.chat.watchConversation(id, { next: (c) => seen.push(c), error: resolve });
    });
    // Chadi must have received the group once before being removed, or the test would cover a
    // refused start and not a watch that breaks off.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    await amal.chat.removeMemberFromGroup(id, chadi.uid);
    expect(await failed).toMatchObject({ code: 'permission-denied' });
    // The only result is the one from before the removal: the watch ends with the error and does
    // not first deliver a member list without him.
    expect(seen.map((c) => c.memberIds)).toEqual([[badr.uid, chadi.uid, amal.uid]]);
  });

  it('fails to update a conversation that does not exist', async () => {
    const amal = user('amal');
    const badr = user('badr');
    // The id is the one these two would share, but no conversation was created under it. Adding a
    // member has to fail there and not bring a half-filled conversation into being.
    expect(await backendFailure(amal.chat.addMemberToGroup([amal.uid, badr.uid].sort().join('_'), badr.uid))).toBe('documents/not-found');
  });
});

describe('blocking and reports', () => {
  it('blocks once however often, refuses the blocked sender at the server, and unblocks', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    // Opens a new watch on each use, so each check reads the current state of the server and not
    // the remains of an earlier subscription.
    const blocked = (until: (ids: ReadonlySet<string>) => boolean) =>
      first<ReadonlySet<string>>((o) => amal.chat.watchBlockedUserIds(o), until);
    expect([...(await blocked(() => true))]).toEqual([]);
    await amal.chat.blockUser(badr.uid);
    await amal.chat.blockUser(badr.uid);
    expect([...(await blocked((ids) => ids.size > 0))]).toEqual([badr.uid]);
    expect((await amal.store.collection(`users/${amal.uid}/blockedUsers`).get()).docs.map((d) => d.id)).toEqual([badr.uid]);

    expect(await backendFailure(badr.chat.sendMessage(id, 'text', { text: 'let me in' }))).toBe('documents/permission-denied');
    // The refused send leaves neither a message nor, as the next check shows, a raised unread
    // count, so no half of it was written.
    expect(await messages(amal, id)).toEqual([]);
    expect((await stored(amal.store, `conversations/${id}`)).unreadCounts).toEqual({ [amal.uid]: 0, [badr.uid]: 0 });
    // A block holds both ways: the blocker cannot write into the chat either.
    expect(await backendFailure(amal.chat.sendMessage(id, 'text', { text: 'I can still write' }))).toBe('documents/permission-denied');
    expect(await messages(amal, id)).toEqual([]);

    await amal.chat.unblockUser(badr.uid);
    await amal.chat.unblockUser(badr.uid);
    // Unblocking an account that was never blocked must succeed as well, just like the repeated
    // unblocking above.
    await amal.chat.unblockUser(user('never').uid);
    expect([...(await blocked((ids) => ids.size === 0))]).toEqual([]);
    await badr.chat.sendMessage(id, 'text', { text: 'thanks' });
    expect((await messages(amal, id, (l) => l.length === 1))[0]?.text).toBe('thanks');
  });

  it('files reports of a message and of a user as specified for moderators', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    await badr.chat.sendMessage(id, 'text', { text: 'rude things' });
    const [rude] = await messages(amal, id, (list) => list.length === 1);
    // Clients can never read reports back, so the written data is taken from the sdk on its way out.
    const add = vi.spyOn(CollectionReference.prototype, 'add');
    try {
      await amal.chat.reportContent(id, badr.uid, 'harassment', '  said rude things ', rude?.id);
      await amal.chat.reportContent(id, badr.uid, 'spam', '   ');
      const [withMessage, userOnly] = add.mock.calls.map(([data]) => data);
      // The spy lets the real add run, so its results are the promises of actual writes. Awaiting
      // them confirms that the server accepted both reports and yields the paths to check.
      const written = await Promise.all(add.mock.results.map((r) => r.value as Promise<{ path: string }>));
      expect(written.map((ref) => ref.path)).toEqual([
        expect.stringMatching(/^reports\/[A-Za-z0-9]{20}$/),
        expect.stringMatching(/^reports\//),
      ]);
      // The contexts are the collections on which add was called, which shows that nothing else
      // was added to any other collection meanwhile.
      expect(add.mock.contexts.map((c) => (c as CollectionReference).path)).toEqual(['reports', 'reports']);
      // What goes out is the SDK's placeholder for the server's time and not a date, so it can be
      // compared with a fresh placeholder.
      const serverTime = FieldValue.serverTimestamp();
      expect(withMessage).toEqual({
        reporterUid: amal.uid,
        reportedUid: badr.uid,
        conversationId: id,
        messageId: rude?.id,
        reason: 'harassment',
        details: 'said rude things',
        createdAt: serverTime,
        status: 'pending',
      });
      // Without a message id, and with details of blanks only, both fields are written as null and
      // not left out, so each report has the same set of fields.
      expect(userOnly).toEqual({ ...withMessage, messageId: null, reason: 'spam', details: null });
    } finally {
      // The spy sits on the prototype and so affects every collection in this run; it has to be
      // removed even when an assertion above fails.
      add.mockRestore();
    }
  });
});

describe('signed out', () => {
  it('fails every operation with "Authentication required" before writing', async () => {
    const amal = user('amal');
    const badr = user('badr');
    const id = await direct(amal, badr);
    await amal.chat.sendMessage(id, 'text', { text: 'hello' });
    // Signs out only after the chat and one message exist, so the operations have real data they
    // could damage.
    amal.auth.currentUser = null;
    const observer: Observer<unknown> = { next: () => {}, error: () => {} };
    // The watches are wrapped in async functions because they must throw right when called: the
    // wrapper turns that into a rejection for failure to catch. An error passed to the observer
    // instead would leave the promise resolved and fail the test.
    const operations: Array<[string, () => Promise<unknown>]> = [
      ['sendMessage', () => amal.chat.sendMessage(id, 'text', { text: 'x' })],
      ['markRead', () => amal.chat.markRead(id, ['a'])],
      ['editMessage', () => amal.chat.editMessage(id, 'a', 'x')],
      ['deleteMessage', () => amal.chat.deleteMessage(id, 'a')],
      ['react', () => amal.chat.react(id, 'a')],
      ['setTyping', () => amal.chat.setTyping(id, true)],
      ['createDirectConversation', () => amal.chat.createDirectConversation(badr.uid)],
      ['createGroup', () => amal.chat.createGroup([badr.uid, 'x'], 'g')],
      ['addMemberToGroup', () => amal.chat.addMemberToGroup(id, 'x')],
      ['removeMemberFromGroup', () => amal.chat.removeMemberFromGroup(id, badr.uid)],
      ['promoteToAdmin', () => amal.chat.promoteToAdmin(id, badr.uid)],
      ['leaveGroup', () => amal.chat.leaveGroup(id)],
      ['blockUser', () => amal.chat.blockUser(badr.uid)],
      ['unblockUser', () => amal.chat.unblockUser(badr.uid)],
      ['reportContent', () => amal.chat.reportContent(id, badr.uid, 'spam', '')],
      ['watchConversations', async () => amal.chat.watchConversations(observer)],
      ['watchMessages', async () => amal.chat.watchMessages(id, 60, observer)],
      ['watchConversation', async () => amal.chat.watchConversation(id, observer)],
      ['watchBlockedUserIds', async () => amal.chat.watchBlockedUserIds(observer)],
      ['watchTypingUserIds', async () => amal.chat.watchTypingUserIds(id, observer)],
    ];
    for (const [name, run] of operations) {
      const error = await failure(run());
      // The operation's name is on both sides so that a mismatch tells which entry of the table
      // failed. The text is the error's string form, prefix included, where other tests compare
      // the message alone.
      expect([name, String(error)]).toEqual([name, 'Bad state: Authentication required']);
    }
    amal.auth.currentUser = { uid: amal.uid };
    const [only] = await messages(badr, id);
    // Read as badr, who was signed in throughout: the text, read marks and reactions are as first
    // sent and his unread count is still 1, so none of the refused operations left a trace on
    // them.
    expect(only).toMatchObject({ text: 'hello', readBy: [amal.uid], reactions: new Map() });
    expect((await stored(badr.store, `conversations/${id}`)).unreadCounts).toEqual({ [amal.uid]: 0, [badr.uid]: 1 });
  });
});
