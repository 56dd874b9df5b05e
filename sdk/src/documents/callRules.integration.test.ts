/*
 * Checks against a running test server that a finished call cannot be set ringing again, and that
 * a block in either direction also stops both sides from adding network candidates. Each test
 * places its own call through finishedCall, turns the outcome of a write into a plain string with
 * code, and reads the status back to see that it is still ended. The server and the two stores are
 * shared by the tests.
 */
import { newCall, ringingWithOffer, startTestServer, type TestServer } from '@zeravin/testkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendError } from '../errors.js';
import { FieldValue } from './fieldValues.js';
import type { DocumentReference } from './references.js';
import type { DocumentStore } from './store.js';

// A caller who wants to ring again, after the call is over or after the callee blocked them.
let env: TestServer;
let amal: DocumentStore;
let dina: DocumentStore;

beforeAll(async () => {
  env = await startTestServer();
  amal = env.store('amal');
  dina = env.store('dina');
});
afterAll(() => env.close());

/**
 * Gives 'ok' for a write that went through, so an unexpected success fails the comparison just as
 * a wrong error code does.
 */
const code = (promise: Promise<unknown>) =>
  promise.then(
    () => 'ok',
    (e: BackendError) => e.code,
  );

/** A call from amal to dina as a caller places it, answered and hung up. */
async function finishedCall(): Promise<DocumentReference> {
  const call = amal.collection('calls').doc();
  await call.set(newCall('amal', 'dina', 'video'));
  await call.update(ringingWithOffer);
  // The callee answers through her own store, so the server judges this write as hers and not the
  // caller's.
  await dina
    .doc(call.path)
    .update({ answer: { sdp: 'v=0', type: 'answer' }, status: 'accepted', acceptedAt: FieldValue.serverTimestamp() });
  await call.update({ status: 'ended', endedAt: FieldValue.serverTimestamp() });
  return call;
}

describe('an old call does not ring again', () => {
  it('refuses its caller setting it back to ringing', async () => {
    const call = await finishedCall();
    expect(await code(call.update({ status: 'ringing' }))).toBe('permission-denied');
    expect(await code(call.update({ status: 'preparing' }))).toBe('permission-denied');
    expect((await dina.doc(call.path).get()).get('status')).toBe('ended');
  });

  it.each([
    ['the callee blocked the caller', 'dina', 'amal'],
    ['the caller blocked the callee', 'amal', 'dina'],
  ])('refuses ringing and network candidates once %s', async (_name, blocker, blocked) => {
    const call = await finishedCall();
    const blocks = env.store(blocker).doc(`users/${blocker}/blockedUsers/${blocked}`);
    await blocks.set({ blockedAt: FieldValue.serverTimestamp() });
    try {
      expect(await code(call.update({ status: 'ringing' }))).toBe('permission-denied');
      expect(
        await code(amal.collection(`${call.path}/callerCandidates`).add({ candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0 })),
      ).toBe('permission-denied');
      expect(
        await code(dina.collection(`${call.path}/calleeCandidates`).add({ candidate: 'candidate:2', sdpMid: '0', sdpMLineIndex: 0 })),
      ).toBe('permission-denied');
      expect((await dina.doc(call.path).get()).get('status')).toBe('ended');
    } finally {
      // The rows share one server and the same two users, so a block left behind would still stand
      // when later calls are placed.
      await blocks.delete();
    }
  });
});
