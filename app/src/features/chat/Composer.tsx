import AttachFileIcon from '@mui/icons-material/AttachFile';
import BlockIcon from '@mui/icons-material/Block';
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import MicIcon from '@mui/icons-material/Mic';
import PhotoOutlinedIcon from '@mui/icons-material/PhotoOutlined';
import ReplyIcon from '@mui/icons-material/Reply';
import SendIcon from '@mui/icons-material/Send';
import StopIcon from '@mui/icons-material/Stop';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { type PointerEvent, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { VelmorL10n } from '../../localization/velmorL10n.js';
import type { ChatMessage } from '../../models/chatMessage.js';
import { BidiText } from '../../ui/bidiText.js';
import { formatVoiceDuration, replyPreviewText } from './chatScreenState.js';
import { useMenuAnchor } from './menuAnchor.js';

/** Above the composer while a reply is being written. */
export function ReplyBar({ l10n, message, onClose }: { l10n: VelmorL10n; message: ChatMessage; onClose: () => void }) {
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
        {l10n.replyingTo}:{' '}
        <bdi>
          <BidiText text={replyPreviewText(message)} />
        </bdi>
      </Typography>
      <IconButton size="small" onClick={onClose} aria-label={l10n.text('Cancel reply', 'إلغاء الرد')}>
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/** In the composer's place while the other member is blocked. */
export function BlockedBanner({ l10n, onUnblock }: { l10n: VelmorL10n; onUnblock: () => void }) {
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
      {/* The text style carries the surface's text colour; on the banner it takes the banner's. */}
      <Typography variant="bodyMedium" sx={{ flex: 1, fontWeight: 600, color: 'inherit' }}>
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
  /** Holding the voice button records while held; releasing sends, sliding to the start cancels. */
  readonly onHoldRecordingStart: () => void;
  readonly onHoldRecordingEnd: () => void;
  /** How long the running recording has recorded. */
  readonly recordingElapsedMs: () => number;
  readonly onCancelRecording: () => void;
}

/** A press held this long on the voice button records until it is released. */
const holdToRecordMs = 350;
/** How far a held press slides toward the start side to throw the recording away. */
const slideToCancelPx = 96;

/**
 * The voice button's gestures: a tap starts and stops recording; a press held down records while
 * held, sends on release and cancels when slid toward the start side, as the best chat apps do.
 */
function useVoiceHold(props: ChatComposerProps, rtl: boolean) {
  const [held, setHeld] = useState(false);
  const press = useRef<{ x: number; timer: ReturnType<typeof setTimeout> | undefined; holding: boolean } | null>(null);
  // The click that follows a held press is part of it, not a tap.
  const swallowClick = useRef(false);
  const actions = useRef(props);
  actions.current = props;
  useEffect(() => () => clearTimeout(press.current?.timer), []);
  const end = () => {
    clearTimeout(press.current?.timer);
    const holding = press.current?.holding ?? false;
    press.current = null;
    setHeld(false);
    if (holding) swallowClick.current = true;
    return holding;
  };
  return {
    held,
    handlers: {
      onPointerDown(event: PointerEvent<HTMLButtonElement>) {
        swallowClick.current = false;
        if (event.button !== 0 || actions.current.recording) return;
        const current = { x: event.clientX, timer: undefined as ReturnType<typeof setTimeout> | undefined, holding: false };
        current.timer = setTimeout(() => {
          current.holding = true;
          setHeld(true);
          actions.current.onHoldRecordingStart();
        }, holdToRecordMs);
        press.current = current;
        try {
          event.currentTarget.setPointerCapture(event.pointerId);
        } catch {
          // Not tracked any more: the hold still ends with the release over the button.
        }
      },
      onPointerMove(event: PointerEvent<HTMLButtonElement>) {
        const current = press.current;
        if (!current?.holding) return;
        const towardStart = (event.clientX - current.x) * (rtl ? 1 : -1);
        if (towardStart > slideToCancelPx) {
          end();
          actions.current.onCancelRecording();
        }
      },
      onPointerUp() {
        if (end()) actions.current.onHoldRecordingEnd();
      },
      onPointerCancel() {
        if (end()) actions.current.onCancelRecording();
      },
      onClick() {
        if (swallowClick.current) {
          swallowClick.current = false;
          return;
        }
        actions.current.onToggleRecording();
      },
    },
  };
}

/** How often the recording's clock is redrawn: often enough that its seconds never lag visibly. */
const recordingTickMs = 250;

/** In the text field's place while recording: a way out, the red dot and the time recorded so far. */
interface RecordingStripProps {
  readonly l10n: VelmorL10n;
  readonly elapsedMs: () => number;
  readonly onCancel: () => void;
  /** Recording by holding the button: the hint says how to let go of it. */
  readonly held: boolean;
}

function RecordingStrip({ l10n, elapsedMs, onCancel, held }: RecordingStripProps) {
  const { palette } = useTheme();
  const [shown, setShown] = useState(() => elapsedMs());
  const cancel = useRef(onCancel);
  cancel.current = onCancel;
  useEffect(() => {
    const timer = setInterval(() => setShown(elapsedMs()), recordingTickMs);
    return () => clearInterval(timer);
  }, [elapsedMs]);
  // Escape cancels, as it closes anything else that is in progress; listening from the commit
  // that draws the strip, so no key pressed once it shows is missed.
  useLayoutEffect(() => {
    const cancelOnEscape = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') cancel.current();
    };
    globalThis.addEventListener('keydown', cancelOnEscape);
    return () => globalThis.removeEventListener('keydown', cancelOnEscape);
  }, []);
  return (
    <Box data-recording sx={{ flex: 1, minWidth: 0, minHeight: 40, display: 'flex', alignItems: 'center', gap: 1, marginBlockEnd: 0.25 }}>
      <IconButton onClick={onCancel} aria-label={l10n.text('Cancel recording', 'إلغاء التسجيل')} sx={{ color: palette.roles.error }}>
        <DeleteOutlineIcon />
      </IconButton>
      <Box
        aria-hidden
        sx={{
          flexShrink: 0,
          width: 10,
          height: 10,
          borderRadius: '50%',
          backgroundColor: palette.roles.error,
          '@keyframes velmorRecordingPulse': { '50%': { opacity: 0.25 } },
          animation: 'velmorRecordingPulse 1.2s ease-in-out infinite',
          '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
        }}
      />
      <Typography
        variant="titleMedium"
        component="span"
        role="timer"
        aria-label={l10n.text('Recording time', 'مدة التسجيل')}
        sx={{ fontVariantNumeric: 'tabular-nums', direction: 'ltr', flexShrink: 0 }}
      >
        {formatVoiceDuration(shown)}
      </Typography>
      <Typography
        variant="bodyMedium"
        component="span"
        sx={{ color: palette.roles.onSurfaceVariant, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {held
          ? l10n.text('Slide to cancel · release to send', 'اسحب للإلغاء · أفلت للإرسال')
          : l10n.text('Recording… tap stop to send', 'جارٍ التسجيل… اضغط إيقاف للإرسال')}
      </Typography>
    </Box>
  );
}

// A mouse or trackpad stands for a real keyboard: Enter sends with it, and opening a chat puts
// the caret in the composer. On touch, Enter stays a new line and no keyboard pops up unasked.
const hasKeyboard = () => globalThis.matchMedia?.('(pointer: fine)').matches ?? true;

/** The attach menu, the text field, the voice button and the send button; the text lives here so typing re-renders nothing else. */
export function ChatComposer(props: ChatComposerProps) {
  const { l10n, uploading, recording } = props;
  const { palette, direction } = useTheme();
  const [text, setText] = useState('');
  const textRef = useRef(text);
  const attachMenu = useMenuAnchor();
  const voiceHold = useVoiceHold(props, direction === 'rtl');
  const { inputRef } = props;
  useEffect(() => {
    if (hasKeyboard()) inputRef.current?.focus({ preventScroll: true });
  }, [inputRef]);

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
      {recording ? (
        <RecordingStrip l10n={l10n} elapsedMs={props.recordingElapsedMs} onCancel={props.onCancelRecording} held={voiceHold.held} />
      ) : (
        <>
          <IconButton
            onClick={attachMenu.show}
            disabled={uploading}
            aria-label={l10n.text('Attach media', 'إرفاق وسائط')}
            aria-haspopup="menu"
          >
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
              if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing && hasKeyboard()) {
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
        </>
      )}
      <IconButton
        {...voiceHold.handlers}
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
