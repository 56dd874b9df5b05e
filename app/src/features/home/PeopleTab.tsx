/*
 * Lists the other people who use the app, narrowed by a search, and starts a chat or a call with
 * the one that is tapped. The typed text feeds a live user query; its answer passes through the
 * filter that drops the signed-in user and then becomes rows. Rows hold no logic and report taps
 * back to the tab, which turns them into navigation. A call navigates at once, while a chat first
 * needs a conversation id from the repository, so that path can fail or end after the tab has
 * gone.
 */
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import PersonSearchIcon from '@mui/icons-material/PersonSearch';
import PhoneIcon from '@mui/icons-material/Phone';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useRef } from 'react';
import { useNavigate } from 'react-router';
import { Virtuoso } from 'react-virtuoso';
import { useVelmorDialogContext } from '../../components/dialogHost.js';
import { usePeopleDialogs } from '../../components/peopleDialogs.js';
import { VelmorAvatar } from '../../components/velmorAvatar.js';
import { VelmorErrorState, VelmorLoadingState } from '../../components/velmorStates.js';
import { chatLocation, outgoingCallLocation } from '../../core/routes.js';
import type { VelmorL10n } from '../../localization/velmorL10n.js';
import type { AppUser } from '../../models/appUser.js';
import { useL10n, useLiveValue, useSignedInUid } from '../../registry/liveValues.js';
import { chatRepositoryProvider, profileRepositoryProvider } from '../../registry/signedInProviders.js';
import { VelmorColors } from '../../theme/velmorColors.js';
import { useKeptHomeState } from './keptHomeState.js';
import { NoMatches } from './NoMatches.js';
import { _PeopleEntryCards } from './PeopleEntryCards.js';
import { _SearchField } from './SearchField.js';
import { _TapRow } from './TapRow.js';

/** The people a search lists, without the signed-in user; blocked users stay. */
export function listedPeople(users: readonly AppUser[], uid: string): readonly AppUser[] {
  // Compares ids, so two people with the same name both stay. Users a, b, c with uid b give a, c
  // in the same order; an empty list stays empty.
  return users.filter((user) => user.uid !== uid);
}

/**
 * Everyone else who uses the app, searchable by the start of their name, each with buttons for
 * an audio call, a video call and a chat.
 */
function PeopleTab() {
  const l10n = useL10n();
  const uid = useSignedInUid();
  const navigate = useNavigate();
  const profiles = useAtomValue(profileRepositoryProvider);
  const chat = useAtomValue(chatRepositoryProvider);
  // The text goes to the query exactly as typed, spaces included, because the search field does
  // not trim it.
  const [search, setSearch] = useKeptHomeState('peopleSearch', '');
  const peopleDialogs = usePeopleDialogs();
  const dialogContext = useVelmorDialogContext();
  // Handed to both people dialogs, so that they can change the route without a router hook of
  // their own.
  const openLocation = (location: string) => void navigate(location);
  // The previous result stays on screen until the new search answers.
  const users = useLiveValue<readonly AppUser[]>((observer) => profiles.watchUsers(search, observer), [profiles, search], true);

  // Tells openChat, whose request can outlast the tab, whether the tab is still there. It is a ref
  // because a running closure must read the current value, and a change must not cause a render.
  const mounted = useRef(false);
  useEffect(() => {
    // Set here as well as by the cleanup's counterpart: React's strict mode runs the cleanup and
    // then the effect again on the same instance, and without this line openChat would never
    // navigate after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const openChat = async (user: AppUser) => {
    let conversationId: string;
    try {
      // Awaited before any navigation, since the chat route is built from the id it returns.
      conversationId = await chat.createDirectConversation(user.uid);
    } catch {
      // Nothing to tell: the row stays as it was and another tap tries again.
      return;
    }
    // The user may have left while the request ran; navigating now would pull them off the page
    // they chose since.
    if (!mounted.current) return;
    void navigate(chatLocation(conversationId, user.displayName));
  };
  // Needs no request first: the route carries the other person's uid and the kind of call, false
  // for audio and true for video.
  const call = (user: AppUser, video: boolean) => void navigate(outgoingCallLocation(user.uid, video));

  // Whichever state is chosen fills the same box, so the search field and the entry cards above
  // stay in place.
  let list: ReactNode;
  if (users.status === 'error') {
    list = <VelmorErrorState error={users.error} />;
  } else if (users.status === 'loading') {
    list = <VelmorLoadingState />;
  } else {
    // Filtered before the test for emptiness, so a search that matches just the signed-in user
    // shows the no-matches state and not a blank list.
    const people = listedPeople(users.value, uid);
    list =
      people.length === 0 ? (
        <NoMatches icon={PersonSearchIcon} text={l10n.noMatchingMessages} />
      ) : (
        <Virtuoso
          style={{ height: '100%' }}
          data={people}
          computeItemKey={(_index, user) => user.uid}
          increaseViewportBy={200}
          itemContent={(index, user) => (
            <>
              {index > 0 && <Divider aria-hidden sx={{ marginInlineStart: '72px' }} />}
              <PersonRow
                user={user}
                l10n={l10n}
                onChat={() => void openChat(user)}
                onAudioCall={() => call(user, false)}
                onVideoCall={() => call(user, true)}
              />
            </>
          )}
        />
      );
  }

  // The list takes the height left over by the field and the cards. Its box has minHeight 0 so
  // that it can shrink below its content; the list then scrolls inside it instead of stretching
  // the column.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ paddingInline: 2, paddingBlock: 1 }}>
        <_SearchField hint={l10n.searchPeople} value={search} onChange={setSearch} l10n={l10n} />
      </Box>
      <_PeopleEntryCards
        l10n={l10n}
        onFindFriend={() => void peopleDialogs.findFriend(dialogContext, { openLocation })}
        onNewGroup={() => void peopleDialogs.createGroup(dialogContext, { openLocation })}
      />
      <Box sx={{ flex: 1, minHeight: 0 }}>{list}</Box>
    </Box>
  );
}

