/*
 * Renders the full-screen page for creating a group chat, together with the function that opens it
 * and hands back the new chat's location. The search text drives a live list of users, ticking a
 * row edits a list of chosen ids, and submitting checks the name, then the number chosen, before
 * calling the chat repository. The chosen ids are held apart from the search results, so a person
 * stays chosen when a new query hides them. The opener pushes a history entry before the dialog
 * opens and releases it once the dialog has closed.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useId, useState } from 'react';
import type { DialogSlot, VelmorDialogContext } from '../../components/dialogHost.js';
import { VelmorAvatar } from '../../components/velmorAvatar.js';
import { chatLocation } from '../../core/routes.js';
import type { AppUser } from '../../models/appUser.js';
import { useL10n, useLiveValue, useSignedInUid } from '../../registry/liveValues.js';
import { chatRepositoryProvider, profileRepositoryProvider } from '../../registry/signedInProviders.js';
import { errorMessage } from '../../ui/errorMessage.js';
import { showError } from '../../ui/velmorContext.js';
import { PeopleSearchField } from './PeopleSearchField.js';
import { PersonLines } from './PersonLines.js';
import { type PageHistoryEntry, pushPageEntry } from './pageHistoryEntry.js';
import { useShownContext } from './shownContext.js';

/** The people chosen besides the creator, who joins on their own: three members in all. */
const minChosenMembers = 2;

export interface CreateGroupDialogProps {
  readonly slot: DialogSlot<string>;
  /** The history entry standing for the page; going back past it closes the page. */
  readonly historyEntry?: PageHistoryEntry | undefined;
}

