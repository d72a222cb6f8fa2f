import '@testing-library/jest-dom/vitest';
import { setImmediate } from 'node:timers';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { runEffectsBeforeRenders } from '../core/lifecycle/passive_effects';

// A page under test draws no frames: its effects run in the next task, as React's scheduler runs
// them under Node, on a timer that fake timers leave alone.
runEffectsBeforeRenders((run) => setImmediate(run));

afterEach(() => {
  cleanup();
});