export const _PeopleTab = PeopleTab;

interface PersonRowProps {
  user: AppUser;
  l10n: VelmorL10n;
  onChat: () => void;
  onAudioCall: () => void;
  onVideoCall: () => void;
}

/**
 * Tapping the row and tapping its chat button run the same onChat. The name sits in a bdi element,
 * so a right-to-left name does not disturb the text around it, and the phone number is fixed left
 * to right so that its plus sign stays in front. The online badge does not shrink: on a narrow row
 * a long number is cut first.
 */
function PersonRow({ user, l10n, onChat, onAudioCall, onVideoCall }: PersonRowProps) {
  const { palette } = useTheme();
  return (
    <_TapRow
      onTap={onChat}
      avatar={<VelmorAvatar radius={24} name={user.displayName} photoUrl={user.photoUrl} isOnline={user.isOnline} />}
      actions={
        <>
          <Tooltip title={l10n.audioCall}>
            <IconButton aria-label={l10n.audioCall} onClick={onAudioCall} sx={{ color: 'roles.onSurfaceVariant' }}>
              <PhoneIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={l10n.videoCall}>
            <IconButton aria-label={l10n.videoCall} onClick={onVideoCall} sx={{ color: 'roles.onSurfaceVariant' }}>
              <VideocamIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={l10n.chats}>
            <IconButton aria-label={l10n.chats} onClick={onChat} sx={{ color: 'roles.primary' }}>
              <ChatBubbleIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Typography
        component="span"
        sx={{ display: 'block', fontSize: 15, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        <bdi>{user.displayName}</bdi>
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Typography
          component="span"
          dir="ltr"
          sx={{ fontSize: 13, color: 'roles.onSurfaceVariant', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {user.phoneNumber}
        </Typography>
        {user.isOnline && (
          <Box
            component="span"
            sx={{
              flexShrink: 0,
              paddingInline: '6px',
              paddingBlock: '1px',
              borderRadius: '8px',
              fontSize: 10,
              fontWeight: 700,
              lineHeight: 1.4,
              color: VelmorColors.onlineText(palette.mode),
              backgroundColor: alpha(VelmorColors.online, 0.15),
            }}
          >
            {l10n.online}
          </Box>
        )}
      </Box>
    </_TapRow>
  );
}
