import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import { VelmorColors } from '../theme/velmorColors.js';

export interface FilterChipItemProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  /** A small pill after the label; absent: none (0 still shows "0"). */
  count?: number | undefined;
}

function FilterChipItem({ label, selected, onTap, count }: FilterChipItemProps) {
  const { palette, transitions } = useTheme();
  const roles = palette.roles;
  const onPrimary = VelmorColors.onPrimaryFill(palette.mode);
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        flexShrink: 0,
        gap: '6px',
        paddingInline: '14px',
        paddingBlock: '8px',
        // The ripple follows the pill's corners.
        borderRadius: '20px',
        overflow: 'hidden',
        border: '1px solid',
        borderColor: selected ? roles.primary : 'transparent',
        backgroundColor: selected ? roles.primary : alpha(roles.surfaceContainerHighest, 0.6),
        color: selected ? onPrimary : roles.onSurfaceVariant,
        fontSize: 13,
        fontWeight: selected ? 700 : 500,
        lineHeight: 1.2,
        transition: transitions.create(['background-color', 'border-color', 'color'], { duration: 200 }),
      }}
    >
      <span>{label}</span>
      {/* Not drawn between flex items; it keeps the label and the count apart for screen readers. */}
      {count !== undefined && ' '}
      {count !== undefined && (
        <Box
          component="span"
          sx={{
            minWidth: 18,
            paddingInline: '6px',
            paddingBlock: '2px',
            boxSizing: 'border-box',
            borderRadius: '10px',
            textAlign: 'center',
            fontSize: 11,
            fontWeight: 700,
            lineHeight: 1.2,
            backgroundColor: selected ? onPrimary : roles.primary,
            color: selected ? roles.primary : onPrimary,
            transition: transitions.create(['background-color', 'color'], { duration: 200 }),
          }}
        >
          {count}
        </Box>
      )}
    </ButtonBase>
  );
}

/** One filter of the chats tab: a pill that fills with primary when it is the active filter. */
export const _FilterChipItem = FilterChipItem;
