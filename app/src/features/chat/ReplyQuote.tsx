import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import MicIcon from '@mui/icons-material/Mic';
import PhotoOutlinedIcon from '@mui/icons-material/PhotoOutlined';
import VideocamOutlinedIcon from '@mui/icons-material/VideocamOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useViewL10n } from '../../components/viewLocale.js';
import type { VelmorL10n } from '../../localization/velmorL10n.js';
import type { ChatMessage } from '../../models/chatMessage.js';
import { BidiText } from '../../ui/bidiText.js';

/** What a quote says of the message it answers: its first line, or the kind of media it is. */
export function quotePreview(message: ChatMessage, l10n: VelmorL10n): string {
  if (message.deletedAt !== undefined) return l10n.messageDeleted;
  switch (message.type) {
    case 'image':
      return l10n.photo;
    case 'video':
      return l10n.video;
    case 'audio':
      return l10n.voiceMessage;
    case 'document':
      return message.fileName ?? l10n.document;
    default:
      return (message.text ?? '').split('\n').find((line) => line.trim() !== '') ?? '';
  }
}

const kindIcons: Readonly<Record<string, ReactNode>> = {
  image: <PhotoOutlinedIcon aria-hidden sx={{ fontSize: 16 }} />,
  video: <VideocamOutlinedIcon aria-hidden sx={{ fontSize: 16 }} />,
  audio: <MicIcon aria-hidden sx={{ fontSize: 16 }} />,
  document: <DescriptionOutlinedIcon aria-hidden sx={{ fontSize: 16 }} />,
};

export interface ReplyQuoteProps {
  /** The answered message; null when it cannot be found, undefined while it is being fetched. */
  readonly quoted: ChatMessage | null | undefined;
  /** "You" for the user's own message, else the sender's name. */
  readonly senderName: string;
  /** The quote's own shade of the bubble, which `accent` is readable on. */
  readonly background: string;
  readonly accent: string;
  readonly onOpen: () => void;
}

/** The top of a reply bubble: who wrote the answered message and how it began; a tap goes to it. */
export function ReplyQuote({ quoted, senderName, background, accent, onOpen }: ReplyQuoteProps) {
  const l10n = useViewL10n();
  const { palette } = useTheme();
  const unavailable = quoted === null;
  let preview: string;
  if (quoted === undefined) preview = '…';
  else if (quoted === null) preview = l10n.text('Original message not found', 'الرسالة الأصلية غير موجودة');
  else preview = quotePreview(quoted, l10n);
  const icon = quoted && quoted.deletedAt === undefined ? kindIcons[quoted.type] : undefined;
  return (
    <ButtonBase
      data-reply-quote
      onClick={onOpen}
      disabled={unavailable}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        textAlign: 'start',
        minWidth: 0,
        width: '100%',
        paddingInline: 1,
        paddingBlock: 0.5,
        borderRadius: '8px',
        borderInlineStart: `3px solid ${accent}`,
        backgroundColor: background,
      }}
    >
      <Box component="span" sx={visuallyHidden}>
        {l10n.text('Reply to', 'رد على')}
      </Box>
      {!unavailable && (
        <Typography variant="labelMedium" component="span" sx={{ color: accent, fontWeight: 700, textAlign: 'start', ...oneLine }}>
          <bdi>{senderName}</bdi>
        </Typography>
      )}
      <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, color: palette.roles.onSurfaceVariant }}>
        {icon}
        <Typography
          variant="bodySmall"
          component="span"
          dir="auto"
          sx={{ color: 'inherit', fontStyle: unavailable ? 'italic' : 'normal', ...oneLine }}
        >
          <BidiText text={preview} />
        </Typography>
      </Box>
    </ButtonBase>
  );
}

// Read out before the quote, not shown: the quote's look already says it.
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 } as const;
