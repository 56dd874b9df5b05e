import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { VelmorColors } from '../theme/velmorColors.js';
import { useViewL10n } from './viewLocale.js';

/** The university seal that the logo, the stamp and the academic card draw. */
export const sealImageUrl = `${import.meta.env.BASE_URL}assets/branding/university_of_tavrel_seal.png`;

/** The seal inside a circle of the given diameter, for the logo and the stamp. */
export function SealImage({ size }: { size: number }) {
  return (
    <Box
      component="img"
      src={sealImageUrl}
      alt=""
      aria-hidden
      draggable={false}
      sx={{ display: 'block', width: size, height: size, objectFit: 'contain', userSelect: 'none' }}
    />
  );
}

/** The app's seal logo: the seal on ivory in a thin gold ring with a soft deep-teal shadow. */
export function VelmorLogo({ size }: { size: number }) {
  const l10n = useViewL10n();
  const ring = Math.max(1, size * 0.025);
  return (
    <Box
      role="img"
      aria-label={l10n.text('University of Tavrel logo', 'شعار جامعة تافرل')}
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        boxSizing: 'border-box',
        borderRadius: '50%',
        backgroundColor: VelmorColors.ivory,
        border: `${ring}px solid ${alpha(VelmorColors.gold, 0.85)}`,
        boxShadow: `0 ${size * 0.06}px ${size * 0.22}px ${alpha(VelmorColors.deepTeal, 0.28)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <SealImage size={size - 2 * ring - size * 0.06} />
    </Box>
  );
}
