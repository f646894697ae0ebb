import { useId, type HTMLAttributes, type ReactNode } from 'react';
import css from './TextField.module.css';
import { useRefusedEditUndo } from './useRefusedEditUndo';

export interface TextFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  /** The symbol before the text. */
  icon?: ReactNode;
  /** A control at the end of the box (the password eye). */
  end?: ReactNode;
  type?: 'text' | 'password';
  /** What is wrong with the value, shown under the field and announced with it. */
  error?: string | null;
  /** Invalid without words of its own (they are told elsewhere, as in a message bar). */
  invalid?: boolean;
  disabled?: boolean;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  autoCapitalize?: string;
  spellCheck?: boolean;
}

/**
 * A labelled one-line field: the label above, a symbol, the text, and its error under
 * it, tied to the input (aria-invalid, aria-describedby). Native elements do all of it,
 * and the login screen, the first the app draws, carries no library code for its fields.
 */
export function TextField(props: TextFieldProps) {
  const { label, value, onChange, icon, end, type = 'text', error, invalid = false, disabled = false } = props;
  const isInvalid = invalid || Boolean(error);
  const id = useId();
  const undoRefusedEdit = useRefusedEditUndo();
  const errorId = `${id}-error`;
  return (
    <div className={css.field} data-invalid={isInvalid ? '' : undefined} data-disabled={disabled ? '' : undefined}>
      <label htmlFor={id} className={css.label}>{label}</label>
      <div className={css.box}>
        {icon && <span className={css.icon}>{icon}</span>}
        <input
          id={id}
          className={css.input}
          type={type}
          value={value}
          disabled={disabled}
          onChange={(event) => {
            onChange(event.target.value);
            undoRefusedEdit();
          }}
          aria-invalid={isInvalid ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete ?? 'off'}
          autoCapitalize={props.autoCapitalize}
          spellCheck={props.spellCheck}
        />
        {end}
      </div>
      {error && <p id={errorId} role="alert" className={css.error}>{error}</p>}
    </div>
  );
}
