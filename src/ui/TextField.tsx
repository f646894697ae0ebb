import type { HTMLAttributes, ReactNode } from 'react';
import { Field } from '@base-ui/react/field';
import css from './TextField.module.css';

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
  disabled?: boolean;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  autoCapitalize?: string;
  spellCheck?: boolean;
}

/** A labelled one-line field: the label above, a symbol, the text, and its error under it. */
export function TextField(props: TextFieldProps) {
  const { label, value, onChange, icon, end, type = 'text', error, disabled = false } = props;
  return (
    <Field.Root className={css.field} invalid={Boolean(error)} disabled={disabled}>
      <Field.Label className={css.label}>{label}</Field.Label>
      <div className={css.box}>
        {icon && <span className={css.icon}>{icon}</span>}
        <Field.Control
          className={css.input}
          type={type}
          value={value}
          onValueChange={(text) => onChange(text)}
          inputMode={props.inputMode}
          autoComplete={props.autoComplete ?? 'off'}
          autoCapitalize={props.autoCapitalize}
          spellCheck={props.spellCheck}
        />
        {end}
      </div>
      {error && <Field.Error match className={css.error}>{error}</Field.Error>}
    </Field.Root>
  );
}
