import type { Localization } from '@mui/material/locale';
import { createTheme, type Theme, ThemeProvider } from '@mui/material/styles';
import { type ReactNode, startTransition, useCallback, useEffect, useState } from 'react';

/**
 * Material UI's own texts (close, no options, pagination…) in the app's language. Only
 * components past the first screen draw them, so the language's pack arrives just after the
 * first render, in a transition, rather than as part of start-up.
 */
export function ToolkitTexts({ arabic, children }: { arabic: boolean; children: ReactNode }) {
  const [texts, setTexts] = useState<Localization | null>(null);
  useEffect(() => {
    let current = true;
    void import('./toolkitLocales.js').then(({ toolkitLocale }) => {
      if (current) startTransition(() => setTexts(toolkitLocale(arabic)));
    });
    return () => {
      current = false;
    };
  }, [arabic]);
  const theme = useCallback((outer: Theme) => (texts === null ? outer : createTheme(outer, texts)), [texts]);
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
