import { type Brightness, type VelmorColorRole, velmorColorScheme } from './colorScheme.js';
import { VelmorColors } from './velmorColors.js';
import { type VelmorTextStyleName, VelmorTypography, velmorTextStyleNames } from './velmorTypography.js';

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/** The custom property that carries a colour role, e.g. `--velmor-on-surface-variant`. */
export const roleVariable = (role: VelmorColorRole) => `--velmor-${kebab(role)}`;

/** The custom property that carries a text style as a `font` shorthand; `-spacing` is its letter spacing. */
export const textStyleVariable = (style: VelmorTextStyleName) => `--velmor-type-${kebab(style)}`;

/**
 * The toolkit's state colours (field outlines, field icons, placeholders, disabled controls), so controls drawn
 * without it look like the ones drawn with it.
 */
const stateColors: Readonly<Record<Brightness, Record<string, string>>> = {
  light: {
    '--velmor-field-border': 'rgba(0, 0, 0, 0.23)',
    '--velmor-field-icon': 'rgba(0, 0, 0, 0.54)',
    '--velmor-disabled': 'rgba(0, 0, 0, 0.26)',
    '--velmor-disabled-fill': 'rgba(0, 0, 0, 0.12)',
    '--velmor-placeholder-opacity': '0.42',
  },
  dark: {
    '--velmor-field-border': 'rgba(255, 255, 255, 0.23)',
    '--velmor-field-icon': '#fff',
    '--velmor-disabled': 'rgba(255, 255, 255, 0.3)',
    '--velmor-disabled-fill': 'rgba(255, 255, 255, 0.12)',
    '--velmor-placeholder-opacity': '0.5',
  },
};

/**
 * The theme of one brightness as CSS custom properties: every colour role, the brand colours,
 * the toolkit's state colours and every text style of the scale. The app's style sheets draw
 * with these, so they follow the same tokens as the toolkit's theme.
 */
export function themeVariables(brightness: Brightness): Readonly<Record<string, string>> {
  const variables: Record<string, string> = {};
  const roles = velmorColorScheme(brightness);
  for (const role of Object.keys(roles) as VelmorColorRole[]) variables[roleVariable(role)] = roles[role];
  variables['--velmor-on-primary-fill'] = VelmorColors.onPrimaryFill(brightness);
  variables['--velmor-deep-teal'] = VelmorColors.deepTeal;
  variables['--velmor-gold'] = VelmorColors.gold;
  variables['--velmor-ivory'] = VelmorColors.ivory;
  Object.assign(variables, stateColors[brightness]);
  variables['--velmor-font-family'] = VelmorTypography.fontFamily;
  const text = VelmorTypography.createTextTheme(brightness);
  for (const name of velmorTextStyleNames) {
    const { fontWeight, fontSize, lineHeight, fontFamily, letterSpacing } = text[name];
    variables[textStyleVariable(name)] = `${fontWeight} ${fontSize} / ${lineHeight} ${fontFamily}`;
    variables[`${textStyleVariable(name)}-spacing`] = String(letterSpacing);
  }
  return variables;
}
