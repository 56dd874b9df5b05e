/*
 * Runs SplashSequence without React, on fake timers and mostly with scripted auth streams. The
 * start helper records every navigation with its time since the start, so a test can step to one
 * millisecond before the expected moment, see nothing, then step over it. The cases vary three
 * things that compete to end the splash: the length of the clock, the arrival of the auth answer
 * and the 3500 ms fallback.
 */
import { AuthClient } from '@zeravin/sdk';
import { memoryStorage } from '@zeravin/testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SplashAuth, SplashSequence } from './splashSequence.js';

type User = { readonly uid: string } | null;

/**
 * An auth-state stream whose first event comes `after` ms after subscribing (0: during the
 * subscription, as the sdk's client does; null: never), carrying `eventUser`.
 */
function scriptedAuth(currentUser: User, after: number | null, eventUser: User = currentUser): SplashAuth {
  return {
    currentUser,
    onAuthStateChanged(listener) {
      // Here the listener runs before the cancel function has been returned, so the sequence has
      // to settle first and unsubscribe afterwards.
      if (after === 0) {
        listener(eventUser);
        return () => {};
      }
      const timer = after === null ? undefined : setTimeout(() => listener(eventUser), after);
      // Cancelling also clears the pending event, which the test that counts leftover timers
      // relies on. With no event scheduled the timer is undefined and clearTimeout does nothing.
      return () => clearTimeout(timer);
    },
  };
}

const someone = { uid: 'u1' };

interface Run {
  /** [ms since start, location] of every navigation. */
  readonly navigations: [number, string][];
  /**
   * Kept so that a test can dispose the sequence or read its state after the start.
   */
  readonly sequence: SplashSequence;
}

