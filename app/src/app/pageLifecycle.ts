/**
 * The page's lifecycle in the app's terms: resumed (visible and focused), inactive (visible
 * but another window or a system sheet has the focus), hidden, paused (frozen by the browser)
 * and detached (being unloaded).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

interface Listenable {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** What the lifecycle is read from; `window` and `document` of a browser page. */
export interface PageLike {
  readonly window: Listenable;
  readonly document: Listenable & { readonly visibilityState: DocumentVisibilityState; hasFocus(): boolean };
}

export function browserPage(): PageLike {
  return { window, document };
}

/**
 * Calls `listener` whenever the lifecycle state changes (not for the state at the start).
 * Returns the function that stops listening.
 */
export function watchAppLifecycle(page: PageLike, listener: (state: AppLifecycleState) => void): () => void {
  let focused = page.document.hasFocus();
  let frozen = false;
  let unloading = false;
  const current = (): AppLifecycleState => {
    if (unloading) return 'detached';
    if (frozen) return 'paused';
    if (page.document.visibilityState !== 'visible') return 'hidden';
    return focused ? 'resumed' : 'inactive';
  };
  let last = current();
  const update = () => {
    const state = current();
    if (state === last) return;
    last = state;
    listener(state);
  };
  const after = (change: () => void) => () => {
    change();
    update();
  };
  const handlers: [Listenable, string, () => void][] = [
    [
      page.window,
      'focus',
      after(() => {
        focused = true;
      }),
    ],
    [
      page.window,
      'blur',
      after(() => {
        focused = false;
      }),
    ],
    [page.document, 'visibilitychange', update],
    [
      page.document,
      'freeze',
      after(() => {
        frozen = true;
      }),
    ],
    [
      page.document,
      'resume',
      after(() => {
        frozen = false;
      }),
    ],
    [
      page.window,
      'pagehide',
      after(() => {
        unloading = true;
      }),
    ],
    // Back from the back/forward cache: the page lives again.
    [
      page.window,
      'pageshow',
      after(() => {
        unloading = false;
        focused = page.document.hasFocus();
      }),
    ],
  ];
  for (const [target, type, handler] of handlers) target.addEventListener(type, handler);
  return () => {
    for (const [target, type, handler] of handlers) target.removeEventListener(type, handler);
  };
}

/**
 * Presence follows the lifecycle: online exactly while resumed. Nothing is written while nobody
 * is signed in; the writes are not awaited (the profile repository swallows their failures).
 */
export function syncPresenceWithLifecycle(
  page: PageLike,
  auth: { readonly currentUser: { readonly uid: string } | null },
  profiles: { setPresence(uid: string, isOnline: boolean): Promise<void> },
): () => void {
  return watchAppLifecycle(page, (state) => {
    const user = auth.currentUser;
    if (user !== null) void profiles.setPresence(user.uid, state === 'resumed');
  });
}
