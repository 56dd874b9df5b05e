/*
 * Checks how live results and failures reach an observer, using a hand-driven starter in place of
 * a store watch. The recorder keeps values and errors in one list, so their order relative to each
 * other is checked too. The cases build up from a throwing observer, through a single result, to
 * the whole life of a watch: failing, unsubscribing and not starting at all.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deliverBuilt, notify, type Observer, type WatchStarter, watchUntilFailure } from './observer.js';

type Event = readonly ['next', unknown] | readonly ['error', unknown];

function recorder<T>(): { observer: Observer<T>; events: Event[] } {
  const events: Event[] = [];
  return {
    events,
    observer: {
      next: (value) => events.push(['next', value]),
      error: (error) => events.push(['error', error]),
    },
  };
}

/** A starter that hands out its `next` and `error` and counts how often it was stopped. */
function controlledStart<T>() {
  // The starter swaps its callbacks into this object, so tests must call them through `handle`; a
  // copy taken before the start would still be the empty function.
  const handle = { next: (_build: () => T) => {}, fail: (_error: unknown) => {}, stops: 0 };
  const start: WatchStarter<T> = (next, error) => {
    handle.next = next;
    handle.fail = error;
    return () => {
      handle.stops += 1;
    };
  };
  return { handle, start };
}

const broken = new Error('broken');

// The case of a watch that cannot start needs the real queueMicrotask; with the spy left in place
// its error would never be delivered.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('notify', () => {
  it('delivers at once', () => {
    const delivered: string[] = [];
    notify(() => delivered.push('value'));
    expect(delivered).toEqual(['value']);
  });

  it('moves an observer failure to the uncaught-error hook instead of throwing to the watch', () => {
    const deferred: (() => void)[] = [];
    // Holds the callback back, since running it for real would raise an uncaught error in the test
    // run.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((callback) => deferred.push(callback));
    expect(() =>
      notify(() => {
        throw broken;
      }),
    ).not.toThrow();
    expect(deferred).toHaveLength(1);
    expect(deferred[0]).toThrow(broken);
  });
});

describe('deliverBuilt', () => {
  it.each<[string, () => unknown, Event[]]>([
    ['a built value goes to next', () => 42, [['next', 42]]],
    [
      'a build failure goes to error',
      () => {
        throw broken;
      },
      [['error', broken]],
    ],
  ])('%s', (_name, build, expected) => {
    const { observer, events } = recorder();
    deliverBuilt(observer, build);
    expect(events).toEqual(expected);
  });
});

describe('watchUntilFailure', () => {
  // A failed build leaves the watch open, unlike `handle.fail`, which ends it.
  it('reports a result that fails to build and goes on with the next one', () => {
    const { observer, events } = recorder<number>();
    const { handle, start } = controlledStart<number>();
    watchUntilFailure(observer, start);
    handle.next(() => 1);
    handle.next(() => {
      throw broken;
    });
    handle.next(() => 2);
    expect(events).toEqual([
      ['next', 1],
      ['error', broken],
      ['next', 2],
    ]);
  });

  // The failure already marks the watch as ended, so unsubscribing returns before it reaches the
  // stop function and the count stays 0.
  it('ends at a failed watch: nothing arrives afterwards and unsubscribing stops nothing more', () => {
    const { observer, events } = recorder<number>();
    const { handle, start } = controlledStart<number>();
    const unsubscribe = watchUntilFailure(observer, start);
    handle.fail(broken);
    handle.next(() => 1);
    handle.fail(new Error('again'));
    unsubscribe();
    expect(events).toEqual([['error', broken]]);
    expect(handle.stops).toBe(0);
  });

  // The first call sets the ended flag before stopping, so the second returns early and late
  // callbacks are dropped.
  it('stops the store watch once and silences it when unsubscribed, even twice', () => {
    const { observer, events } = recorder<number>();
    const { handle, start } = controlledStart<number>();
    const unsubscribe = watchUntilFailure(observer, start);
    unsubscribe();
    unsubscribe();
    handle.next(() => 1);
    handle.fail(broken);
    expect(events).toEqual([]);
    expect(handle.stops).toBe(1);
  });

  it.each([
    ['reports a watch that cannot start after the caller holds its unsubscribe', false, [['error', broken]]],
    ['drops that failure when unsubscribed before it arrives', true, []],
  ])('%s', async (_name, unsubscribeFirst, expected) => {
    const { observer, events } = recorder<number>();
    const unsubscribe = watchUntilFailure(observer, () => {
      throw broken;
    });
    // The starter has already thrown, but its error waits in a microtask, so the caller gets its
    // unsubscribe first.
    expect(events).toEqual([]);
    if (unsubscribeFirst) unsubscribe();
    // One turn is enough: microtasks run in order, and the failure was queued before this
    // continuation.
    await Promise.resolve();
    expect(events).toEqual(expected);
  });
});
