import { ruPlural } from '../../core/plural/ru_plural';
import { SwipeAction, type Candidate } from './feed_repository';

/** A displacement in CSS pixels: dx to the right, dy downward. */
export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

export const atRest: Offset = { dx: 0, dy: 0 };

/** Where a card released at `offset` flies, and what it reports; null: it goes back to rest. */
export function releaseOf(offset: Offset, width: number): { target: Offset; action: SwipeAction } | null {
  const { dx, dy } = offset;
  // The vertical target is twice the screen's width, not its height.
  if (dy < -100 && Math.abs(dx) < 100) return { target: { dx, dy: -2 * width }, action: SwipeAction.superlike };
  if (dx > 100) return { target: { dx: 1.5 * width, dy }, action: SwipeAction.like };
  if (dx < -100) return { target: { dx: -1.5 * width, dy }, action: SwipeAction.pass };
  return null;
}

/** The card's tilt in degrees: 12 at one screen width to the right, clockwise. */
export function tiltDegrees(dx: number, width: number): number {
  return (dx / width) * 12;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

export type StampKind = 'like' | 'nope' | 'superlike';

export interface Overlay {
  readonly kind: StampKind;
  readonly text: string;
  readonly colour: string;
  readonly opacity: number;
  readonly alignment: 'topLeft' | 'topRight' | 'centre';
  /** The stamp's own tilt, in radians. */
  readonly angle: number;
}

/** The stamp shown at a displacement, or null at rest. Above 40 pixels up only the super-like shows. */
export function overlayOf(offset: Offset): Overlay | null {
  const horizontal = clamp01((Math.abs(offset.dx) - 40) / 80);
  const upward = clamp01((-offset.dy - 40) / 80);
  if (upward > 0) {
    return { kind: 'superlike', text: 'СУПЕРЛАЙК', colour: '#7C5CFF', opacity: upward, alignment: 'centre', angle: 0 };
  }
  if (offset.dx > 0) {
    return { kind: 'like', text: 'LIKE', colour: '#1DA46A', opacity: horizontal, alignment: 'topLeft', angle: -0.2 };
  }
  if (offset.dx < 0) {
    return { kind: 'nope', text: 'NOPE', colour: '#E0453C', opacity: horizontal, alignment: 'topRight', angle: 0.2 };
  }
  return null;
}

/** "3.4 км" below 10 km, "12 км" from there on; halves rounded up, a point as the separator. */
export function distanceText(km: number): string {
  if (km < 10) {
    const tenths = Math.floor(km * 10 + 0.5);
    return `${Math.floor(tenths / 10)}.${tenths % 10} км`;
  }
  return `${Math.floor(km + 0.5)} км`;
}

/** The distance and the city that are present, joined by " · "; empty when neither is. */
export function infoLine(candidate: Pick<Candidate, 'distanceKm' | 'city'>): string {
  const parts: string[] = [];
  if (candidate.distanceKm !== null) parts.push(distanceText(candidate.distanceKm));
  if (candidate.city !== null) parts.push(candidate.city);
  return parts.join(' · ');
}

/** "интерес", "интереса" or "интересов" after the number n. */
export function interestsWord(n: number): string {
  return ruPlural(n, { one: 'интерес', few: 'интереса', many: 'интересов' });
}

export function sharedInterestsText(n: number): string {
  return `${n} общих ${interestsWord(n)}`;
}
