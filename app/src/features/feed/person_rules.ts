import { goalOptions } from '../onboarding/goals';
import { SwipeAction, type Candidate } from './feed_repository';

/** What the page closes with: a decision taken on it, or the person reported or blocked from it. */
export type PersonOutcome = { readonly decided: SwipeAction } | { readonly left: true };

const actions: readonly unknown[] = Object.values(SwipeAction);

/** The decision a closed profile page hands back, or null. */
export function decisionOf(result: unknown): SwipeAction | null {
  if (typeof result !== 'object' || result === null) return null;
  const decided = (result as { decided?: unknown }).decided;
  return actions.includes(decided) ? (decided as SwipeAction) : null;
}

/** Whether the person was reported or blocked from the page that closed. */
export function leftThroughSafety(result: unknown): boolean {
  return typeof result === 'object' && result !== null && (result as { left?: unknown }).left === true;
}

/** How far a press may move and still be a tap on the card, not the start of a drag. */
export const tapSlopPx = 6;

/** A press that moved at most this far from where it began, and never further on its way. */
export function isTap(travelled: number): boolean {
  return travelled < tapSlopPx;
}

/** What a control that opens a person's profile is named with, before who it is. */
export const cardLabelPrefix = 'Анкета: ';

/** The name of a picture of a person that opens their profile. */
export function cardLabel(candidate: Pick<Candidate, 'name' | 'age'>): string {
  return `${cardLabelPrefix}${candidate.name}, ${candidate.age}`;
}

/** The gallery's photo after a step of `delta`, kept within the photos there are. */
export function galleryStep(index: number, delta: number, count: number): number {
  return Math.min(Math.max(0, count - 1), Math.max(0, index + delta));
}

/** The photo a scroll position has come to rest on. */
export function settledPhoto(scrollLeft: number, width: number, count: number): number {
  if (!(width > 0)) return 0;
  return galleryStep(Math.round(scrollLeft / width), 0, count);
}

/** A video card plays by itself unless the person asked for less motion or to save data. */
export function mayAutoplay(reducedMotion: boolean, saveData: boolean): boolean {
  return !reducedMotion && !saveData;
}

/** The title of a goal code; an unknown code is shown as it is. */
export function goalTitle(code: string): string {
  return goalOptions.find((goal) => goal.code === code)?.title ?? code;
}

/** "Фото 2 из 5". */
export function photoPosition(index: number, count: number): string {
  return `Фото ${index + 1} из ${count}`;
}
