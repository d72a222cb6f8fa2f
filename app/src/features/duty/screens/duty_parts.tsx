import type { ReactNode } from 'react';
import { Notice } from '../../../shared/components/notice';
import { Spinner } from '../../../shared/components/spinner';
import { CheckIcon } from './duty_icons';
import styles from './duty_parts.module.css';

/** A pill-shaped label: white small text on the given colour. */
export function Badge({ text, color }: { text: string; color: string }) {
  return (
    <span className={styles.badge} style={{ background: color }}>
      {text}
    </span>
  );
}

/** A selectable tile of the ban sheet. */
export function Choice({ text, selected, onTap }: { text: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className={styles.choice} aria-pressed={selected} data-selected={selected} onClick={onTap}>
      {text}
    </button>
  );
}

/** A small caption over a group of choices. */
export function Label({ text, id }: { text: string; id?: string }) {
  return (
    <p className={styles.label} id={id}>
      {text}
    </p>
  );
}

/** The centred "all done" view of an empty queue or report list. */
export function AllDone({ title, text }: { title: string; text: string }) {
  return (
    <div className={styles.allDone}>
      <span className={styles.doneMark}>
        <CheckIcon size={34} color="var(--success)" />
      </span>
      <h2 className={styles.doneTitle}>{title}</h2>
      <p className={styles.doneText}>{text}</p>
    </div>
  );
}

/**
 * What a queue or reports tab shows instead of its item: the progress indicator of its first
 * load, or the error, which stays until the tab is selected again; null when neither applies.
 */
export function tabStand(loading: boolean, error: string | null): ReactNode {
  if (loading) {
    return (
      <div className={styles.centred}>
        <Spinner size={32} stroke={3} color="var(--accent)" label="Загрузка" />
      </div>
    );
  }
  if (error === null) return null;
  return (
    <div className={styles.tabNotice}>
      <Notice message={error} tone="error" />
    </div>
  );
}

/** A 56-pixel button: filled in red or in the accent, or outlined in red or in the hairline. */
export function ActionButton({
  label,
  onPress,
  disabled,
  look,
  icon,
  busy = false,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  look: 'danger' | 'accent' | 'outlineDanger' | 'outline';
  icon?: ReactNode;
  busy?: boolean;
}) {
  return (
    <button
      type="button"
      className={styles.action}
      data-look={look}
      disabled={disabled && !busy}
      aria-disabled={disabled || busy || undefined}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      onClick={() => {
        if (!disabled && !busy) onPress();
      }}
    >
      {busy ? (
        <Spinner size={20} stroke={2} color="#FFFFFF" />
      ) : (
        <>
          {icon}
          {label}
        </>
      )}
    </button>
  );
}
