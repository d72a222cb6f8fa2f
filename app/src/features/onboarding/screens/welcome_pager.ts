import { cubicBezier } from '../../../core/theme/easing';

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
