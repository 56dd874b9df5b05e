import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import {
  type JSX,
  type KeyboardEvent,
  type MouseEvent,
  memo,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
} from 'react';
import { useViewL10n } from '../../components/viewLocale.js';
import { formatTimeSkeleton } from '../../localization/timeFormats.js';
import type { VelmorL10n } from '../../localization/velmorL10n.js';
import type { ChatMessage } from '../../models/chatMessage.js';
import { BidiText } from '../../ui/bidiText.js';
import { AudioMessage } from './AudioMessage.js';
import { VelmorVideoMessage } from './VelmorVideoMessage.js';

export interface MessageBubbleProps {
  readonly message: ChatMessage;
  readonly mine: boolean;
  /** Long press (500 ms, no drag), right click / context menu, or Shift+F10 / ContextMenu key. */
  readonly onLongPress: () => void;
  /** End of a horizontal drag (either direction, over ~56 px, more horizontal than vertical). */
  readonly onSwipe: () => void;
  /** In a group, the name on top of the first message of someone else's run, in its colour. */
  readonly sender?: { readonly name: string; readonly color: string } | undefined;
  /** What a reply answers, drawn above its content. */
  readonly quote?: ReactNode;
  /** Briefly set when the user was taken to this message from a reply. */
  readonly highlighted?: boolean | undefined;
}

const longPressMs = 500;
/** Movement a press may make and still count as a long press rather than the start of a drag. */
const pressSlopPx = 10;
const swipeTriggerPx = 56;
const swipeTravelPx = 80;
/** A keyboard menu request may also arrive as a contextmenu event; one request, one sheet. */
const keyMenuEchoMs = 1000;
/** The click that follows the release of a long press or a drag. */
const clickEchoMs = 400;

interface Press {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  dx: number;
  dy: number;
  dragging: boolean;
  longPressed: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Long press, right click, the keyboard's menu keys and a horizontal drag, without any React
 * state: the drag moves the element directly, so a bubble re-renders only when its message does.
 */
function useBubbleGestures(element: RefObject<HTMLDivElement | null>, onLongPress: () => void, onSwipe: () => void) {
  const actions = useRef({ onLongPress, onSwipe });
  actions.current = { onLongPress, onSwipe };
  const press = useRef<Press | null>(null);
  const keyMenuAt = useRef(Number.NEGATIVE_INFINITY);
  // A press that ended in an action must not also click what it started on (a link, a play button).
  const actedAt = useRef(Number.NEGATIVE_INFINITY);

  const translate = (dx: number, animate: boolean) => {
    const node = element.current;
    if (!node) return;
    node.style.transition = animate ? 'transform 180ms ease-out' : 'none';
    node.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
  };

  const release = () => {
    const current = press.current;
    if (current?.timer !== undefined) clearTimeout(current.timer);
    press.current = null;
    if (current?.dragging) translate(0, true);
    return current;
  };

  useEffect(
    () => () => {
      if (press.current?.timer !== undefined) clearTimeout(press.current.timer);
    },
    [],
  );

  const longPress = (current: Press) => {
    if (current.timer !== undefined) clearTimeout(current.timer);
    current.timer = undefined;
    current.longPressed = true;
    actions.current.onLongPress();
  };

  return {
    onPointerDown(event: PointerEvent<HTMLDivElement>) {
      // The secondary button opens the menu through its contextmenu event.
      if (event.button !== 0 || press.current !== null) return;
      const current: Press = {
        pointerId: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        dx: 0,
        dy: 0,
        dragging: false,
        longPressed: false,
        timer: undefined,
      };
      current.timer = setTimeout(() => longPress(current), longPressMs);
      press.current = current;
    },
    onPointerMove(event: PointerEvent<HTMLDivElement>) {
      const current = press.current;
      if (current === null || current.pointerId !== event.pointerId || current.longPressed) return;
      current.dx = event.clientX - current.x;
      current.dy = event.clientY - current.y;
      if (!current.dragging) {
        if (Math.hypot(current.dx, current.dy) <= pressSlopPx) return;
        current.dragging = true;
        if (current.timer !== undefined) clearTimeout(current.timer);
        current.timer = undefined;
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // A pointer the platform no longer tracks: the drag still follows while over the bubble.
        }
      }
      translate(Math.max(-swipeTravelPx, Math.min(swipeTravelPx, current.dx)), false);
    },
    onPointerUp(event: PointerEvent<HTMLDivElement>) {
      if (press.current?.pointerId !== event.pointerId) return;
      const current = release();
      if (current?.longPressed || current?.dragging) actedAt.current = event.timeStamp;
      if (!current?.dragging) return;
      if (Math.abs(current.dx) > swipeTriggerPx && Math.abs(current.dx) > Math.abs(current.dy)) actions.current.onSwipe();
    },
    onPointerCancel(event: PointerEvent<HTMLDivElement>) {
      if (press.current?.pointerId === event.pointerId) release();
    },
    onClickCapture(event: MouseEvent<HTMLDivElement>) {
      if (event.timeStamp - actedAt.current > clickEchoMs) return;
      actedAt.current = Number.NEGATIVE_INFINITY;
      event.preventDefault();
      event.stopPropagation();
    },
    onContextMenu(event: MouseEvent<HTMLDivElement>) {
      event.preventDefault();
      if (event.timeStamp - keyMenuAt.current < keyMenuEchoMs) {
        keyMenuAt.current = Number.NEGATIVE_INFINITY;
        return;
      }
      // A touch long press raises contextmenu too, around the time our own timer fires.
      const current = press.current;
      if (current === null) actions.current.onLongPress();
      else if (!current.longPressed && !current.dragging) longPress(current);
    },
    onKeyDown(event: KeyboardEvent<HTMLDivElement>) {
      if (event.target !== event.currentTarget) return;
      if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
        event.preventDefault();
        keyMenuAt.current = event.timeStamp;
        actions.current.onLongPress();
      }
    },
  };
}

