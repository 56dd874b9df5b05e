import './labelledDivider.css';

/** A thin line across the column with a short text in its middle ("or"). */
export function LabelledDivider({ label, className }: { label: string; className?: string }) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: an hr cannot hold the text in its middle
    <div role="separator" className={className === undefined ? 'velmor-labelled-divider' : `velmor-labelled-divider ${className}`}>
      <span>{label}</span>
    </div>
  );
}
