import HistoryIcon from '@mui/icons-material/History';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { VelmorAvatar } from '../../components/velmorAvatar.js';
import { VelmorErrorState } from '../../components/velmorStates.js';
import { useViewL10n } from '../../components/viewLocale.js';
import { canonicalLanguageCode, languageSubtag } from '../../localization/languageCode.js';
import { formatMessageDay } from '../../localization/timeFormats.js';
import type { VelmorL10n } from '../../localization/velmorL10n.js';
import type { AppUser } from '../../models/appUser.js';
import type { ChatMessage } from '../../models/chatMessage.js';
import { useLiveValue } from '../../registry/liveValues.js';
import { chatRepositoryProvider } from '../../registry/signedInProviders.js';
import { mix, readableOn } from '../../theme/contrast.js';
import { VelmorColors } from '../../theme/velmorColors.js';
import { matchingMessages, offersEarlierMessages, unreadMessageIds } from './chatScreenState.js';
import { MessageBubble } from './MessageBubble.js';
import { type MessageRowModel, messageRows, otherSenderIds } from './messageRows.js';
import { ReplyQuote } from './ReplyQuote.js';
import { memberName, useUserProfiles } from './userProfiles.js';

// Far from zero, so that earlier messages can be put in front many times over.
const newestItemIndex = 1_000_000_000;

interface LiveMessageListProps {
  readonly l10n: VelmorL10n;
  readonly conversationId: string;
  readonly ownId: string;
  readonly group: boolean;
  readonly searchQuery: string;
  readonly messageLimit: number;
  readonly onLoadEarlier: () => void;
  /** Raises the limit to at least this many, to reach a message further back. */
  readonly onLoadAtLeast: (limit: number) => void;
  /** The message a reply pointed to is not in the conversation (any more). */
  readonly onOriginalMissing: () => void;
  readonly onActions: (message: ChatMessage, mine: boolean) => void;
  readonly onSwipeReply: (message: ChatMessage) => void;
}

/** A result of the live list, with the limit it was asked for. */
interface LiveResult {
  readonly limit: number;
  readonly messages: readonly ChatMessage[];
}

/**
 * The live messages with their loading and failure states. The results live here, so a new one
 * redraws the list alone, not the app bar and the composer.
 */
export const LiveMessageList = memo(function LiveMessageList(list: LiveMessageListProps) {
  const chat = useAtomValue(chatRepositoryProvider);
  const { conversationId, messageLimit } = list;
  // The previous result stays shown while a larger limit is being fetched.
  const resultValue = useLiveValue<LiveResult>(
    (observer) =>
      chat.watchMessages(conversationId, messageLimit, {
        next: (messages) => observer.next({ limit: messageLimit, messages }),
        error: (error) => observer.error(error),
      }),
    [chat, conversationId, messageLimit],
    true,
  );
  useMarkRead(resultValue.status === 'data' ? resultValue.value.messages : null, list.ownId, conversationId);
  if (resultValue.status === 'error') return <VelmorErrorState error={resultValue.error} />;
  if (resultValue.status === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={list.l10n.text('Loading', 'جارٍ التحميل')} />
      </Box>
    );
  }
  return <MessageList {...list} messages={resultValue.value.messages} resultLimit={resultValue.value.limit} />;
});

