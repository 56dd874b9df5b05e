// Self-hosted from the app's own bundle: only the Arabic subset, in the weights the text scale
// uses. Latin text falls through to the platform's interface font.
import '@fontsource/noto-sans-arabic/arabic-400.css';
import '@fontsource/noto-sans-arabic/arabic-500.css';
import '@fontsource/noto-sans-arabic/arabic-600.css';
import '@fontsource/noto-sans-arabic/arabic-700.css';

/**
 * Noto Sans Arabic first: its faces cover the Arabic code points only (unicode-range), so
 * Latin letters and digits are drawn by the system stack that follows.
 */
export const velmorFontFamily = [
  '"Noto Sans Arabic"',
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  'Roboto',
  '"Helvetica Neue"',
  'Arial',
  'sans-serif',
].join(', ');
