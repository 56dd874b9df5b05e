import { CacheProvider } from '@emotion/react';
import { ThemeProvider } from '@mui/material/styles';
import { type ReactNode, useMemo } from 'react';
import type { Brightness } from './colorScheme.js';
import { emotionCacheFor } from './emotionCache.js';
import { type Direction, PageLookProvider } from './pageLook.js';
import { buildVelmorTheme } from './velmorTheme.js';

export interface VelmorThemeProviderProps {
  brightness: Brightness;
  direction: Direction;
  children?: ReactNode;
}

/**
 * The component toolkit's look for everything below it: the theme of the brightness and
 * direction and the Emotion cache of that direction, inside the page look they stand for (the
 * page's base styles come from that look, not from the toolkit).
 */
export function VelmorThemeProvider({ brightness, direction, children }: VelmorThemeProviderProps) {
  const theme = useMemo(() => buildVelmorTheme(brightness, direction), [brightness, direction]);
  return (
    <PageLookProvider brightness={brightness} direction={direction}>
      <CacheProvider value={emotionCacheFor(direction)}>
        <ThemeProvider theme={theme}>{children}</ThemeProvider>
      </CacheProvider>
    </PageLookProvider>
  );
}
