import { createContext, type ReactNode, useContext } from 'react';
import type { VelmorDialogContext } from './dialogHost.js';

export interface GroupInfoPageOptions {
  readonly conversationId: string;
  /** Runs after the viewer left the group, once the page has closed. */
  readonly onLeft: () => void;
}

/** Opens a group's info page over the current screen; resolves once the page has closed. */
export type OpenGroupInfoPage = (context: VelmorDialogContext, options: GroupInfoPageOptions) => Promise<void>;

// The groups feature draws the page and the route table hands it in, so a screen opens it by
// name without importing another feature.
const GroupInfoPageContext = createContext<OpenGroupInfoPage | null>(null);

export function GroupInfoPageProvider({ open, children }: { open: OpenGroupInfoPage; children?: ReactNode }) {
  return <GroupInfoPageContext.Provider value={open}>{children}</GroupInfoPageContext.Provider>;
}

export function useGroupInfoPage(): OpenGroupInfoPage {
  const open = useContext(GroupInfoPageContext);
  if (!open) throw new Error('useGroupInfoPage needs a GroupInfoPageProvider above it');
  return open;
}
