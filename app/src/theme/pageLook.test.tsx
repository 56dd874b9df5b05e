// @vitest-environment jsdom
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Brightness, velmorColorScheme } from './colorScheme.js';
import { PageLookProvider, useThemeBrightness } from './pageLook.js';
import { roleVariable, textStyleVariable, themeVariables } from './themeVariables.js';
import { buildVelmorTheme } from './velmorTheme.js';

afterEach(() => {
  // Unmounting removes the components but not what they wrote: the provider's effects have no
  // clean-up, so the direction and variables stay on the root element until another render
  // overwrites them.
  cleanup();
  // Puts the real matchMedia state back, so a device faked in one test can't decide the brightness
  // in the next.
  vi.unstubAllGlobals();
});

/**
 * Reads the inline style of the root element, which is where the provider sets the custom
 * properties.
 */
const rootStyle = (name: string) => document.documentElement.style.getPropertyValue(name);

describe('PageLookProvider', () => {
  it('puts the direction, the colour scheme and the theme variables of the brightness on the page, and follows a change', () => {
    const { rerender } = render(<PageLookProvider brightness="light" direction="rtl" />);
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.style.colorScheme).toBe('light');
    expect(rootStyle('--velmor-surface')).toBe(velmorColorScheme('light').surface);
    // Both props change on the mounted provider, so both of its layout effects run again; the old
    // values must be replaced, not just set once.
    rerender(<PageLookProvider brightness="dark" direction="ltr" />);
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.documentElement.style.colorScheme).toBe('dark');
    expect(rootStyle('--velmor-surface')).toBe(velmorColorScheme('dark').surface);
    // Not a plain role: onPrimary in the dark scheme is #00382E, so this text colour is pinned by
    // its literal value.
    expect(rootStyle('--velmor-on-primary-fill')).toBe('#00251F');
  });
});

describe('themeVariables', () => {
  // The toolkit's theme and the app's own style sheets must draw the same colours and text.
  it.each(['light', 'dark'] as const)('%s: carries the colours and text styles the toolkit theme draws with', (brightness: Brightness) => {
    const variables = themeVariables(brightness);
    const theme = buildVelmorTheme(brightness);
    expect(variables[roleVariable('primary')]).toBe(theme.palette.primary.main);
    expect(variables['--velmor-on-primary-fill']).toBe(theme.palette.primary.contrastText);
    expect(variables[roleVariable('surface')]).toBe(theme.palette.background.default);
    expect(variables[roleVariable('onSurface')]).toBe(theme.palette.text.primary);
    expect(variables[roleVariable('onSurfaceVariant')]).toBe(theme.palette.text.secondary);
    expect(variables['--velmor-field-icon']).toBe(theme.palette.action.active);
    expect(variables['--velmor-disabled']).toBe(theme.palette.action.disabled);
    expect(variables['--velmor-disabled-fill']).toBe(theme.palette.action.disabledBackground);
    const bodySmall = theme.typography.bodySmall;
    // Rebuilds the CSS font shorthand in its required order: weight, size / line height, family.
    expect(variables[textStyleVariable('bodySmall')]).toBe(
      `${bodySmall.fontWeight} ${bodySmall.fontSize} / ${bodySmall.lineHeight} ${theme.typography.fontFamily}`,
    );
    // The font shorthand can't carry letter spacing, so it travels in a second variable with the
    // "-spacing" suffix.
    expect(variables[`${textStyleVariable('bodySmall')}-spacing`]).toBe(bodySmall.letterSpacing);
  });
});

describe('useThemeBrightness', () => {
  function deviceWantsDark(dark: boolean) {
    // The hook calls matchMedia once to subscribe and again for each reading, getting a new object
    // every time. The listeners and the device state live outside those objects so that all of
    // them agree.
    const listeners = new Set<() => void>();
    const device = { dark };
    vi.stubGlobal('matchMedia', (query: string) => ({
      get matches() {
        // Only the exact dark query can match; a hook asking anything else would read as light and
        // fail the dark cases.
        return device.dark && query === '(prefers-color-scheme: dark)';
      },
      media: query,
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    }));
    return (nowDark: boolean) => {
      // The state changes before the listeners run, because React reads the value again as soon as
      // it is notified. In the other order it would see the old value and skip the render.
      device.dark = nowDark;
      for (const listener of listeners) listener();
    };
  }

  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ] as const)('mode %s with a device that prefers dark %s draws %s', (mode, dark, expected) => {
    // Must come before the render, since the hook reads matchMedia during its first one.
    deviceWantsDark(dark);
    expect(renderHook(() => useThemeBrightness(mode)).result.current).toBe(expected);
  });

  it('follows the device when it turns dark while shown', () => {
    const turn = deviceWantsDark(false);
    const { result } = renderHook(() => useThemeBrightness('system'));
    expect(result.current).toBe('light');
    // act flushes the re-render that the notification causes, so the next line reads the new
    // result.
    act(() => turn(true));
    expect(result.current).toBe('dark');
  });
});
