/*
 * Lays out the bar above a chat from the state its parent passes in, and reports each action back
 * through a callback; apart from the menu's anchor it keeps no state. Three flags shape it:
 * `searching` swaps the title for a text field and hides the calls and the safety menu, `group`
 * puts group info where a chat with one person has calls and that menu, and `blocked` removes the
 * calls and turns Block into Unblock.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallIcon from '@mui/icons-material/Call';
import CloseIcon from '@mui/icons-material/Close';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import VideocamIcon from '@mui/icons-material/Videocam';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { VelmorL10n } from '../../localization/velmorL10n.js';
import { useMenuAnchor } from './menuAnchor.js';
import { TypingIndicator } from './TypingIndicator.js';

interface ChatAppBarProps {
  readonly l10n: VelmorL10n;
  readonly title: string;
  readonly conversationId: string;
  readonly ownId: string;
  readonly group: boolean;
  /**
   * An empty id hides the safety menu, as there is nobody to report or block.
   */
  readonly peerId: string;
  readonly blocked: boolean;
  readonly searching: boolean;
  /** Null where the conversation list is beside the chat and is the way back. */
  readonly onBack: (() => void) | null;
  /**
   * Serves both ways: the same button opens the search and, showing a cross, closes it.
   */
  readonly onSearchToggle: () => void;
  /**
   * Called with the field's whole text on each change. The field keeps its own text, so closing
   * the search discards it and reopening starts empty.
   */
  readonly onSearchChange: (text: string) => void;
  /**
   * True asks for a video call, false for a voice call.
   */
  readonly onCall: (video: boolean) => void;
  /**
   * Reached from two places in a group: the title and the info button.
   */
  readonly onGroupInfo: () => void;
  readonly onReport: () => void;
  readonly onBlock: () => void;
  readonly onUnblock: () => void;
  /** Messages have scrolled under the bar: it lifts. */
  readonly scrolledUnder: boolean;
}

/** Back, the title with the typing line, search, calls, and group info or the safety menu. */
export function ChatAppBar(props: ChatAppBarProps) {
  const { l10n, group, searching, blocked, peerId } = props;
  const { direction } = useTheme();
  const menu = useMenuAnchor();
  // The icon points left, so flipping it horizontally makes it point right in a right-to-left
  // layout.
  const mirrored = direction === 'rtl' ? { transform: 'scaleX(-1)' } : {};
  // For one person the title is still a ButtonBase but acts as plain text: no click handler, no
  // ripple, and a tabIndex of -1 keeps it out of the keyboard order. While searching, the typing
  // line is unmounted along with the title.
  const titleArea = searching ? (
    <InputBase
      autoFocus
      fullWidth
      placeholder={l10n.searchMessages}
      onChange={(event) => props.onSearchChange(event.target.value)}
      inputProps={{ 'aria-label': l10n.searchMessages }}
      sx={{ color: 'inherit', fontSize: 16 }}
    />
  ) : (
    <ButtonBase
      onClick={group ? props.onGroupInfo : undefined}
      disableRipple={!group}
      tabIndex={group ? 0 : -1}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        cursor: group ? 'pointer' : 'default',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, maxWidth: '100%' }}>
        {/* Its own direction: a Latin name in an Arabic layout is cut at its end, not its beginning. */}
        <Typography
          variant="titleMedium"
          component="h1"
          dir="auto"
          sx={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {props.title}
        </Typography>
        {group && <InfoOutlinedIcon aria-hidden sx={{ fontSize: 16, opacity: 0.8 }} />}
      </Box>
      <TypingIndicator conversationId={props.conversationId} ownId={props.ownId} group={group} />
    </ButtonBase>
  );

  // The conditions combine. A blocked person's chat shows the title, search and a menu with
  // Unblock, but no calls; a group being searched shows the field, the cross and group info. The
  // `minWidth: 0` on the title's box lets it shrink below its text width; without it a long name
  // would push the buttons out instead of being cut with an ellipsis.
  return (
    <AppBar position="static" elevation={props.scrolledUnder ? 1 : 0} data-chat-appbar>
      {/* Without the back button the title keeps the bar's usual start inset. */}
      <Toolbar sx={{ gap: 0.5, paddingInlineStart: props.onBack ? { xs: 0.5, sm: 1 } : 2, paddingInlineEnd: { xs: 0.5, sm: 1 } }}>
        {props.onBack && (
          <IconButton onClick={props.onBack} aria-label={l10n.text('Back', 'رجوع')}>
            {/* The arrow points where "back" is: to the right in a right-to-left layout. */}
            <ArrowBackIcon sx={mirrored} />
          </IconButton>
        )}
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex' }}>{titleArea}</Box>
        {!searching && !group && !blocked && (
          <>
            <IconButton onClick={() => props.onCall(false)} aria-label={l10n.audioCall}>
              <CallIcon />
            </IconButton>
            <IconButton onClick={() => props.onCall(true)} aria-label={l10n.videoCall}>
              <VideocamIcon />
            </IconButton>
          </>
        )}
        <IconButton onClick={props.onSearchToggle} aria-label={l10n.search} aria-pressed={searching}>
          {searching ? <CloseIcon /> : <SearchIcon />}
        </IconButton>
        {group ? (
          <IconButton onClick={props.onGroupInfo} aria-label={l10n.groupInfo}>
            <InfoOutlinedIcon />
          </IconButton>
        ) : (
          !searching &&
          peerId !== '' && (
            <>
              <IconButton onClick={menu.show} aria-label={l10n.text('More options', 'خيارات أخرى')} aria-haspopup="menu">
                <MoreVertIcon />
              </IconButton>
              <Menu {...menu.props}>
                <MenuItem onClick={menu.choose(props.onReport)}>{l10n.reportUser}</MenuItem>
                {blocked ? (
                  <MenuItem onClick={menu.choose(props.onUnblock)}>{l10n.unblockUser}</MenuItem>
                ) : (
                  <MenuItem onClick={menu.choose(props.onBlock)}>{l10n.blockUser}</MenuItem>
                )}
              </Menu>
            </>
          )
        )}
      </Toolbar>
    </AppBar>
  );
}
