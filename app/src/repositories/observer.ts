/** Receives a live value: every result in `next`, a result that failed to build or a failed watch in `error`. */
export interface Observer<T> {
  next(value: T): void;
  error(error: unknown): void;
}

/** Stops a watch; nothing reaches the observer afterwards. Safe to call twice. */
export type Unsubscribe = () => void;

/** An observer's own failure must not stop the watch; it goes to the uncaught-error hook instead. */
export function notify(deliver: () => void): void {
  try {
    deliver();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/** A result that fails to build is reported as an error; the watch goes on with the next result. */
export function deliverBuilt<T>(observer: Observer<T>, build: () => T): void {
  let value: T;
  try {
    value = build();
  } catch (error) {
    observer.error(error);
    return;
  }
  observer.next(value);
}

/** Starts a store watch, handing it a `next` that builds each result and an `error` that ends the watch. */
export type WatchStarter<T> = (next: (build: () => T) => void, error: (error: unknown) => void) => Unsubscribe;

/**
 * A watch that ends at its first failure: a record that fails to build is reported as an error and
 * the watch goes on; a failed watch ends, and nothing reaches the observer after it or after unsubscribing.
 */
export function watchUntilFailure<T>(observer: Observer<T>, start: WatchStarter<T>): Unsubscribe {
  let ended = false;
  let stop: Unsubscribe | null = null;
  const fail = (error: unknown) => {
    if (ended) return;
    ended = true;
    observer.error(error);
  };
  const next = (build: () => T) => {
    if (!ended) deliverBuilt(observer, build);
  };
  try {
    stop = start(next, fail);
  } catch (error) {
    // A watch that cannot start (a closed store) fails like one that broke, after the caller holds its unsubscribe.
    queueMicrotask(() => fail(error));
  }
  return () => {
    if (ended) return;
    ended = true;
    stop?.();
  };
}
