/*
 * Starts two servers on one throwaway PostgreSQL database and checks that they work as one: a
 * message sent through the first has to reach a watch held open on the second. Both get the same
 * database URL and the same random master key. A separate case leaves the key out and expects the
 * start to fail.
 */
import { randomBytes } from 'node:crypto';
import { createDirect, sendMessage, startTestServer, type TestServer } from '@zeravin/testkit';
import { throwAwayDatabases } from '@zeravin/testkit/postgres';
import { afterAll, beforeAll, expect, it } from 'vitest';

const postgres = throwAwayDatabases();
let servers: TestServer[] = [];

beforeAll(async () => {
  const env = { DATABASE_URL: await postgres.createDatabase(), VELMOR_MASTER_KEY: randomBytes(32).toString('base64') };
  servers = await Promise.all([startTestServer({ env }), startTestServer({ env })]);
}, 30_000);
afterAll(async () => {
  // The servers go first, while the database they are connected to is still running.
  for (const server of servers) await server.close();
  await postgres.stop();
});

it('serves one conversation from two servers on one PostgreSQL database: a send through one reaches a watch on the other', async () => {
  const [one, two] = servers as [TestServer, TestServer];
  const alice = one.store('alice');
  const bob = two.store('bob');
  const id = await createDirect(alice, 'alice', 'bob');
  const arrived = new Promise<{ docs: readonly { id: string }[] }>((resolve, reject) => {
    const stop = bob
      .collection(`conversations/${id}/messages`)
      .orderBy('createdAt', 'desc')
      .limit(60)
      .watch((snapshot) => {
        // A snapshot taken before the send is empty; the watch stays open until one holds a
        // document.
        if (snapshot.size === 0) return;
        stop();
        resolve(snapshot);
      }, reject);
  });
  const messageId = await sendMessage(alice, 'alice', id);
  expect((await arrived).docs[0]?.id).toBe(messageId);
}, 30_000);

it('refuses to start on PostgreSQL without the master key the servers share', async () => {
  await expect(startTestServer({ env: { DATABASE_URL: await postgres.createDatabase() } })).rejects.toThrow('VELMOR_MASTER_KEY');
});
