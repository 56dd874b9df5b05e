import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { type Direction, ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type ReactNode, useLayoutEffect, useMemo } from 'react';
import type { Brightness } from './colorScheme.js';
import { emotionCacheFor } from './emotionCache.js';
import type { ThemeMode } from './themeModePreference.js';
import { buildVelmorTheme } from './velmorTheme.js';

export interface VelmorThemeProviderProps {
  brightness: Brightness;
  direction: Direction;
  children?: ReactNode;
}

/**
 * The look of everything below it: the theme of the brightness and direction, and the Emotion
 * cache of that direction. It also sets the page's `dir`, because dialogs, sheets and bars are
 * drawn in portals outside any wrapper element and logical CSS properties follow the page.
 */
export function VelmorThemeProvider({ brightness, direction, children }: VelmorThemeProviderProps) {
  const theme = useMemo(() => buildVelmorTheme(brightness, direction), [brightness, direction]);
  useLayoutEffect(() => {
    document.documentElement.dir = direction;
  }, [direction]);
  return (
    <CacheProvider value={emotionCacheFor(direction)}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        {children}
      </ThemeProvider>
    </CacheProvider>
  );
}

/** The brightness a theme mode stands for; "system" follows the device's setting as it changes. */
export function useThemeBrightness(mode: ThemeMode): Brightness {
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}
