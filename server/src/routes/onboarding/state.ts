/*
 * Works out how far a person has come with onboarding, from what is stored and without a saved
 * step counter. One query gathers the counts into a Progress row, from which the completion flag,
 * the wizard step to resume at and the checklist are all derived. Media appear in the steps and
 * the checklist but do not affect completion.
 */
import type { Db } from '../../plugins/database.js';
import { maxPhotos } from '../media/items.js';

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

/**
 * The counts come from subqueries, so they are 0 rather than null for a user with no profile row;
 * city and card_status are null when there is nothing to read.
 */
interface Progress {
  identity: number;
  preferences: number;
  location: number;
  city: string | null;
  goals: number;
  interests: number;
  photos: number;
  approved_photos: number;
  live_cards: number;
  card_status: string | null;
}

export function onboardingState(db: Db, userId: number): OnboardingState {
  // Rejected media do not count: the user has to replace them.
  const progress = db
    .prepare<[number], Progress>(
      `SELECT
         (SELECT count(*) FROM profiles WHERE user_id = u.id AND name IS NOT NULL) AS identity,
         (SELECT count(*) FROM profiles WHERE user_id = u.id AND gender IS NOT NULL) AS preferences,
         (SELECT count(*) FROM profiles WHERE user_id = u.id AND city IS NOT NULL) AS location,
         (SELECT city FROM profiles WHERE user_id = u.id) AS city,
         (SELECT count(*) FROM profile_goals WHERE user_id = u.id) AS goals,
         (SELECT count(*) FROM profile_interests WHERE user_id = u.id) AS interests,
         (SELECT count(*) FROM media WHERE user_id = u.id AND kind = 'photo' AND status <> 'rejected') AS photos,
         (SELECT count(*) FROM media WHERE user_id = u.id AND kind = 'photo' AND status = 'approved') AS approved_photos,
         (SELECT count(*) FROM media WHERE user_id = u.id AND kind = 'video_card' AND status <> 'rejected') AS live_cards,
         (SELECT status FROM media WHERE user_id = u.id AND kind = 'video_card' ORDER BY id DESC LIMIT 1) AS card_status
       FROM users u WHERE u.id = ?`,
    )
    .get(userId);
  // The outer query selects from users, so no row means the user does not exist, not that nothing
  // was filled in.
  if (progress === undefined) throw new Error(`no user ${userId}`);

  // Photos and the video card are left out on purpose of this condition: a profile can be complete
  // while its checklist still shows them as missing.
  const complete =
    progress.identity > 0 &&
    progress.preferences > 0 &&
    progress.goals > 0 &&
    progress.interests > 0 &&
    progress.location > 0;
  return {
    status: complete ? 'complete' : 'in_progress',
    wizard_step: resumeStep(progress, complete),
    complete,
    checklist: [photosRow(progress), videoCardRow(progress), interestsRow(progress), cityRow(progress)],
  };
}

/** The first step still to do; the media steps are offered only while the profile is unfinished. */
function resumeStep(progress: Progress, complete: boolean): number {
  // The order of these checks is the order of the wizard. Step 7 is what remains when only the
  // location is missing. With the first four answers saved, one photo, no card and no city, the
  // result is 6; once the city is saved too, it is 8.
  if (complete) return 8;
  if (progress.identity === 0) return 1;
  if (progress.preferences === 0) return 2;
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
  // Photos awaiting a decision are enough to leave "missing", but "done" needs enough approved
  // ones. With three photos of which one is approved, the row reads 3 of 6 and is pending; a
  // second approval makes it done, whatever the third one's status.
  if (count >= photosWanted) status = progress.approved_photos >= photosWanted ? 'done' : 'pending';
  return { key: 'photos', label: 'Фото', value, status };
}

function videoCardRow(progress: Progress): ChecklistItem {
  const row = { key: 'video_card', label: 'Видео-визитка' };
  // This is the newest card's status alone. If it was rejected while an older card is approved,
  // the row says missing, yet live_cards is still 1 and the wizard does not go back to step 6.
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
