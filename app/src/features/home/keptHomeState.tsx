import { createContext, type ReactNode, useCallback, useContext, useState } from 'react';
import type { _ChatFilter } from './chatFilters.js';

/** What the home screen brings back when it is drawn anew, as when the window crosses the split width. */
interface KeptHomeState {
  readonly tab: number;
  readonly chatSearch: string;
  readonly chatFilter: _ChatFilter;
  readonly peopleSearch: string;
}

type KeptValues = { -readonly [K in keyof KeptHomeState]?: KeptHomeState[K] };

const KeptHomeStateContext = createContext<KeptValues | null>(null);

/** Keeps the home screen's tab, searches and filter for as long as it stays mounted itself. */
export function KeptHomeStateProvider({ children }: { children: ReactNode }) {
  const [kept] = useState<KeptValues>(() => ({}));
  return <KeptHomeStateContext.Provider value={kept}>{children}</KeptHomeStateContext.Provider>;
}

/** A piece of home state that starts from its kept value; without a keeper above, plain state. */
export function useKeptHomeState<K extends keyof KeptHomeState>(
  key: K,
  initial: KeptHomeState[K],
): [KeptHomeState[K], (value: KeptHomeState[K]) => void] {
  const kept = useContext(KeptHomeStateContext);
  const [value, setValue] = useState<KeptHomeState[K]>(() => kept?.[key] ?? initial);
  const set = useCallback(
    (next: KeptHomeState[K]) => {
      if (kept) kept[key] = next;
      setValue(next);
    },
    [kept, key],
  );
  return [value, set];
}
