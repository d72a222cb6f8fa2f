/*
 * Checks the confetti by painting onto a fake canvas and reading what was called, so no browser is
 * needed. The pieces come from a fixed seed, which lets the tests take a real piece's delay or
 * drift and work out the expected result from it. The last block checks the end points and the
 * shape of two animation curves.
 */
import { describe, expect, it, vi } from 'vitest';
import { ConfettiPainter, confettiPieces, type ConfettiCanvas } from './confetti';
import { easeOutBack, flightCurve } from './motion';

/**
 * Each call gives fresh mocks, so the counts start from zero for every painting. Only `translate`
 * writes to `calls`, rounded to one decimal to keep float noise out of the comparison.
 */
function canvas() {
  const calls: string[] = [];
  const context = {
    save: vi.fn(),
    restore: vi.fn(),
    translate: vi.fn((x: number, y: number) => calls.push(`at ${x.toFixed(1)},${y.toFixed(1)}`)),
    rotate: vi.fn(),
    fillRect: vi.fn(),
    fillStyle: '',
    globalAlpha: 1,
  };
  return { context: context as unknown as ConfettiCanvas, calls, fillRect: context.fillRect };
}

describe('the confetti', () => {
  it('is 40 pieces made once, in the four colours in turn, within their ranges', () => {
    const pieces = confettiPieces();
    // `toBe` compares identity: the second call must return the same array, not an equal one made
    // again.
    expect(confettiPieces()).toBe(pieces);
    expect(pieces).toHaveLength(40);
    // Five pieces are enough to see the four colours run through and the first one return.
    expect(pieces.slice(0, 5).map((piece) => piece.colour)).toEqual([
      '#F0553D',
      '#7C5CFF',
      '#E5A21B',
      '#1DA46A',
      '#F0553D',
    ]);
    for (const piece of pieces) {
      expect(piece.x).toBeGreaterThanOrEqual(0);
      expect(piece.x).toBeLessThan(1);
      expect(piece.delay).toBeLessThan(0.3);
      // Drift is (r − 0.5) × 0.3 with r from 0 up to 1, hence at most 0.15 to either side.
      expect(Math.abs(piece.drift)).toBeLessThanOrEqual(0.15);
      expect(piece.size).toBeGreaterThanOrEqual(6);
      expect(piece.size).toBeLessThan(12);
    }
  });

  it('draws nothing at the start or once the run has ended, and a late piece only after its delay', () => {
    // At 0 no piece has got past its delay; at 1 and 1.5 the painter returns before it looks at
    // the pieces.
    for (const t of [0, 1, 1.5]) {
      const { context, fillRect } = canvas();
      new ConfettiPainter(t).paint(context, 390, 844);
      expect(fillRect).not.toHaveBeenCalled();
    }
    // At exactly the longest delay that piece has progress 0 and is skipped while the other 39 are
    // drawn. A thousandth later it is drawn too, which makes 40.
    const latest = Math.max(...confettiPieces().map((piece) => piece.delay));
    const before = canvas();
    new ConfettiPainter(latest).paint(before.context, 390, 844);
    expect(before.fillRect).toHaveBeenCalledTimes(39);
    const after = canvas();
    new ConfettiPainter(latest + 0.001).paint(after.context, 390, 844);
    expect(after.fillRect).toHaveBeenCalledTimes(40);
  });

  it('lets each piece fall from 40 pixels above the top towards 10 % below the bottom', () => {
    const [first] = confettiPieces();
    if (first === undefined) throw new Error('no pieces');
    // Halfway between the piece's own start and the end of the run, so its progress is 0.5. It has
    // then covered half of its drift and 0.5 × 1000 × 1.1 = 550 pixels of its fall, less the 40 it
    // starts above the top.
    const t = first.delay + (1 - first.delay) / 2;
    const { context, calls } = canvas();
    new ConfettiPainter(t).paint(context, 400, 1000);
    // The first entry belongs to the first piece, as the painter goes through the array in order
    // and this piece has already started.
    expect(calls[0]).toBe(`at ${((first.x + first.drift / 2) * 400).toFixed(1)},${(550 - 40).toFixed(1)}`);
  });
});

describe('the curves', () => {
  it('ease into the end, and ease-out-back overshoots before it settles', () => {
    expect(flightCurve(0)).toBe(0);
    expect(flightCurve(1)).toBe(1);
    expect(flightCurve(0.25)).toBeGreaterThan(0.6);
    // The overshoot lies between the end points, so several places are sampled and only the
    // highest has to exceed 1.
    expect(Math.max(...[0.5, 0.6, 0.7, 0.8].map(easeOutBack))).toBeGreaterThan(1);
    expect(easeOutBack(1)).toBe(1);
  });
});
