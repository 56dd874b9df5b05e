/*
 * Draws one list row for a group member from an id and flags supplied by the parent. Name, number,
 * photo and online state come from a live watch of the profile, while admin state and rights come
 * from the props alone. The menu passes the chosen action back through the callbacks, so the group
 * itself is changed by the parent.
 */
import MoreVertIcon from '@mui/icons-material/MoreVert';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { VelmorAvatar } from '../../components/velmorAvatar.js';
import type { AppUser } from '../../models/appUser.js';
import { useL10n, useLiveValue } from '../../registry/liveValues.js';
import { profileRepositoryProvider } from '../../registry/signedInProviders.js';
import { PersonLines } from './PersonLines.js';

export interface MemberTileProps {
  readonly userId: string;
  /**
   * Describes the member, not the viewer: it shows the chip and drops the promote item from the
   * menu.
   */
  readonly isAdmin: boolean;
  /** The viewer is an admin and this member is someone else. */
  readonly canManage: boolean;
  /**
   * Only selects the placeholder. A user whose own profile has a name sees that name, not "You".
   */
  readonly isSelf: boolean;
  /**
   * Runs as soon as the item is chosen; the row asks for no confirmation first.
   */
  readonly onRemove: () => void;
  readonly onPromote: () => void;
}

/** One member row: avatar, name and number, the admin chip and, for those who may, the admin menu. */
export function MemberTile({ userId, isAdmin, canManage, isSelf, onRemove, onPromote }: MemberTileProps) {
  const profiles = useAtomValue(profileRepositoryProvider);
  const l10n = useL10n();
  // The list names both values the callback closes over. Without `userId` in it, a reused row
  // could stay on the previous member's profile.
  const live = useLiveValue<AppUser | null>((observer) => profiles.watchUser(userId, observer), [profiles, userId]);
  // Doubles as the open flag: null means closed, an element means open and placed against that
  // button.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);

  // Loading and failure both become null, so the row still draws, with the placeholder and no
  // number.
  const profile = live.status === 'data' ? live.value : null;
  const placeholder = isSelf ? l10n.text('You', 'أنت') : l10n.text('User', 'مستخدم');
  // A profile saved before its owner chose a name has an empty one; the placeholder reads better than a blank row.
  const name = profile !== null && profile.displayName.trim() !== '' ? profile.displayName : placeholder;
  // PersonLines leaves out its second line for exactly this empty string.
  const phone = profile?.phoneNumber ?? '';

  // Returns a click handler instead of acting at once, so `choose(onPromote)` in the markup calls
  // nothing while rendering. The handler closes the menu before the action, which may bring up
  // something of its own.
  const choose = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };

  return (
    <Box component="li" data-member-id={userId} sx={{ display: 'flex', alignItems: 'center', gap: 2, paddingInline: 2, minHeight: 64 }}>
      <VelmorAvatar name={name} photoUrl={profile?.photoUrl} radius={20} isOnline={profile?.isOnline} />
      <PersonLines name={name} phone={phone} />
      {isAdmin && (
        <Box
          component="span"
          sx={{
            fontSize: 11,
            fontWeight: 700,
            lineHeight: 1,
            paddingInline: 1,
            paddingBlock: 0.5,
            borderRadius: '8px',
            backgroundColor: 'roles.primaryContainer',
            color: 'roles.onPrimaryContainer',
            flexShrink: 0,
          }}
        >
          {l10n.admin}
        </Box>
      )}
      {canManage && (
        <>
          <IconButton
            edge="end"
            onClick={(event) => setMenuAnchor(event.currentTarget)}
            aria-label={l10n.text('More options', 'خيارات أخرى')}
            aria-haspopup="menu"
          >
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            {!isAdmin && <MenuItem onClick={choose(onPromote)}>{l10n.text('Make group admin', 'تعيين كمشرف')}</MenuItem>}
            <MenuItem onClick={choose(onRemove)} sx={{ color: 'roles.error' }}>
              {l10n.text('Remove from group', 'إزالة من المجموعة')}
            </MenuItem>
          </Menu>
        </>
      )}
    </Box>
  );
}

export const _MemberTile = MemberTile;
