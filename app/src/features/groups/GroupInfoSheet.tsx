/*
 * Shows a group's members in a full-screen page, lets admins add, promote and remove people, and
 * lets the viewer leave. A live watch on the conversation feeds everything shown, so the actions
 * only call the repository and the outcome appears when the watch delivers the changed
 * conversation. The last conversation received is kept, which lets the page outlast a failing
 * watch. Leaving closes the page with a result, and the opener reports it only after the page's
 * history entry has been released.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LogoutIcon from '@mui/icons-material/Logout';
import PersonAddAlt1Icon from '@mui/icons-material/PersonAddAlt1';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { type DialogSlot, showErrorIfMounted, showSuccessIfMounted, type VelmorDialogContext } from '../../components/dialogHost.js';
import { useScrolledUnder } from '../../components/scrolledUnder.js';
import { VelmorAvatar } from '../../components/velmorAvatar.js';
import { showVelmorConfirmDialog } from '../../components/velmorConfirmDialog.js';
import { VelmorErrorState } from '../../components/velmorStates.js';
import type { Conversation } from '../../models/conversation.js';
import { useL10n, useLiveValue, useSignedInUid } from '../../registry/liveValues.js';
import { chatRepositoryProvider } from '../../registry/signedInProviders.js';
import { AddMemberSheet } from './AddMemberSheet.js';
import { MemberTile } from './MemberTile.js';
import { type PageHistoryEntry, pushPageEntry } from './pageHistoryEntry.js';
import { useShownContext } from './shownContext.js';

/** How the page closed: "left" once the viewer has left the group. */
export type GroupInfoResult = 'left';

export interface GroupInfoSheetProps {
  readonly conversationId: string;
  readonly slot: DialogSlot<GroupInfoResult>;
  /** The history entry standing for the page; going back past it closes the page. */
  readonly historyEntry?: PageHistoryEntry | undefined;
}

/**
 * One opening of the add sheet. The key tells it apart from earlier openings, memberIds is the
 * list as it stood at that moment, and open turns false before the record is dropped, so that the
 * sheet can play its exit.
 */
interface AddSheetState {
  readonly key: number;
  readonly memberIds: readonly string[];
  readonly open: boolean;
}

const contentMaxWidth = 720;

/**
 * The page's main landmark, its bar included, scrolling inside the dialog so that the bar lifts
 * once anything is under it. Its own component: the area exists only once the dialog has drawn it.
 */
