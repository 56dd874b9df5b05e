import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { ReactNode } from 'react';

export type TapRowProps = {
  onTap: () => void;
  avatar: ReactNode;
  /** The texts beside the avatar. */
  children: ReactNode;
  /** The row's own buttons at its end, outside the tappable part. */
  actions: ReactNode;
} & { [data: `data-${string}`]: string };

/** A list row whose avatar and texts are one button, with the row's own buttons after them. */
export function _TapRow({ onTap, avatar, children, actions, ...data }: TapRowProps) {
  return (
    <Box {...data} sx={{ display: 'flex', alignItems: 'center', paddingInlineEnd: 1 }}>
      <ButtonBase
        onClick={onTap}
        data-focus-ring="inset"
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          gap: 2,
          paddingInlineStart: 2,
          paddingInlineEnd: 1,
          paddingBlock: 1,
          textAlign: 'start',
        }}
      >
        {avatar}
        <Box sx={{ flex: 1, minWidth: 0 }}>{children}</Box>
      </ButtonBase>
      {actions}
    </Box>
  );
}
