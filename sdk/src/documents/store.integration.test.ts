/*
 * Runs the document client against a real test server, from sending a message through access rules
 * and write contention to a server restart. The suites share one server, three signed-in stores
 * and the same alice–bob conversation, so data written by one suite is still there for the next.
 * Order therefore matters: the first suite needs that conversation without messages, and the last
 * one waits for a display name that the access-rule suite wrote. Live results are awaited by
 * turning a watch into a promise, and refusals are compared as plain error codes.
 */
import { createDirect, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendError } from '../errors.js';
import { FieldValue } from './fieldValues.js';
import type { QuerySnapshot } from './snapshots.js';
import type { DocumentStore } from './store.js';

let env: TestServer;
let alice: DocumentStore;
let bob: DocumentStore;
let mallory: DocumentStore;

// The stores come from env, so the server has to be up before any of them is created.
beforeAll(async () => {
  env = await startTestServer();
  alice = env.store('alice');
  bob = env.store('bob');
  mallory = env.store('mallory');
});
afterAll(() => env.close());

/** Resolves with the first snapshot that satisfies `until`. */
function nextSnapshot<T>(
  watch: (onNext: (s: T) => void, onError: (e: BackendError) => void) => () => void,
  until: (s: T) => boolean,
): Promise<T> {
  // The callback reads stop, so watch has to return before it delivers its first snapshot; a
  // synchronous delivery would reach stop before it is initialised. Snapshots that fail the test
  // are ignored and the watch goes on, while an error rejects the promise.
  return new Promise((resolve, reject) => {
    const stop = watch((s) => {
      if (until(s)) {
        stop();
        resolve(s);
      }
    }, reject);
  });
}

/** A new message's fields as a send writes them. */
const sentMessage = (me: string, text = 'sealed') => ({
  senderId: me,
  type: 'text',
  text: null,
  ciphertext: text,
  createdAt: FieldValue.serverTimestamp(),
  readBy: [me],
  deliveredTo: [me],
  reactions: {},
});

/** A send as the app makes it: one transaction checks membership, writes the message and updates the conversation. */
async function send(store: DocumentStore, me: string, conversationId: string, text = 'sealed'): Promise<string> {
  const conversation = store.doc(`conversations/${conversationId}`);
  // The new message's id is fixed here, outside the transaction, so an attempt that runs again
  // writes to the same document, and the id returned at the end is the one committed.
  const message = store.collection(`conversations/${conversationId}/messages`).doc();
  await store.runTransaction(async (tx) => {
    // A missing conversation or missing memberIds counts as an empty list, which makes the next
    // check throw. That Error carries no code, so a case expecting "permission-denied" passes only
    // when the refusal comes from the server.
    const members = ((await tx.get(conversation)).get('memberIds') as string[] | undefined) ?? [];
    if (!members.includes(me)) throw new Error('Not a conversation member');
    tx.set(message, sentMessage(me, text));
    // Each member except the sender gets an increment under a dotted path, which touches one key
    // of the map and leaves the others. With members alice and bob and alice sending, only
    // unreadCounts.bob rises by 1.
    tx.update(conversation, {
      lastMessage: '🔒 Encrypted text',
      lastMessageAt: FieldValue.serverTimestamp(),
      lastSenderId: me,
      ...Object.fromEntries(members.filter((m) => m !== me).map((m) => [`unreadCounts.${m}`, FieldValue.increment(1)])),
    });
  });
  return message.id;
}

/**
 * Turns the outcome into a value that can be compared: "ok" on success, otherwise the error's
 * code. An error without a code gives undefined, so it can't pass for a refusal.
 */
const code = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (e: BackendError) => e.code,
  );

