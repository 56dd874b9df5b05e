import Typography from '@mui/material/Typography';

/** A number or an address under a person's name: left to right in either language, cut short on one line. */
export function ContactLine({ text }: { text: string }) {
  return (
    <Typography variant="bodySmall" noWrap sx={{ color: 'roles.onSurfaceVariant', textAlign: 'start' }}>
      <bdi dir="ltr">{text}</bdi>
    </Typography>
  );
}
