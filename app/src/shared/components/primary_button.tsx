import { Spinner } from './spinner';
import styles from './primary_button.module.css';

export interface PrimaryButtonProps {
  readonly label: string;
  /** Absent means disabled. */
  readonly onPress?: (() => void) | undefined;
  readonly busy?: boolean;
}

/** The form's main button: full width, pill-shaped; a spinner replaces the label while busy. */
export function PrimaryButton({ label, onPress, busy = false }: PrimaryButtonProps) {
  const disabled = busy || onPress === undefined;
  return (
    <button
      type="button"
      className={styles.button}
      data-busy={busy || undefined}
      disabled={disabled && !busy}
      aria-disabled={disabled || undefined}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      onClick={() => {
        if (!disabled) onPress();
      }}
    >
      {busy ? <Spinner size={20} stroke={2} color="#FFFFFF" /> : label}
    </button>
  );
}
