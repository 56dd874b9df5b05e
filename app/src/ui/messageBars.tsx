import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { VelmorColors } from '../theme/velmorColors.js';

/** What a bar says it is about: a failure (theme error colour) or a success (fixed green). */
export type MessageBarTone = 'error' | 'success';

export interface MessageBar {
  readonly message: string;
  readonly tone: MessageBarTone;
  /** How long this bar stays, when a short confirmation should not hold up the bars behind it. */
  readonly displayMs?: number;
}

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
      : { backgroundColor: theme.palette.error.main, color: theme.palette.error.contrastText };

  return (
    <MessageBarContext.Provider value={controller}>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          open={open}
          autoHideDuration={current.displayMs ?? displayMs}
          onClose={handleClose}
          message={current.message}
          // Above the bottom navigation and the chat composer, so a bar never hides the controls under it.
          sx={{ bottom: { xs: 'calc(88px + env(safe-area-inset-bottom))' } }}
          slotProps={{
            content: { sx: colors, role: current.tone === 'error' ? 'alert' : 'status' },
            transition: { onExited: handleExited },
          }}
        />
      )}
    </MessageBarContext.Provider>
  );
}
