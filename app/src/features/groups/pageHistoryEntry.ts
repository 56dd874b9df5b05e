/**
 * A browser history entry that stands for a page drawn outside the route table, so that the
 * back button of a phone closes the page instead of leaving the screen beneath it.
 */
export interface PageHistoryEntry {
  /** Runs `listener` once when the user goes back past the entry; returns the unsubscribe. */
  onBack(listener: () => void): () => void;
  /** The page has closed: takes the entry off the history if it is still the current one. */
  release(): Promise<void>;
}

const markerKey = 'velmorPage';
// Long enough for a real traversal; only a history that never answers waits this long.
const traversalTimeoutMs = 1000;
let entries = 0;

function stateRecord(state: unknown): Record<string, unknown> {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : {};
}

/**
 * Pushes the entry for the current address. It keeps the router's own state (key and index), so
 * the router sees the same location on both sides of it and the screen beneath stays as it is.
 */
export function pushPageEntry(win: Window = window): PageHistoryEntry {
  const id = `${Date.now().toString(36)}-${++entries}`;
  const isCurrent = () => stateRecord(win.history.state)[markerKey] === id;
  const listeners = new Set<() => void>();
  let gone = false;

  const onPop = () => {
    if (gone || isCurrent()) return;
    gone = true;
    win.removeEventListener('popstate', onPop);
    for (const listener of [...listeners]) listener();
  };
  win.history.pushState({ ...stateRecord(win.history.state), [markerKey]: id }, '');
  win.addEventListener('popstate', onPop);

  return {
    onBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    release() {
      if (gone) return Promise.resolve();
      gone = true;
      win.removeEventListener('popstate', onPop);
      if (!isCurrent()) return Promise.resolve();
      // Whoever navigates next must do so from the entry beneath, or it would come back on "back".
      return new Promise<void>((resolve) => {
        const done = () => {
          win.removeEventListener('popstate', done);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(done, traversalTimeoutMs);
        win.addEventListener('popstate', done);
        win.history.back();
      });
    },
  };
}
