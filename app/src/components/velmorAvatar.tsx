import GroupsIcon from '@mui/icons-material/Groups';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { VelmorColors } from '../theme/velmorColors.js';

export interface VelmorAvatarProps {
  /** The initial and, for a person, the colour come from it. */
  name: string;
  /** An empty address counts as none. */
  photoUrl?: string | null | undefined;
  radius: number;
  /** Absent: no presence dot. */
  isOnline?: boolean | undefined;
  isGroup?: boolean | undefined;
}

const groupPlaceholder = '👥';
const offlineGrey = '#9E9E9E';
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The text an avatar shows without a photo: the first user-perceived character of the trimmed
 * name, upper-cased, so an emoji or a letter with its marks stays whole; "👥" for a nameless
 * group and "?" for a nameless person.
 */
export function avatarText(name: string, isGroup = false): string {
  const trimmed = name.trim();
  const first = segmenter.segment(trimmed)[Symbol.iterator]().next();
  if (first.done) return isGroup ? groupPlaceholder : '?';
  return first.value.segment.toUpperCase();
}

/** A filled circle with a photo, an initial or the groups icon, and an optional presence dot. */
export function VelmorAvatar({ name, photoUrl, radius, isOnline, isGroup = false }: VelmorAvatarProps) {
  const { palette } = useTheme();
  const text = avatarText(name, isGroup);
  const background = isGroup ? palette.roles.primaryContainer : VelmorColors.avatarColor(name);
  const foreground = isGroup ? palette.roles.onPrimaryContainer : '#FFFFFF';
  const photo = photoUrl ? photoUrl : undefined;
  const size = radius * 2;
  const dot = radius * 0.45;

  let content = null;
  if (photo === undefined) {
    content =
      isGroup && text === groupPlaceholder ? (
        <GroupsIcon sx={{ fontSize: radius * 1.1, color: palette.roles.primary }} />
      ) : (
        <Box component="span" sx={{ color: foreground, fontWeight: 700, fontSize: radius * 0.85, lineHeight: 1 }}>
          {text}
        </Box>
      );
  }

  return (
    <Box sx={{ position: 'relative', display: 'inline-flex', flexShrink: 0, width: size, height: size }}>
      <Box
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          backgroundColor: background,
          // As a background image a photo that fails to load leaves the plain circle, with no initial over it.
          backgroundImage: photo === undefined ? 'none' : `url("${photo.replace(/["\\\n]/g, encodeURIComponent)}")`,
          backgroundSize: 'cover',
          backgroundPosition: 'center',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          userSelect: 'none',
        }}
      >
        {content}
      </Box>
      {isOnline !== undefined && (
        <Box
          data-presence={isOnline ? 'online' : 'offline'}
          sx={{
            position: 'absolute',
            insetBlockEnd: 0,
            insetInlineEnd: 0,
            width: dot,
            height: dot,
            boxSizing: 'border-box',
            borderRadius: '50%',
            backgroundColor: isOnline ? VelmorColors.online : offlineGrey,
            border: `2px solid ${palette.background.default}`,
          }}
        />
      )}
    </Box>
  );
}
