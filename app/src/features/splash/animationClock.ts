export interface AnimationClockListener {
  /** Progress 0…1 at each frame, and 1 at completion. */
  onTick?(progress: number): void;
  onComplete?(): void;
}

type FrameRequest = (callback: () => void) => () => void;

/** Animation frames where the page has them; elsewhere (Node) a timer at about 60 per second. */
function defaultFrames(): FrameRequest {
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf === 'function') {
    return (callback) => {
      const id = raf(() => callback());
      return () => globalThis.cancelAnimationFrame(id);
    };
  }
  return (callback) => {
    const id = setTimeout(callback, 16);
    return () => clearTimeout(id);
  };
}

/**
 * Runs once from 0 to 1 over its duration. Completion rides on a timer, not on frames, so it
 * comes on time even where frames stop (a hidden tab); frames only drive what is drawn.
 */
export class AnimationClock {
  #durationMs: number;
  readonly #listener: AnimationClockListener;
  readonly #frames: FrameRequest;
  #startedAt: number | null = null;
  #completed = false;
  #disposed = false;
  #timer: ReturnType<typeof setTimeout> | null = null;
  #cancelFrame: (() => void) | null = null;

  constructor(durationMs: number, listener: AnimationClockListener = {}, frames: FrameRequest = defaultFrames()) {
    this.#durationMs = durationMs;
    this.#listener = listener;
    this.#frames = frames;
  }

  get durationMs(): number {
    return this.#durationMs;
  }

  /** A new length applies to the run in progress too: what has passed counts against it. */
  set durationMs(ms: number) {
    this.#durationMs = ms;
    if (this.#startedAt !== null && !this.#completed && !this.#disposed) this.#schedule();
  }

  get completed(): boolean {
    return this.#completed;
  }

  get progress(): number {
    if (this.#completed) return 1;
    if (this.#startedAt === null) return 0;
    return Math.min(1, (performance.now() - this.#startedAt) / this.#durationMs);
  }

  start(): void {
    if (this.#startedAt !== null || this.#disposed) return;
    this.#startedAt = performance.now();
    this.#schedule();
    this.#frame();
  }

  dispose(): void {
    this.#disposed = true;
    this.#stop();
  }

  #schedule(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    const remaining = Math.max(0, this.#durationMs - (performance.now() - (this.#startedAt ?? 0)));
    this.#timer = setTimeout(() => this.#complete(), remaining);
  }

  #frame(): void {
    this.#cancelFrame = this.#frames(() => {
      if (this.#completed || this.#disposed) return;
      this.#listener.onTick?.(this.progress);
      this.#frame();
    });
  }

  #complete(): void {
    this.#stop();
    this.#completed = true;
    this.#listener.onTick?.(1);
    this.#listener.onComplete?.();
  }

  #stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#cancelFrame?.();
    this.#cancelFrame = null;
  }
}