function ScrolledPage({ bar, children }: { bar: (scrolledUnder: boolean) => ReactNode; children: ReactNode }) {
  const { areaRef, scrolledUnder } = useScrolledUnder();
  return (
    <Box component="main" ref={areaRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      {bar(scrolledUnder)}
      {children}
    </Box>
  );
}

/** A group's name, picture and members, with its administration for admins and leaving for all. */
export function GroupInfoSheet({ conversationId, slot, historyEntry }: GroupInfoSheetProps) {
  const chat = useAtomValue(chatRepositoryProvider);
  const l10n = useL10n();
  const viewerId = useSignedInUid();
  const page = useShownContext(slot.open);
  const titleId = useId();
  const membersTitleId = useId();
  const live = useLiveValue<Conversation>((observer) => chat.watchConversation(conversationId, observer), [chat, conversationId]);
  const [addSheet, setAddSheet] = useState<AddSheetState | null>(null);
  const addSheets = useRef(0);

  // A failing watch (for one, once the viewer is no longer a member) leaves the page as it was.
  const latest = useRef<Conversation | undefined>(undefined);
  // Written during render, so this same render already uses the new value. Loading and error
  // states leave the ref alone; it is undefined only until the first conversation arrives.
  if (live.status === 'data') latest.current = live.value;
  const conversation = latest.current;

  const { close } = slot;
  useEffect(() => historyEntry?.onBack(() => close()), [historyEntry, close]);

  // Promotes without asking first, unlike removing and leaving. The chip and the changed menu are
  // not set here; they follow from the watch.
  const _promoteMember = async (memberId: string) => {
    try {
      await chat.promoteToAdmin(conversationId, memberId);
    } catch (error) {
      showErrorIfMounted(page, error);
      return;
    }
    showSuccessIfMounted(page, l10n.text('Member promoted to admin', 'تمت ترقية العضو لمشرف'));
  };

  const _removeMember = async (memberId: string) => {
    const confirmed = await showVelmorConfirmDialog(page, {
      title: l10n.text('Remove member?', 'إزالة العضو؟'),
      message: l10n.text('Are you sure you want to remove this member from the group?', 'هل أنت متأكد من إزالة هذا العضو من المجموعة؟'),
      isDestructive: true,
    });
    // Anything but true counts as no, which covers both the Cancel button and a dialog dismissed
    // with Escape.
    if (confirmed !== true) return;
    try {
      // Nothing is done on success, because the row disappears once the watch delivers the shorter
      // member list.
      await chat.removeMemberFromGroup(conversationId, memberId);
    } catch (error) {
      showErrorIfMounted(page, error);
    }
  };

  const _leaveGroup = async () => {
    const confirmed = await showVelmorConfirmDialog(page, {
      title: l10n.leaveGroup,
      message: l10n.text('Are you sure you want to leave this group?', 'هل أنت متأكد من مغادرة هذه المجموعة؟'),
      isDestructive: true,
    });
    if (confirmed !== true) return;
    try {
      await chat.leaveGroup(conversationId);
    } catch (error) {
      showErrorIfMounted(page, error);
      return;
    }
    // 'left' is the only result the page ever gives. A plain close gives none, which is how the
    // opener tells leaving the group from leaving the page.
    if (page.mounted) slot.close('left');
  };

  // Each opening gets a new key, so React mounts a fresh sheet with empty state, even while an
  // earlier one is still on its way out. The member list is copied, so later changes to the
  // conversation do not reach an open sheet.
  const _showAddMember = (memberIds: readonly string[]) => setAddSheet({ key: ++addSheets.current, memberIds: [...memberIds], open: true });

  // A missing or blank name, such as '  ', gives undefined, and the title falls back to the
  // general text. The trim only serves the test; a real name is shown as stored.
  const name = conversation?.name?.trim() ? conversation.name : undefined;
  const title = name ?? l10n.groupInfo;
  // False until the conversation has arrived, so no admin control appears too early.
  const viewerIsAdmin = conversation?.isAdmin(viewerId) ?? false;
  const rtl = page.direction === 'rtl';
  // Arrows and the exit sign point along the reading direction.
  const mirrored = rtl ? { transform: 'scaleX(-1)' } : {};

  // A function, because the bar needs to know whether content has scrolled under it, and only
  // ScrolledPage, which draws it, can tell.
  const appBar = (scrolledUnder: boolean) => (
    <AppBar position="sticky" elevation={scrolledUnder ? 1 : 0}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" color="inherit" onClick={() => slot.close()} aria-label={l10n.text('Back', 'رجوع')}>
          <ArrowBackIcon sx={mirrored} />
        </IconButton>
        <Typography id={titleId} variant="titleLarge" component="h1" sx={{ flex: 1, minWidth: 0 }} noWrap>
          <bdi>{title}</bdi>
        </Typography>
        {viewerIsAdmin && conversation && (
          <Tooltip title={l10n.text('Add member', 'إضافة عضو')}>
            <IconButton edge="end" color="inherit" onClick={() => _showAddMember(conversation.memberIds)}>
              <PersonAddAlt1Icon />
            </IconButton>
          </Tooltip>
        )}
      </Toolbar>
    </AppBar>
  );

  let content: ReactNode;
  // An error fills the page only if no conversation was ever received; after that, the last one
  // stays on screen. While loading there is no bar, so neither a title nor a back button is drawn.
  if (conversation === undefined) {
    content =
      live.status === 'error' ? (
        <ScrolledPage bar={appBar}>
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 3 }}>
            <VelmorErrorState error={live.error} />
          </Box>
        </ScrolledPage>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label={l10n.text('Loading', 'جارٍ التحميل')} />
        </Box>
      );
  } else {
    // Admins get a menu on every row but their own, so they leave by the button below like
    // everyone else. The add sheet is also tied to the page's own open state, so closing the page
    // closes both.
    content = (
      <ScrolledPage bar={appBar}>
        <Box sx={{ width: '100%', maxWidth: contentMaxWidth, marginInline: 'auto', paddingBlock: 2 }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, paddingInline: 2, textAlign: 'center' }}>
            <VelmorAvatar name={name ?? l10n.text('Group', 'مجموعة')} photoUrl={conversation.photoUrl} radius={44} isGroup />
            <Typography variant="headlineSmall" component="p" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
              <bdi>{title}</bdi>
            </Typography>
            <Typography variant="bodyMedium" sx={{ color: 'roles.onSurfaceVariant' }}>
              {`${conversation.memberIds.length} ${l10n.groupMembers}`}
            </Typography>
          </Box>
          <Divider sx={{ marginBlockStart: 3 }} />
          <Typography
            id={membersTitleId}
            variant="titleMedium"
            component="h2"
            sx={{ fontWeight: 700, paddingInline: 2, paddingBlock: 1.5 }}
          >
            {l10n.groupMembers}
          </Typography>
          <Box component="ul" aria-labelledby={membersTitleId} sx={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {conversation.memberIds.map((memberId) => (
              <MemberTile
                key={memberId}
                userId={memberId}
                isAdmin={conversation.isAdmin(memberId)}
                canManage={viewerIsAdmin && memberId !== viewerId}
                isSelf={memberId === viewerId}
                onRemove={() => void _removeMember(memberId)}
                onPromote={() => void _promoteMember(memberId)}
              />
            ))}
          </Box>
          <Divider sx={{ marginBlockStart: 3 }} />
          <ButtonBase
            onClick={() => void _leaveGroup()}
            sx={{
              width: '100%',
              justifyContent: 'flex-start',
              gap: 2,
              paddingInline: 2,
              minHeight: 56,
              color: 'roles.error',
              fontWeight: 600,
              fontSize: 16,
            }}
          >
            <LogoutIcon sx={mirrored} />
            {l10n.leaveGroup}
          </ButtonBase>
        </Box>
        {addSheet && (
          <AddMemberSheet
            key={addSheet.key}
            conversationId={conversationId}
            memberIds={addSheet.memberIds}
            slot={{
              open: addSheet.open && slot.open,
              // Only marks the sheet as closed, keeping it mounted for its exit. The key check
              // makes a late call from an old sheet harmless: if sheet 1 reports after sheet 2 has
              // opened, sheet 2 stays.
              close: () => setAddSheet((shown) => (shown?.key === addSheet.key ? { ...shown, open: false } : shown)),
              // Drops the record once the exit has finished, again only if no newer sheet has
              // taken its place.
              onExited: () => setAddSheet((shown) => (shown?.key === addSheet.key ? null : shown)),
            }}
          />
        )}
      </ScrolledPage>
    );
  }

  // While loading, no element carries titleId, so the dialog is named by a plain label instead of
  // a reference that would point at nothing.
  return (
    <Dialog
      fullScreen
      open={slot.open}
      onClose={() => slot.close()}
      aria-labelledby={conversation === undefined && live.status !== 'error' ? undefined : titleId}
      slotProps={{
        transition: { onExited: slot.onExited },
        paper: {
          ...(conversation === undefined && live.status !== 'error' ? { 'aria-label': l10n.groupInfo } : {}),
          sx: { borderRadius: 0 },
        },
      }}
    >
      {content}
    </Dialog>
  );
}

/**
 * Opens the group info page over the chat screen. It resolves once the page has closed; after
 * the viewer left the group it calls `onLeft`, with the page's history entry already gone.
 */
export async function showGroupInfoSheet(
  context: VelmorDialogContext,
  options: { conversationId: string; onLeft: () => void },
): Promise<void> {
  // Pushed first, so that going back has an entry to leave as soon as the page is up.
  const historyEntry = pushPageEntry();
  const result = await context.dialogs.open<GroupInfoResult>((slot) => (
    <GroupInfoSheet conversationId={options.conversationId} slot={slot} historyEntry={historyEntry} />
  ));
  await historyEntry.release();
  // Comes after the release on purpose: onLeft may navigate, and the page's own entry must be gone
  // from the history by then. A page closed in any other way ends here without the call.
  if (result === 'left') options.onLeft();
}
