/** The two brightnesses the app is drawn in; the theme mode "system" resolves to one of them. */
export type Brightness = 'light' | 'dark';

/** Every Material Design 3 colour role, as a CSS colour. */
export interface VelmorColorScheme {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  /**
   * The fixed roles copy their base role in each brightness, so they do change between light
   * (#176B5B) and dark (#2CA892).
   */
  readonly primaryFixed: string;
  readonly primaryFixedDim: string;
  readonly onPrimaryFixed: string;
  readonly onPrimaryFixedVariant: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly secondaryFixed: string;
  readonly secondaryFixedDim: string;
  readonly onSecondaryFixed: string;
  readonly onSecondaryFixedVariant: string;
  /**
   * Same value as secondary, #D5A13D in both brightnesses, so the two can't be told apart on
   * screen.
   */
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly tertiaryFixed: string;
  readonly tertiaryFixedDim: string;
  readonly onTertiaryFixed: string;
  readonly onTertiaryFixedVariant: string;
  readonly error: string;
  readonly onError: string;
  /**
   * Equal to error itself, not a paler tint, so text on it must use onErrorContainer, which equals
   * onError.
   */
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  /**
   * Of the surface tiers only surfaceContainer and surfaceContainerHigh have colours of their own;
   * the others equal surface. The tiers therefore don't form a steady ramp: in light,
   * surfaceContainerHighest is #F8F6F1 while surfaceContainerHigh is the darker #E8E4DC.
   */
  readonly surfaceDim: string;
  readonly surfaceBright: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  /**
   * Takes onSurface, so it stands out more than outline does: #151D1B against #D4CEC4 in light.
   */
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
  readonly inverseSurface: string;
  readonly onInverseSurface: string;
  readonly inversePrimary: string;
  readonly surfaceTint: string;
}

/**
 * Derived from the interface, so a role added there stops velmorColorScheme from compiling until
 * it gets a value.
 */
export type VelmorColorRole = keyof VelmorColorScheme;

/** An ARGB colour (0xAARRGGBB) as CSS: "#RRGGBB" when opaque, else rgba(). */
export function cssColor(argb: number): string {
  // Bitwise operators work on signed 32-bit numbers, so an opaque colour turns negative inside
  // them; the unsigned shift and the mask bring each channel back to 0 to 255. For 0xff176b5b the
  // four parts are 255, 23, 107 and 91.
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) {
    // The padding keeps two digits per channel: 0xff00382e gives "#00382E", where the unpadded
    // zero would leave only five digits.
    return `#${[red, green, blue].map((channel) => channel.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  }
  // Alpha is rounded to three decimals, and Number drops trailing zeros: 128 becomes 0.502 and 51
  // becomes 0.2, not 0.200.
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

/** The hand-picked roles; no colour is derived from a seed. */
interface PickedRoles {
  /**
   * Values are ARGB numbers with the alpha byte included. The field names must match the scheme's
   * role names, because velmorColorScheme spreads this object straight into its result.
   */
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  error: number;
  onError: number;
  surface: number;
  onSurface: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  onSurfaceVariant: number;
  outline: number;
}

/**
 * Every pick has alpha ff, so cssColor writes it as "#RRGGBB". The contrast helpers accept only
 * that form: a translucent surfaceContainerHigh would come out as rgba() and make readableOn
 * throw.
 */
const picked: Readonly<Record<Brightness, PickedRoles>> = {
  light: {
    primary: 0xff176b5b,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffc7ebdd,
    onPrimaryContainer: 0xff0e4e43,
    secondary: 0xffd5a13d,
    onSecondary: 0xffffffff,
    secondaryContainer: 0xfffbebc4,
    onSecondaryContainer: 0xff382902,
    error: 0xffba1a1a,
    onError: 0xffffffff,
    surface: 0xfff8f6f1,
    onSurface: 0xff151d1b,
    surfaceContainer: 0xfff0ede6,
    surfaceContainerHigh: 0xffe8e4dc,
    onSurfaceVariant: 0xff52605c,
    outline: 0xffd4cec4,
  },
  dark: {
    primary: 0xff2ca892,
    onPrimary: 0xff00382e,
    primaryContainer: 0xff163e35,
    onPrimaryContainer: 0xffb0f4e4,
    secondary: 0xffd5a13d,
    onSecondary: 0xff3e2e04,
    secondaryContainer: 0xff58440b,
    onSecondaryContainer: 0xfffbebc4,
    error: 0xffffb4ab,
    onError: 0xff690005,
    surface: 0xff0c1513,
    onSurface: 0xffe6eae8,
    surfaceContainer: 0xff14201d,
    surfaceContainerHigh: 0xff1b2c28,
    onSurfaceVariant: 0xffa5b2ae,
    outline: 0xff263833,
  },
};

/**
 * The alpha byte matters: a plain 0x000000 would come out as rgba(0, 0, 0, 0), fully transparent.
 */
const black = 0xff000000;

/**
 * The full scheme of one brightness. Roles that were not picked take the value of their base
 * role, as Material Design 3 toolkits fill an incomplete scheme (errorContainer is error,
 * tertiary is secondary, outlineVariant is onSurface, the surface tiers are surface, ...).
 */
export function velmorColorScheme(brightness: Brightness): VelmorColorScheme {
  const p = picked[brightness];
  // Held in a variable because four tertiary roles below share it; giving tertiary a colour of its
  // own starts here.
  const tertiary = p.secondary;
  const onTertiary = p.onSecondary;
  // The Record type demands a number for every role, so a forgotten fallback is a compile error,
  // not an undefined colour at run time.
  const argb: Record<VelmorColorRole, number> = {
    ...p,
    primaryFixed: p.primary,
    primaryFixedDim: p.primary,
    onPrimaryFixed: p.onPrimary,
    onPrimaryFixedVariant: p.onPrimary,
    secondaryFixed: p.secondary,
    secondaryFixedDim: p.secondary,
    onSecondaryFixed: p.onSecondary,
    onSecondaryFixedVariant: p.onSecondary,
    tertiary,
    onTertiary,
    tertiaryContainer: tertiary,
    onTertiaryContainer: onTertiary,
    tertiaryFixed: tertiary,
    tertiaryFixedDim: tertiary,
    onTertiaryFixed: onTertiary,
    onTertiaryFixedVariant: onTertiary,
    errorContainer: p.error,
    onErrorContainer: p.onError,
    surfaceDim: p.surface,
    surfaceBright: p.surface,
    surfaceContainerLowest: p.surface,
    surfaceContainerLow: p.surface,
    surfaceContainerHighest: p.surface,
    outlineVariant: p.onSurface,
    shadow: black,
    scrim: black,
    inverseSurface: p.onSurface,
    onInverseSurface: p.surface,
    inversePrimary: p.onPrimary,
    surfaceTint: p.primary,
  };
  const scheme = {} as Record<VelmorColorRole, string>;
  // Object.keys is typed as plain strings; the cast holds because argb is built just above with
  // role names only. As argb covers every role, the scheme that starts empty ends up complete.
  for (const role of Object.keys(argb) as VelmorColorRole[]) scheme[role] = cssColor(argb[role]);
  return scheme;
}
