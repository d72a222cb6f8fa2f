import { maxPhotos } from '../media/media_store.js';
import type { Progress } from './onboarding_store.js';

export interface ChecklistItem {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  readonly status: 'done' | 'pending' | 'missing';
}

export interface OnboardingState {
  readonly status: 'in_progress' | 'complete';
  readonly wizard_step: number;
  readonly complete: boolean;
  readonly checklist: readonly ChecklistItem[];
}

/** A profile is shown once it has this many approved photos; the photo step asks for as many. */
export const photosWanted = 2;

/** The state the wizard resumes from and the checklist the welcome screen shows. */
export function onboardingState(progress: Progress): OnboardingState {
  const complete =
    progress.name !== null &&
    progress.gender !== null &&
    progress.goals > 0 &&
    progress.interests > 0 &&
    progress.city !== null;
  return {
    status: complete ? 'complete' : 'in_progress',
    wizard_step: resumeStep(progress, complete),
    complete,
    checklist: [photosRow(progress), videoCardRow(progress), interestsRow(progress), cityRow(progress)],
  };
}

/** The first step still to do; the media steps are offered only while the profile is unfinished. */
function resumeStep(progress: Progress, complete: boolean): number {
  if (complete) return 8;
  if (progress.name === null) return 1;
  if (progress.gender === null) return 2;
  if (progress.goals === 0) return 3;
  if (progress.interests === 0) return 4;
  if (progress.photos === 0) return 5;
  if (progress.live_cards === 0) return 6;
  return 7;
}

function photosRow(progress: Progress): ChecklistItem {
  const count = progress.photos;
  const value = count === 0 ? 'нет' : `${count} из ${maxPhotos}`;
  let status: ChecklistItem['status'] = 'missing';
  if (count >= photosWanted) status = progress.approved_photos >= photosWanted ? 'done' : 'pending';
  return { key: 'photos', label: 'Фото', value, status };
}

function videoCardRow(progress: Progress): ChecklistItem {
  const row = { key: 'video_card', label: 'Видео-визитка' };
  switch (progress.card_status) {
    case null:
      return { ...row, value: 'не записана', status: 'missing' };
    case 'approved':
      return { ...row, value: 'опубликована', status: 'done' };
    case 'rejected':
      return { ...row, value: 'отклонена', status: 'missing' };
    default:
      // Pending, or any later moderation state short of a decision.
      return { ...row, value: 'на модерации', status: 'pending' };
  }
}

function interestsRow(progress: Progress): ChecklistItem {
  return progress.interests > 0
    ? { key: 'interests', label: 'Интересы', value: `${progress.interests} выбрано`, status: 'done' }
    : { key: 'interests', label: 'Интересы', value: 'не выбраны', status: 'missing' };
}

function cityRow(progress: Progress): ChecklistItem {
  return progress.city !== null
    ? { key: 'city', label: 'Город', value: progress.city, status: 'done' }
    : { key: 'city', label: 'Город', value: 'не указан', status: 'missing' };
}
