/*
 * Runs writes against a test server as different users and checks which ones its rules refuse.
 * Most tests first make a permitted write, record the state, try forbidden writes that must each
 * give 'permission-denied', and then read again to show that nothing changed. Both the permitted
 * and the forbidden writes are mostly built from the same send update, with one detail altered.
 * The server is shared by the whole file, so each test uses user names of its own.
 */
import { Timestamp, type WriteData } from '@zeravin/protocol';
import { createDirect, createGroup, sealedMessage, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendError } from '../errors.js';
import { FieldValue } from './fieldValues.js';
import type { DocumentStore } from './store.js';

// Members who write a chat's list preview and unread counts other than by sending, and users who
// go on writing to someone after a block.
let env: TestServer;

beforeAll(async () => {
  env = await startTestServer();
});
afterAll(() => env.close());

/**
 * Turns a refusal into a value to compare. A write that is wrongly accepted gives 'ok', so the
 * comparison fails instead of passing unnoticed.
 */
const code = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (e: BackendError) => e.code,
  );

/** One commit of a new message and the conversation update given; without a message, the update alone. */
function commit(store: DocumentStore, me: string, conversationId: string, update: WriteData, withMessage = true): Promise<unknown> {
  // Message and update share one batch, so they are accepted or refused together.
  const batch = store.batch();
  if (withMessage) batch.set(store.collection(`conversations/${conversationId}/messages`).doc(), sealedMessage(me));
  batch.update(store.doc(`conversations/${conversationId}`), update);
  return batch.commit();
}

/**
 * The caller leaves the writer out of `others`. For omar with hala and sami this gives +1 on
 * `unreadCounts.hala` and `unreadCounts.sami`, and nothing on omar's own count.
 */
const sendUpdate = (me: string, others: readonly string[]): WriteData => ({
  lastMessage: '🔒 Encrypted text',
  lastMessageAt: FieldValue.serverTimestamp(),
  lastSenderId: me,
  ...Object.fromEntries(others.map((other) => [`unreadCounts.${other}`, FieldValue.increment(1)])),
});

describe('unread counts and the list preview', () => {
  it('move only with a message the writer sends in the same commit, and each member zeroes only their own', async () => {
    const [hala, omar, sami] = ['hala', 'omar', 'sami'];
    const id = await createGroup(env.store(hala), hala, [omar, sami]);
    const omarStore = env.store(omar);
    const counts = async () => (await env.store(hala).doc(`conversations/${id}`).get()).get('unreadCounts');

    // A proper send sets the baseline: hala 1, omar 0, sami 1.
    await commit(omarStore, omar, id, sendUpdate(omar, [hala, sami]));

    // Each entry is a function, so its write starts only when the loop reaches it. Keys placed
    // after the spread replace those of the proper update. In the second entry hala is left out of
    // the increments and set to 7 outright, a rise of 6 from her count of 1.
    const attacks: [string, () => Promise<unknown>][] = [
      ['a count raised without a message', () => commit(omarStore, omar, id, { 'unreadCounts.hala': FieldValue.increment(1) }, false)],
      ['a count raised by more than one', () => commit(omarStore, omar, id, { ...sendUpdate(omar, [sami]), 'unreadCounts.hala': 7 })],
      [
        'a free-text preview',
        () => commit(omarStore, omar, id, { ...sendUpdate(omar, [hala, sami]), lastMessage: 'Call +1 555 0100 now' }),
      ],
      ['a preview in another member’s name', () => commit(omarStore, omar, id, { ...sendUpdate(omar, [hala, sami]), lastSenderId: hala })],
      [
        'a last-message time in 2100, to stay on top of the list',
        () => commit(omarStore, omar, id, { ...sendUpdate(omar, [hala, sami]), lastMessageAt: new Timestamp(4_102_444_800, 0) }),
      ],
      ['another member’s count zeroed', () => commit(omarStore, omar, id, { 'unreadCounts.hala': 0 }, false)],
    ];
    // The name is compared along with the code, so a failure shows which entry got through.
    for (const [name, attack] of attacks) expect([name, await code(attack())]).toEqual([name, 'permission-denied']);
    expect(await counts()).toEqual({ hala: 1, omar: 0, sami: 1 });
    // Four of the six refused commits also carried a message. Finding just the first one shows
    // that a refused update takes its message down with it.
    expect((await env.store(hala).collection(`conversations/${id}/messages`).get()).docs).toHaveLength(1);

    // The same write that was refused for another member's count is accepted for sami's own, and
    // hala's 1 stays.
    await commit(env.store(sami), sami, id, { 'unreadCounts.sami': 0 }, false);
    expect(await counts()).toEqual({ hala: 1, omar: 0, sami: 0 });
  });
});

