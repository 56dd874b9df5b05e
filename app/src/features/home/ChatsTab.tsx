/*
 * Watches the user's conversations and derives the screen from that one list: the unread total on
 * its chip and the rows that pass the filter and search. Each row adds live watches of its own,
 * for the typing flags and, in a direct conversation, for the other member's profile. The list is
 * virtualised, so only rows in or near the viewport are mounted and hold those watches. A tap
 * opens the chat through the router, which in turn tells each row whether it is the open one.
 */
import ChatBubbleOutlinedIcon from '@mui/icons-material/ChatBubbleOutlined';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import EditNoteIcon from '@mui/icons-material/EditNote';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { useMatch, useNavigate } from 'react-router';
import { Virtuoso } from 'react-virtuoso';
import { _FilterChipItem } from '../../components/filterChipItem.js';
import { VelmorAvatar } from '../../components/velmorAvatar.js';
import { VelmorBadge } from '../../components/velmorBadge.js';
import { VelmorEmptyState, VelmorErrorState, VelmorLoadingState } from '../../components/velmorStates.js';
import { chatLocation, chatPathPattern } from '../../core/routes.js';
import type { VelmorL10n } from '../../localization/velmorL10n.js';
import type { AppUser } from '../../models/appUser.js';
import type { Conversation } from '../../models/conversation.js';
import { useL10n, useLiveValue, useSignedInUid } from '../../registry/liveValues.js';
import { chatRepositoryProvider, profileRepositoryProvider } from '../../registry/signedInProviders.js';
import { type _ChatFilter, chatFilters, conversationTitle, unreadTotal, visibleConversations } from './chatFilters.js';
import { displayedPreview } from './conversationPreview.js';
import { _formatConversationTime } from './conversationTime.js';
import { useKeptHomeState } from './keptHomeState.js';
import { NoMatches } from './NoMatches.js';
import { _SearchField } from './SearchField.js';

/** Keeps the last rows clear of the floating button. */
const listEndSpace = 96;

/**
 * Kept at module level so that the list gets the same component on each render; one defined inline
 * would be a new type every time and be remounted.
 */
function ListEnd() {
  return <Box aria-hidden sx={{ height: listEndSpace }} />;
}

/**
 * There is no default case on purpose of type checking: under strict null checks, a filter added
 * to the union without a label here fails to compile.
 */
function filterLabel(l10n: VelmorL10n, filter: _ChatFilter): string {
  switch (filter) {
    case 'all':
      return l10n.all;
    case 'unread':
      return l10n.unread;
    case 'groups':
      return l10n.groups;
    case 'direct':
      return l10n.direct;
  }
}

/**
 * The signed-in user's conversations, newest activity first, with a search over names and
 * previews and four filters. Search text and filter stay while the other tabs are shown.
 */
