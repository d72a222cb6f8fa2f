/**
 * The timing function of a CSS cubic-bezier(x1, y1, x2, y2): for a time fraction t
 * it yields the progress. x(s) is solved for s by Newton steps with a bisection fallback.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const ax = 1 + 3 * x1 - 3 * x2;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 1 + 3 * y1 - 3 * y2;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const dx = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  const y = (s: number) => ((ay * s + by) * s + cy) * s;
  const solve = (t: number): number => {
    let s = t;
    for (let i = 0; i < 8; i++) {
      const error = x(s) - t;
      if (Math.abs(error) < 1e-7) return s;
      const slope = dx(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    let low = 0;
    let high = 1;
    s = t;
    for (let i = 0; i < 40 && high - low > 1e-7; i++) {
      if (x(s) < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return s;
  };
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return y(solve(t));
  };
}

/** The pager's page turn: 200 ms on cubic (0.2, 0.8, 0.2, 1.0). */
export const pageTurnMs = 200;
export const pageTurnCurve = cubicBezier(0.2, 0.8, 0.2, 1);

/** The page a scroll position has come to rest on, kept within the pages there are. */
export function settledPage(scrollLeft: number, pageWidth: number, pageCount: number): number {
  if (!(pageWidth > 0)) return 0;
  const page = Math.round(scrollLeft / pageWidth);
  return Math.min(pageCount - 1, Math.max(0, page));
}

/** The page a mouse drag lets go on: the next one in the drag's direction past a fifth of the width. */
export function dragTarget(startPage: number, dragged: number, pageWidth: number, pageCount: number): number {
  const threshold = pageWidth / 5;
  let page = startPage;
  if (dragged <= -threshold) page = startPage + 1;
  else if (dragged >= threshold) page = startPage - 1;
  return Math.min(pageCount - 1, Math.max(0, page));
}

/**
 * Scrolls `element` horizontally to `to` on the page-turn curve, one frame at a time.
 * Snapping is off meanwhile, or the browser would pull every in-between frame to a page.
 * Yields a cancel function; `done` runs only when the animation completes.
 */
export function animateScrollLeft(element: HTMLElement, to: number, done: () => void): () => void {
  const from = element.scrollLeft;
  let started: number | null = null;
  let frame = 0;
  element.style.scrollSnapType = 'none';
  const restore = () => {
    element.style.scrollSnapType = '';
  };
  const step = (now: number) => {
    started ??= now;
    const t = Math.min(1, (now - started) / pageTurnMs);
    element.scrollLeft = from + (to - from) * pageTurnCurve(t);
    if (t < 1) {
      frame = requestAnimationFrame(step);
      return;
    }
    restore();
    done();
  };
  frame = requestAnimationFrame(step);
  return () => {
    cancelAnimationFrame(frame);
    restore();
  };
}
