/*
 * Checks the pure rules behind the swipe card: where a released card flies, how it tilts, which
 * stamp it shows and how its texts are written. The tables lean towards values on or next to a
 * threshold, since a changed comparison or rounding shows up there first.
 */
import { describe, expect, it } from 'vitest';
import { candidateFromJson } from './feed_repository';
import { distanceText, infoLine, overlayOf, releaseOf, sharedInterestsText, tiltDegrees } from './card_rules';

describe('a card’s release', () => {
  it.each([
    [0, -101, 'superlike', { dx: 0, dy: -800 }],
    [99, -150, 'superlike', { dx: 99, dy: -800 }],
    [101, -150, 'like', { dx: 600, dy: -150 }],
    // Not up enough to the side, not far enough sideways: the thresholds are strict.
    [100, -150, null, null],
    [-150, -150, 'pass', { dx: -600, dy: -150 }],
    [101, 20, 'like', { dx: 600, dy: 20 }],
    [100, 0, null, null],
    [-100, 0, null, null],
    [0, -100, null, null],
    [60, 90, null, null],
  ])('at (%d, %d) gives %s', (dx, dy, action, target) => {
    // With a width of 400 the sideways target is 1.5 × 400 = 600 and the upward one −2 × 400 =
    // −800. The other coordinate keeps its released value, as in (99, −150) to (99, −800).
    const release = releaseOf({ dx, dy }, 400);
    expect(release?.action ?? null).toBe(action);
    expect(release?.target ?? null).toEqual(target);
  });

  it('tilts 12° per screen width, clockwise to the right', () => {
    // 400 / 400 × 12 = 12, and −100 / 400 × 12 = −3: the sign follows the direction.
    expect(tiltDegrees(400, 400)).toBe(12);
    expect(tiltDegrees(-100, 400)).toBe(-3);
  });
});

describe('the stamps', () => {
  // Opacity is (distance − 40) / 80, held between 0 and 1: 40 gives 0, 80 gives 0.5 and 120 gives
  // 1. At (−150, −41) the upward part is only 1/80, yet it already hides the fully opaque "NOPE".
  it.each([
    [0, 0, null, 0],
    [40, 0, 'LIKE', 0],
    [80, 0, 'LIKE', 0.5],
    [200, 30, 'LIKE', 1],
    [-120, 0, 'NOPE', 1],
    [0, -80, 'СУПЕРЛАЙК', 0.5],
    [150, -150, 'СУПЕРЛАЙК', 1],
    [-150, -41, 'СУПЕРЛАЙК', 1 / 80],
  ])('at (%d, %d): %s at %d', (dx, dy, text, opacity) => {
    const overlay = overlayOf({ dx, dy });
    expect(overlay?.text ?? null).toBe(text);
    // At rest there is no overlay, so that row checks only the missing text.
    if (overlay !== null) expect(overlay.opacity).toBeCloseTo(opacity, 6);
  });
});

describe('the card’s info line', () => {
  // 9.96 becomes 100 tenths and is written "10.0", because the choice of format looks at the
  // unrounded value; 10 itself takes the format without decimals.
  it.each([
    [3.44, '3.4 км'],
    [3.45, '3.5 км'],
    [9.96, '10.0 км'],
    [10, '10 км'],
    [12.5, '13 км'],
    [0, '0.0 км'],
  ])('writes %d km as %s', (km, text) => {
    expect(distanceText(km)).toBe(text);
  });

  it('joins the distance and the city that are present', () => {
    const base = { user_id: 1, name: 'А', age: 20 };
    expect(infoLine(candidateFromJson({ ...base, distance_km: 3.4, city: 'Казань' }))).toBe('3.4 км · Казань');
    expect(infoLine(candidateFromJson({ ...base, city: 'Казань' }))).toBe('Казань');
    expect(infoLine(candidateFromJson(base))).toBe('');
  });

  // 11, 12 and 112 are the exceptions: they end in 1 or 2, but their last two digits put them with
  // "интересов", unlike 21 and 22.
  it.each([
    [1, '1 общих интерес'],
    [3, '3 общих интереса'],
    [5, '5 общих интересов'],
    [11, '11 общих интересов'],
    [12, '12 общих интересов'],
    [21, '21 общих интерес'],
    [22, '22 общих интереса'],
    [112, '112 общих интересов'],
  ])('counts %d shared interests', (n, text) => {
    expect(sharedInterestsText(n)).toBe(text);
  });
});
