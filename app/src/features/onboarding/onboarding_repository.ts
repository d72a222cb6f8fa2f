import type { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import { asyncSlot, slot } from '../../core/scope/scope';
import { onboardingStateFromJson, type OnboardingState } from './onboarding_state';

export class OnboardingRepository {
  constructor(private readonly api: ApiClient) {}

  async state(): Promise<OnboardingState> {
    return onboardingStateFromJson(await this.api.get('/onboarding/state'));
  }
}

export const onboardingRepositoryProvider = slot(
  'onboardingRepository',
  (scope) => new OnboardingRepository(scope.read(apiClientProvider)),
);

/** The onboarding state, kept (error included) until a screen invalidates it. */
export const onboardingStateProvider = asyncSlot('onboardingState', (scope) =>
  scope.read(onboardingRepositoryProvider).state(),
);
