import CloseIcon from '@mui/icons-material/Close';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Portal from '@mui/material/Portal';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import { ToolkitScope } from '../theme/toolkitScope.js';
import { VelmorColors } from '../theme/velmorColors.js';
import { BidiText } from './bidiText.js';
import { barClearanceAttribute, type MessageBar } from './messageBars.js';

export interface MessageBarViewProps {
  readonly bar: MessageBar;
  readonly open: boolean;
  /** How long the bar stays; null keeps it until the user answers. */
  readonly autoHideMs: number | null;
  /** The bar starts leaving. */
  readonly onClose: () => void;
  /** The bar has finished leaving. */
  readonly onExited: () => void;
}

/** One bar as the toolkit draws it, in the toolkit's theme; loaded apart from the first screen, which shows none. */
export function MessageBarView(props: MessageBarViewProps) {
  return (
    <ToolkitScope>
      <ToolkitBar {...props} />
    </ToolkitScope>
  );
}

function ToolkitBar({ bar, open, autoHideMs, onClose, onExited }: MessageBarViewProps) {
  const theme = useTheme();
  const handleClose = (_event: unknown, reason: SnackbarCloseReason) => {
    // A tap elsewhere must not swallow a failure the user has not read yet.
    if (reason !== 'clickaway') onClose();
  };

  const colors =
    bar.tone === 'success'
      ? { backgroundColor: VelmorColors.success, color: '#FFFFFF' }
      : bar.tone === 'info'
        ? {}
        : { backgroundColor: theme.palette.error.main, color: theme.palette.error.contrastText };
  const actions = bar.actions ?? [];

  return (
    // In the body, not in the app root: a modal dialog hides the body's other children from
    // assistive technology while it is open, and a bar raised from the dialog must be heard.
    <Portal>
      <Snackbar
        open={open}
        autoHideDuration={autoHideMs}
        onClose={handleClose}
        // Numbers and addresses in a bar keep their order in either direction ("+9647701234567").
        message={<BidiText text={bar.message} />}
        action={
          actions.length > 0 && (
            <>
              {actions.map((action) => (
                <Button
                  key={action.label}
                  color="inherit"
                  size="small"
                  onClick={() => {
                    onClose();
                    action.run();
                  }}
                >
                  {action.label}
                </Button>
              ))}
              <IconButton
                size="small"
                color="inherit"
                aria-label={bar.closeLabel ?? 'Close'}
                onClick={() => {
                  onClose();
                  bar.onDismiss?.();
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
          content: { sx: colors, role: bar.tone === 'error' ? 'alert' : 'status' },
          transition: { onExited },
        }}
      />
    </Portal>
  );
}
