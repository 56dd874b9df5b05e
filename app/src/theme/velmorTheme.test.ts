/*
 * Pins the theme's tokens from the bottom up: first the colour scheme's values for both
 * brightnesses, then the toolkit theme built from them, then the text scale. The scheme and scale
 * cases compare against literal values, while most of the theme cases compare against the scheme
 * and scale themselves. A changed token therefore has to be changed in the literal tables here
 * too, whereas a wiring mistake shows up in the theme cases.
 */
import { describe, expect, it } from 'vitest';
import { type Brightness, cssColor, type VelmorColorRole, velmorColorScheme } from './colorScheme.js';
import { VelmorColors } from './velmorColors.js';
import { buildVelmorTheme, VelmorTheme } from './velmorTheme.js';
import { VelmorTypography } from './velmorTypography.js';

/**
 * Used both as a table of cases and as a plain loop inside cases that already have a table of
 * their own.
 */
const brightnesses: readonly Brightness[] = ['light', 'dark'];

/** Every path under `value` whose leaf is undefined, null or an empty string. */
function missingEntries(value: unknown, path = 'palette'): string[] {
  // Zero and false count as set; only undefined, null and the empty string are reported. For {
  // primary: { main: null } } the result is ["palette.primary.main"], so a failing assertion names
  // the exact entry.
  if (value === undefined || value === null || value === '') return [path];
  // Functions stop here as well as strings and numbers, so the palette's helper functions count as
  // present.
  if (typeof value !== 'object') return [];
  // The recursion has no guard against cycles, so the value must be a plain tree. An empty object
  // adds no path.
  return Object.entries(value).flatMap(([key, child]) => missingEntries(child, `${path}.${key}`));
}

describe('colour scheme', () => {
  // role, light, dark: the hand-picked values.
  const picked: [VelmorColorRole, number, number][] = [
    ['primary', 0xff176b5b, 0xff2ca892],
    ['onPrimary', 0xffffffff, 0xff00382e],
    ['primaryContainer', 0xffc7ebdd, 0xff163e35],
    ['onPrimaryContainer', 0xff0e4e43, 0xffb0f4e4],
    ['secondary', 0xffd5a13d, 0xffd5a13d],
    ['onSecondary', 0xffffffff, 0xff3e2e04],
    ['secondaryContainer', 0xfffbebc4, 0xff58440b],
    ['onSecondaryContainer', 0xff382902, 0xfffbebc4],
    ['error', 0xffba1a1a, 0xffffb4ab],
    ['onError', 0xffffffff, 0xff690005],
    ['surface', 0xfff8f6f1, 0xff0c1513],
    ['onSurface', 0xff151d1b, 0xffe6eae8],
    ['surfaceContainer', 0xfff0ede6, 0xff14201d],
    ['surfaceContainerHigh', 0xffe8e4dc, 0xff1b2c28],
    ['onSurfaceVariant', 0xff52605c, 0xffa5b2ae],
    ['outline', 0xffd4cec4, 0xff263833],
  ];

  // The picked numbers are ARGB, so they pass through cssColor before the comparison; 0xff176b5b
  // is expected as "#176B5B".
  it.each(picked)('%s is %s in light and %s in dark', (role, light, dark) => {
    expect(velmorColorScheme('light')[role]).toBe(cssColor(light));
    expect(velmorColorScheme('dark')[role]).toBe(cssColor(dark));
  });

  // derived role, the role it takes its value from
  it.each<[VelmorColorRole, VelmorColorRole]>([
    ['errorContainer', 'error'],
    ['onErrorContainer', 'onError'],
    ['surfaceContainerHighest', 'surface'],
    ['tertiary', 'secondary'],
    ['tertiaryContainer', 'secondary'],
    ['outlineVariant', 'onSurface'],
  ])('%s takes the value of %s in both brightnesses', (derived, base) => {
    // Both sides are read from the same scheme, so this holds the link between two roles rather
    // than a value: changing the base role's colour alone keeps it passing.
    for (const brightness of brightnesses) {
      const scheme = velmorColorScheme(brightness);
      expect(scheme[derived]).toBe(scheme[base]);
    }
  });

  // Opaque colours become six upper-case hex digits, and others become rgba with alpha divided by
  // 255 and rounded: 0x80 is 128, and 128 / 255 gives 0.502.
  it('writes ARGB colours as CSS', () => {
    expect(cssColor(0xff0e4e43)).toBe('#0E4E43');
    expect(cssColor(0x80000000)).toBe('rgba(0, 0, 0, 0.502)');
    expect(cssColor(0x00ffffff)).toBe('rgba(255, 255, 255, 0)');
  });
});

