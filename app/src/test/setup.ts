import '@testing-library/jest-dom/vitest';
import { setImmediate } from 'node:timers';
import { cleanup, configure, getConfig } from '@testing-library/react';
import { afterEach } from 'vitest';
import { flushPassiveEffects, runEffectsBeforeRenders } from '../core/lifecycle/passive_effects';

// A page under test draws no frames: its effects run in the next task, as React's scheduler runs
// them under Node, on a timer that fake timers leave alone.
runEffectsBeforeRenders((run) => setImmediate(run));

// What a wait found has had its effects run, as under React's act: a card found on the page
// listens for presses. Its effects' turn could otherwise come after the test's next step.
// eslint-disable-next-line @typescript-eslint/unbound-method -- the library's own wrapper is a plain function.
const { asyncWrapper } = getConfig();
configure({
  asyncWrapper: async (callback) => {
    const result: unknown = await asyncWrapper(callback);
    flushPassiveEffects();
    return result;
  },
});

afterEach(() => {
  cleanup();
});
