/*
 * Draws two circular indicators as svg strokes: an arc for work of unknown length and a ring for a
 * known fraction. Both shape the visible part with dash settings, so nothing here needs path
 * arithmetic.
 */
import styles from './spinner.module.css';

/** An indeterminate circular progress indicator. */
export function Spinner({
  size = 20,
  stroke = 2,
  color = 'currentColor',
  label,
}: {
  size?: number;
  stroke?: number;
  color?: string;
  /**
   * With a label the svg is a named progressbar; without one it is hidden from assistive
   * technology.
   */
  label?: string;
}) {
  // Half the stroke lies outside the radius, so size 20 and stroke 2 give 9 and the edge just
  // fits. The dash covers 1.4 of the 2 π r around, or 70%, and the gap is long enough that no
  // second dash appears.
  const radius = (size - stroke) / 2;
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role={label === undefined ? undefined : 'progressbar'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${Math.PI * radius * 1.4} ${Math.PI * radius * 2}`}
      />
    </svg>
  );
}

/** A determinate ring showing `value` from 0 to 1, starting at 12 o'clock. */
export function ProgressRing({
  value,
  size = 32,
  stroke = 3,
  color,
  track = 'transparent',
}: {
  value: number;
  size?: number;
  stroke?: number;
  color: string;
  track?: string;
}) {
  const radius = (size - stroke) / 2;
  // One dash spans the full circle and is shifted back by the part not done. At size 32 and stroke
  // 3 that is about 91.1; a value of 0.25 shifts it by 68.3, leaving a quarter visible.
  const circumference = 2 * Math.PI * radius;
  // Values outside the range are clamped: 1.2 draws a full ring, -0.5 an empty one.
  const fraction = Math.min(1, Math.max(0, value));
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <circle cx={size / 2} cy={size / 2} r={radius} fill="none" stroke={track} strokeWidth={stroke} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - fraction)}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}
