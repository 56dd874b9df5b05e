/*
 * Checks the server's rules for chat messages through two real stores, amal and badr, on one test
 * server. Each test makes its own conversation, lets badr try a forbidden write, and then reads
 * the message back to show that the refusal left no trace. The permitted ways, a normal send and a
 * soft delete, are exercised beside the refused ones, so a server that refused everything would
 * fail too.
 */
import { clearedMessageContent, Timestamp } from '@zeravin/protocol';
import { createDirect, createGroup, sealedMessage, sendMessage, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendError } from '../errors.js';
import { FieldValue } from './fieldValues.js';
import type { DocumentStore } from './store.js';

// A member who wants their message to stay on top of the chat, or to vanish without a trace.
let env: TestServer;
let amal: DocumentStore;
let badr: DocumentStore;

beforeAll(async () => {
  env = await startTestServer();
  amal = env.store('amal');
  badr = env.store('badr');
});
afterAll(() => env.close());

/**
 * Turns the outcome into a plain string, so a write that wrongly succeeds shows up as "ok" in the
 * comparison instead of passing unnoticed.
 */
const code = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (e: BackendError) => e.code,
  );

const year2100 = Timestamp.fromDate(new Date('2100-01-01T00:00:00Z'));

describe('message times are the server’s', () => {
  it('refuses a message dated in the year 2100 or undated, so the newest message stays the newest', async () => {
    const id = await createDirect(amal, 'amal', 'badr');
    // doc() picks an id without writing, so both refused attempts and the final existence check
    // concern the same path.
    const pinned = badr.collection(`conversations/${id}/messages`).doc();
    expect(await code(pinned.set({ ...sealedMessage('badr'), createdAt: year2100 }))).toBe('permission-denied');
    // Drops createdAt and keeps the rest, so the missing time is the only difference from a valid
    // message.
    const { createdAt: _stamped, ...undated } = sealedMessage('badr');
    expect(await code(pinned.set(undated))).toBe('permission-denied');
    // This send must come after the refused ones: had either been stored with a far-off time, it
    // would take the single place in the query below.
    const newest = await sendMessage(amal, 'amal', id);
    const latest = await amal.collection(`conversations/${id}/messages`).orderBy('createdAt', 'desc').limit(1).get();
    expect(latest.docs.map((doc) => doc.id)).toEqual([newest]);
    expect((await amal.doc(pinned.path).get()).exists).toBe(false);
  });

  it('refuses an edit dated by its sender and keeps the message as it was', async () => {
    const id = await createDirect(amal, 'amal', 'badr');
    const message = badr.doc(`conversations/${id}/messages/${await sendMessage(badr, 'badr', id)}`);
    const before = await message.get();
    expect(await code(message.update({ ciphertext: 'bmV3', editedAt: year2100, updatedAt: FieldValue.serverTimestamp() }))).toBe(
      'permission-denied',
    );
    // Comparing the whole data shows that no part of the refused update was applied, not even the
    // server-stamped field beside the bad one.
    expect((await message.get()).data()).toEqual(before.data());
  });
});

describe('a sent message stays in the conversation', () => {
  it('refuses its sender a hard delete, also once they left the group, and takes the soft delete', async () => {
    const group = await createGroup(amal, 'amal', ['badr', 'chadi']);
    // Two messages are needed, as one must come through unchanged while the other is soft-deleted.
    const kept = badr.doc(`conversations/${group}/messages/${await sendMessage(badr, 'badr', group)}`);
    const cleared = badr.doc(`conversations/${group}/messages/${await sendMessage(badr, 'badr', group)}`);
    expect(await code(kept.delete())).toBe('permission-denied');
    // badr leaves by their own write. From here on the same store acts as a former member, which
    // is why the delete is tried again below.
    await badr.doc(`conversations/${group}`).update({
      memberIds: FieldValue.arrayRemove('badr'),
      adminIds: FieldValue.arrayRemove('badr'),
      updatedAt: FieldValue.serverTimestamp(),
    });
    expect(await code(kept.delete())).toBe('permission-denied');
    expect(await code(kept.update({ ciphertext: 'bmV3', editedAt: FieldValue.serverTimestamp() }))).toBe('permission-denied');
    // Still accepted after leaving: a former member may clear their own message, though the edit
    // just above was refused.
    await cleared.update({ ...clearedMessageContent, deletedAt: FieldValue.serverTimestamp(), updatedAt: FieldValue.serverTimestamp() });
    expect(await code(cleared.delete())).toBe('permission-denied');
    // Read through amal, who is still in the group, so this is what the remaining members see.
    expect((await amal.doc(kept.path).get()).get('ciphertext')).toBe('c2VhbGVk');
    expect((await amal.doc(cleared.path).get()).data()).toMatchObject({ ...clearedMessageContent, deletedAt: expect.any(Timestamp) });
  });
});
