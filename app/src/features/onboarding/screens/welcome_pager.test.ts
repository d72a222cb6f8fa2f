import { describe, expect, it } from 'vitest';
import { cubicBezier } from '../../../core/theme/easing';
import { dragTarget, pageTurnCurve, settledPage } from './welcome_pager';

describe('cubicBezier', () => {
  it('matches known values of the standard curves', () => {
    const linear = cubicBezier(0, 0, 1, 1);
    for (const t of [0.1, 0.37, 0.5, 0.92]) expect(linear(t)).toBeCloseTo(t, 6);
    // The CSS "ease" curve at half time.
    expect(cubicBezier(0.25, 0.1, 0.25, 1)(0.5)).toBeCloseTo(0.8024, 4);
  });

  it('runs the page turn from 0 to 1, never backwards, fast at first', () => {
    expect(pageTurnCurve(0)).toBe(0);
    expect(pageTurnCurve(1)).toBe(1);
    let previous = 0;
    for (let step = 1; step <= 100; step++) {
      const value = pageTurnCurve(step / 100);
      expect(value).toBeGreaterThanOrEqual(previous);
      expect(value).toBeLessThanOrEqual(1);
      previous = value;
    }
    expect(pageTurnCurve(0.25)).toBeGreaterThan(0.6);
  });
});

describe('settledPage', () => {
  it.each([
    [0, 390, 0],
    [194, 390, 0],
    [196, 390, 1],
    [780, 390, 2],
    [2000, 390, 2], // overscroll stays on the last page
    [-40, 390, 0],
    [500, 0, 0], // not laid out yet
  ])('scrollLeft %i of pages %i wide rests on page %i', (scrollLeft, width, page) => {
    expect(settledPage(scrollLeft, width, 3)).toBe(page);
  });
});

describe('dragTarget', () => {
  it.each([
    [0, -77, 0], // under a fifth of the width: back to where it started
    [0, -78, 1],
    [1, 78, 0],
    [2, -200, 2], // no page after the last
    [0, 200, 0], // none before the first
  ])('from page %i, a drag of %i px lets go on page %i', (start, dragged, page) => {
    expect(dragTarget(start, dragged, 390, 3)).toBe(page);
  });
});
