import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import BlockIcon from '@mui/icons-material/Block';
import CallIcon from '@mui/icons-material/Call';
import CloseIcon from '@mui/icons-material/Close';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import HistoryIcon from '@mui/icons-material/History';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MicIcon from '@mui/icons-material/Mic';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PhotoOutlinedIcon from '@mui/icons-material/PhotoOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import SearchIcon from '@mui/icons-material/Search';
import SendIcon from '@mui/icons-material/Send';
import StopIcon from '@mui/icons-material/Stop';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { UploadData } from '@zeravin/sdk';
import { useAtomValue } from 'jotai';
import { type MouseEvent, memo, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useNavigationType, useParams, useSearchParams } from 'react-router';
import { Virtuoso } from 'react-virtuoso';
import { showErrorIfMounted, showSuccessIfMounted, useVelmorDialogContext } from '../../components/dialogHost.js';
import { showVelmorConfirmDialog } from '../../components/velmorConfirmDialog.js';
import { showVelmorReportDialog } from '../../components/velmorReportDialog.js';
import { VelmorErrorState } from '../../components/velmorStates.js';
import { StateError } from '../../core/errors.js';
import { chatRouteParams, homePath, outgoingCallLocation } from '../../core/routes.js';
import type { VelmorL10n } from '../../localization/velmorL10n.js';
import type { ChatMessage, MessageType } from '../../models/chatMessage.js';
import { useL10n, useLiveValue, useSignedInUid } from '../../registry/liveValues.js';
import { blockedUserIdsProvider, chatRepositoryProvider, mediaServiceProvider } from '../../registry/providers.js';
import { type ImagePicker, type PickedFile, pickAnyFile, pickGalleryImage, pickGalleryVideo } from '../../services/filePickers.js';
import { VoiceRecorder } from '../../services/voiceRecorder.js';
import { tr } from '../../ui/velmorContext.js';
import { showGroupInfoSheet } from '../groups/GroupInfoSheet.js';
import {
  chatImagePickRequest,
  imageContentType,
  initialMessageLimit,
  isGroupConversation,
  matchingMessages,
  messageLimitStep,
  offersEarlierMessages,
  peerIdOf,
  replyPreviewText,
  TypingSignal,
  unreadMessageIds,
  uploadExtension,
  videoContentType,
  videoSizeLimitBytes,
} from './chatScreenState.js';
import { MessageBubble } from './MessageBubble.js';
import { _messageActions } from './messageActions.js';
import { TypingIndicator } from './TypingIndicator.js';

/** The recorder as the screen uses it. */
export type ChatRecorder = Pick<VoiceRecorder, 'hasPermission' | 'start' | 'stop' | 'dispose'>;

/** The device facilities the screen uses; the browser's unless others are handed in. */
export interface ChatDevices {
  readonly pickImage: ImagePicker;
  readonly pickVideo: () => Promise<PickedFile | null>;
  readonly pickDocument: () => Promise<PickedFile | null>;
  readonly createRecorder: () => ChatRecorder;
}

const browserDevices: ChatDevices = {
  pickImage: pickGalleryImage,
  pickVideo: pickGalleryVideo,
  pickDocument: pickAnyFile,
  createRecorder: () => new VoiceRecorder(),
};

export interface ChatScreenProps {
  readonly conversationId: string;
  readonly title: string;
  readonly devices?: ChatDevices;
}

const noBlockedIds: ReadonlySet<string> = new Set();

// Far from zero, so that earlier messages can be put in front many times over.
const newestItemIndex = 1_000_000_000;

/** The route "/chat/:id": a new conversation id is a new screen. */
export function ChatRoute({ devices }: { devices?: ChatDevices }) {
  const { id = '' } = useParams();
  const [query] = useSearchParams();
  const { conversationId, title } = chatRouteParams(id, query);
  return <ChatScreen key={conversationId} conversationId={conversationId} title={title} {...(devices ? { devices } : {})} />;
}

