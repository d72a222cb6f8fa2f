import styles from './media_placeholder.module.css';

const gradients: readonly (readonly [string, string])[] = [
  ['#8A5A44', '#3A2620'],
  ['#6B4A5A', '#2A1C24'],
  ['#4A5A6B', '#1C242A'],
];

/** The gradient for a seed: the seed modulo 3, taken as non-negative. */
export function placeholderGradient(seed: number): readonly [string, string] {
  const index = ((Math.trunc(seed) % 3) + 3) % 3;
  return gradients[index] ?? gradients[0] ?? ['#000000', '#000000'];
}

/** Stands in for a picture that is missing or still loading; the same seed always gives the same colours. */
export function MediaPlaceholder({ seed }: { seed: number }) {
  const [from, to] = placeholderGradient(seed);
  return (
    <div
      className={styles.placeholder}
      style={{ background: `linear-gradient(135deg, ${from}, ${to})` }}
      aria-hidden="true"
    />
  );
}
