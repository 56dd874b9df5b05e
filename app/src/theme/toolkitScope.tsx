import type { ReactNode } from 'react';
import { usePageLook } from './pageLook.js';
import { ToolkitTexts } from './toolkitTexts.js';
import { VelmorThemeProvider } from './velmorThemeProvider.js';

/**
 * The component toolkit's theme and texts for the enclosing page look. Only what draws with the
 * toolkit sits inside one (the screens past sign-in, dialogs, message bars), so the first screens
 * load none of it.
 */
export function ToolkitScope({ children }: { children?: ReactNode }) {
  const { brightness, direction } = usePageLook();
  return (
    <VelmorThemeProvider brightness={brightness} direction={direction}>
      <ToolkitTexts arabic={direction === 'rtl'}>{children}</ToolkitTexts>
    </VelmorThemeProvider>
  );
}