interface MessageListProps extends LiveMessageListProps {
  readonly messages: readonly ChatMessage[];
  /** The limit the shown result answers; below `messageLimit` while a larger one is on its way. */
  readonly resultLimit: number;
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

/** How long a message the user was taken to stays highlighted. */
const highlightMs = 1600;

/**
 * Going to the message a reply answers: scrolled to and highlighted when it is listed; otherwise
 * the list asks for twice as many messages until it is, or until the whole history has come
 * back without it.
 */
function useJumpToMessage(
  shown: readonly ChatMessage[],
  { messages, messageLimit, resultLimit, onLoadAtLeast, onOriginalMissing }: MessageListProps,
  scrollTo: (index: number) => void,
) {
  const [target, setTarget] = useState<string | null>(null);
  const [highlighted, setHighlighted] = useState<string | null>(null);
  useEffect(() => {
    if (target === null) return;
    const index = shown.findIndex((message) => message.id === target);
    if (index >= 0) {
      setTarget(null);
      scrollTo(index);
      setHighlighted(target);
      return;
    }
    // Listed but hidden by a search: it is there, so nothing more is fetched and nothing is missing.
    if (messages.some((message) => message.id === target)) {
      setTarget(null);
      return;
    }
    // A result for a smaller limit is still shown: wait for the one asked for.
    if (resultLimit !== messageLimit) return;
    if (messages.length < resultLimit) {
      setTarget(null);
      onOriginalMissing();
      return;
    }
    onLoadAtLeast(messageLimit * 2);
  }, [target, shown, messages, messageLimit, resultLimit, onLoadAtLeast, onOriginalMissing, scrollTo]);
  useEffect(() => {
    if (highlighted === null) return;
    const timer = setTimeout(() => setHighlighted(null), highlightMs);
    return () => clearTimeout(timer);
  }, [highlighted]);
  return { jumpTo: setTarget, highlighted };
}

/**
 * The messages from the bottom: the newest is lowest. The list is virtualised; when earlier
 * messages arrive in front, the first item's index moves down by their number so that what the
 * user looks at stays where it is.
 */
function MessageList(props: MessageListProps) {
  const { l10n, messages, ownId, group, searchQuery, messageLimit, onLoadEarlier, onActions, onSwipeReply, conversationId } = props;
  const shown = useMemo(() => [...matchingMessages(messages, searchQuery)].reverse(), [messages, searchQuery]);
  const rows = useMemo(() => messageRows(shown, ownId, group), [shown, ownId, group]);
  const byId = useMemo(() => new Map(messages.map((message) => [message.id, message])), [messages]);
  const senderIds = useMemo(() => otherSenderIds(messages, ownId), [messages, ownId]);
  const profiles = useUserProfiles(senderIds);
  const virtuoso = useRef<VirtuosoHandle>(null);
  // A frame later: earlier messages that just came in front must reach the list before it scrolls to one.
  const scrollTo = useCallback(
    (index: number) => requestAnimationFrame(() => virtuoso.current?.scrollToIndex({ index, align: 'center' })),
    [],
  );
  const { jumpTo, highlighted } = useJumpToMessage(shown, props, scrollTo);

  const anchor = useRef<{ id: string; index: number } | null>(null);
  const oldest = shown[0];
  const anchorAt = anchor.current === null ? -1 : shown.findIndex((message) => message.id === anchor.current?.id);
  const firstItemIndex =
    anchor.current !== null && anchorAt >= 0 ? anchor.current.index - anchorAt : newestItemIndex - Math.max(shown.length - 1, 0);
  useEffect(() => {
    anchor.current = oldest === undefined ? null : { id: oldest.id, index: firstItemIndex };
  }, [oldest, firstItemIndex]);

  // Own messages bring the list down even when the user had scrolled up.
  const newest = shown.at(-1);
  const newestIsMine = newest?.senderId === ownId;
  const followOutput = useCallback((atBottom: boolean) => (atBottom || newestIsMine ? 'auto' : false), [newestIsMine]);
  // A full list slides: the newest message comes in as the oldest goes, the count stays, and the
  // list does not follow by itself. A new newest message is followed here instead.
  const atBottom = useRef(true);
  const newestId = useRef(newest?.id);
  useEffect(() => {
    const previous = newestId.current;
    newestId.current = newest?.id;
    if (previous === undefined || newest === undefined || previous === newest.id) return;
    if (newestIsMine || atBottom.current) virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: 'auto' });
  }, [newest, newestIsMine]);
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
      ref={virtuoso}
      data-message-list
      style={{ flex: 1 }}
      data={rows}
      context={listContext}
      components={listComponents}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      followOutput={followOutput}
      atBottomStateChange={(bottom) => {
        atBottom.current = bottom;
      }}
      increaseViewportBy={{ top: 600, bottom: 300 }}
      computeItemKey={(_index, row) => row.message.id}
      itemContent={(_index, row) => {
        const replyToId = row.message.replyToId;
        return (
          <MessageRow
            conversationId={conversationId}
            {...row}
            profiles={profiles}
            quoted={replyToId === undefined ? undefined : (byId.get(replyToId) ?? null)}
            ownId={ownId}
            highlighted={highlighted === row.message.id}
            onActions={onActions}
            onSwipeReply={onSwipeReply}
            onJump={jumpTo}
          />
        );
      }}
    />
  );
}

interface MessageRowProps extends MessageRowModel {
  readonly conversationId: string;
  /** The other senders' profiles, for names, avatars and quotes. */
  readonly profiles: ReadonlyMap<string, AppUser>;
  /** For a reply: the answered message when it is listed, null when it is not; undefined for other messages. */
  readonly quoted: ChatMessage | null | undefined;
  readonly ownId: string;
  readonly highlighted: boolean;
  readonly onActions: (message: ChatMessage, mine: boolean) => void;
  readonly onSwipeReply: (message: ChatMessage) => void;
  readonly onJump: (messageId: string) => void;
}

