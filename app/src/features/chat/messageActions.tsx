/*
 * Works out which actions a chat message allows, lets the user pick one in a sheet, and carries it
 * out. The entries are computed before the sheet opens, the sheet hands back a single choice, and
 * a switch turns that choice into a repository call, a callback or a second dialog. Editing and
 * deleting need the second dialog, so both check that the context is still mounted before opening
 * it. React, edit and delete swallow a failed call, while reporting passes the repository on to
 * its own dialog. The message object itself is not changed here.
 */
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import FlagIcon from '@mui/icons-material/Flag';
import ReplyIcon from '@mui/icons-material/Reply';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type ReactNode, useId, useState } from 'react';
import type { DialogSlot, VelmorDialogContext } from '../../components/dialogHost.js';
import { showVelmorConfirmDialog } from '../../components/velmorConfirmDialog.js';
import { showVelmorReportDialog } from '../../components/velmorReportDialog.js';
import { VelmorSheet } from '../../components/velmorSheet.js';
import type { VelmorL10n } from '../../localization/velmorL10n.js';
import type { ChatMessage } from '../../models/chatMessage.js';
import type { ChatRepository } from '../../repositories/chatRepository.js';

export interface MessageActionsOptions {
  readonly conversationId: string;
  readonly message: ChatMessage;
  readonly mine: boolean;
  /**
   * Narrowed to five methods, so a caller or test can pass a small object. reportContent and
   * blockUser are not called here; they are needed because the repository is handed on to the
   * report dialog.
   */
  readonly repository: Pick<ChatRepository, 'react' | 'deleteMessage' | 'editMessage' | 'reportContent' | 'blockUser'>;
  readonly onReply: (message: ChatMessage) => void;
}

/** Material orange: the report entry stands out without borrowing the error colour of delete. */
const reportFlagOrange = '#FF9800';

/**
 * The value the sheet closes with. A new member needs an entry in entriesFor and a case in the
 * switch of _messageActions, or choosing it does nothing.
 */
type Choice = 'react' | 'reply' | 'report' | 'edit' | 'delete';

interface Entry {
  readonly choice: Choice;
  readonly label: string;
  readonly icon: ReactNode;
}

/**
 * Builds the entries in the order the sheet shows them. Someone else's message gives react, reply,
 * report, whether deleted or not; the user's own live text message gives react, reply, edit,
 * delete; an own live message of another type loses edit; an own deleted one keeps only react and
 * reply.
 */
function entriesFor(message: ChatMessage, mine: boolean, l10n: VelmorL10n): Entry[] {
  const deleted = message.deletedAt !== undefined;
  const entries: Entry[] = [
    {
      choice: 'react',
      label: l10n.text('React', 'تفاعل'),
      icon: (
        <Box component="span" sx={{ fontSize: 24, lineHeight: 1 }}>
          ❤️
        </Box>
      ),
    },
    { choice: 'reply', label: l10n.reply, icon: <ReplyIcon /> },
  ];
  if (!mine) entries.push({ choice: 'report', label: l10n.reportMessage, icon: <FlagIcon sx={{ color: reportFlagOrange }} /> });
  if (mine && message.type === 'text' && !deleted) entries.push({ choice: 'edit', label: l10n.edit, icon: <EditOutlinedIcon /> });
  if (mine && !deleted) entries.push({ choice: 'delete', label: l10n.delete, icon: <DeleteOutlineIcon /> });
  return entries;
}

/**
 * Each button closes the slot with its own choice, and that value is what the awaited open call in
 * _messageActions receives. The choice also serves as the list key, so it must appear at most once
 * in the entries.
 */
