import { useCallback, useContext, useEffect, useRef } from 'react';
import { UNSAFE_DataRouterContext, useLocation } from 'react-router';

/**
 * Whether the screen is still the one the router shows, for answers that arrive after a wait.
 * React unmounts a screen a little after the router has moved on (route changes render as
 * transitions); an answer arriving in that gap must not act on the screen, so that a sign-in
 * guard's move, which comes first, is not overridden by the screen's own next step.
 */
export function useStillShown(): () => boolean {
  const router = useContext(UNSAFE_DataRouterContext)?.router;
  const locationKey = useRef('');
  locationKey.current = useLocation().key;
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => {
    if (!mounted.current) return false;
    if (router === undefined) return true;
    return router.state.location.key === locationKey.current && router.state.navigation.state === 'idle';
  }, [router]);
}
