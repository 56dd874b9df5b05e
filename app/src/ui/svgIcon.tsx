import './svgIcon.css';

/** A 24 × 24 icon from one path, in the current colour, one text size wide (24 px unless the parent says). */
export function SvgIcon({ path, mirrored = false }: { path: string; mirrored?: boolean }) {
  return (
    <svg
      className="velmor-icon"
      viewBox="0 0 24 24"
      aria-hidden
      focusable="false"
      style={mirrored ? { transform: 'scaleX(-1)' } : undefined}
    >
      <path d={path} />
    </svg>
  );
}
