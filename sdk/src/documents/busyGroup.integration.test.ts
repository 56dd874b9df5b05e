import type { WriteData } from '@zeravin/protocol';
import { createGroup, sealedMessage, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldValue } from './fieldValues.js';
import type { DocumentStore } from './store.js';

// Many members sending into one group at once, each in the transaction the app sends with.
let env: TestServer;

beforeAll(async () => {
  env = await startTestServer();
});
afterAll(() => env.close());

/**
 * The app's send: read the conversation, refuse unless a member, write the message, and
 * update the preview and every other member's unread count. `beforeCommit` runs between the
 * read and the commit of the first attempt.
 */
function send(store: DocumentStore, me: string, conversationId: string, beforeCommit?: () => Promise<void>): Promise<string> {
  const conversation = store.doc(`conversations/${conversationId}`);
  const message = store.collection(`conversations/${conversationId}/messages`).doc();
  let attempts = 0;
  return store.runTransaction(async (tx) => {
    attempts++;
    const members = ((await tx.get(conversation)).get('memberIds') as string[] | undefined) ?? [];
    if (!members.includes(me)) throw new Error('Not a conversation member');
    if (attempts === 1) await beforeCommit?.();
    tx.set(message, sealedMessage(me));
    const update: WriteData = { lastMessage: '🔒 Encrypted text', lastMessageAt: FieldValue.serverTimestamp(), lastSenderId: me };
    for (const member of members) if (member !== me) update[`unreadCounts.${member}`] = FieldValue.increment(1);
    tx.update(conversation, update);
    return message.id;
  });
}

describe('a busy group', () => {
  it('takes every message of twenty members sending at once, with every unread count right', async () => {
    const members = Array.from({ length: 40 }, (_, i) => `member${i}`);
    const [admin, ...others] = members as [string, ...string[]];
    const id = await createGroup(env.store(admin), admin, others);
    const senders = members.slice(0, 20);
    const rounds = 3;
    const sends = senders.flatMap((uid) => Array.from({ length: rounds }, () => send(env.store(uid), uid, id)));
    const outcomes = await Promise.allSettled(sends);
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);

    const messages = await env.store(admin).collection(`conversations/${id}/messages`).get();
    expect(messages.size).toBe(senders.length * rounds);
    const counts = (await env.store(admin).doc(`conversations/${id}`).get()).get('unreadCounts') as Record<string, number>;
    // Each member has unread every message but their own.
    for (const uid of members) expect(counts[uid]).toBe(senders.length * rounds - (senders.includes(uid) ? rounds : 0));
  });

  it('still refuses a send from a member removed between its read and its commit', async () => {
    const [admin, leaving, third] = ['grpadmin', 'grpleaving', 'grpthird'];
    const id = await createGroup(env.store(admin), admin, [leaving, third]);
    const removal = async () => {
      await env
        .store(admin)
        .doc(`conversations/${id}`)
        .update({ memberIds: FieldValue.arrayRemove(leaving) });
    };
    // The retry finds the conversation no longer readable, which the app shows as not being a member.
    await expect(send(env.store(leaving), leaving, id, removal)).rejects.toMatchObject({ code: 'permission-denied' });
    const messages = await env.store(admin).collection(`conversations/${id}/messages`).get();
    expect(messages.size).toBe(0);
  });
});