describe('a conversation as the app drives it', () => {
  it('delivers a sent message to the other member live, with the list preview and unread count, then read marks back', async () => {
    const id = await createDirect(alice, 'alice', 'bob');
    // Opening the conversation from the other side has to find the same document, or the two
    // members would write into separate ones.
    expect(await createDirect(bob, 'bob', 'alice')).toBe(id);
    const conversations = bob
      .collection('conversations')
      .where('memberIds', 'array-contains', 'bob')
      .orderBy('lastMessageAt', 'desc')
      .limit(100);
    const messages = (store: DocumentStore) => store.collection(`conversations/${id}/messages`).orderBy('createdAt', 'desc').limit(60);
    // Both watches start before the send. The list may first arrive without the preview text, or
    // empty, so the predicate skips results until the preview shows.
    const listed = nextSnapshot<QuerySnapshot>(
      (n, e) => conversations.watch(n, e),
      (s) => s.docs[0]?.get('lastMessage') === '🔒 Encrypted text',
    );
    // A size of exactly 1 relies on the conversation holding no messages before this test; later
    // suites add more to it.
    const arrived = nextSnapshot<QuerySnapshot>(
      (n, e) => messages(bob).watch(n, e),
      (s) => s.size === 1,
    );
    const messageId = await send(alice, 'alice', id);
    const list = await listed;
    expect(list.docs[0]?.id).toBe(id);
    expect(list.docs[0]?.get('unreadCounts.bob')).toBe(1);
    expect(list.docs[0]?.get('unreadCounts.alice')).toBe(0);
    expect((await arrived).docs[0]?.id).toBe(messageId);

    // The first result already contains the message, with readBy holding only alice, so the
    // predicate waits for the one that follows bob's batch.
    const readMark = nextSnapshot<QuerySnapshot>(
      (n, e) => messages(alice).watch(n, e),
      (s) => ((s.docs[0]?.get('readBy') as string[] | undefined) ?? []).includes('bob'),
    );
    // The read mark and the reset of bob's counter go in one commit, so neither can land without
    // the other. The union adds bob after the existing alice, which gives the order checked below.
    const batch = bob.batch();
    batch.update(bob.doc(`conversations/${id}/messages/${messageId}`), {
      readBy: FieldValue.arrayUnion('bob'),
      deliveredTo: FieldValue.arrayUnion('bob'),
    });
    batch.update(bob.doc(`conversations/${id}`), { 'unreadCounts.bob': 0 });
    await batch.commit();
    expect((await readMark).docs[0]?.get('readBy')).toEqual(['alice', 'bob']);
    expect((await alice.doc(`conversations/${id}`).get()).get('unreadCounts')).toEqual({ alice: 0, bob: 0 });
  });
});

