import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import type { VelmorL10n } from '../../localization/velmorL10n.js';
import type { AppUser } from '../../models/appUser.js';
import { profileRepositoryProvider } from '../../registry/signedInProviders.js';

const noProfiles: ReadonlyMap<string, AppUser> = new Map();

/**
 * The live profiles of the given users, watched while the view is shown. A profile already known
 * stays while the list of ids changes, so names do not blink when a new sender appears.
 */
export function useUserProfiles(userIds: readonly string[]): ReadonlyMap<string, AppUser> {
  const profiles = useAtomValue(profileRepositoryProvider);
  const key = [...new Set(userIds)].sort().join(' ');
  const [known, setKnown] = useState(noProfiles);
  useEffect(() => {
    if (key === '') return;
    const stops = key.split(' ').map((uid) =>
      profiles.watchUser(uid, {
        next: (user) =>
          setKnown((current) => {
            const updated = new Map(current);
            if (user === null) updated.delete(uid);
            else updated.set(uid, user);
            return updated;
          }),
        // A profile that cannot be read leaves the fallback name.
        error: () => {},
      }),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }, [profiles, key]);
  return useMemo(() => {
    const wanted = new Set(key.split(' '));
    return new Map([...known].filter(([uid]) => wanted.has(uid)));
  }, [known, key]);
}

/** How a member is named in a group: their display name, else their number, else "Member". */
export function memberName(profile: AppUser | undefined, l10n: VelmorL10n): string {
  const name = profile?.displayName.trim() ?? '';
  if (name !== '') return name;
  if (profile !== undefined && profile.phoneNumber !== '') return profile.phoneNumber;
  return l10n.text('Member', 'عضو');
}