describe('buildVelmorTheme', () => {
  it.each(brightnesses)('%s: every palette entry and every Material Design 3 role is set', (brightness) => {
    const theme = buildVelmorTheme(brightness);
    expect(theme.palette.mode).toBe(brightness);
    // The walk covers the whole palette, including what createTheme derives itself, such as the
    // light and dark shades.
    expect(missingEntries(theme.palette)).toEqual([]);
    expect(theme.palette.roles).toEqual(velmorColorScheme(brightness));
    // Six hex digits also mean opaque, because cssColor writes a translucent colour as rgba, which
    // this pattern rejects.
    for (const colour of Object.values(theme.palette.roles)) expect(colour).toMatch(/^#[0-9A-F]{6}$/);
  });

  it.each(brightnesses)('%s: the toolkit palette follows the roles, the screen background is surface', (brightness) => {
    const { palette } = buildVelmorTheme(brightness);
    const roles = velmorColorScheme(brightness);
    // The roles are compared with the palette slots the toolkit's components read, so a slot wired
    // to the wrong role fails even when palette.roles is complete.
    expect(palette.primary.main).toBe(roles.primary);
    // The one departure: labels on primary fills take the colour that reaches AA on it.
    expect(palette.primary.contrastText).toBe(VelmorColors.onPrimaryFill(brightness));
    expect(palette.secondary.main).toBe(roles.secondary);
    expect(palette.error.main).toBe(roles.error);
    expect(palette.error.contrastText).toBe(roles.onError);
    expect(palette.background.default).toBe(roles.surface);
    expect(palette.text.primary).toBe(roles.onSurface);
    expect(palette.text.secondary).toBe(roles.onSurfaceVariant);
  });

  it('switches surfaces, text and primary together, and keeps the gold secondary', () => {
    const light = VelmorTheme.light().palette;
    const dark = VelmorTheme.dark().palette;
    expect(dark.background.default).not.toBe(light.background.default);
    expect(dark.text.primary).not.toBe(light.text.primary);
    expect(dark.primary.main).not.toBe(light.primary.main);
    // The gold is compared as a literal for both brightnesses, since two equal but wrong values
    // would pass a comparison with each other.
    expect([light.secondary.main, dark.secondary.main]).toEqual(['#D5A13D', '#D5A13D']);
  });

  it.each([
    ['ltr', 'ltr'],
    ['rtl', 'rtl'],
  ] as const)('is laid out %s when asked for %s', (asked, expected) => {
    // Both factories forward the direction separately, so each is checked for each value.
    expect(VelmorTheme.light(asked).direction).toBe(expected);
    expect(VelmorTheme.dark(asked).direction).toBe(expected);
  });

  it('defaults to left to right', () => {
    expect(buildVelmorTheme('dark').direction).toBe('ltr');
  });

  it.each(brightnesses)('%s: the theme carries the text scale of its brightness', (brightness) => {
    const { typography } = buildVelmorTheme(brightness);
    const scale = VelmorTypography.createTextTheme(brightness);
    // A partial match leaves room for fields createTheme may add to a style; the ones from the
    // scale must arrive unchanged.
    expect(typography.titleLarge).toMatchObject(scale.titleLarge);
    expect(typography.bodySmall.color).toBe(velmorColorScheme(brightness).onSurfaceVariant);
    // The toolkit's own variants draw with the same metrics but leave the colour to their place.
    expect(typography.body1.fontSize).toBe(scale.bodyLarge.fontSize);
    // A colour on body1 would override the one its container sets, for example on text inside a
    // coloured bar.
    expect(typography.body1.color).toBeUndefined();
    expect(typography.button.textTransform).toBe('none');
  });
});

// The table gives sizes in pixels and a tone name; the cases turn these into rem and a colour for
// each brightness. All fifteen styles have a row.
describe('VelmorTypography.createTextTheme', () => {
  // style, size in px, weight, letter spacing, line height, colour tone
  const table = [
    ['displayLarge', 32, 700, '-0.5px', 1.3, 'main'],
    ['displayMedium', 28, 700, '-0.4px', 1.3, 'main'],
    ['headlineMedium', 24, 600, '-0.2px', 1.35, 'main'],
    ['headlineSmall', 20, 600, '0px', 1.4, 'main'],
    ['titleLarge', 18, 600, '0px', 1.4, 'main'],
    ['titleMedium', 16, 600, '0.15px', 1.4, 'main'],
    ['titleSmall', 14, 600, '0.1px', 1.4, 'main'],
    ['bodyLarge', 16, 400, '0.5px', 1.5, 'main'],
    ['bodyMedium', 14, 400, '0.25px', 1.5, 'main'],
    ['bodySmall', 12, 400, '0.4px', 1.5, 'secondary'],
    ['labelLarge', 14, 600, '0.1px', 1.4286, 'main'],
    ['labelMedium', 12, 500, '0.2px', 1.3333, 'secondary'],
    ['labelSmall', 10, 500, '0.3px', 1.4545, 'secondary'],
    ['displaySmall', 36, 400, '0px', 1.2222, 'main'],
    ['headlineLarge', 32, 400, '0px', 1.25, 'main'],
  ] as const;
  // These are the onSurface and onSurfaceVariant colours of each brightness written out, so a
  // change to either role must be repeated here.
  const tones = {
    light: { main: '#151D1B', secondary: '#52605C' },
    dark: { main: '#E6EAE8', secondary: '#A5B2AE' },
  } as const;

  it.each(table)('%s: %spx, weight %s, spacing %s, line height %s, %s colour', (name, size, weight, spacing, lineHeight, tone) => {
    for (const brightness of brightnesses) {
      // The style is built anew for each brightness; only the colour is expected to differ between
      // the two.
      const style = VelmorTypography.createTextTheme(brightness)[name];
      // Sizes are expected in rem on a 16 px base: titleLarge is 18 / 16, or "1.125rem", and
      // labelSmall is 10 / 16, or "0.625rem".
      expect(style).toMatchObject({
        fontSize: `${size / 16}rem`,
        fontWeight: weight,
        letterSpacing: spacing,
        lineHeight,
        color: tones[brightness][tone],
      });
      // The quoted Arabic face must come first, or an earlier font with Arabic glyphs would draw
      // the Arabic text.
      expect(style.fontFamily).toMatch(/^"Noto Sans Arabic", /);
    }
  });
});