/** The page on which the signed-in user names a group and picks its members; it closes with the location of the new chat. */
export function CreateGroupDialog({ slot, historyEntry }: CreateGroupDialogProps) {
  const chat = useAtomValue(chatRepositoryProvider);
  const profiles = useAtomValue(profileRepositoryProvider);
  const l10n = useL10n();
  const ownId = useSignedInUid();
  const page = useShownContext(slot.open);
  const titleId = useId();
  const [name, setName] = useState('');
  // In the order they were ticked, kept across searches.
  const [selectedIds, setSelectedIds] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  const [query, setQuery] = useState('');
  const candidates = useLiveValue<readonly AppUser[]>((observer) => profiles.watchUsers(query, observer), [profiles, query], true);

  const { close } = slot;
  // Whatever onBack returns is handed to React as the effect's cleanup. The effect depends on
  // close instead of the whole slot, so a new slot object carrying the same function does not
  // register again. Going back passes no location, so it counts as cancelling.
  useEffect(() => historyEntry?.onBack(() => close()), [historyEntry, close]);

  // Works from the previous state, so two quick toggles both count. With ['a', 'b'], toggling 'a'
  // gives ['b'], and toggling it again gives ['b', 'a'], because a person ticked anew goes to the
  // end.
  const toggle = (uid: string) => setSelectedIds((ids) => (ids.includes(uid) ? ids.filter((id) => id !== uid) : [...ids, uid]));

  const _submit = async () => {
    if (busy) return;
    const trimmed = name.trim();
    // A name made only of spaces counts as empty. This check comes first, so a form lacking both
    // name and members reports just the name.
    if (trimmed === '') {
      showError(page, l10n.text('Please enter a group name', 'يرجى إدخال اسم المجموعة'));
      return;
    }
    if (selectedIds.length < minChosenMembers) {
      showError(page, l10n.minGroupMembersRequired);
      return;
    }
    setBusy(true);
    let conversationId: string;
    try {
      conversationId = await chat.createGroup(selectedIds, trimmed);
    } catch (failure) {
      // A failure keeps the name and the ticked people and enables the button again, so the user
      // can retry from the same page.
      if (page.mounted) {
        showError(page, failure);
        setBusy(false);
      }
      return;
    }
    // busy stays on after success, so the button cannot request the same group twice while the
    // dialog is leaving. The location is built from the trimmed name, the same text the group was
    // created with.
    if (page.mounted) slot.close(chatLocation(conversationId, trimmed));
  };

  // Only colours the member count; the check that stops a submission is in _submit. With two
  // people chosen the line shows 3, because the creator is counted in.
  const enough = selectedIds.length >= minChosenMembers;
  let list: ReactNode;
  if (candidates.status === 'error') {
    list = (
      <Typography variant="bodyMedium" sx={{ textAlign: 'center', padding: 3 }}>
        {errorMessage(candidates.error, l10n.isArabic)}
      </Typography>
    );
  } else if (candidates.status === 'loading') {
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', paddingBlock: 6 }}>
        <CircularProgress aria-label={l10n.text('Loading', 'جارٍ التحميل')} />
      </Box>
    );
  } else {
    // The creator joins without being chosen. Listed here, they could tick themselves and reach
    // the minimum of two with just one other person.
    const people = candidates.value.filter((user) => user.uid !== ownId);
    list =
      people.length === 0 ? (
        <Typography variant="bodyMedium" sx={{ textAlign: 'center', padding: 3, color: 'roles.onSurfaceVariant' }}>
          {l10n.noMatchingMessages}
        </Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {people.map((user) => {
            const checked = selectedIds.includes(user.uid);
            // The checkbox takes its accessible name from the element with this id. The dialog's
            // generated id as prefix keeps it apart from ids elsewhere in the document.
            const labelId = `${titleId}-${user.uid}`;
            // A click on the row toggles the person, and the checkbox toggles through its own
            // change event. The checkbox therefore stops its click from bubbling; otherwise one
            // click would toggle twice and change nothing.
            return (
              <Box
                component="li"
                key={user.uid}
                data-user-id={user.uid}
                onClick={() => toggle(user.uid)}
                sx={{ display: 'flex', alignItems: 'center', gap: 2, paddingInline: 2, minHeight: 64, cursor: 'pointer' }}
              >
                <VelmorAvatar radius={20} name={user.displayName} photoUrl={user.photoUrl} />
                <PersonLines id={labelId} name={user.displayName} phone={user.phoneNumber} />
                <Checkbox
                  edge="end"
                  checked={checked}
                  onClick={(event) => event.stopPropagation()}
                  onChange={() => toggle(user.uid)}
                  slotProps={{ input: { 'aria-labelledby': labelId } }}
                />
              </Box>
            );
          })}
        </Box>
      );
  }

  const mirrored = page.direction === 'rtl' ? { transform: 'scaleX(-1)' } : {};

  // The slot's onExited runs when the exit transition ends, later than the moment open turns
  // false. Escape and the back arrow both close without a location.
  return (
    <Dialog
      fullScreen
      open={slot.open}
      onClose={() => slot.close()}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: slot.onExited }, paper: { sx: { borderRadius: 0 } } }}
    >
      <AppBar position="sticky">
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" onClick={() => slot.close()} aria-label={l10n.text('Back', 'رجوع')}>
            <ArrowBackIcon sx={mirrored} />
          </IconButton>
          <Typography id={titleId} variant="titleLarge" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
            {l10n.text('New group', 'مجموعة جديدة')}
          </Typography>
          <Button
            variant="contained"
            disableElevation
            disabled={busy}
            onClick={() => void _submit()}
            sx={{ minWidth: 120, backgroundColor: 'roles.primary', color: 'roles.onPrimary' }}
          >
            {busy ? <CircularProgress size={18} sx={{ color: '#FFFFFF' }} aria-label={l10n.createGroup} /> : l10n.createGroup}
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ width: '100%', maxWidth: 720, marginInline: 'auto', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, padding: 2 }}>
          <TextField
            fullWidth
            label={l10n.groupName}
            value={name}
            onChange={(event) => setName(event.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <GroupAddIcon />
                  </InputAdornment>
                ),
              },
            }}
          />
          <PeopleSearchField onQuery={setQuery} />
          <Typography data-member-count variant="bodyMedium" sx={{ fontWeight: 600, color: enough ? 'roles.primary' : 'roles.error' }}>
            {`${l10n.groupMembers}: ${selectedIds.length + 1} (الحد الأدنى 3)`}
          </Typography>
        </Box>
        <Divider />
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{list}</Box>
      </Box>
    </Dialog>
  );
}

/**
 * Opens the new-group page over the calling screen. It resolves once the page has closed, with
 * the location of the new group's chat when one was created.
 */
export async function showCreateGroupDialog(context: VelmorDialogContext): Promise<string | undefined> {
  // Pushed before opening, so the entry exists by the time the page's effect registers its back
  // handler.
  const historyEntry = pushPageEntry();
  const location = await context.dialogs.open<string>((slot) => <CreateGroupDialog slot={slot} historyEntry={historyEntry} />);
  // Awaited before the location is returned, so a caller that navigates there does so after the
  // release of the page's entry has finished.
  await historyEntry.release();
  return location;
}