function ChatsTab() {
  const l10n = useL10n();
  const uid = useSignedInUid();
  const chat = useAtomValue(chatRepositoryProvider);
  const [search, setSearch] = useKeptHomeState('chatSearch', '');
  const [filter, setFilter] = useKeptHomeState('chatFilter', 'all');
  // The callback does not read `uid`, but listing it restarts the watch when another user signs
  // in, even if the repository object were the same.
  const conversations = useLiveValue<readonly Conversation[]>((observer) => chat.watchConversations(observer), [chat, uid]);

  // These returns come after all the hooks of the component. React needs the same hooks in the
  // same order on each render, so a new hook belongs above this line.
  if (conversations.status === 'error') return <VelmorErrorState error={conversations.error} />;
  if (conversations.status === 'loading') return <VelmorLoadingState />;

  const all = conversations.value;
  // Counted over the full list, not over `shown`, so the number on the chip stays put while the
  // user searches or switches filters.
  const unread = unreadTotal(all, uid);
  const shown = visibleConversations(all, uid, filter, search);

  let list: ReactNode;
  // Three outcomes, told apart by two lengths. With 12 conversations of which 3 match, the rows
  // are drawn; with 12 and no match, the last branch says so; with none at all, the middle branch
  // invites the user to start one.
  if (shown.length > 0) {
    list = (
      <Virtuoso
        style={{ height: '100%' }}
        data={shown}
        computeItemKey={(_index, conversation) => conversation.id}
        increaseViewportBy={200}
        components={{ Footer: ListEnd }}
        itemContent={(index, conversation) => (
          <>
            {index > 0 && <Divider aria-hidden sx={{ marginInlineStart: '84px' }} />}
            <_ConversationTile conversation={conversation} uid={uid} />
          </>
        )}
      />
    );
  } else if (all.length === 0) {
    // Tested on `all`, so a user without conversations gets this prompt even with search text or a
    // filter still set.
    list = <VelmorEmptyState icon={ChatBubbleOutlinedIcon} title={l10n.noConversationsYet} message={l10n.tapComposePrompt} />;
  } else {
    list = <NoMatches icon={SearchOffIcon} text={l10n.noMatchingMessages} />;
  }

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ paddingInline: 2, paddingBlockStart: 1 }}>
        <_SearchField hint={l10n.searchMessages} value={search} onChange={setSearch} l10n={l10n} />
      </Box>
      <Box
        role="group"
        aria-label={l10n.text('Filter conversations', 'تصفية المحادثات')}
        sx={{
          display: 'flex',
          gap: 1,
          overflowX: 'auto',
          paddingInline: 2,
          paddingBlock: 1.5,
          flexShrink: 0,
          scrollbarWidth: 'none',
          // A scrolled row ends at its last chip, without the padding at that end: this takes its place.
          '&::after': { content: '""', flex: '0 0 8px' },
        }}
      >
        {chatFilters.map((each) => (
          <_FilterChipItem
            key={each}
            label={filterLabel(l10n, each)}
            selected={filter === each}
            onTap={() => setFilter(each)}
            count={each === 'unread' && unread >= 1 ? unread : undefined}
          />
        ))}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{list}</Box>
    </Box>
  );
}

export const _ChatsTab = ChatsTab;

/** The first member who is not the user, or the user when alone in the conversation. */
function otherMemberOf(conversation: Conversation, uid: string): string {
  // For members [me, B] this gives B. For [me], or an empty list, `find` yields undefined and the
  // user's own id is returned, so the result is always a string.
  return conversation.memberIds.find((id) => id !== uid) ?? uid;
}

/**
 * A subscription that never reports and has nothing to undo. It lets a group row call the same
 * hook as a direct one, as React requires, without watching a profile.
 */
const noProfile = () => () => {};

/**
 * One conversation of the list: avatar, title, time of the last message, the preview or a typing
 * note, and the unread count. It watches the other member's profile and the typing flags while built.
 */
