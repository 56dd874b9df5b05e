import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { loadedOnce } from '../core/loadedOnce.js';
import type { MessageBarView } from './messageBarView.js';

/** What a bar says it is about: a failure (theme error colour), a success (fixed green) or news (the toolkit's neutral bar). */
export type MessageBarTone = 'error' | 'success' | 'info';

/** A button on a bar; using it closes the bar. */
export interface MessageBarAction {
  readonly label: string;
  readonly run: () => void;
}

export interface MessageBar {
  readonly message: string;
  readonly tone: MessageBarTone;
  /** How long this bar stays, when a short confirmation should not hold up the bars behind it. */
  readonly displayMs?: number;
  /** A bar with actions stays until the user uses one or closes it, unless it has a display time. */
  readonly actions?: readonly MessageBarAction[];
  /** The accessible name of the close button of a bar with actions. */
  readonly closeLabel?: string;
  /** Called when the user closes a bar with actions without using one. */
  readonly onDismiss?: () => void;
  /**
   * An offer that must not cover a dialog's buttons: it waits while a modal dialog is open, and
   * steps aside, to come back from the start, when one opens; the bars behind it go first.
   */
  readonly yieldsToDialogs?: boolean;
}

/**
 * Marks a floating button above the bottom navigation of a phone layout; while one is shown,
 * bars rise above it instead of covering it.
 */
export const barClearanceAttribute = 'data-clears-message-bars';

/** Asks the application-wide host for a bar; bars are shown one at a time, in the order asked. */
export interface MessageBarController {
  show(bar: MessageBar): void;
}

/** How long a bar stays, the usual Material display time. */
export const messageBarDisplayMs = 4000;

const MessageBarContext = createContext<MessageBarController | null>(null);

/** The controller of the enclosing `MessageBarHost`. */
export function useMessageBars(): MessageBarController {
  const controller = useContext(MessageBarContext);
  if (!controller) throw new Error('useMessageBars needs a MessageBarHost above it');
  return controller;
}

interface QueuedBar extends MessageBar {
  readonly id: number;
}

type BarView = typeof MessageBarView;

const viewModule = loadedOnce<BarView>(() => import('./messageBarView.js').then(({ MessageBarView }) => MessageBarView));

/** The drawing of a bar, loaded once; after a failed load the next call tries again. */
export function loadMessageBarView(): Promise<BarView> {
  return viewModule.load();
}

/** How long a waiting bar gives the network before its drawing is asked for again. */
const viewRetryMs = 3000;

/** How long a page nobody has touched waits before it loads the drawing anyway. */
export const untouchedPreloadMs = 5000;

/** What the user does first that can lead to a bar. */
const firstUseEvents = ['pointerdown', 'keydown', 'focusin'] as const;

/**
 * Runs `run` once: at the user's first touch, click, key or focus, or when the page is idle
 * `untouchedPreloadMs` after it opened. A bar answers something the user did, so until then the
 * first screen keeps the network and the main thread to itself. Returns the cancel function.
 */
export function beforeFirstUse(run: () => void): () => void {
  let idle: number | undefined;
  const cancel = () => {
    clearTimeout(timer);
    if (idle !== undefined) globalThis.cancelIdleCallback(idle);
    for (const type of firstUseEvents) document.removeEventListener(type, fire, true);
  };
  const fire = () => {
    cancel();
    run();
  };
  const timer = setTimeout(() => {
    if (typeof globalThis.requestIdleCallback === 'function') idle = globalThis.requestIdleCallback(fire, { timeout: viewRetryMs });
    else fire();
  }, untouchedPreloadMs);
  for (const type of firstUseEvents) document.addEventListener(type, fire, true);
  return cancel;
}

/**
 * The bar's drawing, which the first screen does not need: loaded at the user's first action or
 * once an untouched page is idle, so the first bar does not wait for the network (nor fail
 * offline), and at once when a bar is asked for before that.
 */
function useBarView(needed: boolean): BarView | null {
  const [view, setView] = useState<BarView | null>(() => viewModule.loaded);
  useEffect(() => {
    if (view !== null) return;
    let active = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      void loadMessageBarView().then(
        (loaded) => {
          if (active) setView(() => loaded);
        },
        () => {
          // The idle preload gives up quietly; a waiting bar keeps asking.
          if (active && needed) retry = setTimeout(load, viewRetryMs);
        },
      );
    const cancelPreload = needed ? () => {} : beforeFirstUse(load);
    if (needed) load();
    return () => {
      active = false;
      cancelPreload();
      clearTimeout(retry);
    };
  }, [view, needed]);
  return view;
}

/** Whether a modal dialog or sheet is open, the toolkit's or one drawn inside another's portal. */
function useModalDialogOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const check = () => setOpen(document.querySelector('.MuiModal-root:not(.MuiModal-hidden) [aria-modal="true"]') !== null);
    check();
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);
  return open;
}

export interface MessageBarHostProps {
  children?: ReactNode;
  /** Display time of each bar; the default suits users, tests may shorten it. */
  displayMs?: number;
}

/**
 * The one place bars are drawn. It sits at the application root, above the router, so a bar
 * outlives the screen that asked for it. A bar asked for while another shows waits until the
 * shown one has finished leaving.
 */
export function MessageBarHost({ children, displayMs = messageBarDisplayMs }: MessageBarHostProps) {
  const [queue, setQueue] = useState<readonly QueuedBar[]>([]);
  const [leavingId, setLeavingId] = useState<number | null>(null);
  const shownId = useRef<number | null>(null);
  const nextId = useRef(0);

  const show = useCallback((bar: MessageBar) => {
    const queued: QueuedBar = { ...bar, id: nextId.current++ };
    setQueue((bars) => [...bars, queued]);
  }, []);
  const controller = useMemo<MessageBarController>(() => ({ show }), [show]);

  const dialogOpen = useModalDialogOpen();
  // A bar on screen stays until it has left, unless it yields to a dialog that opened; a leaving bar finishes leaving.
  const showable = (bar: QueuedBar) => bar.id === leavingId || !(bar.yieldsToDialogs && dialogOpen);
  const current = queue.find((bar) => bar.id === shownId.current && showable(bar)) ?? queue.find(showable);
  shownId.current = current?.id ?? null;
  const View = useBarView(current !== undefined);
  const handleExited = () => {
    setQueue((bars) => bars.filter((bar) => bar.id !== current?.id));
    setLeavingId(null);
  };
  const hasActions = (current?.actions ?? []).length > 0;

  return (
    <MessageBarContext.Provider value={controller}>
      {children}
      {current && View && (
        <View
          key={current.id}
          bar={current}
          open={current.id !== leavingId}
          autoHideMs={hasActions && current.displayMs === undefined ? null : (current.displayMs ?? displayMs)}
          onClose={() => setLeavingId(current.id)}
          onExited={handleExited}
        />
      )}
    </MessageBarContext.Provider>
  );
}
