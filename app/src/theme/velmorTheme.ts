/*
 * Turns a brightness and a direction into a complete Material UI theme. The colour roles and the
 * text scale are looked up first, and everything else is derived from those two: the palette
 * slots, the typography variants and the per-component style overrides. Text styles enter in two
 * forms, with their colour under the scale's own names and without it wherever the component or
 * its container should decide. Overrides read the local roles instead of the finished palette, so
 * a role changed in the scheme reaches the palette and the components together.
 */
import { alpha, createTheme, type Direction, type Theme, type TypographyStyle } from '@mui/material/styles';
import { type Brightness, velmorColorScheme } from './colorScheme.js';
import { VelmorColors } from './velmorColors.js';
import { type VelmorTextStyleName, VelmorTypography } from './velmorTypography.js';
import './muiAugmentation.js';

export type { Direction } from '@mui/material/styles';

/** A text style without its colour, for places where the component decides the colour. */
function metrics(style: TypographyStyle): TypographyStyle {
  // The key is removed, not set to undefined, so spreading the result over other styles can't wipe
  // out a colour already there. The renamed binding exists only to keep the colour out of the
  // rest.
  const { color: _color, ...rest } = style;
  // This is a new object, so the scale's own style keeps its colour; buildVelmorTheme relies on
  // that when it spreads the full scale and also passes the same styles through here.
  return rest;
}

// Where the component's own semantic element should be used for the scale's names.
const variantMapping: Readonly<Record<VelmorTextStyleName, string>> = {
  displayLarge: 'h1',
  displayMedium: 'h1',
  displaySmall: 'h1',
  headlineLarge: 'h2',
  headlineMedium: 'h2',
  headlineSmall: 'h2',
  titleLarge: 'h3',
  titleMedium: 'h3',
  titleSmall: 'h3',
  bodyLarge: 'p',
  bodyMedium: 'p',
  bodySmall: 'p',
  labelLarge: 'span',
  labelMedium: 'span',
  labelSmall: 'span',
};

/**
 * The one routine behind both themes: Material Design 3 roles from the fixed scheme, the text
 * scale, and the shapes and sizes of the common components.
 */
