import Box from '@mui/material/Box';
import type { ReactNode, Ref } from 'react';

/**
 * The frame of the two sign-in screens: an optional top bar, then one column at most 440 wide,
 * centred both ways inside the safe area. A column taller than the screen scrolls under the bar,
 * inside the frame, so that the bar can tell.
 */
export function AuthScreenColumn({
  topBar,
  scrollAreaRef,
  children,
}: {
  topBar?: ReactNode;
  scrollAreaRef?: Ref<HTMLElement>;
  children?: ReactNode;
}) {
  return (
    <Box
      component="main"
      ref={scrollAreaRef}
      sx={{
        height: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        paddingBlockStart: 'env(safe-area-inset-top)',
        paddingBlockEnd: 'env(safe-area-inset-bottom)',
        // The same on both sides, so the column stays centred in either direction.
        paddingInline: 'max(env(safe-area-inset-left), env(safe-area-inset-right))',
      }}
    >
      {topBar}
      <Box sx={{ flex: 1, display: 'flex' }}>
        <Box
          sx={{
            margin: 'auto',
            width: '100%',
            maxWidth: 440,
            boxSizing: 'border-box',
            paddingInline: 3,
            paddingBlock: 4,
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          {children}
        </Box>
      </Box>
    </Box>
  );
}