const avatarRadius = 14;

function DaySeparator({ day }: { day: Date }) {
  const l10n = useViewL10n();
  const { palette } = useTheme();
  const language = canonicalLanguageCode(languageSubtag(l10n.locale));
  return (
    <Box data-day-separator sx={{ display: 'flex', justifyContent: 'center', paddingBlock: 1 }}>
      <Typography
        variant="labelMedium"
        component="span"
        sx={{
          paddingInline: 1.5,
          paddingBlock: 0.5,
          borderRadius: '12px',
          backgroundColor: palette.roles.surfaceContainerHighest,
          color: palette.roles.onSurfaceVariant,
        }}
      >
        {formatMessageDay(language, l10n, day)}
      </Typography>
    </Box>
  );
}

// Rows only re-render when their own message, its neighbours' grouping or a profile they show changes.
const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, mine, onActions, onSwipeReply, onJump, ownId } = props;
  const sender = props.profiles.get(message.senderId);
  const l10n = useViewL10n();
  const { palette } = useTheme();
  const bubbleBackground = mine ? palette.roles.primaryContainer : palette.roles.surfaceContainerHigh;
  const name = memberName(sender, l10n);
  // The quote is a shade of the bubble, so its name is made readable against that shade.
  const quoteBackground = mix(bubbleBackground, palette.mode === 'dark' ? '#FFFFFF' : '#000000', palette.mode === 'dark' ? 0.08 : 0.05);
  const nameColor = (person: string, on = bubbleBackground) => readableOn(VelmorColors.avatarColor(person), on);
  const quote = useQuote(props);
  return (
    // On a wide window the messages keep a readable column in the middle, each still on its sender's side.
    <Box sx={{ paddingInline: 1.5, paddingBlock: 0.375, maxWidth: 880, marginInline: 'auto' }}>
      {props.startsDay && <DaySeparator day={message.createdAt} />}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
        {props.besideAvatar && (
          <Box sx={{ width: avatarRadius * 2, flexShrink: 0 }} aria-hidden>
            {props.showsAvatar && (
              <Box data-sender-avatar sx={{ display: 'flex' }}>
                <VelmorAvatar name={name} photoUrl={sender?.photoUrl} radius={avatarRadius} />
              </Box>
            )}
          </Box>
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <MessageBubble
            message={message}
            mine={mine}
            sender={props.showsSender ? { name, color: nameColor(name) } : undefined}
            quote={
              quote && (
                <ReplyQuote
                  quoted={quote.message}
                  senderName={quote.senderName}
                  background={quoteBackground}
                  accent={readableOn(quote.senderId === ownId ? palette.roles.primary : nameColor(quote.senderName), quoteBackground)}
                  onOpen={() => message.replyToId !== undefined && onJump(message.replyToId)}
                />
              )
            }
            highlighted={props.highlighted}
            onLongPress={() => onActions(message, mine)}
            onSwipe={() => onSwipeReply(message)}
          />
        </Box>
      </Box>
    </Box>
  );
});

/**
 * The answered message of a reply and who wrote it: from the list when it is listed, otherwise
 * read once from the conversation, so a reply to something long ago still says what it answers.
 */
function useQuote({
  conversationId,
  message,
  quoted,
  profiles,
  ownId,
}: MessageRowProps): { message: ChatMessage | null | undefined; senderName: string; senderId: string } | null {
  const l10n = useViewL10n();
  const chat = useAtomValue(chatRepositoryProvider);
  const replyToId = message.replyToId;
  const [fetched, setFetched] = useState<ChatMessage | null | undefined>(undefined);
  const listed = quoted ?? undefined;
  useEffect(() => {
    if (replyToId === undefined || quoted !== null) return;
    let current = true;
    chat.getMessage(conversationId, replyToId).then(
      (found) => {
        if (current) setFetched(found);
      },
      () => {
        if (current) setFetched(null);
      },
    );
    return () => {
      current = false;
    };
  }, [chat, conversationId, replyToId, quoted]);
  // Someone whose messages are not listed is watched only for this quote.
  const unlistedSender = listed === undefined && fetched && fetched.senderId !== ownId && !profiles.has(fetched.senderId);
  const fetchedProfiles = useUserProfiles(unlistedSender ? [fetched.senderId] : []);
  if (replyToId === undefined) return null;
  const original = listed ?? fetched;
  const senderId = original?.senderId ?? '';
  const senderName =
    senderId === ownId ? l10n.text('You', 'أنت') : memberName(profiles.get(senderId) ?? fetchedProfiles.get(senderId), l10n);
  return { message: original, senderName, senderId };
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
