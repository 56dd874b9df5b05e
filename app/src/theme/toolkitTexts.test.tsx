// @vitest-environment jsdom

import { useTheme } from '@mui/material/styles';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ToolkitTexts } from './toolkitTexts.js';

/** Shows the close text the toolkit's alerts would use under the nearest theme. */
function AlertCloseText() {
  const theme = useTheme();
  return <output>{String(theme.components?.MuiAlert?.defaultProps?.closeText ?? 'none')}</output>;
}

afterEach(cleanup);

describe('ToolkitTexts', () => {
  it('gives the toolkit the Arabic texts, and takes them back once the language is English', async () => {
    const { rerender } = render(
      <ToolkitTexts arabic>
        <AlertCloseText />
      </ToolkitTexts>,
    );
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('إغلاق'));
    rerender(
      <ToolkitTexts arabic={false}>
        <AlertCloseText />
      </ToolkitTexts>,
    );
    // English is the toolkit's own language: no text of it is overridden.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('none'));
  });
});
