import type { TypographyStyle } from '@mui/material/styles';
import type { VelmorColorScheme } from './colorScheme.js';
import type { VelmorTextStyleName } from './velmorTypography.js';

// Screens take colours by their Material Design 3 role names (`theme.palette.roles.surfaceContainer`,
// or `bgcolor: 'roles.surfaceContainer'` in sx) and text styles by their scale names
// (`<Typography variant="titleLarge">`).
declare module '@mui/material/styles' {
  interface Palette {
    roles: VelmorColorScheme;
  }
  interface PaletteOptions {
    roles?: VelmorColorScheme | undefined;
  }
  interface TypographyVariants extends Record<VelmorTextStyleName, TypographyStyle> {}
  interface TypographyVariantsOptions extends Partial<Record<VelmorTextStyleName, TypographyStyle>> {}
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides extends Record<VelmorTextStyleName, true> {}
}
