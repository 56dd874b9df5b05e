import { createContext, type ReactNode, useContext } from 'react';
import type { VelmorDialogContext } from './dialogHost.js';

export interface PeopleDialogOptions {
  /** Opens a location of the app (the chat the dialog leads to) once the dialog has closed. */
  readonly openLocation: (location: string) => void;
}

/** Opens one of the dialogs that start a conversation with someone new; resolves once it has closed. */
export type OpenPeopleDialog = (context: VelmorDialogContext, options: PeopleDialogOptions) => Promise<void>;

/** The find-a-friend dialog and the new-group page, which the home screen's tabs open by name. */
export interface PeopleDialogs {
  readonly findFriend: OpenPeopleDialog;
  readonly createGroup: OpenPeopleDialog;
}

// The friends and groups features draw them and the route table hands them in, so the home
// screen opens them without importing another feature, and loads them only when asked.
const PeopleDialogsContext = createContext<PeopleDialogs | null>(null);

export function PeopleDialogsProvider({ dialogs, children }: { dialogs: PeopleDialogs; children?: ReactNode }) {
  return <PeopleDialogsContext.Provider value={dialogs}>{children}</PeopleDialogsContext.Provider>;
}

export function usePeopleDialogs(): PeopleDialogs {
  const dialogs = useContext(PeopleDialogsContext);
  if (!dialogs) throw new Error('usePeopleDialogs needs a PeopleDialogsProvider above it');
  return dialogs;
}
