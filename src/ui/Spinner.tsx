import css from './Spinner.module.css';

export interface SpinnerProps {
  /** What is being waited for: the spinner's accessible name. */
  label: string;
  /** Diameter in CSS px. */
  size?: number;
  /** A value 0..100 draws that much of the ring and stops turning; none turns. */
  value?: number | null;
  className?: string;
}

/**
 * A turning ring in the current text colour, announced as a progress bar with its name.
 * A plain element carries the role: a spinner needs no more, and it adds no text of its
 * own to the banner or button it sits in.
 */
export function Spinner({ label, size = 40, value = null, className }: SpinnerProps) {
  const radius = 20 - 2.5;
  const circumference = 2 * Math.PI * radius;
  const shown = value === null ? 0.3 : Math.max(0, Math.min(100, value)) / 100;
  return (
    <div
      role="progressbar"
      aria-label={label}
      aria-valuemin={value === null ? undefined : 0}
      aria-valuemax={value === null ? undefined : 100}
      aria-valuenow={value === null ? undefined : Math.round(shown * 100)}
      className={[css.spinner, className].filter(Boolean).join(' ')}
      style={{ width: size, height: size }}
    >
      <svg viewBox="0 0 40 40" width={size} height={size} aria-hidden="true" focusable="false" className={value === null ? css.turning : undefined}>
        <circle
          cx="20" cy="20" r={radius} fill="none" stroke="currentColor" strokeWidth="5" strokeLinecap="round"
          strokeDasharray={`${circumference * shown} ${circumference}`}
          transform="rotate(-90 20 20)"
        />
      </svg>
    </div>
  );
}
