import { useAtomValue } from 'jotai';
import type { AppUser } from '../models/appUser.js';
import { useLiveValue } from './liveValues.js';
import { profileRepositoryProvider } from './signedInProviders.js';

/** The other party's profile as it changes; null while it loads, when it fails, has none, or for the id "". */
export function useWatchedProfile(uid: string): AppUser | null {
  const profiles = useAtomValue(profileRepositoryProvider);
  const value = useLiveValue<AppUser | null>(
    (observer) => {
      if (uid === '') {
        observer.next(null);
        return () => {};
      }
      return profiles.watchUser(uid, observer);
    },
    [profiles, uid],
  );
  return value.status === 'data' ? value.value : null;
}
