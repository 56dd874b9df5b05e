/** Receives a live value: every result in `next`, a result that failed to build or a failed watch in `error`. */
export interface Observer<T> {
  next(value: T): void;
  error(error: unknown): void;
}

/** Stops a watch; nothing reaches the observer afterwards. Safe to call twice. */
export type Unsubscribe = () => void;
