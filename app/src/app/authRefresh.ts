import type { AuthUser } from '@zeravin/sdk';

/** The auth client's stream as AuthRefresh needs it. */
export type AuthStateStream = (listener: (user: AuthUser | null) => void) => () => void;

/**
 * A listenable that tells the router to run its guard again: it notifies on every auth-state
 * event, with or without a user. It owns one subscription to the stream, made at once.
 */
export class AuthRefresh {
  readonly #listeners = new Set<() => void>();
  #cancel: (() => void) | null;
  #disposed = false;

  constructor(stream: AuthStateStream) {
    // The stream's first event arrives during this call, before the router listens: nothing to re-check yet.
    this.#cancel = stream(() => this.notifyListeners());
  }

  addListener(listener: () => void): void {
    if (!this.#disposed) this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  notifyListeners(): void {
    for (const listener of [...this.#listeners]) listener();
  }

  /** Cancels the subscription, then drops the listeners. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancel?.();
    this.#cancel = null;
    this.#listeners.clear();
  }
}
