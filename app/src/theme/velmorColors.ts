import { type Brightness, cssColor } from './colorScheme.js';

const avatarPalette: readonly string[] = [
  0xff176b5b, 0xff0d9488, 0xff2563eb, 0xff7c3aed, 0xffc026d3, 0xffd97706, 0xffe11d48, 0xff059669, 0xff475569,
].map(cssColor);

/** Brand colours that live outside the colour scheme, and the avatar colour rule. */
export const VelmorColors = {
  /** Splash background, logo shadow. */
  deepTeal: cssColor(0xff0e4e43),
  /** The secondary colour; logo borders and the splash tagline. */
  gold: cssColor(0xffd5a13d),
  /** Logo background. */
  ivory: cssColor(0xfffaf7f0),
  /** Success bars. */
  success: cssColor(0xff2e7d32),
  /** Presence dots. */
  online: cssColor(0xff22c55e),
  /**
   * Text on its own faint tint, such as the "online" pill: the presence green is too light for
   * that on the light theme (1.9:1), so a deeper green of the same hue takes its place there.
   */
  onlineText: (brightness: Brightness): string => (brightness === 'dark' ? cssColor(0xff22c55e) : '#166534'),
  /**
   * Labels and icons on a primary fill (floating button, selected chip): white on the light
   * theme's deep teal (6.4:1); on the dark theme's bright teal white reaches only 2.9:1 and the
   * scheme's onPrimary 4.4:1, so a deeper teal of the same hue (5.6:1) takes its place.
   */
  onPrimaryFill: (brightness: Brightness): string => (brightness === 'dark' ? '#00251F' : '#FFFFFF'),
  avatarPalette,

  /**
   * A person's avatar background: the sum of the name's UTF-16 code units picks one of nine
   * colours, so a name keeps its colour everywhere and on every device.
   */
  avatarColor(name: string): string {
    if (name.length === 0) return avatarPalette[0]!;
    let sum = 0;
    for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
    return avatarPalette[sum % avatarPalette.length]!;
  },
} as const;