function ConversationTile({ conversation, uid }: { conversation: Conversation; uid: string }) {
  const l10n = useL10n();
  const { palette } = useTheme();
  const navigate = useNavigate();
  // Beside an open chat (a wide window), the tile of that chat is marked, and another replaces it.
  const openChat = useMatch(chatPathPattern);
  // Off a chat route the match is null, the left side is undefined, and no row is marked.
  const open = openChat?.params.id === conversation.id;
  const profiles = useAtomValue(profileRepositoryProvider);
  const chat = useAtomValue(chatRepositoryProvider);
  const group = conversation.isGroup;
  // Worked out for groups too, but only a direct conversation watches the profile behind it.
  const otherId = otherMemberOf(conversation, uid);

  // `group` is in the list because it decides which of the two subscriptions is used.
  const profileValue = useLiveValue<AppUser | null>(group ? noProfile : (observer) => profiles.watchUser(otherId, observer), [
    profiles,
    group,
    otherId,
  ]);
  // Null for a group, while loading, after an error and for a missing profile. The avatar below
  // then gets no online state.
  const profile = profileValue.status === 'data' ? profileValue.value : null;

  // Reduces the set of typing ids to one flag and leaves out the user's own id: a set of just the
  // user gives false, the user and one other gives true. In a group, anyone else typing is enough,
  // and the row does not say who.
  const typingValue = useLiveValue<boolean>(
    (observer) =>
      chat.watchTypingUserIds(conversation.id, {
        next: (ids) => observer.next([...ids].some((id) => id !== uid)),
        error: (error) => observer.error(error),
      }),
    [chat, conversation.id, uid],
  );
  // Loading and failure count as not typing, so the row falls back to the preview.
  const typing = typingValue.status === 'data' && typingValue.value;

  const title = conversationTitle(conversation, profile, l10n);
  const unread = conversation.unreadFor(uid);
  const hasUnread = unread >= 1;
  // Also requires a message, so the tick never stands beside an empty preview. It tells who sent
  // the last message, not whether it was read.
  const sentByMe = conversation.lastSenderId === uid && conversation.lastMessage !== undefined;
  // `as const` keeps the literal types; widened to plain strings, these values would not fit the
  // style properties when spread into `sx`.
  const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

  let secondLine: ReactNode;
  // The typing note takes the place of the preview only; the time and the unread badge stay. Its
  // colour is set on the box, and the text inherits it.
  if (typing) {
    secondLine = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, flex: 1, color: palette.roles.primary }}>
        <EditNoteIcon sx={{ fontSize: 16 }} />
        <Typography component="span" sx={{ ...ellipsis, fontSize: 13, fontWeight: 600, color: 'inherit' }}>
          {l10n.typing}
        </Typography>
      </Box>
    );
  } else {
    secondLine = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, flex: 1 }}>
        {sentByMe && <DoneAllIcon aria-hidden sx={{ fontSize: 15, color: palette.roles.onSurfaceVariant, flexShrink: 0 }} />}
        <Typography
          component="span"
          sx={{
            ...ellipsis,
            fontSize: 13,
            fontWeight: hasUnread ? 600 : 400,
            color: hasUnread ? palette.roles.onSurface : palette.roles.onSurfaceVariant,
          }}
        >
          <bdi>{displayedPreview(conversation.lastMessage, l10n)}</bdi>
        </Typography>
      </Box>
    );
  }

  // The first chat opened from the bare list is pushed, and later ones overwrite its history
  // entry. Opening A, B and then C leaves only C, so going back returns to the list instead of
  // stepping through B and A.
  return (
    <ButtonBase
      onClick={() => void navigate(chatLocation(conversation.id, title), { replace: openChat !== null })}
      aria-current={open ? 'page' : undefined}
      data-focus-ring="inset"
      sx={{
        width: '100%',
        backgroundColor: open ? alpha(palette.roles.primaryContainer, 0.6) : undefined,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        paddingInline: 2,
        paddingBlock: 1.25,
        textAlign: 'start',
        justifyContent: 'flex-start',
      }}
    >
      <VelmorAvatar
        radius={26}
        name={title}
        photoUrl={group ? conversation.photoUrl : profile?.photoUrl}
        isGroup={group}
        isOnline={group || profile === null ? undefined : profile.isOnline}
      />
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
          <Typography component="span" sx={{ ...ellipsis, flex: 1, fontSize: 15, fontWeight: hasUnread ? 800 : 600 }}>
            {/* Isolated: a number or a Latin name keeps its own order in an Arabic layout. */}
            <bdi>{title}</bdi>
          </Typography>
          {conversation.lastMessageAt !== undefined && (
            <Typography
              component="span"
              variant="labelSmall"
              sx={{
                flexShrink: 0,
                fontWeight: hasUnread ? 700 : 400,
                color: hasUnread ? palette.roles.primary : palette.roles.onSurfaceVariant,
              }}
            >
              {_formatConversationTime(l10n, conversation.lastMessageAt)}
            </Typography>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 20 }}>
          {secondLine}
          <VelmorBadge count={unread} />
        </Box>
      </Box>
    </ButtonBase>
  );
}

/**
 * ChatsTab renders rows through this name although it is assigned further down. That works because
 * rendering starts only after the whole module has been evaluated; using it at module level above
 * this line would throw.
 */
export const _ConversationTile = ConversationTile;
