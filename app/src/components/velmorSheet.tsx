import Drawer from '@mui/material/Drawer';
import type { SxProps, Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { DialogSlot } from './dialogHost.js';

export interface VelmorSheetProps<T> {
  readonly slot: DialogSlot<T>;
  /** The id of the sheet's title, or else `label`: how assistive technology names the sheet. */
  readonly labelledBy?: string;
  readonly label?: string;
  /** Styles of the sheet itself, on top of the shared ones. */
  readonly sx?: SxProps<Theme>;
  readonly children: ReactNode;
}

/**
 * A modal sheet from the bottom edge, drawn through the dialog host: at most 640 wide, centred,
 * clear of the device's bottom inset, and above dialogs too, since a sheet may open over a
 * full-screen page.
 */
export function VelmorSheet<T>({ slot, labelledBy, label, sx, children }: VelmorSheetProps<T>) {
  return (
    <Drawer
      anchor="bottom"
      open={slot.open}
      onClose={() => slot.close()}
      sx={{ zIndex: (theme) => theme.zIndex.modal }}
      slotProps={{
        transition: { onExited: slot.onExited },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          ...(labelledBy !== undefined ? { 'aria-labelledby': labelledBy } : { 'aria-label': label }),
          sx: [{ width: '100%', maxWidth: 640, marginInline: 'auto' }, ...(Array.isArray(sx) ? sx : [sx])],
        },
      }}
    >
      {children}
    </Drawer>
  );
}
