import './spinner.css';

/** The toolkit's default circle: 44 units across, so the stroke animation keeps its proportions at any size. */
const box = 44;

/** A turning circle for a wait of unknown length, in the current colour. */
export function Spinner({ size, thickness }: { size: number; thickness: number }) {
  return (
    <span role="progressbar" aria-hidden className="velmor-spinner" style={{ width: size, height: size }}>
      <svg viewBox={`${box / 2} ${box / 2} ${box} ${box}`} aria-hidden>
        <circle cx={box} cy={box} r={(box - thickness) / 2} fill="none" strokeWidth={thickness} />
      </svg>
    </span>
  );
}