/** One conversation: its live messages, search, paging, replies, attachments, voice messages and the safety menu. */
export function ChatScreen({ conversationId, title, devices = browserDevices }: ChatScreenProps) {
  const l10n = useL10n();
  const context = useVelmorDialogContext();
  const navigate = useNavigate();
  const cameFromAnotherScreen = useNavigationType() === 'PUSH';
  const ownId = useSignedInUid();
  const chat = useAtomValue(chatRepositoryProvider);
  const media = useAtomValue(mediaServiceProvider);
  const blockedValue = useAtomValue(blockedUserIdsProvider);

  const [messageLimit, setMessageLimit] = useState(initialMessageLimit);
  const [searching, setSearching] = useState(false);
  const [searchQuery, setSearchQuery] = useState('');
  const [replyTo, setReplyTo] = useState<ChatMessage | null>(null);
  const [uploading, setUploading] = useState(false);
  const [uploadProgress, setUploadProgress] = useState(0);
  const [recording, setRecording] = useState(false);
  const composerRef = useRef<HTMLTextAreaElement | null>(null);
  // Read when an upload finishes, which may be after the user changed the reply.
  const replyRef = useRef(replyTo);
  replyRef.current = replyTo;

  const group = isGroupConversation(conversationId);
  const peerId = peerIdOf(conversationId, ownId);
  const blockedIds = blockedValue.status === 'data' ? blockedValue.value : noBlockedIds;
  const blocked = !group && peerId !== '' && blockedIds.has(peerId);

  const typing = useMemo(() => new TypingSignal((isTyping) => chat.setTyping(conversationId, isTyping)), [chat, conversationId]);
  useEffect(() => () => typing.dispose(), [typing]);

  const recorder = useRef<ChatRecorder | null>(null);
  useEffect(() => {
    const created = devices.createRecorder();
    recorder.current = created;
    return () => {
      created.dispose();
      recorder.current = null;
    };
  }, [devices]);

  const _send = useCallback(
    async (text: string): Promise<boolean> => {
      try {
        await chat.sendMessage(conversationId, 'text', { text, replyToId: replyRef.current?.id });
      } catch (error) {
        showErrorIfMounted(context, error);
        return false;
      }
      typing.changed('');
      setReplyTo(null);
      return true;
    },
    [chat, conversationId, context, typing],
  );

  const _upload = async (bytes: UploadData, contentType: string, fileName: string, type: MessageType) => {
    setUploading(true);
    setUploadProgress(0);
    try {
      const mediaUrl = await media.upload(bytes, contentType, conversationId, uploadExtension(fileName, type), setUploadProgress);
      await chat.sendMessage(conversationId, type, { mediaUrl, fileName, replyToId: replyRef.current?.id });
      setReplyTo(null);
    } catch (error) {
      showErrorIfMounted(context, error);
    } finally {
      setUploading(false);
    }
  };

  const _toggleRecording = async () => {
    const device = recorder.current;
    if (device === null) return;
    try {
      if (!recording) {
        if (!(await device.hasPermission())) throw new StateError(l10n.micPermissionRequired);
        await device.start();
        setRecording(true);
        return;
      }
      setRecording(false);
      const audio = await device.stop();
      // The recording lives in memory: there is no temporary file to remove afterwards.
      if (audio !== null) await _upload(audio.bytes, audio.contentType, audio.fileName, 'audio');
    } catch (error) {
      showErrorIfMounted(context, error);
    }
  };

  /** Picks a file and uploads it; cancelling the picker does nothing, and any failure is shown. */
  const uploadPicked = async <Picked,>(pick: () => Promise<Picked | null>, upload: (picked: Picked) => Promise<void>) => {
    try {
      const picked = await pick();
      if (picked !== null) await upload(picked);
    } catch (error) {
      showErrorIfMounted(context, error);
    }
  };

  const _pickImage = () =>
    uploadPicked(
      () => devices.pickImage(chatImagePickRequest),
      async (picked) => _upload(await picked.readBytes(), imageContentType(picked.name), picked.name, 'image'),
    );

  const _pickVideo = () =>
    uploadPicked(devices.pickVideo, async (picked) => {
      if (picked.size > videoSizeLimitBytes) {
        showErrorIfMounted(context, l10n.videoSizeLimitError);
        return;
      }
      await _upload(await picked.readBytes(), videoContentType(picked.type), picked.name, 'video');
    });

  const _pickDocument = () =>
    uploadPicked(devices.pickDocument, async (picked) =>
      _upload(await picked.readBytes(), 'application/octet-stream', picked.name, 'document'),
    );

  const _startCall = async (video: boolean) => {
    try {
      const conversation = await chat.getConversation(conversationId);
      const callee = conversation.memberIds.find((id) => id !== ownId);
      if (callee === undefined) throw new StateError(tr(context, 'There is nobody to call', 'لا يوجد من يمكن الاتصال به'));
      if (context.mounted) void navigate(outgoingCallLocation(callee, video));
    } catch (error) {
      showErrorIfMounted(context, error);
    }
  };

  const _openGroupInfo = () =>
    void showGroupInfoSheet(context, { conversationId, onLeft: () => void navigate(homePath, { replace: true }) });

  const block = async () => {
    const confirmed = await showVelmorConfirmDialog(context, {
      title: l10n.blockUserConfirmTitle,
      message: l10n.blockUserConfirmMessage,
      confirmLabel: l10n.blockUser,
      isDestructive: true,
    });
    if (confirmed !== true) return;
    try {
      await chat.blockUser(peerId);
      showSuccessIfMounted(context, l10n.userBlocked);
    } catch {
      // Left unreported: the menu still offers blocking, so the user sees it did not happen.
    }
  };

  const unblock = async () => {
    try {
      await chat.unblockUser(peerId);
      showSuccessIfMounted(context, l10n.userUnblocked);
    } catch {
      // As for blocking: the banner stays, which says enough.
    }
  };

  const openActions = useCallback(
    (message: ChatMessage, mine: boolean) =>
      void _messageActions(context, { conversationId, message, mine, repository: chat, onReply: setReplyTo }),
    [context, conversationId, chat],
  );
  const loadEarlier = useCallback(() => setMessageLimit((limit) => limit + messageLimitStep), []);
  const replyBySwipe = useCallback((message: ChatMessage) => {
    setReplyTo(message);
    composerRef.current?.focus();
  }, []);

  const goBack = () => void (cameFromAnotherScreen ? navigate(-1) : navigate(homePath, { replace: true }));

  return (
    <Box component="main" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: 'background.default' }}>
      <ChatAppBar
        l10n={l10n}
        title={title}
        conversationId={conversationId}
        ownId={ownId}
        group={group}
        peerId={peerId}
        blocked={blocked}
        searching={searching}
        onBack={goBack}
        onSearchToggle={() => {
          setSearching((was) => !was);
          setSearchQuery('');
        }}
        onSearchChange={(text) => setSearchQuery(text.toLowerCase())}
        onCall={(video) => void _startCall(video)}
        onGroupInfo={_openGroupInfo}
        onReport={() => void showVelmorReportDialog(context, { conversationId, reportedUserId: peerId, repository: chat })}
        onBlock={() => void block()}
        onUnblock={() => void unblock()}
      />
      {uploading && (
        <LinearProgress
          variant={uploadProgress > 0 ? 'determinate' : 'indeterminate'}
          value={uploadProgress * 100}
          aria-label={tr(context, 'Uploading', 'جارٍ الرفع')}
          sx={{ height: 3 }}
        />
      )}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <LiveMessageList
          l10n={l10n}
          conversationId={conversationId}
          ownId={ownId}
          searchQuery={searchQuery}
          messageLimit={messageLimit}
          onLoadEarlier={loadEarlier}
          onActions={openActions}
          onSwipeReply={replyBySwipe}
        />
      </Box>
      {replyTo !== null && <ReplyBar l10n={l10n} message={replyTo} onClose={() => setReplyTo(null)} />}
      {blocked ? (
        <BlockedBanner l10n={l10n} onUnblock={() => void unblock()} />
      ) : (
        <ChatComposer
          l10n={l10n}
          inputRef={composerRef}
          uploading={uploading}
          recording={recording}
          onTyping={(text) => typing.changed(text)}
          onSend={_send}
          onPickImage={() => void _pickImage()}
          onPickVideo={() => void _pickVideo()}
          onPickDocument={() => void _pickDocument()}
          onToggleRecording={() => void _toggleRecording()}
        />
      )}
    </Box>
  );
}

