// @vitest-environment jsdom
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { VelmorThemeProvider } from './velmorThemeProvider.js';

/**
 * Carries one physical and one logical side in its styles, so a single render shows which of them
 * gets rewritten. Its text exposes the direction, mode and surface the theme hook returns.
 */
function ThemeProbe() {
  const theme = useTheme();
  return (
    <Box data-testid="probe" sx={{ marginLeft: '7px', paddingInlineStart: '3px' }}>
      {theme.direction} {theme.palette.mode} {theme.palette.roles.surface}
    </Box>
  );
}

/** The CSS rules Emotion has injected for the probe's class. */
function rulesFor(element: HTMLElement): string {
  // Emotion puts generated class names on the element, so the rules are found through its class
  // list instead of a fixed name.
  const classes = [...element.classList];
  // This works because Emotion writes rules as text in style elements outside production; rules
  // inserted through the CSSOM would leave textContent empty.
  return [...document.querySelectorAll('style')]
    .map((style) => style.textContent ?? '')
    .filter((css) => classes.some((name) => css.includes(`.${name}`)))
    .join('\n');
}

afterEach(cleanup);

describe('VelmorThemeProvider', () => {
  it.each([
    ['rtl', 'margin-right:7px', 'margin-left:7px'],
    ['ltr', 'margin-left:7px', 'margin-right:7px'],
  ] as const)('%s: physical sides are flipped only for right to left; logical ones stay', (direction, present, absent) => {
    render(
      <VelmorThemeProvider brightness="light" direction={direction}>
        <ThemeProbe />
      </VelmorThemeProvider>,
    );
    const probe = screen.getByTestId('probe');
    const css = rulesFor(probe);
    expect(css).toContain(present);
    // Checking the absent side catches a rule emitted in both forms, which the positive check
    // alone would miss.
    expect(css).not.toContain(absent);
    expect(css).toContain('padding-inline-start:3px');
    expect(document.documentElement.dir).toBe(direction);
    expect(probe.textContent).toBe(`${direction} light #F8F6F1`);
  });

  it.each(['ltr', 'rtl'] as const)('%s: draws the text field of the theme, placeholder rules included', (direction) => {
    render(
      <VelmorThemeProvider brightness="dark" direction={direction}>
        <TextField placeholder="اكتب رسالة…" />
      </VelmorThemeProvider>,
    );
    const input = screen.getByPlaceholderText('اكتب رسالة…');
    // The placeholder is a pseudo-element, so its rule is looked up in the style text instead of
    // through the input's computed style.
    const css = [...document.querySelectorAll('style')].map((style) => style.textContent ?? '').join('\n');
    // The pattern stays within one rule by excluding closing braces. The colour is the dark
    // onSurfaceVariant, #A5B2AE, at 0.7.
    expect(css).toMatch(/::placeholder\{[^}]*color:rgba\(165, 178, 174, 0\.7\)/);
    // This is the dark surfaceContainer, #14201D, in decimal.
    expect(getComputedStyle(input.closest('.MuiFilledInput-root')!).backgroundColor).toBe('rgb(20, 32, 29)');
  });

  it('rebuilds the theme when the brightness or the direction changes', () => {
    const { rerender } = render(
      <VelmorThemeProvider brightness="light" direction="rtl">
        <ThemeProbe />
      </VelmorThemeProvider>,
    );
    // Rerendering keeps the same provider mounted, so a theme cached from the first props would
    // still show light and rtl.
    rerender(
      <VelmorThemeProvider brightness="dark" direction="ltr">
        <ThemeProbe />
      </VelmorThemeProvider>,
    );
    expect(screen.getByTestId('probe').textContent).toBe('ltr dark #0C1513');
    expect(document.documentElement.dir).toBe('ltr');
  });
});
