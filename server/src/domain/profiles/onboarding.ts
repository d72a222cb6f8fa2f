import { ApiError, check } from '../../lib/api_error.js';
import type { InterestCatalogue } from './interests.js';
import {
  goalsProblems,
  identityProblems,
  interestsProblems,
  locationProblems,
  preferencesProblems,
  type Identity,
  type Location,
  type Preferences,
} from './onboarding_rules.js';
import { onboardingState, type OnboardingState } from './onboarding_state.js';
import type { Onboarding } from './onboarding_store.js';

const identityLocked = (): ApiError =>
  new ApiError(409, 'identity_locked', 'Имя и дату рождения нельзя изменить после заполнения анкеты');

/**
 * The wizard's answers, each checked by its rules. Each save replaces the earlier answer, so the
 * profile editors use the same calls later.
 */
export class OnboardingService {
  constructor(
    private readonly store: Onboarding,
    private readonly interests: InterestCatalogue,
  ) {}

  async state(userId: number, emailVerified: boolean): Promise<OnboardingState & { email_verified: boolean }> {
    return { ...onboardingState(await this.store.progress(userId)), email_verified: emailVerified };
  }

  /** Whether the person's profile is finished. */
  async complete(userId: number): Promise<boolean> {
    return onboardingState(await this.store.progress(userId)).complete;
  }

  async saveIdentity(userId: number, answer: Identity): Promise<void> {
    check(identityProblems(answer, Date.now()));
    // The name is shown to everyone and the age follows from the birth date: both are fixed
    // once the profile is finished. Saving the same answer again is harmless.
    const outcome = await this.store.saveIdentity(
      userId,
      answer.name.trim(),
      answer.birth_date,
      (progress) => onboardingState(progress).complete,
    );
    if (outcome === 'locked') throw identityLocked();
  }

  async savePreferences(userId: number, answer: Preferences): Promise<void> {
    check(preferencesProblems(answer));
    await this.store.savePreferences(userId, answer);
  }

  async saveGoals(userId: number, goals: readonly string[]): Promise<void> {
    check(goalsProblems(goals));
    await this.store.replaceGoals(userId, goals);
  }

  async saveInterests(userId: number, ids: readonly number[]): Promise<void> {
    const known = await this.interests.known(ids);
    check(interestsProblems(ids, (id) => known.has(id)));
    await this.store.replaceInterests(userId, ids);
  }

  async saveLocation(userId: number, answer: Location): Promise<void> {
    check(locationProblems(answer));
    await this.store.saveLocation(userId, {
      city: answer.city.trim(),
      lat: answer.lat ?? null,
      lon: answer.lon ?? null,
      radiusKm: answer.radius_km,
    });
  }
}
