import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Portal from '@mui/material/Portal';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { VelmorColors } from '../theme/velmorColors.js';
import { BidiText } from './bidiText.js';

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
  const theme = useTheme();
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
  const handleClose = (_event: unknown, reason: SnackbarCloseReason) => {
    // A tap elsewhere must not swallow a failure the user has not read yet.
    if (reason !== 'clickaway' && current) setLeavingId(current.id);
  };
  const handleExited = () => {
    setQueue((bars) => bars.filter((bar) => bar.id !== current?.id));
    setLeavingId(null);
  };

  const colors =
    current?.tone === 'success'
      ? { backgroundColor: VelmorColors.success, color: '#FFFFFF' }
      : current?.tone === 'info'
        ? {}
        : { backgroundColor: theme.palette.error.main, color: theme.palette.error.contrastText };
  const actions = current?.actions ?? [];

  return (
    <MessageBarContext.Provider value={controller}>
      {children}
      {current && (
        // In the body, not in the app root: a modal dialog hides the body's other children from
        // assistive technology while it is open, and a bar raised from the dialog must be heard.
        <Portal key={current.id}>
          <Snackbar
            open={current.id !== leavingId}
            autoHideDuration={actions.length > 0 && current.displayMs === undefined ? null : (current.displayMs ?? displayMs)}
            onClose={handleClose}
            // Numbers and addresses in a bar keep their order in either direction ("+9647701234567").
            message={<BidiText text={current.message} />}
            action={
              actions.length > 0 && (
                <>
                  {actions.map((action) => (
                    <Button
                      key={action.label}
                      color="inherit"
                      size="small"
                      onClick={() => {
                        setLeavingId(current.id);
                        action.run();
                      }}
                    >
                      {action.label}
                    </Button>
                  ))}
                  <IconButton
                    size="small"
                    color="inherit"
                    aria-label={current.closeLabel ?? 'Close'}
                    onClick={() => {
                      setLeavingId(current.id);
                      current.onDismiss?.();
                    }}
                  >
                    <CloseIcon fontSize="small" />
                  </IconButton>
                </>
              )
            }
            // Above the bottom navigation and the chat composer, so a bar never hides the controls under it;
            // on a phone, where the bar spans the width, above a floating button as well.
            sx={{
              bottom: { xs: 'calc(88px + env(safe-area-inset-bottom))' },
              [`@media (max-width: ${theme.breakpoints.values.sm - 0.05}px)`]: {
                [`body:has([${barClearanceAttribute}]) &`]: { bottom: 'calc(152px + env(safe-area-inset-bottom))' },
              },
            }}
            slotProps={{
              content: { sx: colors, role: current.tone === 'error' ? 'alert' : 'status' },
              transition: { onExited: handleExited },
            }}
          />
        </Portal>
      )}
    </MessageBarContext.Provider>
  );
}
