/*
 * Checks over a real test server how a change to a 30-member group reaches its watchers. Two raw
 * WebSocket clients, one per protocol version, and one sdk watch follow the same list query for
 * one member. Each takes its starting state, then two other members send, and the forms in which
 * the change arrives are compared. The first snapshots must be read before any send, because the
 * later checks build on the version and member list they carry.
 */
import { once } from 'node:events';
import type { ServerMessage, WireChange, WriteData } from '@zeravin/protocol';
import { createGroup, sealedMessage, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FieldValue } from './fieldValues.js';
import type { QuerySnapshot } from './snapshots.js';

// A group's conversation changes its preview and counts at every send, not its member list:
// clients that speak the newer protocol get only what changed.
let env: TestServer;

beforeAll(async () => {
  env = await startTestServer();
});
afterAll(() => env.close());

const listQuery = (uid: string) => ({
  collection: 'conversations',
  filters: [{ field: 'memberIds', op: 'array-contains' as const, value: uid }],
  orderBy: { field: 'lastMessageAt', direction: 'desc' as const },
  limit: 10,
});

/** A raw channel client speaking protocol `version`, watching `uid`'s conversation list; resolves with its snapshots' changes as they come. */
async function rawListWatch(version: number, uid: string): Promise<{ next(): Promise<WireChange[]>; close(): void }> {
  // Replacing only the first "http" also turns https into wss.
  const socket = new WebSocket(`${env.url.replace('http', 'ws')}/v1/documents`);
  const changes: WireChange[][] = [];
  const waiting: (() => void)[] = [];
  socket.on('message', (data) => {
    // One frame may hold several messages separated by newlines, so each line is parsed by itself.
    for (const line of String(data).split('\n')) {
      const message = JSON.parse(line) as ServerMessage;
      if (message.t !== 'snapshot') continue;
      // A snapshot without changes is queued as an empty list, so it still answers one call of
      // next().
      changes.push(message.changes ?? []);
      for (const wake of waiting.splice(0)) wake();
    }
  });
  await once(socket, 'open');
  socket.send(JSON.stringify({ t: 'hello', v: version, token: `test:${uid}` }));
  socket.send(JSON.stringify({ t: 'listen', id: 1, target: { query: listQuery(uid) } }));
  return {
    async next() {
      // Checks again after each wake: a snapshot wakes every waiter, but the first to run may have
      // emptied the queue.
      while (changes.length === 0) await new Promise<void>((resolve) => waiting.push(resolve));
      return changes.shift() as WireChange[];
    },
    close: () => socket.close(),
  };
}

async function send(sender: string, conversationId: string, members: readonly string[]): Promise<void> {
  const store = env.store(sender);
  const batch = store.batch();
  batch.set(store.collection(`conversations/${conversationId}/messages`).doc(), sealedMessage(sender));
  const update: WriteData = { lastMessage: '🔒 Encrypted text', lastMessageAt: FieldValue.serverTimestamp(), lastSenderId: sender };
  // Dotted keys raise single entries of the map. With 30 members a send carries 29 increments,
  // none for the sender.
  for (const member of members) if (member !== sender) update[`unreadCounts.${member}`] = FieldValue.increment(1);
  batch.update(store.doc(`conversations/${conversationId}`), update);
  await batch.commit();
}

describe("a group conversation's changes", () => {
  it('reach a client as the fields that changed, which the sdk makes whole again; an older client gets whole documents', async () => {
    const members = Array.from({ length: 30 }, (_, i) => `patch${i}`);
    const [admin, watcher, ...others] = members as [string, string, ...string[]];
    const id = await createGroup(env.store(admin), admin, [watcher, ...others]);
    const older = await rawListWatch(1, watcher);
    const newer = await rawListWatch(2, watcher);
    // The newer client's starting document is the base its patch must name in `from`. The older
    // client's first snapshot is read and dropped, so its next one holds the change made by a
    // send.
    const [held] = await newer.next();
    await older.next();
    const snapshots: QuerySnapshot[] = [];
    const stop = env
      .store(watcher)
      .collection('conversations')
      .where('memberIds', 'array-contains', watcher)
      .orderBy('lastMessageAt', 'desc')
      .limit(10)
      .watch((snapshot) => snapshots.push(snapshot));

    await send(admin, id, members);
    await send(others[0] as string, id, members);

    const [whole] = await older.next();
    const [patch] = await newer.next();
    // Narrows the union for the compiler. If the first change were not 'added', the spread below
    // would throw on undefined and fail the test.
    const memberList = held?.k === 'added' ? held.doc.fields?.memberIds : undefined;
    expect([...(memberList as string[])].sort()).toEqual([...members].sort());
    expect(whole).toMatchObject({ k: 'modified', doc: { fields: { memberIds: memberList } } });
    expect(patch).toMatchObject({ k: 'patched', path: `conversations/${id}`, from: held?.k === 'added' ? held.doc.version : -1 });
    // The sends write dotted count paths, yet the patch lists the whole top-level field
    // `unreadCounts`.
    expect(Object.keys((patch as Extract<WireChange, { k: 'patched' }>).set).sort()).toEqual(
      ['lastMessage', 'lastMessageAt', 'lastSenderId', 'unreadCounts'].sort(),
    );
    // The member list alone takes 291 characters as JSON (ten names of 8 with quotes, twenty of 9,
    // 29 commas, two brackets), so the patch must be shorter than the whole change by more than
    // that.
    expect(JSON.stringify(patch).length).toBeLessThan(JSON.stringify(whole).length - JSON.stringify(memberList).length);
    older.close();
    newer.close();

    // Snapshots arrive in their own time, so this polls. The watcher sent nothing and gains one
    // from each of the two senders, which gives 2.
    await expect.poll(() => snapshots.at(-1)?.docs[0]?.get(`unreadCounts.${watcher}`)).toBe(2);
    const latest = snapshots.at(-1)?.docs[0];
    // Neither send writes `memberIds` or `name`, so they are present only if the sdk keeps the
    // fields a patch leaves out.
    expect(latest?.get('memberIds')).toEqual(memberList);
    expect(latest?.get('lastSenderId')).toBe(others[0]);
    expect(latest?.get('name')).toBeDefined();
    stop();
  });
});
