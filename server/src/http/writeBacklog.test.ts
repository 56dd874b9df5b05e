/*
 * Checks that a client committing faster than the disk can write is held back, not buffered
 * without bound or refused. One client sends three times the backlog limit at a slowed disk while
 * a timer samples how many commits wait. The peak must come near the limit without going far
 * beyond it, and no commit may fail.
 */
import { createDirect, sendMessage, startTestServer, type TestServer, testServersOnPostgres } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStorage } from '../documents/storage.js';
import { writeBacklogLimit } from './documentChannel.js';
import { channelModes } from './httpTestKit.js';

let env: TestServer;
/**
 * The server calls the storage hook only for SQLite, so this stays unset on PostgreSQL.
 */
let disk: Pick<DocumentStorage, 'simulateSlowDisk' | 'backlog'>;

describe.each(channelModes)('with %s', (_mode, modeEnv) => {
  beforeAll(async () => {
    env = await startTestServer({ env: modeEnv, storage: (storage) => (disk = storage) });
  });
  afterAll(() => env.close());

  // A slow disk is simulated in the SQLite document storage only.
  it.skipIf(testServersOnPostgres)(
    'stops reading a flooding connection while the disk is far behind, and loses none of its commits',
    async () => {
      const alice = env.store('alice');
      const conversation = await createDirect(alice, 'alice', 'bob');
      // Set after the conversation exists, so only the flood meets the slow disk.
      disk.simulateSlowDisk(100);
      let peak = 0;
      const sampler = setInterval(() => {
        peak = Math.max(peak, disk.backlog);
      }, 1);
      const flood = 3 * writeBacklogLimit;
      const sends = Array.from({ length: flood }, () => sendMessage(alice, 'alice', conversation));
      // Waits for every send even if some fail, so the sampler is stopped and the disk restored
      // before anything is asserted.
      const outcomes = await Promise.allSettled(sends);
      clearInterval(sampler);
      disk.simulateSlowDisk(0);
      expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
      const last = outcomes.at(-1) as PromiseFulfilledResult<string>;
      // Reads the last message back: an acknowledged commit must also be stored.
      expect((await alice.doc(`conversations/${conversation}/messages/${last.value}`).get()).exists).toBe(true);
      // The flood outran the disk, yet what waited in memory stayed near the limit: the rest waited in the socket.
      expect(peak).toBeGreaterThan(writeBacklogLimit / 2);
      // The margin of 1000 allows for commits already taken in when reading stops.
      expect(peak).toBeLessThan(writeBacklogLimit + 1000);
    },
    30_000,
  );
});
