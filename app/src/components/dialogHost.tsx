import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { VelmorL10n } from '../localization/velmorL10n.js';
import type { Brightness } from '../theme/colorScheme.js';
import { type Direction, usePageLook } from '../theme/pageLook.js';
import { loadToolkitScope, useToolkitScope } from '../theme/toolkitScopeLoader.js';
import { showError, showSuccess, useVelmorContext, type VelmorContext } from '../ui/velmorContext.js';
import { useViewL10n } from './viewLocale.js';

/** What a modal drawn by the host gets: whether it is shown, how to close it, and when its exit ends. */
export interface DialogSlot<T> {
  readonly open: boolean;
  /** Closes with a result; closing without one (a tap outside, Escape, back) resolves to undefined. */
  close(result?: T): void;
  /** Pass to the modal's exit transition, so the host forgets it only once it has left the screen. */
  readonly onExited: () => void;
}

export type DialogRender<T> = (slot: DialogSlot<T>) => ReactNode;

/** Opens modals in the app's dialog layer. */
export interface DialogOpener {
  /** Resolves with the result the modal closed with, as soon as it starts to close. */
  open<T>(render: DialogRender<T>): Promise<T | undefined>;
}

interface Entry {
  readonly id: number;
  readonly open: boolean;
  readonly render: DialogRender<unknown>;
  readonly close: (result?: unknown) => void;
}

const DialogContext = createContext<DialogOpener | null>(null);

/**
 * The one layer modals are drawn in. It sits at the application root inside the page look, the
 * locale and the message bar host, so a dialog opened from any view sees them all and may
 * outlive the view that opened it. Each modal is drawn inside the toolkit's scope, which loads
 * with the first one.
 */
export function VelmorDialogHost({ children }: { children?: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const nextId = useRef(0);

  const open = useCallback(<T,>(render: DialogRender<T>): Promise<T | undefined> => {
    const id = nextId.current++;
    // Modals draw with the toolkit, which the first screens do not load.
    void loadToolkitScope().catch(() => {});
    return new Promise<T | undefined>((resolve) => {
      let closed = false;
      const close = (result?: unknown) => {
        if (closed) return;
        closed = true;
        setEntries((all) => all.map((entry) => (entry.id === id ? { ...entry, open: false } : entry)));
        resolve(result as T | undefined);
      };
      setEntries((all) => [...all, { id, open: true, render: render as DialogRender<unknown>, close }]);
    });
  }, []);
  const opener = useMemo<DialogOpener>(() => ({ open }), [open]);

  const forget = (id: number) => setEntries((all) => all.filter((entry) => entry.id !== id));

  return (
    <DialogContext.Provider value={opener}>
      {children}
      {entries.map((entry) => (
        <DialogEntry key={entry.id} entry={entry} onExited={() => forget(entry.id)} />
      ))}
    </DialogContext.Provider>
  );
}

function DialogEntry({ entry, onExited }: { entry: Entry; onExited: () => void }) {
  const ToolkitScope = useToolkitScope();
  return ToolkitScope && <ToolkitScope>{entry.render({ open: entry.open, close: entry.close, onExited })}</ToolkitScope>;
}

export function useDialogOpener(): DialogOpener {
  const opener = useContext(DialogContext);
  if (!opener) throw new Error('useDialogOpener needs a VelmorDialogHost above it');
  return opener;
}

/**
 * What the show-functions of the shared dialogs take from the view that calls them: the
 * dialog layer, the language and theme at the time of the call, the message bars, and whether
 * that view is still shown (flows stop touching the screen once it has gone).
 */
export interface VelmorDialogContext extends VelmorContext {
  readonly dialogs: DialogOpener;
  readonly l10n: VelmorL10n;
  readonly brightness: Brightness;
  readonly direction: Direction;
  readonly mounted: boolean;
}

/** The dialog context of the calling view; `mounted` turns false when the view unmounts. */
export function useVelmorDialogContext(): VelmorDialogContext {
  const dialogs = useDialogOpener();
  const { locale } = useViewL10n();
  const { brightness, direction } = usePageLook();
  const base = useVelmorContext(locale);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      ...base,
      dialogs,
      l10n: new VelmorL10n(locale),
      brightness,
      direction,
      get mounted() {
        return mounted.current;
      },
    }),
    [base, dialogs, locale, brightness, direction],
  );
}

/** showError of the context, only while the view that asked is still shown. */
export function showErrorIfMounted(context: VelmorDialogContext, failure: unknown): void {
  if (context.mounted) showError(context, failure);
}

export function showSuccessIfMounted(context: VelmorDialogContext, message: string): void {
  if (context.mounted) showSuccess(context, message);
}
