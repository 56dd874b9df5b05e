// What the bench runs inside the page. installOpenProbe is an init script: it runs before the app's
// own scripts, so it sees the first bubble arrive. Playwright sends it as source text, so it must
// not use anything from outside its own body. Times are performance.now(): milliseconds since the
// navigation started.

/** One message's bubble: when it first appeared, first showed its own text, first showed the lock. */
export interface BubbleRecord {
  seenAt: number;
  decryptedAt: number | null;
  lockedAt: number | null;
  /** The "#0042" tag the bench wrote into its text. */
  tag: string | null;
}

export interface OpenTimings {
  /** The first bubble in the DOM, and the end of the frame that painted it. */
  firstBubbleAt: number | null;
  firstBubblePaintedAt: number | null;
  /** Every bubble in the DOM showing its decrypted text, and the end of that frame. */
  visibleDecryptedAt: number | null;
  visibleDecryptedPaintedAt: number | null;
  domContentLoadedAt: number;
  /** The session refresh and the key calls, as the page's resource timing saw them. */
  tokenRefresh: { start: number; end: number }[];
  keyCalls: { start: number; end: number }[];
  bubblesInDom: number;
}

export interface FrameStats {
  /** Intervals between consecutive animation frames, in ms. */
  intervals: number[];
  longTasks: { start: number; duration: number }[];
  maxBubblesInDom: number;
}

export interface ScrollResult extends FrameStats {
  startTop: number;
  endTop: number;
  reachedTop: boolean;
  durationMs: number;
  /** The oldest message tag in the DOM once at the top. */
  topTag: string | null;
}

export interface OpenProbe {
  bubbles: Record<string, BubbleRecord>;
  timings(): OpenTimings;
  /** The ids whose bubble has shown its text, and those that ever showed the lock. */
  decryptedIds(): string[];
  lockedIds(): string[];
  /** The oldest tag among the bubbles in the DOM now. */
  topTag(): string | null;
  scrollHeight(): number;
  /** Scrolls the list up at `speed` px/s until it has stayed at the top for a few frames. */
  scrollToTop(options: { speed: number; timeoutMs: number }): Promise<ScrollResult>;
  startFrames(): void;
  stopFrames(): FrameStats;
  /** Resolves once no frame has taken longer than 25 ms for `forMs`, with the time that quiet began. */
  quiet(options: { forMs: number; timeoutMs: number }): Promise<number>;
}

declare global {
  interface Window {
    __openProbe?: OpenProbe;
  }
}

