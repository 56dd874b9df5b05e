import { createContext, useContext } from 'react';

/** Set where a screen is drawn beside the conversation list: the list is the way back, so no back button. */
export const BesideConversationListContext = createContext(false);

/** Whether the enclosing screen is drawn beside the conversation list. */
export function useBesideConversationList(): boolean {
  return useContext(BesideConversationListContext);
}
