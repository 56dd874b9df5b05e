import type { CSSProperties } from 'react';
import { useViewL10n } from './viewLocale.js';
import './velmorLogo.css';

const branding = `${import.meta.env.BASE_URL}assets/branding/`;

/** The university seal as PNG, for browsers without WebP. */
const sealPngUrl = `${branding}university_of_tavrel_seal.png`;

/** The seal in WebP at the widths it is drawn at (the logo's 75 px at 1x, 2x and 3x) and full size; app/branding/seal.mjs makes them. */
const sealWebpSrcSet = [75, 150, 225, 512].map((width) => `${branding}university_of_tavrel_seal-${width}.webp ${width}w`).join(', ');

/**
 * The seal drawn at the given size, in the smallest file that is sharp there. The picture
 * element takes no box of its own, so the image is laid out as a plain img would be.
 */
export function SealImage({ size, style }: { size: number; style?: CSSProperties }) {
  return (
    <picture className="velmor-seal-picture">
      <source type="image/webp" srcSet={sealWebpSrcSet} sizes={`${size}px`} />
      <img
        className="velmor-seal-image"
        src={sealPngUrl}
        width={Math.round(size)}
        height={Math.round(size)}
        alt=""
        aria-hidden
        draggable={false}
        style={{ width: size, height: size, ...style }}
      />
    </picture>
  );
}

/** The app's seal logo: the seal on ivory in a thin gold ring with a soft deep-teal shadow. */
export function VelmorLogo({ size }: { size: number }) {
  const l10n = useViewL10n();
  const ring = Math.max(1, size * 0.025);
  return (
    <div
      role="img"
      aria-label={l10n.text('University of Tavrel logo', 'شعار جامعة تافرل')}
      className="velmor-logo"
      style={{
        width: size,
        height: size,
        borderWidth: ring,
        boxShadow: `0 ${size * 0.06}px ${size * 0.22}px color-mix(in srgb, var(--velmor-deep-teal) 28%, transparent)`,
      }}
    >
      <SealImage size={size - 2 * ring - size * 0.06} />
    </div>
  );
}
