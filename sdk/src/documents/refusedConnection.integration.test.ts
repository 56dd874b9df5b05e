/*
 * Lets a third store of one account run into a limit of two connections and watches its connection
 * states. It must report the refusal as the reason for waiting, lengthen its waits, and connect by
 * itself once a place is free.
 */
import { startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ConnectionState } from './connection.js';

let env: TestServer;

beforeAll(async () => {
  env = await startTestServer({ env: { VELMOR_MAX_CONNECTIONS_PER_ACCOUNT: '2' } });
});
afterAll(() => env.close());

it('surfaces a refused connection as the reason it waits, and waits longer each time', async () => {
  const held = [env.store('grace'), env.store('grace')];
  // Awaiting a read on each store ensures that both places are taken before the third tries.
  await Promise.all(held.map((store) => store.doc('users/grace').get()));
  const third = env.store('grace');
  const states: ConnectionState[] = [];
  third.onConnectionState((state) => states.push(state));
  // The read is there only to make the store connect. Its failure is swallowed so that it cannot
  // surface as an unhandled rejection.
  void third
    .doc('users/grace')
    .get()
    .catch(() => {});
  // Recomputed on each poll from the growing list; the flatMap also narrows the type so that
  // reason and delayMs can be read.
  const retries = () => states.flatMap((s) => (s.state === 'reconnecting' ? [s] : []));
  await expect.poll(() => retries().length, { timeout: 5000 }).toBeGreaterThanOrEqual(3);
  expect(retries()[0]?.reason).toMatchObject({ code: 'resource-exhausted', message: expect.stringMatching(/at most 2 connections/) });
  // The ceiling of each wait doubles, so a refused store does not hammer the server.
  expect(retries()[1]?.delayMs).toBeGreaterThanOrEqual(250);
  expect(retries()[2]?.delayMs).toBeGreaterThanOrEqual(500);

  // Frees one of the two places. The third store is not told, so the timeout must cover the wait
  // it is already in.
  await held[0]?.close();
  await expect.poll(() => third.connectionState.state, { timeout: 15_000 }).toBe('open');
});
