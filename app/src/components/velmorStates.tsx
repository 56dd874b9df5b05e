import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { errorMessage } from '../ui/errorMessage.js';
import { useViewL10n } from './viewLocale.js';

const column = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  textAlign: 'center',
  paddingInline: 3,
  paddingBlock: 3,
  height: '100%',
  boxSizing: 'border-box',
} as const;

export interface VelmorEmptyStateProps {
  icon: ComponentType<SvgIconProps>;
  title: string;
  message: string;
}

/** What an empty list shows: its icon in a soft circle, a title and a line of explanation. */
export function VelmorEmptyState({ icon: Icon, title, message }: VelmorEmptyStateProps) {
  const { palette } = useTheme();
  return (
    <Box sx={column}>
      <Box sx={{ display: 'flex', padding: '20px', borderRadius: '50%', backgroundColor: alpha(palette.roles.primaryContainer, 0.5) }}>
        <Icon sx={{ fontSize: 52, color: palette.roles.primary }} />
      </Box>
      <Typography variant="titleLarge" component="p" sx={{ fontWeight: 700, marginBlockStart: 2.5 }}>
        {title}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: palette.roles.onSurfaceVariant, marginBlockStart: 1, maxWidth: 360 }}>
        {message}
      </Typography>
    </Box>
  );
}

/** What a list shows when its live query failed; the detail reads as the error bars do. */
export function VelmorErrorState({ error }: { error: unknown }) {
  const { palette } = useTheme();
  const l10n = useViewL10n();
  return (
    <Box sx={column} role="alert">
      <Box sx={{ display: 'flex', padding: '18px', borderRadius: '50%', backgroundColor: alpha(palette.roles.errorContainer, 0.3) }}>
        <ErrorOutlineIcon sx={{ fontSize: 44, color: palette.roles.error }} />
      </Box>
      <Typography variant="titleMedium" component="p" sx={{ fontWeight: 600, marginBlockStart: 2 }}>
        {l10n.text('Something went wrong', 'حدث خطأ غير متوقع')}
      </Typography>
      <Typography
        variant="bodySmall"
        sx={{ color: palette.roles.onSurfaceVariant, marginBlockStart: 1, maxWidth: 360, overflowWrap: 'anywhere' }}
      >
        {/* Isolated: an English failure text keeps its punctuation in an Arabic layout. */}
        <bdi>{errorMessage(error, l10n.isArabic)}</bdi>
      </Typography>
    </Box>
  );
}

/** What a list shows until its first result arrives. */
export function VelmorLoadingState() {
  const l10n = useViewL10n();
  return (
    <Box sx={{ ...column, paddingBlock: 4 }}>
      <CircularProgress size={36} thickness={(3 / 36) * 44} color="primary" aria-label={l10n.text('Loading', 'جارٍ التحميل')} />
    </Box>
  );
}
