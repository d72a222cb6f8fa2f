import type { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import { requireObjectList } from '../../core/json/json';
import { accountAsyncSlot, asyncSlot, slot } from '../../core/scope/scope';
import { interestGroupFromJson, type InterestGroup } from './interests';
import { onboardingStateFromJson, type OnboardingState } from './onboarding_state';

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0');
}

/** Year-month-day from the date's local calendar fields: 15 March 1999 gives 1999-03-15. */
export function _formatDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/**
 * Whom a person is and wants to see, saved always whole: by the wizard's step and by the
 * profile's editors, which send the values they do not change as the profile has them.
 */
export interface Preferences {
  /** "male" or "female". */
  readonly gender: string;
  readonly showGender: boolean;
  /** "women", "men" or "everyone". */
  readonly seeking: string;
  /** Whole years. */
  readonly ageMin: number;
  readonly ageMax: number;
}

/** The onboarding progress, the interests catalogue and the saves of the wizard's steps. */
export class OnboardingRepository {
  constructor(private readonly api: ApiClient) {}

  async state(): Promise<OnboardingState> {
    return onboardingStateFromJson(await this.api.get('/onboarding/state'));
  }

  async interests(): Promise<InterestGroup[]> {
    return requireObjectList(await this.api.get('/interests'), 'groups', interestGroupFromJson);
  }

  saveIdentity(name: string, birthDate: Date): Promise<unknown> {
    return this.api.put('/onboarding/identity', { name, birth_date: _formatDate(birthDate) });
  }

  /** The client never determines a position: only the city and the radius travel. */
  saveLocation(city: string, radiusKm: number): Promise<unknown> {
    return this.api.put('/onboarding/location', { city, lat: null, lon: null, radius_km: radiusKm });
  }

  saveInterests(interestIds: readonly number[]): Promise<unknown> {
    return this.api.put('/onboarding/interests', { interest_ids: [...interestIds] });
  }

  saveGoals(goals: readonly string[]): Promise<unknown> {
    return this.api.put('/onboarding/goals', { goals: [...goals] });
  }

  async savePreferences(preferences: Preferences): Promise<void> {
    const { gender, showGender, seeking, ageMin, ageMax } = preferences;
    await this.api.put('/onboarding/preferences', {
      gender,
      show_gender: showGender,
      seeking,
      age_min: ageMin,
      age_max: ageMax,
    });
  }
}

export const onboardingRepositoryProvider = slot(
  'onboardingRepository',
  (scope) => new OnboardingRepository(scope.read(apiClientProvider)),
);

/** The onboarding state, kept (error included) until a screen invalidates it or the session ends. */
export const onboardingStateProvider = accountAsyncSlot('onboardingState', (scope) =>
  scope.read(onboardingRepositoryProvider).state(),
);

/** The interests catalogue, the same for everyone: fetched at most once per process; a failed fetch stays failed. */
export const interestsProvider = asyncSlot('interests', (scope) =>
  scope.read(onboardingRepositoryProvider).interests(),
);
