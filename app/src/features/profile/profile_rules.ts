import type { NoticeTone } from '../../shared/components/notice';
import type { MyProfile } from './profile_repository';

/** The interests row: none, one, two, or the first two and how many more. */
export function interestsSummary(interests: readonly string[]): string {
  if (interests.length === 0) return 'не выбраны';
  const shown = interests.slice(0, 2).join(', ');
  return interests.length > 2 ? `${shown} и ещё ${interests.length - 2}` : shown;
}

export const seekingChoices: readonly (readonly [string, string])[] = [
  ['women', 'Женщин'],
  ['men', 'Мужчин'],
  ['everyone', 'Всех'],
];

/** Whom the user is shown, as the row says it; any unknown value reads as everyone. */
export function seekingLabel(seeking: string): string {
  return seekingChoices.find(([code]) => code === seeking)?.[1] ?? 'Всех';
}

export function ageRangeText(min: number, max: number): string {
  return `${min}–${max}`;
}

/** The notice above the sections: a banned or hidden profile, or a video card on moderation. */
export function statusNotice(profile: MyProfile): { readonly tone: NoticeTone; readonly text: string } | null {
  if (profile.status === 'active' && profile.videoStatus !== 'pending') return null;
  if (profile.status === 'banned') return { tone: 'error', text: 'Анкета заблокирована. Подробности пришли на почту.' };
  if (profile.status === 'hidden') {
    return { tone: 'warning', text: 'Анкета скрыта из ленты. Модератор проверит её в ближайшее время.' };
  }
  return { tone: 'info', text: 'Видео-визитка на модерации — обычно это 10–15 минут.' };
}

export const ageSlider = { min: 18, max: 80 } as const;
export const radiusSlider = { min: 1, max: 150 } as const;

/** A stored value outside a slider's range starts the slider at its nearest end. */
export function clampToSlider(value: number, range: { readonly min: number; readonly max: number }): number {
  return Math.min(range.max, Math.max(range.min, Math.round(value)));
}
