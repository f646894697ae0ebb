import type { ReactNode } from 'react';
import css from './IconButton.module.css';

export interface IconButtonProps {
  /** The accessible name, also shown as the tooltip. */
  label: string;
  onClick: () => void;
  disabled?: boolean;
  children: ReactNode;
}

/** A round 48 px button holding one symbol, in the colour of the bar it sits on. */
export function IconButton({ label, onClick, disabled = false, children }: IconButtonProps) {
  return (
    <button type="button" className={css.iconButton} aria-label={label} title={label} disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}