describe('access rules through the client', () => {
  let id: string;
  let messageId: string;
  // Prepares the targets of the attempts below: a message written by alice and her profile. The
  // display name "Alice" is also what the reconnecting suite waits for first.
  beforeAll(async () => {
    id = await createDirect(alice, 'alice', 'bob');
    messageId = await send(alice, 'alice', id);
    await alice.doc('users/alice').set({ displayName: 'Alice', displayNameLowercase: 'alice', isOnline: true }, { merge: true });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['read a conversation they are not in', () => mallory.doc(`conversations/${id}`).get()],
    [
      'list conversations without filtering on themself',
      () => mallory.collection('conversations').where('memberIds', 'array-contains', 'alice').get(),
    ],
    [
      'list the messages of a conversation they are not in',
      () => mallory.collection(`conversations/${id}/messages`).orderBy('createdAt', 'desc').limit(60).get(),
    ],
    [
      'watch a message of a conversation they are not in',
      () =>
        nextSnapshot(
          (n, e) => mallory.doc(`conversations/${id}/messages/${messageId}`).watch(n, e),
          () => true,
        ),
    ],
    ['post into a conversation they are not in', () => send(mallory, 'mallory', id)],
    ['write another user profile', () => mallory.doc('users/alice').set({ displayName: 'Owned' }, { merge: true })],
    ['delete a user profile, even their own', () => mallory.doc('users/mallory').delete()],
    [
      'create a direct conversation for two other people',
      () =>
        createDirect(mallory, 'alice', 'bob').then(() =>
          mallory.doc('conversations/alice_carol').set({ type: 'direct', memberIds: ['alice', 'carol'], createdBy: 'alice' }),
        ),
    ],
    ['read someone else’s blocked list', () => mallory.collection('users/alice/blockedUsers').get()],
    [
      'file a report in another user’s name',
      () =>
        mallory.collection('reports').add({
          reporterUid: 'alice',
          reportedUid: 'bob',
          conversationId: id,
          messageId: null,
          reason: 'spam',
          details: null,
          createdAt: FieldValue.serverTimestamp(),
          status: 'pending',
        }),
    ],
    ['read reports', () => mallory.collection('reports').get()],
    [
      'raise their own unread count (as a member)',
      () => bob.doc(`conversations/${id}`).update({ 'unreadCounts.bob': FieldValue.increment(5) }),
    ],
    [
      'edit another member’s message (as a member)',
      () => bob.doc(`conversations/${id}/messages/${messageId}`).update({ ciphertext: 'forged' }),
    ],
    [
      'mark a message read in someone else’s name (as a member)',
      () => bob.doc(`conversations/${id}/messages/${messageId}`).update({ readBy: FieldValue.arrayUnion('carol') }),
    ],
    [
      'react in someone else’s name (as a member)',
      () => bob.doc(`conversations/${id}/messages/${messageId}`).update({ 'reactions.alice': '❤️' }),
    ],
    [
      'send as another member (as a member)',
      () =>
        bob
          .collection(`conversations/${id}/messages`)
          .doc()
          .set({ senderId: 'alice', type: 'text', readBy: ['alice'], deliveredTo: ['alice'], reactions: {} }),
    ],
  ])('refuses a user who tries to %s, and nothing changes', async (_name, attempt) => {
    // The state is read through alice, who is a member, because the user making the attempt may
    // not be allowed to read it. It has to be taken before the attempt to serve as the baseline.
    const before = await alice.doc(`conversations/${id}`).get();
    const message = await alice.doc(`conversations/${id}/messages/${messageId}`).get();
    // The attempt is a function, so nothing is sent until this call. Afterwards the conversation
    // is compared by version, the message by its content and the profile by its name.
    expect(await code(attempt())).toBe('permission-denied');
    expect((await alice.doc(`conversations/${id}`).get()).version).toBe(before.version);
    expect((await alice.doc(`conversations/${id}/messages/${messageId}`).get()).data()).toEqual(message.data());
    expect((await alice.doc('users/alice').get()).get('displayName')).toBe('Alice');
  });

  it('refuses messages from a user the other member has blocked, and takes them again after unblocking', async () => {
    // The block lives under the blocking user, and its mere presence refuses alice's send.
    // Deleting it also matters later, since the concurrency suite writes to this conversation as
    // alice.
    await bob.doc('users/bob/blockedUsers/alice').set({ blockedAt: FieldValue.serverTimestamp() });
    expect(await code(send(alice, 'alice', id))).toBe('permission-denied');
    await bob.doc('users/bob/blockedUsers/alice').delete();
    expect(await code(send(alice, 'alice', id))).toBe('ok');
  });

  it('ends a live watch with permission-denied when its reader leaves the group', async () => {
    const group = alice.collection('conversations').doc();
    await group.set({
      type: 'group',
      name: 'G',
      memberIds: ['alice', 'bob', 'carol'],
      adminIds: ['alice'],
      createdBy: 'alice',
      lastMessageAt: FieldValue.serverTimestamp(),
    });
    // A placeholder, replaced at once because a promise runs its executor synchronously. Later
    // snapshots call the resolver again, which has no effect.
    let listening = () => {};
    const firstResult = new Promise<void>((resolve) => {
      listening = resolve;
    });
    // Only the error callback settles this promise, so it stays pending for as long as the watch
    // merely delivers results.
    const ended = new Promise<string>((resolve) => {
      bob
        .collection(`${group.path}/messages`)
        .orderBy('createdAt', 'desc')
        .limit(60)
        .watch(
          () => listening(),
          (e) => resolve(e.code),
        );
    });
    // Left only once the watch is live, so it is ended rather than refused at the start.
    await firstResult;
    await bob.doc(group.path).update({ memberIds: FieldValue.arrayRemove('bob'), adminIds: FieldValue.arrayRemove('bob') });
    // Leaving changed the conversation document, not the messages bob watches; this send changes
    // the watched collection itself. The remaining members are alice and carol, so only carol's
    // counter is raised.
    await send(alice, 'alice', group.id);
    expect(await ended).toBe('permission-denied');
  });
});

