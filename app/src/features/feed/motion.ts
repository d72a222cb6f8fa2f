/**
 * A CSS-style cubic Bézier easing from (0, 0) to (1, 1) through the control points (x1, y1)
 * and (x2, y2): the progress along the curve for a fraction of the time. The y values may
 * leave [0, 1] (an overshoot); the time is clamped to [0, 1].
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s ** 2 * (1 - s) + s ** 3;
  const slope = (a: number, b: number, s: number) =>
    3 * a * (1 - s) ** 2 + 6 * (b - a) * s * (1 - s) + 3 * (1 - b) * s ** 2;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // The curve's parameter s whose x is t: Newton's steps, bisection where the slope is flat.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = at(x1, x2, s) - t;
      if (Math.abs(error) < 1e-7) return at(y1, y2, s);
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    let [low, high] = [0, 1];
    s = t;
    for (let i = 0; i < 40; i++) {
      if (at(x1, x2, s) < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return at(y1, y2, s);
  };
}

/** The card's flight: a fast start that eases into the end. */
export const flightCurve = cubicBezier(0.2, 0.8, 0.2, 1.0);

/** Ease-out-back: overshoots before it settles. */
export const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);

/** Whether the person asked their device for less motion. */
export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
