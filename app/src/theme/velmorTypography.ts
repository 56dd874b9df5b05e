import type { TypographyStyle } from '@mui/material/styles';
import type { Brightness } from './colorScheme.js';
import { cssColor } from './colorScheme.js';
import { velmorFontFamily } from './velmorFonts.js';

/** The Material Design 3 type scale, by role name. */
export const velmorTextStyleNames = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type VelmorTextStyleName = (typeof velmorTextStyleNames)[number];

/** A full text scale: every style with its size, weight, spacing, line height and colour. */
export type VelmorTextTheme = Readonly<Record<VelmorTextStyleName, TypographyStyle>>;

interface StyleMetrics {
  /** Logical (CSS) pixels. */
  size: number;
  weight: number;
  /** Logical pixels. */
  letterSpacing: number;
  /** A multiple of the size. */
  lineHeight: number;
  tone: 'main' | 'secondary';
}

// displaySmall and headlineLarge, and the spacing and line heights of the other styles where
// the app sets none, are the Material Design 3 baseline values.
const scale: Readonly<Record<VelmorTextStyleName, StyleMetrics>> = {
  displayLarge: { size: 32, weight: 700, letterSpacing: -0.5, lineHeight: 1.3, tone: 'main' },
  displayMedium: { size: 28, weight: 700, letterSpacing: -0.4, lineHeight: 1.3, tone: 'main' },
  displaySmall: { size: 36, weight: 400, letterSpacing: 0, lineHeight: 44 / 36, tone: 'main' },
  headlineLarge: { size: 32, weight: 400, letterSpacing: 0, lineHeight: 40 / 32, tone: 'main' },
  headlineMedium: { size: 24, weight: 600, letterSpacing: -0.2, lineHeight: 1.35, tone: 'main' },
  headlineSmall: { size: 20, weight: 600, letterSpacing: 0, lineHeight: 1.4, tone: 'main' },
  titleLarge: { size: 18, weight: 600, letterSpacing: 0, lineHeight: 1.4, tone: 'main' },
  titleMedium: { size: 16, weight: 600, letterSpacing: 0.15, lineHeight: 1.4, tone: 'main' },
  titleSmall: { size: 14, weight: 600, letterSpacing: 0.1, lineHeight: 1.4, tone: 'main' },
  bodyLarge: { size: 16, weight: 400, letterSpacing: 0.5, lineHeight: 1.5, tone: 'main' },
  bodyMedium: { size: 14, weight: 400, letterSpacing: 0.25, lineHeight: 1.5, tone: 'main' },
  bodySmall: { size: 12, weight: 400, letterSpacing: 0.4, lineHeight: 1.5, tone: 'secondary' },
  labelLarge: { size: 14, weight: 600, letterSpacing: 0.1, lineHeight: 20 / 14, tone: 'main' },
  labelMedium: { size: 12, weight: 500, letterSpacing: 0.2, lineHeight: 16 / 12, tone: 'secondary' },
  labelSmall: { size: 10, weight: 500, letterSpacing: 0.3, lineHeight: 16 / 11, tone: 'secondary' },
};

const toneColors: Readonly<Record<Brightness, Record<StyleMetrics['tone'], string>>> = {
  light: { main: cssColor(0xff151d1b), secondary: cssColor(0xff52605c) },
  dark: { main: cssColor(0xffe6eae8), secondary: cssColor(0xffa5b2ae) },
};

/** The root font size the rem values assume; rem keeps the user's browser text size in force. */
const htmlFontSize = 16;

export const VelmorTypography = {
  fontFamily: velmorFontFamily,
  htmlFontSize,

  /** The text scale of one brightness; the brightness only changes the colours. */
  createTextTheme(brightness: Brightness): VelmorTextTheme {
    const colors = toneColors[brightness];
    const theme = {} as Record<VelmorTextStyleName, TypographyStyle>;
    for (const name of velmorTextStyleNames) {
      const metrics = scale[name];
      theme[name] = {
        fontFamily: velmorFontFamily,
        fontSize: `${metrics.size / htmlFontSize}rem`,
        fontWeight: metrics.weight,
        letterSpacing: `${metrics.letterSpacing}px`,
        lineHeight: Number(metrics.lineHeight.toFixed(4)),
        color: colors[metrics.tone],
      };
    }
    return theme;
  },
} as const;
