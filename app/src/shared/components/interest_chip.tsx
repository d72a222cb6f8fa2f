import styles from './interest_chip.module.css';

/** A tappable label; when not enabled it ignores taps and mutes its label, keeping its selected look. */
export function InterestChip({
  label,
  selected,
  enabled,
  onTap,
}: {
  label: string;
  selected: boolean;
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.chip}
      aria-pressed={selected}
      aria-disabled={!enabled || undefined}
      data-selected={selected || undefined}
      data-enabled={enabled || undefined}
      onClick={() => {
        if (enabled) onTap();
      }}
    >
      {label}
    </button>
  );
}
