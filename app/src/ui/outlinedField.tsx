import type { CSSProperties, InputHTMLAttributes, ReactNode } from 'react';
import './outlinedField.css';

export interface OutlinedFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'id' | 'className' | 'aria-describedby'> {
  id: string;
  label: string;
  /** The icon before the text; the label floats above the outline from the start. */
  startAdornment: ReactNode;
  /** How far past the toolkit's own place the label starts, so it lines up with the text after the icon. */
  labelInset: number;
  helperId: string;
  helper: ReactNode;
}

/**
 * A text field in an outline with its label floating in a gap of the outline, an icon before
 * the text and a helper line below, as the toolkit's outlined field with an icon looks.
 */
export function OutlinedField({ id, label, startAdornment, labelInset, helperId, helper, ...inputProps }: OutlinedFieldProps) {
  return (
    <div className="velmor-field" style={{ '--velmor-field-label-inset': `${labelInset}px` } as CSSProperties}>
      <label className="velmor-field-label" htmlFor={id}>
        {label}
      </label>
      <div className="velmor-field-box">
        <div className="velmor-field-adornment">{startAdornment}</div>
        <input id={id} className="velmor-field-input" aria-describedby={helperId} {...inputProps} />
        <fieldset aria-hidden className="velmor-field-outline">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      <p id={helperId} className="velmor-field-helper">
        {helper}
      </p>
    </div>
  );
}
