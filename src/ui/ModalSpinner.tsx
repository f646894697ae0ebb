import css from './ModalSpinner.module.css';
import { Spinner } from './Spinner';

/** A spinner over the whole screen that no tap closes. */
export function ModalSpinner({ label }: { label: string }) {
  return (
    <div className={css.scrim} aria-busy="true">
      <Spinner label={label} />
    </div>
  );
}
