/*
 * Renders a row of buttons for picking one code from a list; it keeps no selection of its own, so
 * the tint moves when the parent passes a new selected value.
 */
import styles from './segmented_row.module.css';

/** One button per entry, in order, of equal widths; the selected one is tinted. */
export const _SegmentedRow = function SegmentedRow<T extends string>({
  options,
  selected,
  onSelect,
  label,
}: {
  options: readonly (readonly [T, string])[];
  selected: T;
  onSelect: (code: T) => void;
  label: string;
}) {
  // An unselected button gets undefined for data-selected, which drops the attribute; React would
  // write false out as text, and a selector on the attribute's presence would match.
  return (
    <div className={styles.row} role="group" aria-label={label}>
      {options.map(([code, text]) => (
        <button
          key={code}
          type="button"
          className={styles.segment}
          aria-pressed={code === selected}
          data-selected={code === selected || undefined}
          onClick={() => onSelect(code)}
        >
          {text}
        </button>
      ))}
    </div>
  );
};
