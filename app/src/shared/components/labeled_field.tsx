/*
 * Renders a controlled input: the text shown is the `value` prop, and each edit goes out through
 * `onChange` for the parent to store and pass back. One generated id links the label, the input
 * and the error text.
 */
import { useId, type ReactNode, type Ref } from 'react';
import styles from './labeled_field.module.css';

/**
 * 'number' only asks for a numeric on-screen keyboard; the input stays of type text, so `onChange`
 * can still deliver other characters.
 */
export type KeyboardKind = 'text' | 'email' | 'number';

export interface LabeledFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly hint?: string | undefined;
  /**
   * Undefined, null and an empty string all mean no error.
   */
  readonly error?: string | null | undefined;
  readonly obscure?: boolean;
  readonly keyboard?: KeyboardKind;
  /** The browser's autocomplete tokens ("email", "current-password", "new-password", ...). */
  readonly autofill?: string | undefined;
  /** The keyboard's done key. */
  readonly onSubmit?: (() => void) | undefined;
  /**
   * Only undefined leaves out the wrapper; null still renders an empty span.
   */
  readonly trailing?: ReactNode;
  readonly inputRef?: Ref<HTMLInputElement>;
}

/** A caption label above a filled one-line field, with its error below. */
export function LabeledField({
  label,
  value,
  onChange,
  hint,
  error,
  obscure = false,
  keyboard = 'text',
  autofill,
  onSubmit,
  trailing,
  inputRef,
}: LabeledFieldProps) {
  // Unique to each instance, so several fields on one page don't share a label or error.
  const id = useId();
  const errorId = `${id}-error`;
  const hasError = error !== undefined && error !== null && error !== '';
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      <div className={styles.box}>
        <input
          id={id}
          ref={inputRef}
          className={styles.input}
          type={obscure ? 'password' : keyboard === 'email' ? 'email' : 'text'}
          inputMode={keyboard === 'number' ? 'numeric' : keyboard === 'email' ? 'email' : 'text'}
          value={value}
          placeholder={hint}
          autoComplete={autofill ?? 'off'}
          autoCorrect={obscure || keyboard === 'email' ? 'off' : undefined}
          autoCapitalize={obscure || keyboard === 'email' ? 'none' : undefined}
          spellCheck={obscure || keyboard === 'email' ? false : undefined}
          enterKeyHint="done"
          aria-invalid={hasError || undefined}
          aria-describedby={hasError ? errorId : undefined}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              // Stops the browser from submitting a surrounding form on Enter, whether or not
              // `onSubmit` is given. Without it the field just loses focus.
              event.preventDefault();
              if (onSubmit !== undefined) onSubmit();
              else event.currentTarget.blur();
            }
          }}
        />
        {trailing !== undefined && <span className={styles.trailing}>{trailing}</span>}
      </div>
      {hasError && (
        <p id={errorId} className={styles.error}>
          {error}
        </p>
      )}
    </div>
  );
}
