import HistoryIcon from '@mui/icons-material/History';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { VelmorErrorState } from '../../components/velmorStates.js';
import type { VelmorL10n } from '../../localization/velmorL10n.js';
import type { ChatMessage } from '../../models/chatMessage.js';
import { useLiveValue } from '../../registry/liveValues.js';
import { chatRepositoryProvider } from '../../registry/signedInProviders.js';
import { matchingMessages, offersEarlierMessages, unreadMessageIds } from './chatScreenState.js';
import { MessageBubble } from './MessageBubble.js';

// Far from zero, so that earlier messages can be put in front many times over.
const newestItemIndex = 1_000_000_000;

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
export const LiveMessageList = memo(function LiveMessageList({ conversationId, ...list }: LiveMessageListProps) {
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
