import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';

/** The text of an unread badge: none for 0 or less, the number up to 99, then "99+". */
export function badgeLabel(count: number): string | null {
  if (count <= 0) return null;
  return count >= 100 ? '99+' : String(Math.trunc(count));
}

/** The unread count pill of a conversation tile; it takes no space when there is nothing unread. */
export function VelmorBadge({ count }: { count: number }) {
  const { palette } = useTheme();
  const label = badgeLabel(count);
  if (label === null) return null;
  return (
    <Box
      component="span"
      // "99+" must not turn into "+99" inside right-to-left text.
      dir="ltr"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        minWidth: 20,
        minHeight: 20,
        paddingInline: '6px',
        borderRadius: '10px',
        backgroundColor: palette.roles.primary,
        color: palette.roles.onPrimary,
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1,
        textAlign: 'center',
      }}
    >
      {label}
    </Box>
  );
}
