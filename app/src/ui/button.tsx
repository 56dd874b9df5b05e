import type { ButtonHTMLAttributes, ReactNode } from 'react';
import './button.css';

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type'> {
  /** A filled button for the screen's main action, an outlined one beside it, or plain text. */
  variant: 'contained' | 'outlined' | 'text';
  fullWidth?: boolean;
  /** Drawn before the label, at the icon size of a large button. */
  startIcon?: ReactNode;
}

/** A button of the app's theme drawn without the component toolkit, as its buttons look. */
export function Button({ variant, fullWidth = false, startIcon, className, children, ...props }: ButtonProps) {
  const classes = ['velmor-button', `velmor-button-${variant}`];
  if (fullWidth) classes.push('velmor-button-full-width');
  if (className !== undefined) classes.push(className);
  return (
    <button type="button" className={classes.join(' ')} {...props}>
      {startIcon !== undefined && <span className="velmor-button-icon">{startIcon}</span>}
      {children}
    </button>
  );
}