function ActionsSheet({ slot, entries, label }: { slot: DialogSlot<Choice>; entries: readonly Entry[]; label: string }) {
  return (
    <VelmorSheet slot={slot} label={label} sx={{ paddingBlockEnd: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
      <Box component="ul" sx={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {entries.map((entry) => (
          <li key={entry.choice}>
            <ButtonBase
              onClick={() => slot.close(entry.choice)}
              sx={{
                width: '100%',
                minHeight: 56,
                justifyContent: 'flex-start',
                gap: 2,
                paddingInline: 3,
                '&:hover, &.Mui-focusVisible': { backgroundColor: 'action.hover' },
              }}
            >
              <Box
                component="span"
                aria-hidden
                sx={{ width: 28, display: 'flex', justifyContent: 'center', color: 'roles.onSurfaceVariant' }}
              >
                {entry.icon}
              </Box>
              <Typography variant="bodyLarge" component="span">
                {entry.label}
              </Typography>
            </ButtonBase>
          </li>
        ))}
      </Box>
    </VelmorSheet>
  );
}

/**
 * Only Save closes with a value, the text exactly as typed. Cancel, Escape and a click outside
 * close with none, which the caller reads as no edit.
 */
function EditDialog({ slot, l10n, initial }: { slot: DialogSlot<string>; l10n: VelmorL10n; initial: string }) {
  // The initial text is read on the first render only, so a message that changes while the dialog
  // is open does not overwrite the draft.
  const [text, setText] = useState(initial);
  const titleId = useId();
  return (
    <Dialog
      open={slot.open}
      onClose={() => slot.close()}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: slot.onExited }, paper: { sx: { width: '100%', maxWidth: 440 } } }}
    >
      <DialogTitle id={titleId}>{l10n.editMessageTitle}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={4}
          value={text}
          onChange={(event) => setText(event.target.value)}
          onFocus={(event) => {
            // Puts the caret after the existing text when the field gains focus: for "Hello" the
            // range is 5 to 5, so typing continues the message and nothing is selected.
            const end = event.target.value.length;
            event.target.setSelectionRange(end, end);
          }}
          slotProps={{ htmlInput: { 'aria-label': l10n.editMessageTitle, dir: 'auto' } }}
        />
      </DialogContent>
      <DialogActions sx={{ paddingInline: 2, paddingBlockEnd: 2 }}>
        <Button variant="text" onClick={() => slot.close()}>
          {l10n.cancel}
        </Button>
        <Button variant="contained" onClick={() => slot.close(text)}>
          {l10n.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Best effort: the live list shows whether it happened. */
async function quietly(operation: () => Promise<void>): Promise<void> {
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // pass the catch and reach the caller.
    await operation();
  } catch {
    // Not reported: the message simply keeps its state.
  }
}

/**
 * The sheet a long press on a bubble opens: react, reply, report, edit, delete as the message
 * allows. The chosen action runs once the sheet has closed; dismissing it chooses nothing.
 */
export async function _messageActions(context: VelmorDialogContext, options: MessageActionsOptions): Promise<void> {
  const { conversationId, message, mine, repository } = options;
  const l10n = context.l10n;
  const entries = entriesFor(message, mine, l10n);
  const choice = await context.dialogs.open<Choice>((slot) => (
    <ActionsSheet slot={slot} entries={entries} label={l10n.text('Message actions', 'إجراءات الرسالة')} />
  ));
  switch (choice) {
    case 'react':
      return quietly(() => repository.react(conversationId, message.id));
    case 'reply':
      options.onReply(message);
      return;
    case 'report':
      // Not wrapped in quietly, so a rejection from the report dialog reaches whoever awaits
      // _messageActions.
      return showVelmorReportDialog(context, { conversationId, reportedUserId: message.senderId, messageId: message.id, repository });
    case 'delete': {
      // The sheet was awaited, so the view may have gone in the meantime; a second dialog must not
      // be opened for it.
      if (!context.mounted) return;
      // Deleting is for everyone and cannot be undone: the best chat apps ask first.
      const confirmed = await showVelmorConfirmDialog(context, {
        title: l10n.text('Delete this message?', 'حذف هذه الرسالة؟'),
        message: l10n.text('It will be deleted for everyone in this chat.', 'ستُحذف الرسالة لدى جميع المشاركين في هذه المحادثة.'),
        confirmLabel: l10n.delete,
        isDestructive: true,
      });
      // Anything but an explicit true counts as no, including a dialog dismissed without an
      // answer.
      if (confirmed !== true) return;
      return quietly(() => repository.deleteMessage(conversationId, message.id));
    }
    case 'edit': {
      if (!context.mounted) return;
      const edited = await context.dialogs.open<string>((slot) => <EditDialog slot={slot} l10n={l10n} initial={message.text ?? ''} />);
      // A cancelled dialog gives undefined, and a text of blanks counts as no edit, so a message
      // cannot be emptied this way. Trimming is for this check only: " hi " is sent with its
      // spaces.
      if (edited === undefined || edited.trim() === '') return;
      return quietly(() => repository.editMessage(conversationId, message.id, edited));
    }
    case undefined:
      return;
  }
}