function MessageContent({ message, l10n }: { message: ChatMessage; l10n: VelmorL10n }): ReactNode {
  if (message.deletedAt !== undefined) {
    return (
      <Typography variant="bodyMedium" component="p" sx={{ fontStyle: 'italic', opacity: 0.75 }}>
        {l10n.messageDeleted}
      </Typography>
    );
  }
  const url = message.mediaUrl;
  if (message.type === 'image' && url !== undefined) {
    return (
      <Box
        component="img"
        src={url}
        alt={message.fileName ?? l10n.photo}
        loading="lazy"
        draggable={false}
        sx={{ display: 'block', width: 240, maxWidth: '100%', height: 'auto', objectFit: 'cover', borderRadius: '14px' }}
      />
    );
  }
  if (message.type === 'video' && url !== undefined) return <VelmorVideoMessage url={url} fileName={message.fileName} />;
  if (message.type === 'audio' && url !== undefined) return <AudioMessage url={url} />;
  if (message.type === 'document') {
    const document = (
      <>
        <DescriptionOutlinedIcon aria-hidden sx={{ fontSize: 28, flexShrink: 0 }} />
        <Typography variant="bodyMedium" component="span" dir="auto" sx={{ minWidth: 0, overflowWrap: 'anywhere', fontWeight: 500 }}>
          <BidiText text={message.fileName ?? l10n.document} />
        </Typography>
      </>
    );
    const row = { display: 'flex', alignItems: 'center', gap: 1, color: 'inherit' } as const;
    if (url === undefined) {
      return (
        <Box component="span" sx={row}>
          {document}
        </Box>
      );
    }
    return (
      <Box component="a" href={url} target="_blank" rel="noopener" download={message.fileName ?? ''} draggable={false} sx={row}>
        {document}
      </Box>
    );
  }
  if (message.text === undefined) return null;
  return (
    <Typography
      variant="bodyLarge"
      component="p"
      dir="auto"
      sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', wordBreak: 'break-word', textAlign: 'start' }}
    >
      <BidiText text={message.text} />
    </Typography>
  );
}