export function installOpenProbe(): void {
  const bubbleSelector = '[data-message-id]';
  const tagPattern = /#\d{4}/;
  const lock = '🔒';
  const bubbles: Record<string, BubbleRecord> = {};
  const longTasks: { start: number; duration: number }[] = [];
  let firstBubbleAt: number | null = null;
  let firstBubblePaintedAt: number | null = null;
  let visibleDecryptedAt: number | null = null;
  let visibleDecryptedPaintedAt: number | null = null;

  // A timer queued from an animation frame runs once that frame has been painted.
  const afterPaint = (done: (at: number) => void) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));

  const inspect = (bubble: Element, now: number) => {
    const id = bubble.getAttribute('data-message-id');
    if (id === null) return;
    const text = bubble.textContent ?? '';
    let record = bubbles[id];
    if (record === undefined) {
      record = { seenAt: now, decryptedAt: null, lockedAt: null, tag: null };
      bubbles[id] = record;
      if (firstBubbleAt === null) {
        firstBubbleAt = now;
        afterPaint((at) => {
          firstBubblePaintedAt = at;
        });
      }
    }
    const locked = text.includes(lock);
    if (locked && record.lockedAt === null) record.lockedAt = now;
    const tag = tagPattern.exec(text);
    if (!locked && tag !== null && record.decryptedAt === null) {
      record.decryptedAt = now;
      record.tag = tag[0];
    }
  };

  const bubblesInDom = () => Array.from(document.querySelectorAll(bubbleSelector));

  new MutationObserver((mutations) => {
    const now = performance.now();
    const touched = new Set<Element>();
    for (const mutation of mutations) {
      const target = mutation.target instanceof Element ? mutation.target : mutation.target.parentElement;
      const bubble = target?.closest(bubbleSelector);
      if (bubble) touched.add(bubble);
      for (const node of mutation.addedNodes) {
        if (!(node instanceof Element)) continue;
        if (node.matches(bubbleSelector)) touched.add(node);
        for (const inner of node.querySelectorAll(bubbleSelector)) touched.add(inner);
      }
    }
    for (const bubble of touched) inspect(bubble, now);
    if (visibleDecryptedAt === null && touched.size > 0) {
      const shown = bubblesInDom();
      const allOpen = shown.every((b) => bubbles[b.getAttribute('data-message-id') ?? '']?.decryptedAt != null);
      if (shown.length > 0 && allOpen) {
        visibleDecryptedAt = now;
        afterPaint((at) => {
          visibleDecryptedPaintedAt = at;
        });
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing in this browser: the frame intervals still tell.
  }

  const scrollable = (element: Element) =>
    /(auto|scroll)/.test(getComputedStyle(element).overflowY) && element.scrollHeight > element.clientHeight;
  // The list element may be the scroller itself, hold it, or sit inside it.
  const scroller = (): Element => {
    const list = document.querySelector('[data-message-list]');
    if (list === null) throw new Error('no [data-message-list] in the page');
    if (scrollable(list)) return list;
    const inner = list.querySelector('[data-virtuoso-scroller]') ?? Array.from(list.querySelectorAll('*')).find(scrollable);
    if (inner) return inner;
    for (let element = list.parentElement; element !== null; element = element.parentElement) if (scrollable(element)) return element;
    throw new Error('the message list does not scroll');
  };

  const resources = (path: string) =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => new URL(entry.name).pathname === path)
      .map((entry) => ({ start: entry.startTime, end: (entry as PerformanceResourceTiming).responseEnd }));

  // One recorder of frame intervals, long tasks and the most bubbles at once, shared by the phases.
  let recording: { intervals: number[]; last: number | null; maxBubbles: number; since: number } | null = null;
  const startFrames = () => {
    const current = { intervals: [] as number[], last: null as number | null, maxBubbles: bubblesInDom().length, since: performance.now() };
    recording = current;
    let frame = 0;
    // Each recording has its own loop, which ends once another recording (or none) has taken its place.
    const record = (now: number) => {
      if (recording !== current) return;
      if (current.last !== null) current.intervals.push(now - current.last);
      current.last = now;
      if (++frame % 4 === 0) current.maxBubbles = Math.max(current.maxBubbles, document.querySelectorAll(bubbleSelector).length);
      requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
  };
  const stopFrames = (): FrameStats => {
    const current = recording;
    recording = null;
    if (current === null) return { intervals: [], longTasks: [], maxBubblesInDom: 0 };
    return {
      intervals: current.intervals,
      longTasks: longTasks.filter((task) => task.start >= current.since),
      maxBubblesInDom: Math.max(current.maxBubbles, bubblesInDom().length),
    };
  };

  const topTag = () => {
    const tags = bubblesInDom()
      .map((bubble) => tagPattern.exec(bubble.textContent ?? '')?.[0])
      .filter((tag): tag is string => tag !== undefined)
      .sort();
    return tags[0] ?? null;
  };

  const probe: OpenProbe = {
    bubbles,
    timings: () => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      return {
        firstBubbleAt,
        firstBubblePaintedAt,
        visibleDecryptedAt,
        visibleDecryptedPaintedAt,
        domContentLoadedAt: navigation?.domContentLoadedEventEnd ?? Number.NaN,
        tokenRefresh: resources('/v1/auth/token'),
        keyCalls: resources('/v1/functions/getConversationKey'),
        bubblesInDom: bubblesInDom().length,
      };
    },
    decryptedIds: () => Object.keys(bubbles).filter((id) => bubbles[id]?.decryptedAt != null),
    lockedIds: () => Object.keys(bubbles).filter((id) => bubbles[id]?.lockedAt != null),
    topTag,
    scrollHeight: () => scroller().scrollHeight,
    scrollToTop: ({ speed, timeoutMs }) =>
      new Promise((resolve) => {
        const element = scroller();
        const startTop = element.scrollTop;
        const started = performance.now();
        let last: number | null = null;
        let framesAtTop = 0;
        startFrames();
        const step = (now: number) => {
          // Relative steps: the list may move its content under us as rows get measured.
          const elapsed = last === null ? 1000 / 60 : Math.min(now - last, 100);
          last = now;
          framesAtTop = element.scrollTop <= 0 ? framesAtTop + 1 : 0;
          if (framesAtTop >= 10 || now - started > timeoutMs) {
            resolve({
              ...stopFrames(),
              startTop,
              endTop: element.scrollTop,
              reachedTop: framesAtTop >= 10,
              durationMs: now - started,
              topTag: topTag(),
            });
            return;
          }
          element.scrollBy(0, -(speed * elapsed) / 1000);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    startFrames,
    stopFrames,
    quiet: ({ forMs, timeoutMs }) =>
      new Promise((resolve) => {
        const started = performance.now();
        let last = started;
        let quietSince = started;
        const check = (now: number) => {
          if (now - last > 25) quietSince = now;
          last = now;
          if (now - quietSince >= forMs || now - started > timeoutMs) resolve(quietSince);
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
  };
  window.__openProbe = probe;
}
