/*
 * Shows a bottom sheet that searches users and adds the chosen one to a conversation. The typed
 * query drives a live user list, people already in the group are filtered out here, and the rest
 * become rows. Each row runs its own request and keeps its own busy state, so one waiting row does
 * not lock the others. A successful add closes the sheet through the slot and then shows a
 * message, while a failed one leaves the row ready for another tap.
 */
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { type ReactNode, useId, useRef, useState } from 'react';
import { type DialogSlot, showErrorIfMounted } from '../../components/dialogHost.js';
import { VelmorAvatar } from '../../components/velmorAvatar.js';
import { VelmorSheet } from '../../components/velmorSheet.js';
import type { AppUser } from '../../models/appUser.js';
import { useL10n, useLiveValue } from '../../registry/liveValues.js';
import { chatRepositoryProvider, profileRepositoryProvider } from '../../registry/signedInProviders.js';
import { showSuccess } from '../../ui/velmorContext.js';
import { PeopleSearchField } from './PeopleSearchField.js';
import { PersonLines } from './PersonLines.js';
import { useShownContext } from './shownContext.js';

export interface AddMemberSheetProps {
  readonly conversationId: string;
  /** The members when the sheet opened; later changes of the group do not reach the sheet. */
  readonly memberIds: readonly string[];
  /**
   * Closes without a value both after an add and on the close button, so the result does not tell
   * the caller which of the two happened.
   */
  readonly slot: DialogSlot<void>;
}

/** The bottom sheet from which an admin picks a user to add to the group. */
export function AddMemberSheet({ conversationId, memberIds, slot }: AddMemberSheetProps) {
  const profiles = useAtomValue(profileRepositoryProvider);
  const l10n = useL10n();
  const titleId = useId();
  const [query, setQuery] = useState('');
  // The callback reads both profiles and query, so both belong in the dependency list; without
  // query the watch could stay tied to earlier search text.
  const live = useLiveValue<readonly AppUser[]>((observer) => profiles.watchUsers(query, observer), [profiles, query], true);

  let body: ReactNode;
  // A failing list is not shown: the sheet keeps waiting.
  if (live.status !== 'data') {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', paddingBlock: 6 }}>
        <CircularProgress aria-label={l10n.text('Loading', 'جارٍ التحميل')} />
      </Box>
    );
  } else {
    // Compared by uid: found users a, b and c with memberIds [b] leave a and c. The empty text
    // below therefore covers two cases, a search that finds nobody and one that finds only
    // members.
    const candidates = live.value.filter((user) => !memberIds.includes(user.uid));
    body =
      candidates.length === 0 ? (
        <Typography variant="bodyMedium" sx={{ textAlign: 'center', paddingBlock: 6, paddingInline: 2, color: 'roles.onSurfaceVariant' }}>
          {l10n.text('No new contacts to add', 'لا توجد جهات اتصال جديدة للإضافة')}
        </Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {candidates.map((user) => (
            <AddMemberRow key={user.uid} conversationId={conversationId} user={user} sheetOpen={slot.open} onAdded={() => slot.close()} />
          ))}
        </Box>
      );
  }

  return (
    <VelmorSheet
      slot={slot}
      labelledBy={titleId}
      sx={{
        height: '80dvh',
        borderStartStartRadius: 28,
        borderStartEndRadius: 28,
        display: 'flex',
        flexDirection: 'column',
        paddingBlockEnd: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, paddingInline: 2, minHeight: 64 }}>
        <Typography id={titleId} variant="titleLarge" component="h2" sx={{ flex: 1 }}>
          {l10n.text('Add member', 'إضافة عضو')}
        </Typography>
        <IconButton edge="end" onClick={() => slot.close()} aria-label={l10n.close}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ paddingInline: 2, paddingBlockEnd: 1 }}>
        <PeopleSearchField autoFocus onQuery={setQuery} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Box>
    </VelmorSheet>
  );
}

function AddMemberRow({
  conversationId,
  user,
  sheetOpen,
  onAdded,
}: {
  conversationId: string;
  user: AppUser;
  sheetOpen: boolean;
  onAdded: () => void;
}) {
  const chat = useAtomValue(chatRepositoryProvider);
  const l10n = useL10n();
  const row = useShownContext(sheetOpen);
  const [busy, setBusy] = useState(false);
  // A ref beside the state because busy only disables the button after the next render, while the
  // ref already reads true for a second click that arrives before it.
  const adding = useRef(false);

  const add = async () => {
    // One tap, one add: a second tap while the first is on its way would only repeat it.
    if (adding.current) return;
    adding.current = true;
    setBusy(true);
    try {
      await chat.addMemberToGroup(conversationId, user.uid);
    } catch (error) {
      showErrorIfMounted(row, error);
      // A retry needs both guards released: with busy left true the button stays disabled, and
      // with adding left true the next call returns at once.
      if (row.mounted) setBusy(false);
      adding.current = false;
      return;
    }
    // The member has been added by now even if the row is gone; only the closing and the message
    // are skipped. Neither guard is released after success, so this row cannot send the same add
    // again while the sheet goes away.
    if (!row.mounted) return;
    onAdded();
    showSuccess(row, l10n.text('Member added', 'تمت إضافة العضو'));
  };

  return (
    <Box component="li" data-user-id={user.uid} sx={{ display: 'flex', alignItems: 'center', gap: 2, paddingInline: 2, minHeight: 64 }}>
      <VelmorAvatar name={user.displayName} photoUrl={user.photoUrl} radius={20} />
      <PersonLines name={user.displayName} phone={user.phoneNumber} />
      <IconButton edge="end" color="primary" disabled={busy} onClick={() => void add()} aria-label={l10n.text('Add member', 'إضافة عضو')}>
        <AddCircleOutlineIcon />
      </IconButton>
    </Box>
  );
}

export const _AddMemberSheet = AddMemberSheet;
