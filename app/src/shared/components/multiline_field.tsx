import { useId, useLayoutEffect, useRef, type CSSProperties } from 'react';
import frame from './labeled_field.module.css';
import styles from './multiline_field.module.css';

export interface MultilineFieldProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** At most this many characters (UTF-16 code units, as the field counts them); a counter shows them. */
  readonly maxLength: number;
  /** The field grows with its text up to this many lines, then scrolls. */
  readonly maxLines: number;
  /** A caption above the field; or name it by another element with `labelledBy`. */
  readonly label?: string;
  readonly labelledBy?: string;
  readonly hint?: string;
  readonly autoFocus?: boolean;
  readonly counterTestId?: string;
}

/** A filled multi-line text field with a length counter under it. */
export function MultilineField({
  value,
  onChange,
  maxLength,
  maxLines,
  label,
  labelledBy,
  hint,
  autoFocus = false,
  counterTestId,
}: MultilineFieldProps) {
  const id = useId();
  const field = useRef<HTMLTextAreaElement>(null);
  // Focused as it appears, in the commit, before a sheet around it takes the focus: the
  // autofocus attribute acts only on a page's first load.
  useLayoutEffect(() => {
    if (autoFocus) field.current?.focus();
  }, [autoFocus]);
  return (
    <div className={frame.field}>
      {label !== undefined && (
        <label className={frame.label} htmlFor={id}>
          {label}
        </label>
      )}
      <textarea
        id={id}
        className={styles.input}
        style={{ '--lines': maxLines } as CSSProperties}
        aria-labelledby={labelledBy}
        placeholder={hint}
        value={value}
        maxLength={maxLength}
        rows={1}
        ref={field}
        onChange={(event) => onChange(event.target.value)}
      />
      <span className={styles.counter} data-testid={counterTestId}>{`${value.length}/${maxLength}`}</span>
    </div>
  );
}
