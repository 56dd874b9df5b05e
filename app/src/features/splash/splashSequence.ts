import { homePath, loginPath } from '../../core/routes.js';
import { AnimationClock } from './animationClock.js';

/** The splash leaves by then at the latest, whatever it knows. */
export const splashFallbackMs = 3500;
/** How long the splash waits for the auth-state stream's first event. */
export const authWaitMs = 2000;
/** The clock's length when the platform asks for reduced motion. */
export const reducedMotionAnimationMs = 350;

/** What the splash needs of the auth client. */
export interface SplashAuth {
  readonly currentUser: { readonly uid: string } | null;
  onAuthStateChanged(listener: (user: { readonly uid: string } | null) => void): () => void;
}

export interface SplashSequenceOptions {
  readonly animationMs: number;
  /** Reads the auth client; a failure here counts as signed out. */
  readonly readAuth: () => SplashAuth;
  /** Replaces the navigation stack with the location. */
  readonly go: (location: string) => void;
  readonly prefersReducedMotion: () => boolean;
  /** Each animation frame's progress, 0…1. */
  readonly onFrame?: (progress: number) => void;
  /** The wait for the first auth event; tests lengthen it to stand for a check that takes too long. */
  readonly authWaitMs?: number;
}

/**
 * The first event of the auth-state stream, or after `waitMs` the client's current user;
 * aborting stops waiting (the promise then never settles).
 */
function firstAuthEvent(auth: SplashAuth, waitMs: number, signal: AbortSignal): Promise<{ readonly uid: string } | null> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let unsubscribe: (() => void) | null = null;
    const finish = (user: { readonly uid: string } | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', stop);
      unsubscribe?.();
      resolve(user);
    };
    const stop = () => {
      settled = true;
      clearTimeout(timer);
      unsubscribe?.();
    };
    const timer = setTimeout(() => finish(auth.currentUser), waitMs);
    signal.addEventListener('abort', stop, { once: true });
    try {
      unsubscribe = auth.onAuthStateChanged((user) => finish(user));
    } catch (error) {
      stop();
      reject(error);
      return;
    }
    // The client delivers its first event during the subscription, before it returns the cancel function.
    if (settled) unsubscribe();
  });
}

/**
 * The splash screen's timing: the animation clock, the sign-in check and the fallback timer.
 * It navigates once, when both the clock and the check have finished, or at the fallback
 * with whatever it knows by then.
 */
export class SplashSequence {
  readonly #options: SplashSequenceOptions;
  readonly #clock: AnimationClock;
  readonly #abort = new AbortController();
  #fallback: ReturnType<typeof setTimeout> | null = null;
  #authResolved = false;
  #signedIn = false;
  #navigated = false;
  #shown = true;

  constructor(options: SplashSequenceOptions) {
    this.#options = options;
    this.#clock = new AnimationClock(options.animationMs, {
      ...(options.onFrame ? { onTick: options.onFrame } : {}),
      onComplete: () => this.#attemptNavigation(),
    });
  }

  get navigated(): boolean {
    return this.#navigated;
  }

  get clockDurationMs(): number {
    return this.#clock.durationMs;
  }

  /** When the screen is first shown. */
  start(): void {
    void this.#resolveAuthAndStart();
    // The setting is known only once the clock runs; the run in progress is shortened too.
    if (this.#options.prefersReducedMotion()) this.#clock.durationMs = reducedMotionAnimationMs;
  }

  /** When the screen goes: nothing navigates afterwards. */
  dispose(): void {
    this.#shown = false;
    if (this.#fallback !== null) clearTimeout(this.#fallback);
    this.#fallback = null;
    this.#abort.abort();
    this.#clock.dispose();
  }

  async #resolveAuthAndStart(): Promise<void> {
    this.#fallback = setTimeout(() => {
      if (!this.#navigated && this.#shown) this.#attemptNavigation(true);
    }, splashFallbackMs);
    this.#clock.start();
    try {
      const auth = this.#options.readAuth();
      if (auth.currentUser !== null) this.#signedIn = true;
      const user = await firstAuthEvent(auth, this.#options.authWaitMs ?? authWaitMs, this.#abort.signal);
      this.#signedIn = user !== null;
    } catch {
      this.#signedIn = false;
    }
    if (!this.#shown) return;
    this.#authResolved = true;
    if (this.#clock.completed) this.#attemptNavigation();
  }

  #attemptNavigation(force = false): void {
    if (this.#navigated) return;
    if (!this.#shown) return;
    if (!this.#authResolved && !force) return;
    this.#navigated = true;
    this.#options.go(this.#signedIn ? homePath : loginPath);
  }
}
