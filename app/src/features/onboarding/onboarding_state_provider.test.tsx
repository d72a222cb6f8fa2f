/*
 * Follows the onboarding state slot through React: first load, sharing between watchers,
 * invalidation and remounting. Two components watch the same slot in one scope whose API client is
 * overridden with a fake transport, and the number of recorded requests shows when a fetch really
 * happened.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api/api_client';
import { apiClientProvider } from '../../core/api/api_providers';
import { MemorySecureStore } from '../../core/api/secure_store';
import { TokenStorage } from '../../core/api/token_storage';
import { overrideSlot, Scope } from '../../core/scope/scope';
import { ScopeProvider, useWatch } from '../../core/scope/scope_react';
import { FakeTransport, ok } from '../../test/fake_transport';
import { onboardingStateProvider } from './onboarding_repository';

/**
 * Prints the status next to the data, so the text tells a reload that still holds earlier data
 * from a finished load.
 */
function StepLike() {
  const state = useWatch(onboardingStateProvider);
  if (!state.hasData) return <p>{state.status}</p>;
  return <p>{`${state.status}: шаг ${state.data.wizardStep}`}</p>;
}

/**
 * Unmounts and remounts its children on a click, while the test's other watcher stays mounted
 * outside it.
 */
function Toggle({ children }: { children: React.ReactNode }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button onClick={() => setShown((value) => !value)}>toggle</button>
      {shown && children}
    </>
  );
}

describe('onboardingStateProvider', () => {
  it('is fetched once for several watchers and anew after an invalidation', async () => {
    let step = 2;
    // The step variable is read when a request is answered, so assigning it later changes the next
    // answer.
    const transport = new FakeTransport(() => ok({ status: 's', wizard_step: step, complete: false, checklist: [] }));
    const scope = new Scope([
      overrideSlot(
        apiClientProvider,
        new ApiClient('http://x/api/v1', new TokenStorage(new MemorySecureStore()), transport),
      ),
    ]);
    render(
      <ScopeProvider scope={scope}>
        <Toggle>
          <StepLike />
        </Toggle>
        <StepLike />
      </ScopeProvider>,
    );
    expect(await screen.findAllByText('data: шаг 2')).toHaveLength(2);
    expect(transport.requests).toHaveLength(1);
    step = 8;
    act(() => scope.invalidate(onboardingStateProvider));
    // The old data stays visible during the reload: both watchers show loading with step 2 until
    // step 8 arrives.
    expect(screen.getAllByText('loading: шаг 2')).toHaveLength(2);
    expect(await screen.findAllByText('data: шаг 8')).toHaveLength(2);
    expect(transport.requests).toHaveLength(2);
    // A watcher that comes and goes does not fetch again.
    act(() => screen.getByRole('button').click());
    // The second click mounts the watcher again, and it must show step 8 at once with the count
    // still at 2.
    act(() => screen.getByRole('button').click());
    expect(screen.getAllByText('data: шаг 8')).toHaveLength(2);
    expect(transport.requests).toHaveLength(2);
  });
});
