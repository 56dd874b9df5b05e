import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The texts of a person's row on the group pages: the name on one line and, when there is one, the number. */
export function PersonLines({ name, phone, id }: { name: string; phone: string; id?: string }) {
  return (
    <Box id={id} sx={{ flex: 1, minWidth: 0, paddingBlock: 1 }}>
      <Typography variant="bodyLarge" sx={{ fontWeight: 500, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        <bdi>{name}</bdi>
      </Typography>
      {phone !== '' && (
        <Typography variant="bodySmall" sx={{ color: 'roles.onSurfaceVariant', textAlign: 'start' }}>
          <bdi dir="ltr">{phone}</bdi>
        </Typography>
      )}
    </Box>
  );
}
