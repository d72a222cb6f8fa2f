/** A small seedable generator of uniform numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export interface ConfettiPiece {
  readonly colour: string;
  /** The part of the run that passes before the piece starts to fall, 0 to 0.3. */
  readonly delay: number;
  /** Sideways travel over the whole fall, as a fraction of the width, −0.15 to 0.15. */
  readonly drift: number;
  /** Width in CSS pixels, 6 to 12; the height is 1.6 times that. */
  readonly size: number;
  /** Horizontal start, as a fraction of the width. */
  readonly x: number;
}

const colours = ['#F0553D', '#7C5CFF', '#E5A21B', '#1DA46A'];

let pieces: readonly ConfettiPiece[] | null = null;

/** The 40 pieces, made on first use from the seed 42 and the same for every celebration after. */
export function confettiPieces(): readonly ConfettiPiece[] {
  if (pieces !== null) return pieces;
  const random = seededRandom(42);
  const made: ConfettiPiece[] = [];
  for (let i = 0; i < 40; i++) {
    const [r1, r2, r3, r4] = [random(), random(), random(), random()];
    made.push({
      x: r1,
      delay: r2 * 0.3,
      drift: (r3 - 0.5) * 0.3,
      colour: colours[i % 4] ?? '#F0553D',
      size: r4 * 6 + 6,
    });
  }
  pieces = made;
  return made;
}

/** The part of a 2-D canvas context the painter uses. */
export type ConfettiCanvas = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'translate' | 'rotate' | 'fillRect' | 'fillStyle' | 'globalAlpha'
>;

/**
 * Draws the confetti for progress t (0 to 1) on a canvas of W × H: each piece enters 40 pixels
 * above the top, falls to 10 % below the bottom while it fades, drifts sideways and spins.
 * Nothing is drawn once the run has ended (t ≥ 1) or before a piece's own start.
 */
export class ConfettiPainter {
  constructor(readonly t: number) {}

  /** A new progress needs a new drawing; the same one does not. */
  shouldRepaint(previous: ConfettiPainter | null): boolean {
    return previous?.t !== this.t;
  }

  paint(canvas: ConfettiCanvas, width: number, height: number): void {
    const t = this.t;
    if (t >= 1) return;
    for (const piece of confettiPieces()) {
      const p = Math.min(1, Math.max(0, (t - piece.delay) / (1 - piece.delay)));
      if (p <= 0) continue;
      canvas.save();
      canvas.globalAlpha = Math.min(1, Math.max(0, 1 - p));
      canvas.fillStyle = piece.colour;
      canvas.translate((piece.x + piece.drift * p) * width, p * height * 1.1 - 40);
      canvas.rotate(p * 6 + piece.x * 3);
      canvas.fillRect(-piece.size / 2, (-piece.size * 1.6) / 2, piece.size, piece.size * 1.6);
      canvas.restore();
    }
  }
}
