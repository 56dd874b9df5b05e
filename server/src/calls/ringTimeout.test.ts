/*
 * Runs the ring-timeout sweep by hand, with no timer started, against an engine opened anew for
 * each test. The sweep's clock reads the shared `now`, so a test places a call, moves `now`,
 * awaits `sweep()` and reads the call back. Each round is checked by the count it resolves with
 * and, where a call is stored, by the status it leaves.
 */
import { FieldTransformValue, Timestamp } from '@zeravin/protocol';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestEngine, type TestEngine } from '../documents/engineTestKit.js';
import { RingTimeoutSweep, sweepIntervalMs } from './ringTimeout.js';

const placedAt = Date.UTC(2026, 0, 5, 12, 0, 0);
const ringSeconds = 45;

let env: TestEngine;
let now: number;
let sweep: RingTimeoutSweep;

beforeEach(() => {
  env = openTestEngine();
  now = placedAt;
  sweep = new RingTimeoutSweep({
    engine: env.engine,
    settings: { ringTimeoutSeconds: ringSeconds },
    logger: pino({ level: 'silent' }),
    // Read through a closure, so assigning `now` later in a test moves the clock; passing the
    // number would freeze it at `placedAt`.
    now: () => now,
  });
});
afterEach(() => env.close());

async function placeCall(id: string, status: string, createdAt: Timestamp | null = Timestamp.fromMillis(placedAt)): Promise<void> {
  await env.engine.commit('server', [
    {
      op: 'set',
      path: `calls/${id}`,
      fields: { callerId: 'amal', calleeId: 'dina', participantIds: ['amal', 'dina'], type: 'audio', status, createdAt },
    },
  ]);
}

const call = async (id: string) => (await env.engine.get('server', `calls/${id}`))?.data;

describe('the sweep of calls nobody answered', () => {
  it.each([
    { status: 'ringing', becomes: 'missed' },
    { status: 'preparing', becomes: 'failed' },
  ])('marks a call $status past the ring time $becomes, with the server time it ended', async ({ status, becomes }) => {
    await placeCall('c1', status);
    // The cutoff is `now` minus 45 s: here `placedAt` - 1, so the call is newer and skipped; two
    // milliseconds later it is `placedAt` + 1 and the call is ended.
    now = placedAt + ringSeconds * 1000 - 1;
    expect(await sweep.sweep()).toBe(0);
    expect((await call('c1'))?.status).toBe(status);
    now = placedAt + ringSeconds * 1000 + 1;
    expect(await sweep.sweep()).toBe(1);
    expect((await call('c1'))?.status).toBe(becomes);
    expect((await call('c1'))?.endedAt).toBeInstanceOf(Timestamp);
  });

  it.each(['accepted', 'connected', 'ended', 'rejected', 'failed'])('leaves a call that is %s as it is', async (status) => {
    await placeCall('c1', status);
    // Far beyond the ring time, so only the status filter can be what spares the call.
    now = placedAt + 10 * ringSeconds * 1000;
    expect(await sweep.sweep()).toBe(0);
    expect((await call('c1'))?.status).toBe(status);
    expect((await call('c1'))?.endedAt).toBeUndefined();
  });

  it('ends a ringing call without a creation time', async () => {
    // The clock still stands at `placedAt`: null is no Timestamp, so the age check cannot skip the
    // call.
    await placeCall('c1', 'ringing', null);
    expect(await sweep.sweep()).toBe(1);
    expect((await call('c1'))?.status).toBe('missed');
  });

  it('lets an answer that lands after the read stand', async () => {
    await placeCall('c1', 'ringing');
    now = placedAt + 2 * ringSeconds * 1000;
    const engine = env.engine;
    // Bound before the replacement below, or the wrapper would call itself.
    const query = engine.query.bind(engine);
    // The callee answers between the sweep's read and its write.
    engine.query = async (caller, q) => {
      const found = await query(caller, q);
      // The sweep queries twice, for ringing and then preparing; the second finds nothing, so the
      // answer is written once.
      if (found.length > 0) {
        await engine.commit('server', [
          {
            op: 'update',
            path: 'calls/c1',
            fields: { status: 'accepted', acceptedAt: new FieldTransformValue({ kind: 'serverTimestamp' }) },
          },
        ]);
      }
      return found;
    };
    expect(await sweep.sweep()).toBe(0);
    expect((await call('c1'))?.status).toBe('accepted');
  });

  it.each([
    [45, 9000],
    [5, 1000],
    [3600, 10_000],
  ])('looks every so often for a ring time of %i s: %i ms', (seconds, interval) => {
    expect(sweepIntervalMs(seconds)).toBe(interval);
  });
});