describe('concurrency', () => {
  // Raising another member's unread count by one, with the new message in the same commit, is what every send does.
  const unread = 'unreadCounts.bob';
  let conversation: string;
  beforeAll(async () => {
    conversation = `conversations/${await createDirect(alice, 'alice', 'bob')}`;
  });
  // The conversation already carries counts from earlier tests, so the tests below compare the
  // difference from a starting value, not the total.
  const count = async () => ((await alice.doc(conversation).get()).get(unread) as number | undefined) ?? 0;

  it('loses no increment when many clients raise one counter at once', async () => {
    const start = await count();
    const clients = Array.from({ length: 10 }, () => env.store('alice'));
    // The increment travels as an operation, not as a number worked out from a read, so these
    // batches have no earlier value to go stale.
    const raise = (c: DocumentStore) => {
      const batch = c.batch();
      batch.set(c.collection(`${conversation}/messages`).doc(), sentMessage('alice'));
      batch.update(c.doc(conversation), { [unread]: FieldValue.increment(1) });
      return batch.commit();
    };
    // Ten clients with 20 batches each make 200 commits. A single rejected batch fails the test
    // here, before the count is compared.
    await Promise.all(clients.flatMap((c) => Array.from({ length: 20 }, () => raise(c))));
    expect((await count()) - start).toBe(200);
  });

  it('retries conflicting transactions so every committed read-modify-write counts', async () => {
    const start = await count();
    // Six clients with three transactions each give 18 attempts at the same document, both across
    // connections and within one.
    const clients = Array.from({ length: 6 }, () => env.store('alice'));
    const outcomes = await Promise.all(
      clients.flatMap((c) =>
        Array.from({ length: 3 }, () =>
          code(
            c.runTransaction(async (tx) => {
              const ref = c.doc(conversation);
              // Here the new value is computed from the read, so two commits based on the same n
              // would lose one step. Only a retry on a fresh read keeps the count right.
              const n = ((await tx.get(ref)).get(unread) as number | undefined) ?? 0;
              tx.set(c.collection(`${conversation}/messages`).doc(), sentMessage('alice'));
              tx.update(ref, { [unread]: n + 1 });
            }),
          ),
        ),
      ),
    );
    const committed = outcomes.filter((o) => o === 'ok').length;
    // Running out of attempts is an accepted outcome under this contention; any other failure is
    // not. The counter has to match the commits that reported success, and more than half of the
    // 18, so at least 10, must succeed.
    expect(outcomes.filter((o) => o !== 'ok' && o !== 'aborted')).toEqual([]);
    expect((await count()) - start).toBe(committed);
    expect(committed).toBeGreaterThan(outcomes.length / 2);
  });
});

describe('reconnecting', () => {
  it('resumes live watches after the server restarts, delivering what changed meanwhile', async () => {
    const watcher = env.store('bob');
    const seen: unknown[] = [];
    watcher.doc('users/alice').watch((s) => seen.push(s.get('displayName')));
    // The watch has to be live before the restart, otherwise the test would show a first
    // connection and not a resumed one.
    await expect.poll(() => seen.at(-1)).toBe('Alice');
    await env.restart();
    // A new store makes the change, so the write doesn't depend on the watcher having reconnected.
    // The longer wait below leaves the watcher time to do so.
    const writer = env.store('alice');
    await writer.doc('users/alice').set({ displayName: 'Alice Again', displayNameLowercase: 'alice again' }, { merge: true });
    await expect.poll(() => seen.at(-1), { timeout: 15_000 }).toBe('Alice Again');
    expect(watcher.connectionState.state).toBe('open');
  });
});