/**
 * Marks others' unread messages read once the result has been drawn, and again after every
 * result that still holds unread ones. Ids already asked for are not asked for again while
 * their write is on its way: the server refuses a read mark that is already there, and the
 * whole batch with it.
 */
function useMarkRead(messages: readonly ChatMessage[] | null, ownId: string, conversationId: string): void {
  const chat = useAtomValue(chatRepositoryProvider);
  const requested = useRef(new Set<string>());
  useEffect(() => {
    if (messages === null || ownId === '') return;
    const unread = unreadMessageIds(messages, ownId).filter((id) => !requested.current.has(id));
    if (unread.length === 0) return;
    const frame = requestAnimationFrame(() => {
      for (const id of unread) requested.current.add(id);
      chat.markRead(conversationId, unread).catch(() => {
        for (const id of unread) requested.current.delete(id);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [messages, ownId, chat, conversationId]);
}

/** A menu opened from a button: a choice closes the menu first, then runs. */
function useMenuAnchor() {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return {
    show: (event: MouseEvent<HTMLElement>) => setAnchor(event.currentTarget),
    choose: (action: () => void) => () => {
      setAnchor(null);
      action();
    },
    props: { anchorEl: anchor, open: anchor !== null, onClose: () => setAnchor(null) },
  };
}

interface ChatAppBarProps {
  readonly l10n: VelmorL10n;
  readonly title: string;
  readonly conversationId: string;
  readonly ownId: string;
  readonly group: boolean;
  readonly peerId: string;
  readonly blocked: boolean;
  readonly searching: boolean;
  readonly onBack: () => void;
  readonly onSearchToggle: () => void;
  readonly onSearchChange: (text: string) => void;
  readonly onCall: (video: boolean) => void;
  readonly onGroupInfo: () => void;
  readonly onReport: () => void;
  readonly onBlock: () => void;
  readonly onUnblock: () => void;
}

function ChatAppBar(props: ChatAppBarProps) {
  const { l10n, group, searching, blocked, peerId } = props;
  const { direction } = useTheme();
  const menu = useMenuAnchor();
  const mirrored = direction === 'rtl' ? { transform: 'scaleX(-1)' } : {};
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
      <TypingIndicator conversationId={props.conversationId} ownId={props.ownId} />
    </ButtonBase>
  );

  return (
    <AppBar position="static" data-chat-appbar>
      <Toolbar sx={{ gap: 0.5, paddingInline: { xs: 0.5, sm: 1 } }}>
        <IconButton onClick={props.onBack} aria-label={l10n.text('Back', 'رجوع')}>
          {/* The arrow points where "back" is: to the right in a right-to-left layout. */}
          <ArrowBackIcon sx={mirrored} />
        </IconButton>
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

interface LiveMessageListProps {
  readonly l10n: VelmorL10n;
  readonly conversationId: string;
  readonly ownId: string;
  readonly searchQuery: string;
  readonly messageLimit: number;
  readonly onLoadEarlier: () => void;
  readonly onActions: (message: ChatMessage, mine: boolean) => void;
  readonly onSwipeReply: (message: ChatMessage) => void;
}

/**
 * The live messages with their loading and failure states. The results live here, so a new one
 * redraws the list alone, not the app bar and the composer.
 */
const LiveMessageList = memo(function LiveMessageList({ conversationId, ...list }: LiveMessageListProps) {
  const chat = useAtomValue(chatRepositoryProvider);
  // The previous result stays shown while a larger limit is being fetched.
  const messagesValue = useLiveValue<readonly ChatMessage[]>(
    (observer) => chat.watchMessages(conversationId, list.messageLimit, observer),
    [chat, conversationId, list.messageLimit],
    true,
  );
  useMarkRead(messagesValue.status === 'data' ? messagesValue.value : null, list.ownId, conversationId);
  if (messagesValue.status === 'error') return <VelmorErrorState error={messagesValue.error} />;
  if (messagesValue.status === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={list.l10n.text('Loading', 'جارٍ التحميل')} />
      </Box>
    );
  }
  return <MessageList {...list} messages={messagesValue.value} />;
});

interface MessageListProps extends Omit<LiveMessageListProps, 'conversationId'> {
  readonly messages: readonly ChatMessage[];
}

interface ListContext {
  readonly offersEarlier: boolean;
  readonly label: string;
  readonly onLoadEarlier: () => void;
}

function LoadEarlierHeader({ context }: { context: ListContext }) {
  if (!context.offersEarlier) return <Box sx={{ height: 8 }} />;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', paddingBlock: 1 }}>
      <Button startIcon={<HistoryIcon />} onClick={context.onLoadEarlier}>
        {context.label}
      </Button>
    </Box>
  );
}

const listComponents = { Header: LoadEarlierHeader, Footer: () => <Box sx={{ height: 8 }} /> };

/**
 * The messages from the bottom: the newest is lowest. The list is virtualised; when earlier
 * messages arrive in front, the first item's index moves down by their number so that what the
 * user looks at stays where it is.
 */
function MessageList({ l10n, messages, ownId, searchQuery, messageLimit, onLoadEarlier, onActions, onSwipeReply }: MessageListProps) {
  const shown = useMemo(() => [...matchingMessages(messages, searchQuery)].reverse(), [messages, searchQuery]);
  const anchor = useRef<{ id: string; index: number } | null>(null);
  const oldest = shown[0];
  const anchorAt = anchor.current === null ? -1 : shown.findIndex((message) => message.id === anchor.current?.id);
  const firstItemIndex =
    anchor.current !== null && anchorAt >= 0 ? anchor.current.index - anchorAt : newestItemIndex - Math.max(shown.length - 1, 0);
  useEffect(() => {
    anchor.current = oldest === undefined ? null : { id: oldest.id, index: firstItemIndex };
  }, [oldest, firstItemIndex]);

  // Own messages bring the list down even when the user had scrolled up.
  const newestIsMine = shown.at(-1)?.senderId === ownId;
  const followOutput = useCallback((atBottom: boolean) => (atBottom || newestIsMine ? 'auto' : false), [newestIsMine]);
  const listContext = useMemo<ListContext>(
    () => ({
      offersEarlier: offersEarlierMessages(searchQuery, messages.length, messageLimit),
      label: l10n.loadEarlierMessages,
      onLoadEarlier,
    }),
    [searchQuery, messages.length, messageLimit, l10n, onLoadEarlier],
  );

  if (shown.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 3 }}>
        <Typography variant="bodyLarge" sx={{ color: 'text.secondary', textAlign: 'center' }}>
          {searchQuery !== '' ? l10n.noMatchingMessages : l10n.sayHello}
        </Typography>
      </Box>
    );
  }
  return (
    <Virtuoso
      data-message-list
      style={{ flex: 1 }}
      data={shown}
      context={listContext}
      components={listComponents}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      followOutput={followOutput}
      increaseViewportBy={{ top: 600, bottom: 300 }}
      computeItemKey={(_index, message) => message.id}
      itemContent={(_index, message) => (
        <MessageRow message={message} mine={message.senderId === ownId} onActions={onActions} onSwipeReply={onSwipeReply} />
      )}
    />
  );
}

interface MessageRowProps {
  readonly message: ChatMessage;
  readonly mine: boolean;
  readonly onActions: (message: ChatMessage, mine: boolean) => void;
  readonly onSwipeReply: (message: ChatMessage) => void;
}

// Rows only re-render when their own message changes.
const MessageRow = memo(function MessageRow({ message, mine, onActions, onSwipeReply }: MessageRowProps) {
  return (
    <Box sx={{ paddingInline: 1.5, paddingBlock: 0.375 }}>
      <MessageBubble message={message} mine={mine} onLongPress={() => onActions(message, mine)} onSwipe={() => onSwipeReply(message)} />
    </Box>
  );
});

function ReplyBar({ l10n, message, onClose }: { l10n: VelmorL10n; message: ChatMessage; onClose: () => void }) {
  const { palette } = useTheme();
  return (
    <Box
      data-reply-bar
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        paddingInlineStart: 2,
        paddingInlineEnd: 0.5,
        paddingBlock: 0.5,
        backgroundColor: palette.roles.surfaceContainerHigh,
        borderInlineStart: `3px solid ${palette.roles.primary}`,
      }}
    >
      <ReplyIcon aria-hidden sx={{ fontSize: 18, color: palette.roles.primary }} />
      <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {l10n.replyingTo}: <bdi>{replyPreviewText(message)}</bdi>
      </Typography>
      <IconButton size="small" onClick={onClose} aria-label={l10n.text('Cancel reply', 'إلغاء الرد')}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

function BlockedBanner({ l10n, onUnblock }: { l10n: VelmorL10n; onUnblock: () => void }) {
  const { palette } = useTheme();
  return (
    <Box
      data-blocked-banner
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        paddingInline: 2,
        paddingBlock: 1.5,
        paddingBlockEnd: 'max(12px, env(safe-area-inset-bottom))',
        backgroundColor: palette.roles.errorContainer,
        color: palette.roles.onErrorContainer,
      }}
    >
      <BlockIcon aria-hidden />
      <Typography variant="bodyMedium" sx={{ flex: 1, fontWeight: 600 }}>
        {l10n.userBlockedNotice}
      </Typography>
      <Button onClick={onUnblock} sx={{ color: 'inherit', fontWeight: 700 }}>
        {l10n.unblock}
      </Button>
    </Box>
  );
}

