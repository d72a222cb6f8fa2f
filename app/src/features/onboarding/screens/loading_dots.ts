/** Period of the dots' clock, which runs from 0 to 1 and starts over. */
export const dotsPeriodMs = 1200;

/** Opacity of dot `index` (0..2 from the left) at clock value `t` in [0, 1). */
export function dotOpacity(index: number, t: number): number {
  const shifted = (((t - 0.2 * index) % 1) + 1) % 1;
  const x = shifted * 2 - 1;
  const brightness = Math.min(1, Math.max(0, 1 - Math.abs(x)));
  return 0.3 + 0.7 * brightness;
}
