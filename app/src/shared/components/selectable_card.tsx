import { CheckCircleFilledIcon } from './icons';
import styles from './selectable_card.module.css';

/** A tappable card with a check that scales in when selected; the screen owns the selection. */
export function SelectableCard({
  title,
  subtitle,
  selected,
  onTap,
}: {
  title: string;
  subtitle: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.card}
      aria-pressed={selected}
      data-selected={selected || undefined}
      onClick={onTap}
    >
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </span>
      <span className={styles.check}>
        <CheckCircleFilledIcon size={22} color="var(--accent)" />
      </span>
    </button>
  );
}