interface ChatComposerProps {
  readonly l10n: VelmorL10n;
  readonly inputRef: RefObject<HTMLTextAreaElement | null>;
  readonly uploading: boolean;
  readonly recording: boolean;
  readonly onTyping: (text: string) => void;
  /** Resolves true once the text has been sent. */
  readonly onSend: (text: string) => Promise<boolean>;
  readonly onPickImage: () => void;
  readonly onPickVideo: () => void;
  readonly onPickDocument: () => void;
  readonly onToggleRecording: () => void;
}

// A keyboard with a real Enter key sends with it; on touch keyboards Enter stays a new line.
const enterSends = () => globalThis.matchMedia?.('(pointer: fine)').matches ?? true;

/** The attach menu, the text field, the voice button and the send button; the text lives here so typing re-renders nothing else. */
function ChatComposer(props: ChatComposerProps) {
  const { l10n, uploading, recording } = props;
  const { palette, direction } = useTheme();
  const [text, setText] = useState('');
  const textRef = useRef(text);
  const attachMenu = useMenuAnchor();

  const change = (next: string) => {
    textRef.current = next;
    setText(next);
    props.onTyping(next);
  };
  const send = async () => {
    const trimmed = textRef.current.trim();
    if (trimmed === '') return;
    // Text typed while the message was on its way survives.
    if ((await props.onSend(trimmed)) && textRef.current.trim() === trimmed) {
      textRef.current = '';
      setText('');
    }
  };
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 0.5,
        paddingInline: 1,
        paddingBlockStart: 1,
        paddingBlockEnd: 'max(8px, env(safe-area-inset-bottom))',
        backgroundColor: palette.roles.surfaceContainer,
      }}
    >
      <IconButton onClick={attachMenu.show} disabled={uploading} aria-label={l10n.text('Attach media', 'إرفاق وسائط')} aria-haspopup="menu">
        <AttachFileIcon />
      </IconButton>
      <Menu {...attachMenu.props}>
        {[
          { label: l10n.photo, Icon: PhotoOutlinedIcon, pick: props.onPickImage },
          { label: l10n.video, Icon: VideocamOutlinedIcon, pick: props.onPickVideo },
          { label: l10n.document, Icon: DescriptionOutlinedIcon, pick: props.onPickDocument },
        ].map(({ label, Icon, pick }) => (
          <MenuItem key={label} onClick={attachMenu.choose(pick)}>
            <ListItemIcon>
              <Icon fontSize="small" />
            </ListItemIcon>
            {label}
          </MenuItem>
        ))}
      </Menu>
      <TextField
        inputRef={props.inputRef}
        value={text}
        onChange={(event) => change(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing && enterSends()) {
            event.preventDefault();
            void send();
          }
        }}
        placeholder={l10n.messagePlaceholder}
        multiline
        minRows={1}
        maxRows={5}
        fullWidth
        size="small"
        slotProps={{
          // Typed text takes its own direction; the empty field keeps the page's, so the hint sits at the start.
          htmlInput: { 'aria-label': l10n.messagePlaceholder, autoCapitalize: 'sentences', ...(text === '' ? {} : { dir: 'auto' }) },
          input: { sx: { borderRadius: 6, backgroundColor: palette.roles.surface } },
        }}
        sx={{ flex: 1, marginBlockEnd: 0.25 }}
      />
      <IconButton
        onClick={props.onToggleRecording}
        disabled={uploading}
        aria-label={l10n.voiceMessage}
        aria-pressed={recording}
        sx={recording ? { color: palette.roles.error } : {}}
      >
        {recording ? <StopIcon /> : <MicIcon />}
      </IconButton>
      <IconButton
        onClick={() => void send()}
        aria-label={l10n.text('Send', 'إرسال')}
        sx={{
          color: palette.roles.onPrimary,
          backgroundColor: palette.roles.primary,
          '&:hover': { backgroundColor: palette.roles.primary },
        }}
      >
        <SendIcon sx={direction === 'rtl' ? { transform: 'scaleX(-1)' } : {}} />
      </IconButton>
    </Box>
  );
}
