import { useMemo, useRef } from 'react';
import { useVelmorDialogContext, type VelmorDialogContext } from '../../components/dialogHost.js';

/**
 * The dialog context of a view inside a modal: `mounted` holds only while the view is mounted
 * and its modal is open, so a flow that ends after the modal began to close touches nothing.
 */
export function useShownContext(open: boolean): VelmorDialogContext {
  const base = useVelmorDialogContext();
  const openRef = useRef(open);
  openRef.current = open;
  return useMemo<VelmorDialogContext>(
    () => ({
      locale: base.locale,
      messageBars: base.messageBars,
      dialogs: base.dialogs,
      l10n: base.l10n,
      brightness: base.brightness,
      direction: base.direction,
      get mounted() {
        return base.mounted && openRef.current;
      },
    }),
    [base],
  );
}