export function buildVelmorTheme(brightness: Brightness, direction: Direction = 'ltr'): Theme {
  // Besides filling the toolkit's slots, the whole set is stored as palette.roles, which lets
  // components reach roles the toolkit has no slot for, such as surfaceContainerHigh.
  const roles = velmorColorScheme(brightness);
  // The brightness matters here because the scale's styles carry colours: bodySmall, for instance,
  // is #52605C in light and #A5B2AE in dark. It must match the brightness used for the roles, or
  // text and surfaces would come from different themes.
  const text = VelmorTypography.createTextTheme(brightness);
  // Shared by palette.divider and the MuiDivider border, so lines drawn by either route match. In
  // light the outline #D4CEC4 becomes rgba(212, 206, 196, 0.35), which lets the surface underneath
  // show through.
  const divider = alpha(roles.outline, 0.35);
  // Used by both the button variant and the MuiButton root. With the label's colour left in, the
  // root override would compete with the colour each button variant picks, such as contrastText on
  // a filled button.
  const labelLarge = metrics(text.labelLarge);

  // Order and sums matter in several overrides. In the filled input, the error ring follows the
  // focus ring with equal specificity, so a focused field in error shows the error colour. The
  // outlined button's padding is 11 and 19 against the root's 12 and 20, leaving 1 px for its
  // border so that both kinds measure the same. Selected navigation labels restate weight 700
  // because the rule above fixes 500. Paddings and corner radii mostly use logical properties,
  // which follow the direction without being rewritten.
  return createTheme({
    direction,
    palette: {
      mode: brightness,
      roles,
      // Filled buttons' labels: the scheme's onPrimary reaches only 4.4:1 on the dark theme's primary.
      primary: { main: roles.primary, contrastText: VelmorColors.onPrimaryFill(brightness) },
      secondary: { main: roles.secondary, contrastText: roles.onSecondary },
      error: { main: roles.error, contrastText: roles.onError },
      success: { main: VelmorColors.success, contrastText: '#FFFFFF' },
      background: { default: roles.surface, paper: roles.surface },
      text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
      divider,
    },
    typography: {
      fontFamily: VelmorTypography.fontFamily,
      htmlFontSize: VelmorTypography.htmlFontSize,
      fontWeightRegular: 400,
      fontWeightMedium: 500,
      fontWeightBold: 700,
      ...text,
      // The toolkit's own names draw with the same scale; their colour comes from where they sit.
      h1: metrics(text.displayLarge),
      h2: metrics(text.displayMedium),
      h3: metrics(text.displaySmall),
      h4: metrics(text.headlineMedium),
      h5: metrics(text.headlineSmall),
      h6: metrics(text.titleLarge),
      subtitle1: metrics(text.titleMedium),
      subtitle2: metrics(text.titleSmall),
      body1: metrics(text.bodyLarge),
      body2: metrics(text.bodyMedium),
      caption: metrics(text.bodySmall),
      button: { ...labelLarge, textTransform: 'none' },
      overline: metrics(text.labelSmall),
    },
    components: {
      MuiButtonBase: {
        styleOverrides: {
          root: {
            // The toolkit turns the outline off for its ripple; keyboard focus gets the ring back.
            '&.Mui-focusVisible': { outline: `2px solid ${roles.primary}`, outlineOffset: 2 },
            '&.Mui-focusVisible[data-focus-ring="inset"]': { outlineOffset: -2 },
          },
        },
      },
      MuiTypography: {
        defaultProps: { variantMapping },
      },
      MuiPaper: {
        // Material Design 3 surfaces take their tone from the scheme, not from a white overlay in the dark.
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'default', position: 'sticky' },
        styleOverrides: {
          root: {
            backgroundColor: roles.surface,
            color: roles.onSurface,
            '& .MuiToolbar-root': { justifyContent: 'flex-start' },
            '& .MuiTypography-titleLarge, & .MuiTypography-h6': { ...metrics(text.titleLarge), fontWeight: 700, textAlign: 'start' },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: roles.surfaceContainer, margin: 0, borderRadius: 16, overflow: 'hidden' },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'filled' },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: roles.surfaceContainer,
            borderRadius: 14,
            '&:hover, &.Mui-focused, &.Mui-disabled': { backgroundColor: roles.surfaceContainer },
            '&.Mui-focused': { boxShadow: `inset 0 0 0 1.5px ${roles.primary}` },
            '&.Mui-error': { boxShadow: `inset 0 0 0 1px ${roles.error}` },
            '& .MuiFilledInput-input': { paddingBlock: 14, paddingInline: 16, borderRadius: 'inherit' },
            // With a label in the field, the text sits below where the floating label goes.
            'label + & .MuiFilledInput-input': { paddingBlockStart: 25, paddingBlockEnd: 8 },
            '&.MuiInputBase-multiline': { paddingBlock: 14, paddingInline: 16 },
            '&.MuiInputBase-multiline .MuiFilledInput-input': { padding: 0 },
            'label + &.MuiInputBase-multiline': { paddingBlockStart: 25, paddingBlockEnd: 8 },
            '& .MuiFilledInput-input::placeholder': {
              ...metrics(text.bodyMedium),
              color: alpha(roles.onSurfaceVariant, 0.7),
              opacity: 1,
            },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            '&.MuiInputLabel-filled': { transform: 'translate(16px, 16px) scale(1)', maxWidth: 'calc(100% - 32px)' },
            '&.MuiInputLabel-filled.MuiInputLabel-shrink': { transform: 'translate(16px, 7px) scale(0.75)', maxWidth: 'calc(133% - 32px)' },
          },
        },
      },
      MuiFormHelperText: {
        // In line with the field's text rather than the toolkit's 14 px.
        styleOverrides: { contained: { marginInline: 16 } },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { ...labelLarge, minWidth: 48, minHeight: 48, paddingBlock: 12, paddingInline: 20, borderRadius: 14 },
          outlined: { paddingBlock: 11, paddingInline: 19, borderColor: roles.outline },
          text: { minWidth: 44, minHeight: 44, paddingBlock: 8, paddingInline: 14, borderRadius: 10 },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: roles.surfaceContainer, height: 80 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            gap: 4,
            color: roles.onSurfaceVariant,
            '& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected': {
              ...metrics(text.labelMedium),
              fontWeight: 500,
            },
            '& > .MuiSvgIcon-root': { boxSizing: 'content-box', paddingBlock: 4, paddingInline: 20, borderRadius: 16 },
            '&.Mui-selected': { color: roles.primary },
            '&.Mui-selected .MuiBottomNavigationAction-label': { fontWeight: 700 },
            '&.Mui-selected > .MuiSvgIcon-root': { backgroundColor: roles.primaryContainer, color: roles.onPrimaryContainer },
          },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: { root: { borderRadius: 12 } },
      },
      MuiDialog: {
        styleOverrides: { paper: { backgroundColor: roles.surface, borderRadius: 20 } },
      },
      MuiDrawer: {
        styleOverrides: {
          root: {
            '&.MuiDrawer-anchorBottom .MuiDrawer-paper': {
              backgroundColor: roles.surface,
              borderStartStartRadius: 24,
              borderStartEndRadius: 24,
              borderEndStartRadius: 0,
              borderEndEndRadius: 0,
              // The drag handle.
              '&::before': {
                content: '""',
                display: 'block',
                flexShrink: 0,
                width: 32,
                height: 4,
                borderRadius: 2,
                marginBlock: 22,
                marginInline: 'auto',
                backgroundColor: alpha(roles.onSurfaceVariant, 0.4),
              },
            },
          },
        },
      },
      MuiDivider: {
        styleOverrides: {
          root: {
            borderColor: divider,
            // A 0.8 px line in 1 px of space.
            '&.MuiDivider-fullWidth:not(.MuiDivider-vertical):not(.MuiDivider-withChildren), &.MuiDivider-inset, &.MuiDivider-middle:not(.MuiDivider-vertical)':
              { borderWidth: 0, borderBlockEndWidth: 0.8, height: 1, boxSizing: 'border-box' },
            '&.MuiDivider-vertical': { borderWidth: 0, borderInlineEndWidth: 0.8, width: 1, boxSizing: 'border-box' },
          },
        },
      },
    },
  });
}

/**
 * Fixed-brightness entry points over the same builder, so the two themes can differ only where the
 * brightness makes them differ.
 */
export const VelmorTheme = {
  // Each call builds a new theme object. A component that calls this while rendering should keep
  // the result, or everything reading the theme sees a new value on each render.
  light: (direction: Direction = 'ltr'): Theme => buildVelmorTheme('light', direction),
  // The direction defaults to left to right here as well as in the builder, so right-to-left
  // screens must pass "rtl" explicitly.
  dark: (direction: Direction = 'ltr'): Theme => buildVelmorTheme('dark', direction),
} as const;
