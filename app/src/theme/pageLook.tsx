import { createContext, type ReactNode, useContext, useLayoutEffect, useMemo, useSyncExternalStore } from 'react';
import type { Brightness } from './colorScheme.js';
import type { ThemeMode } from './themeModePreference.js';
import { themeVariables } from './themeVariables.js';
import './pageBaseline.css';

export type Direction = 'ltr' | 'rtl';

/** What every screen is drawn in: the brightness and the writing direction. */
export interface PageLook {
  readonly brightness: Brightness;
  readonly direction: Direction;
}

const PageLookContext = createContext<PageLook>({ brightness: 'light', direction: 'ltr' });

/** The look of the enclosing PageLookProvider. */
export function usePageLook(): PageLook {
  return useContext(PageLookContext);
}

/**
 * The look of everything below it, without the component toolkit: the page's direction, its
 * colour scheme and the theme's colours and text styles as CSS custom properties on the root
 * element, which the app's own style sheets draw with. Portals outside any wrapper see them too.
 */
export function PageLookProvider({ brightness, direction, children }: PageLook & { children?: ReactNode }) {
  const look = useMemo(() => ({ brightness, direction }), [brightness, direction]);
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.dir = direction;
  }, [direction]);
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(themeVariables(brightness))) root.style.setProperty(name, value);
    root.style.colorScheme = brightness;
  }, [brightness]);
  return <PageLookContext.Provider value={look}>{children}</PageLookContext.Provider>;
}

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeToSystemDark(onChange: () => void): () => void {
  const query = globalThis.matchMedia?.(darkQuery);
  query?.addEventListener?.('change', onChange);
  return () => query?.removeEventListener?.('change', onChange);
}

const systemPrefersDark = () => globalThis.matchMedia?.(darkQuery).matches ?? false;

/** The brightness a theme mode stands for; "system" follows the device's setting as it changes. */
export function useThemeBrightness(mode: ThemeMode): Brightness {
  const systemDark = useSyncExternalStore(subscribeToSystemDark, systemPrefersDark);
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}
