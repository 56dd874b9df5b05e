import { useEffect, useState } from 'react';
import { loadedOnce } from '../core/loadedOnce.js';
import type { ToolkitScope } from './toolkitScope.js';

type Scope = typeof ToolkitScope;

const scopeModule = loadedOnce<Scope>(() => import('./toolkitScope.js').then(({ ToolkitScope }) => ToolkitScope));

/** The toolkit's scope, loaded once; after a failed load the next call tries again. */
export function loadToolkitScope(): Promise<Scope> {
  return scopeModule.load();
}

/** How long a failed load waits before it is tried again. */
const retryMs = 3000;

/** The toolkit's scope: at once when it has loaded before, else null until it has. */
export function useToolkitScope(): Scope | null {
  const [scope, setScope] = useState<Scope | null>(() => scopeModule.loaded);
  useEffect(() => {
    if (scope !== null) return;
    let active = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      void loadToolkitScope().then(
        (loaded) => {
          if (active) setScope(() => loaded);
        },
        () => {
          if (active) retry = setTimeout(load, retryMs);
        },
      );
    load();
    return () => {
      active = false;
      clearTimeout(retry);
    };
  }, [scope]);
  return scope;
}
