/*
 * Pins down the small pure rules behind the profile page: what its route argument means, what a
 * closed page reports, and how taps, gallery moves, autoplay and goal names are decided. Each case
 * is plain input and output, with no page rendered.
 */
import { describe, expect, it } from 'vitest';
import { personOrigin } from './person_origin';
import {
  decisionOf,
  galleryStep,
  goalTitle,
  isTap,
  leftThroughSafety,
  mayAutoplay,
  settledPhoto,
} from './person_rules';

describe('the profile page’s rules', () => {
  // Unrecognised arguments fall back to a plain page instead of throwing. The text '5' is not
  // accepted as a match id, and callsForbidden is true only when given as exactly true.
  it.each([
    [{ kind: 'feed' }, { kind: 'feed' }],
    [
      { kind: 'match', matchId: 5 },
      { kind: 'match', matchId: 5, callsForbidden: false },
    ],
    [
      { kind: 'match', matchId: 5, callsForbidden: true },
      { kind: 'match', matchId: 5, callsForbidden: true },
    ],
    [{ kind: 'match', matchId: '5' }, { kind: 'plain' }],
    [{ kind: 'other' }, { kind: 'plain' }],
    [undefined, { kind: 'plain' }],
    ['feed', { kind: 'plain' }],
  ])('opened with %j offers %j', (argument, origin) => {
    expect(personOrigin(argument)).toEqual(origin);
  });

  it('reads what a closed page hands back', () => {
    expect(
      [{ decided: 'like' }, { decided: 'superlike' }, { decided: 'love' }, 'like', undefined].map(decisionOf),
    ).toEqual(['like', 'superlike', null, null, null]);
    expect([{ left: true }, { left: 'yes' }, { decided: 'pass' }, null].map(leftThroughSafety)).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it('counts a press as a tap below six pixels of travel', () => {
    // The limit is exclusive: 5.9 is still a tap, 6 is not.
    expect([0, 5.9, 6, 40].map(isTap)).toEqual([true, true, false, false]);
  });

  it('keeps the gallery within its photos', () => {
    expect([galleryStep(0, -1, 3), galleryStep(1, 1, 3), galleryStep(2, 1, 3), galleryStep(0, 1, 0)]).toEqual([
      0, 2, 2, 0,
    ]);
    // With photos 358 wide, an offset of 190 is past the halfway point of 179 and settles on photo
    // 1. An offset of 5000 is held at the last index, 2, and a width of 0 gives 0.
    expect([
      settledPhoto(0, 358, 3),
      settledPhoto(190, 358, 3),
      settledPhoto(5000, 358, 3),
      settledPhoto(50, 0, 3),
    ]).toEqual([0, 1, 2, 0]);
  });

  it('plays a card by itself only without reduced motion and data saving', () => {
    expect([mayAutoplay(false, false), mayAutoplay(true, false), mayAutoplay(false, true)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('names goals as the wizard does', () => {
    // A code without a known title is shown as it is.
    expect([goalTitle('serious'), goalTitle('friendship'), goalTitle('new')]).toEqual([
      'Серьёзные отношения',
      'Дружба',
      'new',
    ]);
  });
});
