/*
 * Asks a yes-or-no question in a modal dialog and hands the answer back as a promise. The opener
 * gives the dialog layer a render function and gets a slot in return; each way of closing passes
 * its own value to the slot's close, and that value becomes the result. The slot is also told when
 * the exit transition has ended.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import type { VelmorL10n } from '../localization/velmorL10n.js';
import type { DialogSlot, VelmorDialogContext } from './dialogHost.js';

export interface VelmorConfirmOptions {
  title: string;
  message: string;
  /** Default: "Delete" when destructive, else OK. */
  confirmLabel?: string | undefined;
  /** The confirm button takes the error colour. */
  isDestructive?: boolean | undefined;
}

function ConfirmDialog({ slot, options, l10n }: { slot: DialogSlot<boolean>; options: VelmorConfirmOptions; l10n: VelmorL10n }) {
  // Generated ids tie the title and the message to the dialog for screen readers and stay distinct
  // when several dialogs are mounted at once.
  const titleId = useId();
  const messageId = useId();
  const destructive = options.isDestructive ?? false;
  // Only a missing label falls back, so an empty string would be kept and leave the button blank.
  // A destructive dialog without a label says "Delete" in English; with "Block user" given, that
  // text wins.
  const confirmLabel = options.confirmLabel ?? (destructive ? l10n.text('Delete', 'حذف') : l10n.ok);
  // The onClose arrow drops the event and reason that MUI passes, so a dismissal closes with no
  // value and cannot be mistaken for an answer.
  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      aria-labelledby={titleId}
      aria-describedby={messageId}
      slotProps={{ transition: { onExited: slot.onExited }, paper: { sx: { width: '100%', maxWidth: 400 } } }}
    >
      <DialogTitle id={titleId} variant="titleLarge" sx={{ fontWeight: 700 }}>
        {options.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={messageId} variant="bodyMedium" sx={{ color: 'roles.onSurfaceVariant' }}>
          {options.message}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ paddingInline: 2, paddingBlockEnd: 2 }}>
        <Button variant="text" onClick={() => slot.close(false)}>
          {l10n.cancel}
        </Button>
        <Button
          variant="contained"
          onClick={() => slot.close(true)}
          sx={destructive ? { backgroundColor: 'roles.error', color: 'roles.onError', '&:hover': { backgroundColor: 'roles.error' } } : {}}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks the user to confirm. Resolves true on confirm, false on Cancel, and undefined when the
 * dialog is dismissed otherwise (a tap outside, Escape, back); callers act only on true.
 */
export function showVelmorConfirmDialog(context: VelmorDialogContext, options: VelmorConfirmOptions): Promise<boolean | undefined> {
  // Read once, so the button texts stay in one language while the dialog is open.
  const l10n = context.l10n;
  return context.dialogs.open<boolean>((slot) => <ConfirmDialog slot={slot} options={options} l10n={l10n} />);
}
