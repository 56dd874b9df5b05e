import { createDirect, sendMessage, startTestServer, type TestServer, testServersOnPostgres } from '@zeravin/testkit';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DocumentStorage } from '../documents/storage.js';

let env: TestServer;
let disk: Pick<DocumentStorage, 'simulateFullDisk'>;

beforeAll(async () => {
  env = await startTestServer({ storage: (storage) => (disk = storage) });
});
afterAll(() => env.close());

// More than a fresh database has free pages for: the write needs new ones.
const bigEnvelope = 'A'.repeat(256 * 1024);
const health = async () => {
  const answer = await fetch(`${env.url}/health`);
  return { status: answer.status, body: (await answer.json()) as { status: string; reason?: string } };
};

// A full disk is simulated in the SQLite document storage only.
it.skipIf(testServersOnPostgres)(
  'refuses writes at once while the disk is full, keeps answering reads, reports it, and writes again once there is room',
  async () => {
    const alice = env.store('alice');
    const conversation = await createDirect(alice, 'alice', 'bob');
    const kept = await sendMessage(alice, 'alice', conversation);
    const messages = (store: ReturnType<TestServer['store']>) => store.collection(`conversations/${conversation}/messages`);
    // A watcher that stays through it all: every result it is shown.
    const seen: string[][] = [];
    const watchErrors: unknown[] = [];
    const stopWatching = messages(env.store('bob')).watch(
      (snapshot) => seen.push(snapshot.docs.map((d) => d.id)),
      (error) => watchErrors.push(error),
    );
    await expect.poll(() => seen.at(-1)).toEqual([kept]);

    disk.simulateFullDisk(true);
    const storageFull = { code: 'unavailable', message: expect.stringContaining('Storage full') };
    // The write that finds the disk full, and one while it still is.
    for (let attempt = 0; attempt < 2; attempt++) {
      const started = Date.now();
      const send = sendMessage(alice, 'alice', conversation, bigEnvelope);
      // A request refused meanwhile gets its own error, not the one of the write it queued behind.
      const trespass = alice.doc('users/bob').set({ displayName: 'Not Bob' }, { merge: true });
      // Both awaited together: whichever is refused first must already have its handler.
      await Promise.all([
        expect(send).rejects.toMatchObject(storageFull),
        expect(trespass).rejects.toMatchObject({ code: 'permission-denied' }),
      ]);
      expect(Date.now() - started).toBeLessThan(2000);
    }
    expect(await health()).toEqual({
      status: 503,
      body: expect.objectContaining({ status: 'degraded', reason: expect.stringContaining('Storage full') }),
    });
    // A new connection is answered, and it sees what was written and nothing of what was refused.
    const bob = env.store('bob');
    expect((await messages(bob).get()).docs.map((d) => d.id)).toEqual([kept]);
    expect((await messages(alice).get()).docs.map((d) => d.id)).toEqual([kept]);

    disk.simulateFullDisk(false);
    await expect.poll(async () => (await health()).status, { timeout: 5000 }).toBe(200);
    const later = await sendMessage(alice, 'alice', conversation, bigEnvelope);
    await expect.poll(() => seen.at(-1)?.sort()).toEqual([kept, later].sort());
    // It never showed a message that was not saved.
    expect(seen.every((ids) => ids.every((id) => id === kept || id === later))).toBe(true);
    expect(watchErrors).toEqual([]);
    stopWatching();
    await env.restart();
    const ids = (await messages(env.store('bob')).get()).docs.map((d) => d.id);
    expect(ids.sort()).toEqual([kept, later].sort());
  },
);
