/*
 * Runs the report flow: a form for reason and details, the report itself, then an offer to block
 * the same user. The form only collects a choice and returns it through its slot; the exported
 * function makes the repository calls in order and shows the outcome. After each call it checks
 * that the calling screen is still mounted before it shows anything. One catch covers both calls,
 * so the returned promise does not carry their failures.
 */
import FlagIcon from '@mui/icons-material/Flag';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { alpha } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import type { VelmorL10n } from '../localization/velmorL10n.js';
import type { ChatRepository, ReportReason } from '../repositories/chatRepository.js';
import { showError, showSuccess } from '../ui/velmorContext.js';
import type { DialogSlot, VelmorDialogContext } from './dialogHost.js';
import { showVelmorConfirmDialog } from './velmorConfirmDialog.js';

/** The reasons in the order offered, with their label keys. */
export const reportReasonOptions: readonly { readonly id: ReportReason; readonly label: (l10n: VelmorL10n) => string }[] = [
  { id: 'spam', label: (l10n) => l10n.reportReasonSpam },
  { id: 'harassment', label: (l10n) => l10n.reportReasonHarassment },
  { id: 'inappropriate', label: (l10n) => l10n.reportReasonInappropriate },
  { id: 'violence', label: (l10n) => l10n.reportReasonViolence },
  { id: 'other', label: (l10n) => l10n.reportReasonOther },
];

/** What the user chose when submitting. */
interface ReportChoice {
  readonly reason: ReportReason;
  /**
   * Kept exactly as typed, spaces included, and an empty string when the field was left alone.
   */
  readonly details: string;
}

/**
 * The slot can close in three ways: with a choice on submit, with false on Cancel and with no
 * value on a dismissal. The caller treats the last two alike.
 */
function ReportDialog({ slot, l10n, isMessage }: { slot: DialogSlot<ReportChoice | false>; l10n: VelmorL10n; isMessage: boolean }) {
  // Starts on a valid reason, so submit needs no check for a missing one.
  const [reason, setReason] = useState<ReportReason>('spam');
  const [details, setDetails] = useState('');
  const titleId = useId();
  // Separate from the title id, because the radio group is named by the question above it and not
  // by the dialog's title.
  const headingId = useId();
  // The radio values come only from reportReasonOptions, which is what makes the cast to
  // ReportReason hold. The details field grows to two rows and then scrolls.
  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      scroll="paper"
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: slot.onExited }, paper: { sx: { width: '100%', maxWidth: 440 } } }}
    >
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1, fontSize: 18, fontWeight: 700 }}>
        <FlagIcon sx={{ color: 'roles.error' }} />
        {isMessage ? l10n.text('Report message', 'إبلاغ عن الرسالة') : l10n.reportUser}
      </DialogTitle>
      <DialogContent>
        <Typography id={headingId} variant="bodyMedium" component="p" sx={{ fontWeight: 600, marginBlockEnd: 0.5 }}>
          {l10n.selectReportReason}
        </Typography>
        <RadioGroup aria-labelledby={headingId} value={reason} onChange={(_event, value) => setReason(value as ReportReason)}>
          {reportReasonOptions.map((option) => (
            <FormControlLabel
              key={option.id}
              value={option.id}
              control={<Radio size="small" sx={{ paddingBlock: 0.5 }} />}
              label={option.label(l10n)}
              slotProps={{ typography: { variant: 'bodyMedium' } }}
              sx={{ marginInlineStart: -1, marginInlineEnd: 0 }}
            />
          ))}
        </RadioGroup>
        <TextField
          variant="outlined"
          fullWidth
          multiline
          maxRows={2}
          value={details}
          onChange={(event) => setDetails(event.target.value)}
          placeholder={l10n.reportDetails}
          slotProps={{ htmlInput: { 'aria-label': l10n.reportDetails } }}
          sx={{ marginBlockStart: 1.5 }}
        />
        <Box
          sx={(theme) => ({
            marginBlockStart: 1.5,
            padding: 1.25,
            borderRadius: '10px',
            backgroundColor: alpha(theme.palette.roles.error, 0.08),
          })}
        >
          <Typography sx={{ fontSize: 11, lineHeight: 1.45, color: 'roles.onSurfaceVariant' }}>{l10n.reviewNotice}</Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ paddingInline: 2, paddingBlockEnd: 2 }}>
        <Button variant="text" onClick={() => slot.close(false)}>
          {l10n.cancel}
        </Button>
        <Button variant="contained" onClick={() => slot.close({ reason, details })}>
          {l10n.submitReport}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface VelmorReportTarget {
  conversationId: string;
  /**
   * The subject of the report and also the user who is blocked if the prompt is confirmed.
   */
  reportedUserId: string;
  /** Absent: the report concerns the user. */
  messageId?: string | undefined;
  /** The chat repository of the registry, or anything with its two operations. */
  repository: Pick<ChatRepository, 'reportContent' | 'blockUser'>;
}

/**
 * Reports a user or one of their messages, then offers to block the user. Completes when the
 * whole flow has ended; failures are shown, not thrown. A report already filed stays filed when
 * only the block fails.
 */
export async function showVelmorReportDialog(context: VelmorDialogContext, target: VelmorReportTarget): Promise<void> {
  // Read once for the whole flow, so the form, the prompt and the messages share one language even
  // if it changes in between.
  const l10n = context.l10n;
  // Only a message id that is undefined makes this a report about the user; an empty string would
  // still give the message title.
  const choice = await context.dialogs.open<ReportChoice | false>((slot) => (
    <ReportDialog slot={slot} l10n={l10n} isMessage={target.messageId !== undefined} />
  ));
  // Ends the flow for Cancel and for a dismissal. A submitted choice is an object and passes even
  // with empty details.
  if (!choice) return;
  // If the report succeeds and the block then fails, the user sees the report confirmed first and
  // the error afterwards.
  try {
    await target.repository.reportContent(target.conversationId, target.reportedUserId, choice.reason, choice.details, target.messageId);
    // The screen can go away while the report is being sent. Returning here leaves out both the
    // message and the prompt, which would otherwise open over an unrelated screen.
    if (!context.mounted) return;
    // Shown before the prompt, because the report is filed whether or not the user goes on to
    // block.
    showSuccess(context, l10n.reportSubmitted);
    const block = await showVelmorConfirmDialog(context, {
      title: l10n.blockUserConfirmTitle,
      message: l10n.reportAndBlockPrompt,
      confirmLabel: l10n.blockUser,
      isDestructive: true,
    });
    // Compared with true so that Cancel's false and a dismissal's undefined both end the flow
    // without blocking.
    if (block !== true) return;
    // Not tied to the screen being mounted: once confirmed, the block is carried out, and only the
    // message after it depends on the screen.
    await target.repository.blockUser(target.reportedUserId);
    if (context.mounted) showSuccess(context, l10n.userBlocked);
  } catch (error) {
    // With the screen gone the error is dropped, and the flow still completes normally.
    if (context.mounted) showError(context, error);
  }
}
