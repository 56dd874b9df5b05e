import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';

/** What a list shows when a search or filter leaves nothing: a faded icon above a line, centred. */
export function NoMatches({ icon: Icon, text }: { icon: ComponentType<SvgIconProps>; text: string }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}>
      <Icon sx={{ fontSize: 48, color: 'roles.onSurfaceVariant', opacity: 0.5 }} />
      <Typography variant="bodyMedium" sx={{ color: 'roles.onSurfaceVariant' }}>
        {text}
      </Typography>
    </Box>
  );
}
