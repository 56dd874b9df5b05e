import Box from '@mui/material/Box';
import { alpha, type SxProps, type Theme } from '@mui/material/styles';
import { VelmorColors } from '../theme/velmorColors.js';
import { useViewL10n } from './viewLocale.js';

const branding = `${import.meta.env.BASE_URL}assets/branding/`;

/** The university seal as PNG, for browsers without WebP. */
const sealPngUrl = `${branding}university_of_tavrel_seal.png`;

/** The seal in WebP at the widths it is drawn at (the logo's 75 px at 1x, 2x and 3x) and full size; app/branding/seal.mjs makes them. */
const sealWebpSrcSet = [75, 150, 225, 512].map((width) => `${branding}university_of_tavrel_seal-${width}.webp ${width}w`).join(', ');

/**
 * The seal drawn at the given size, in the smallest file that is sharp there. The picture
 * element takes no box of its own, so the image is laid out as a plain img would be.
 */
export function SealImage({ size, sx }: { size: number; sx?: SxProps<Theme> }) {
  return (
    <picture style={{ display: 'contents' }}>
      <source type="image/webp" srcSet={sealWebpSrcSet} sizes={`${size}px`} />
      <Box
        component="img"
        src={sealPngUrl}
        width={Math.round(size)}
        height={Math.round(size)}
        alt=""
        aria-hidden
        draggable={false}
        sx={[{ display: 'block', width: size, height: size, objectFit: 'contain', userSelect: 'none' }, ...(Array.isArray(sx) ? sx : [sx])]}
      />
    </picture>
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