function start(readAuth: () => SplashAuth, options: { reducedMotion?: boolean; animationMs?: number; authWaitMs?: number } = {}): Run {
  const navigations: [number, string][] = [];
  // Date is faked along with the timers, so the recorded times are exact and can be compared for
  // equality.
  const startedAt = Date.now();
  // Without an authWaitMs of its own a test gets the sequence's default wait of 2000 ms.
  const sequence = new SplashSequence({
    animationMs: options.animationMs ?? 2400,
    readAuth,
    go: (location) => navigations.push([Date.now() - startedAt, location]),
    prefersReducedMotion: () => options.reducedMotion ?? false,
    ...(options.authWaitMs === undefined ? {} : { authWaitMs: options.authWaitMs }),
  });
  // By the time this returns, the fallback and the clock are running and the auth stream has been
  // subscribed to; just what follows the awaited answer is still to come.
  sequence.start();
  return { navigations, sequence };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('when the splash leaves', () => {
  // Every row leaves at 2400 ms because the answer is known by 2000 ms at the latest and the clock
  // finishes last. In the last row the current user first marks the splash as signed in, and the
  // event at 500 ms overrules that.
  it.each([
    ['signed in, the answer after 300 ms', scriptedAuth(someone, 300), 2400, '/'],
    ['signed out', scriptedAuth(null, 0), 2400, '/login'],
    ['signed in, the answer at once', scriptedAuth(someone, 0), 2400, '/'],
    ['no event: after 2 s the current user decides', scriptedAuth(someone, null), 2400, '/'],
    ['no event and nobody signed in', scriptedAuth(null, null), 2400, '/login'],
    ['the stream says signed out although a user was there at first', scriptedAuth(someone, 500, null), 2400, '/login'],
  ])('%s: at %s ms to %s', async (_name, auth, at, location) => {
    const run = start(() => auth);
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(run.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.navigations).toEqual([[at, location]]);
    // The fallback timer is still pending after the navigation at 2400 ms; disposing clears it.
    run.sequence.dispose();
  });

  it('a failure reading the auth client counts as signed out', async () => {
    // The clock starts before the auth client is read, so the failure changes the destination but
    // not the time of leaving.
    const run = start(() => {
      throw new Error('no client');
    });
    await vi.advanceTimersByTimeAsync(2400);
    expect(run.navigations).toEqual([[2400, '/login']]);
  });

  it('a failing subscription counts as signed out, even with a current user', async () => {
    // The current user sets the signed-in flag before the subscription is tried, so this passes
    // only if the failure resets it.
    const run = start(() => ({
      currentUser: someone,
      onAuthStateChanged: () => {
        throw new Error('stream failed');
      },
    }));
    await vi.advanceTimersByTimeAsync(2400);
    expect(run.navigations).toEqual([[2400, '/login']]);
  });

  it('with the real auth client and nobody signed in it goes to the login screen at the end of the clock', async () => {
    const auth = new AuthClient({ url: 'http://127.0.0.1:9', storage: memoryStorage(), tabSync: false });
    const run = start(() => auth);
    await vi.advanceTimersByTimeAsync(2399);
    expect(run.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.navigations).toEqual([[2400, '/login']]);
    // The sequence does no more than unsubscribe from the client, so the test that made the client
    // disposes it.
    auth.dispose();
  });
});

describe('the 3500 ms fallback', () => {
  it.each([
    ['a user was there at the start', someone, '/'],
    ['nobody was there at the start', null, '/login'],
  ])('an auth check still running at 3500 ms: it leaves then, as known, when %s', async (_name, user, location) => {
    // A wait longer than the fallback stands for a check that takes too long.
    const run = start(() => scriptedAuth(user, null), { authWaitMs: 10_000 });
    // The clock ends at 2400 ms, but its attempt is turned down while the check is open. The
    // forced attempt at 3500 ms goes by the current user read at the start.
    await vi.advanceTimersByTimeAsync(3499);
    expect(run.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.navigations).toEqual([[3500, location]]);
    // The check ending later changes nothing.
    await vi.runAllTimersAsync();
    expect(run.navigations).toHaveLength(1);
  });

  it('a clock still running at 3500 ms: it leaves then', async () => {
    // The check has long ended here, so the clock is what holds the splash back. Its completion at
    // 6000 ms then finds the navigation done.
    const run = start(() => scriptedAuth(someone, 0), { animationMs: 6000 });
    await vi.advanceTimersByTimeAsync(3500);
    expect(run.navigations).toEqual([[3500, '/']]);
    await vi.runAllTimersAsync();
    expect(run.navigations).toHaveLength(1);
  });
});

describe('reduced motion', () => {
  it('shortens the clock to 350 ms, and the splash leaves once the check has ended too', async () => {
    const run = start(() => scriptedAuth(null, 0), { reducedMotion: true });
    // The clock is started at 2400 ms and shortened within the same start call, so the new length
    // can be read at once.
    expect(run.sequence.clockDurationMs).toBe(350);
    await vi.advanceTimersByTimeAsync(349);
    expect(run.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.navigations).toEqual([[350, '/login']]);
  });

  it('waits for a check that ends after the short clock', async () => {
    // The clock ends at 350 ms with no answer yet and does not navigate. The end of the check sees
    // the completed clock and navigates itself, at 1000 ms.
    const run = start(() => scriptedAuth(someone, 1000), { reducedMotion: true });
    await vi.advanceTimersByTimeAsync(999);
    expect(run.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.navigations).toEqual([[1000, '/']]);
  });

  it('leaves the full length alone without the setting', () => {
    const run = start(() => scriptedAuth(null, 0));
    expect(run.sequence.clockDurationMs).toBe(2400);
    run.sequence.dispose();
  });
});

describe('at most once', () => {
  it('the clock, the end of the check and the fallback all find it gone already', async () => {
    // The check ends after the clock (reduced motion), then the fallback fires: still one navigation.
    const run = start(() => scriptedAuth(someone, 1200), { reducedMotion: true });
    // Running every timer takes the test past the fallback at 3500 ms, 2300 ms after the
    // navigation.
    await vi.runAllTimersAsync();
    expect(run.navigations).toEqual([[1200, '/']]);
    expect(run.sequence.navigated).toBe(true);
  });

  it('a screen removed before anything happened navigates never and leaves no timer behind', async () => {
    const run = start(() => scriptedAuth(someone, 300));
    await vi.advanceTimersByTimeAsync(100);
    run.sequence.dispose();
    // At 100 ms the fallback, the clock, the 2000 ms auth wait and the scripted event are all
    // pending, so a count of zero shows that dispose reaches each of them.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run.navigations).toEqual([]);
  });

  it('a screen removed after the check but before the clock ends does not navigate', async () => {
    const run = start(() => scriptedAuth(null, 0));
    // The check ended right after the start, so the remaining 400 ms of the clock are the one
    // thing still holding the splash back.
    await vi.advanceTimersByTimeAsync(2000);
    run.sequence.dispose();
    await vi.runAllTimersAsync();
    expect(run.navigations).toEqual([]);
  });
});
