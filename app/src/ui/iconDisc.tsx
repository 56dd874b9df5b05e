import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

export interface IconDiscProps {
  /** Width and height in pixels. */
  size: number;
  /** Theme paths or colours, as `sx` takes them. */
  background: string;
  color: string;
  children: ReactNode;
}

/** An icon centred in a filled circle, the lead of a card, a banner or a dialog's title. */
export function IconDisc({ size, background, color, children }: IconDiscProps) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: background,
        color,
      }}
    >
      {children}
    </Box>
  );
}