function ReadMark({ read, l10n }: { read: boolean; l10n: VelmorL10n }) {
  const { palette } = useTheme();
  return read ? (
    <Box component="span" role="img" aria-label={l10n.text('Read', 'مقروءة')} data-read-mark="read" sx={{ display: 'inline-flex' }}>
      <DoneAllIcon aria-hidden sx={{ fontSize: 16, color: palette.roles.primary }} />
    </Box>
  ) : (
    <Box component="span" role="img" aria-label={l10n.text('Sent', 'أُرسلت')} data-read-mark="sent" sx={{ display: 'inline-flex' }}>
      <DoneIcon aria-hidden sx={{ fontSize: 16 }} />
    </Box>
  );
}

/**
 * One message of the conversation: its content by kind, then reactions, the edited mark, the time
 * and, on own messages, whether anyone else has read it. The sender's side is the end side for
 * own messages and the start side for others', in either writing direction.
 */
function MessageBubbleView({ message, mine, onLongPress, onSwipe, sender, quote, highlighted = false }: MessageBubbleProps): JSX.Element {
  const l10n = useViewL10n();
  const { palette } = useTheme();
  const root = useRef<HTMLDivElement>(null);
  const gestures = useBubbleGestures(root, onLongPress, onSwipe);
  const reactions = [...message.reactions.values()].join(' ');
  // The chat list's clock: the language's own hour cycle.
  const time = formatTimeSkeleton(l10n.isArabic ? 'ar' : 'en', 'jm', message.createdAt);

  return (
    <Box
      ref={root}
      data-message-id={message.id}
      data-mine={String(mine)}
      data-highlighted={highlighted ? 'true' : undefined}
      tabIndex={0}
      aria-keyshortcuts="Shift+F10"
      {...gestures}
      sx={{
        width: 'fit-content',
        maxWidth: 310,
        marginInlineStart: mine ? 'auto' : 0,
        marginInlineEnd: mine ? 0 : 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 0.5,
        paddingInline: 1.5,
        paddingBlock: 1,
        borderRadius: '18px',
        // The tail: the lower corner on the sender's side.
        ...(mine ? { borderEndEndRadius: '4px' } : { borderEndStartRadius: '4px' }),
        backgroundColor: mine ? palette.roles.primaryContainer : palette.roles.surfaceContainerHigh,
        color: mine ? palette.roles.onPrimaryContainer : palette.roles.onSurface,
        touchAction: 'pan-y',
        // On touch a long press opens the actions, not a text selection; a mouse may still select and copy.
        '@media (pointer: coarse)': { userSelect: 'none', WebkitTouchCallout: 'none' },
        outline: 'none',
        '&:focus-visible': { boxShadow: `0 0 0 2px ${palette.roles.primary}` },
        transition: 'box-shadow 300ms ease-out',
        ...(highlighted ? { boxShadow: `0 0 0 3px ${palette.roles.tertiary}` } : {}),
      }}
    >
      {sender !== undefined && (
        <Typography
          variant="labelLarge"
          component="span"
          data-sender-name
          sx={{
            color: sender.color,
            fontWeight: 700,
            textAlign: 'start',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {/* At the start of the bubble in the page's direction, the name in its own. */}
          <bdi>{sender.name}</bdi>
        </Typography>
      )}
      {quote}
      <MessageContent message={message} l10n={l10n} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.25 }}>
        {reactions !== '' && (
          <Typography component="span" sx={{ fontSize: 14, lineHeight: 1.2 }}>
            {reactions}
          </Typography>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: palette.roles.onSurfaceVariant }}>
          <Typography variant="labelSmall" component="span" sx={{ color: 'inherit', whiteSpace: 'nowrap' }}>
            {message.editedAt !== undefined && `${l10n.editedLabel} `}
            <time dateTime={message.createdAt.toISOString()}>{time}</time>
          </Typography>
          {mine && <ReadMark read={message.readBy.length > 1} l10n={l10n} />}
        </Box>
      </Box>
    </Box>
  );
}

// Rendered for every row of a long list: only a new message, side or action redraws a bubble.
export const MessageBubble = memo(MessageBubbleView);
export const _MessageBubble = MessageBubble;
