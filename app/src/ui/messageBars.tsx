import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';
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
  const [open, setOpen] = useState(true);
  const nextId = useRef(0);

  const show = useCallback((bar: MessageBar) => {
    const queued: QueuedBar = { ...bar, id: nextId.current++ };
    setQueue((bars) => [...bars, queued]);
  }, []);
  const controller = useMemo<MessageBarController>(() => ({ show }), [show]);

  const current = queue[0];
  const handleClose = (_event: unknown, reason: SnackbarCloseReason) => {
    // A tap elsewhere must not swallow a failure the user has not read yet.
    if (reason !== 'clickaway') setOpen(false);
  };
  const handleExited = () => {
    setQueue((bars) => bars.slice(1));
    setOpen(true);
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
        <Snackbar
          key={current.id}
          open={open}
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
                      setOpen(false);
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
                    setOpen(false);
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
      )}
    </MessageBarContext.Provider>
  );
}