describe('a group', () => {
  it('takes the admin right away with the membership, and a removed member can neither come back nor write', async () => {
    const [hala, omar, sami] = ['hala2', 'omar2', 'sami2'];
    const id = await createGroup(env.store(hala), hala, [omar, sami]);
    const group = env.store(hala).doc(`conversations/${id}`);
    // Omar must be an admin first, or there would be no admin right to take away with the
    // membership.
    await group.update({ adminIds: FieldValue.arrayUnion(omar), updatedAt: FieldValue.serverTimestamp() });

    // Leaving `memberIds` while still listed in `adminIds` is refused; one update that removes
    // omar from both is accepted.
    expect(await code(group.update({ memberIds: FieldValue.arrayRemove(omar) }))).toBe('permission-denied');
    await group.update({ memberIds: FieldValue.arrayRemove(omar), adminIds: FieldValue.arrayRemove(omar) });
    // Taken after the removal, so the final comparison covers only what omar tries once he is out.
    // Hala, still a member, does both reads.
    const before = (await group.get()).data();

    const removed = env.store(omar);
    const attempts: [string, () => Promise<unknown>][] = [
      ['comes back', () => removed.doc(group.path).update({ memberIds: FieldValue.arrayUnion(omar) })],
      ['comes back as admin', () => removed.doc(group.path).update({ memberIds: FieldValue.arrayUnion(omar), adminIds: [hala, omar] })],
      ['sends', () => commit(removed, omar, id, sendUpdate(omar, [hala, sami]))],
      ['zeroes a count', () => commit(removed, omar, id, { [`unreadCounts.${omar}`]: 0 }, false)],
    ];
    for (const [name, attempt] of attempts) expect([name, await code(attempt())]).toEqual([name, 'permission-denied']);
    expect((await group.get()).data()).toEqual(before);
  });
});

describe('a block', () => {
  // The block is a document under the blocker's own user, written by the blocker and named after
  // the blocked user.
  const block = (blocker: string, blocked: string) =>
    env.store(blocker).doc(`users/${blocker}/blockedUsers/${blocked}`).set({ blockedAt: FieldValue.serverTimestamp() });

  it('stops both users from starting a direct chat', async () => {
    await block('dalia', 'fadi');
    expect(await code(createDirect(env.store('fadi'), 'fadi', 'dalia'))).toBe('permission-denied');
    expect(await code(createDirect(env.store('dalia'), 'dalia', 'fadi'))).toBe('permission-denied');
    // Neither refused attempt may leave a conversation behind.
    expect((await env.store('dalia').doc('conversations/dalia_fadi').get()).exists).toBe(false);
  });

  // Each row gives the label, the blocker, the blocked user and which of them writes. In the first
  // lina blocks nour and nour writes, so `other` is lina; in the second rami blocks tala and
  // writes himself.
  it.each([
    ['the blocked user', 'lina', 'nour', 'nour'],
    ['the blocker', 'rami', 'tala', 'rami'],
  ])('stops %s writing the chat’s preview, counts and typing flag until it is lifted', async (_name, blocker, blocked, writer) => {
    const other = writer === blocker ? blocked : blocker;
    const id = await createDirect(env.store(blocker), blocker, blocked);
    const writerStore = env.store(writer);
    // Sending works before the block and brings the other user's count to 1.
    await commit(writerStore, writer, id, sendUpdate(writer, [other]));
    const before = (await writerStore.doc(`conversations/${id}`).get()).data();

    await block(blocker, blocked);
    const freeText = { lastMessage: 'I see you blocked me', lastSenderId: writer, [`unreadCounts.${other}`]: FieldValue.increment(1) };
    // Refused both without a message and as a complete send, so attaching a message does not get
    // round the block.
    expect(await code(commit(writerStore, writer, id, freeText, false))).toBe('permission-denied');
    expect(await code(commit(writerStore, writer, id, sendUpdate(writer, [other])))).toBe('permission-denied');
    expect((await writerStore.doc(`conversations/${id}`).get()).data()).toEqual(before);
    const typing = (isTyping: boolean) =>
      writerStore.doc(`conversations/${id}/typing/${writer}`).set({ isTyping, updatedAt: FieldValue.serverTimestamp() });
    expect(await code(typing(true))).toBe('permission-denied');
    // Clearing the flag stays allowed under a block. The call is awaited bare, so a refusal would
    // reject and fail the test.
    await typing(false);

    await env.store(blocker).doc(`users/${blocker}/blockedUsers/${blocked}`).delete();
    await commit(writerStore, writer, id, sendUpdate(writer, [other]));
    await typing(true);
    // One send before the block and one after it was lifted make 2; the refused ones added
    // nothing.
    expect((await writerStore.doc(`conversations/${id}`).get()).get(`unreadCounts.${other}`)).toBe(2);
  });
});
