import { setImmediate } from 'node:timers';
import { options } from 'preact';
import { flushPassiveEffects } from '../core/lifecycle/passive_effects';

let depth = 0;

/**
 * The testing library's `act` (it asks for `react-dom/test-utils`), for Preact, with React's
 * order and timing: the effects of what was drawn run before anything renders again, and an async
 * callback's promise chains (an action's `finally`, a repository's answer) get a turn of the event
 * loop to land inside it. The turn is taken on Node's own setImmediate, which fake timers leave
 * alone, as React does.
 */
export function act(callback: () => void | Promise<void>): Promise<void> {
  if (depth > 0) return callback() ?? Promise.resolve();
  depth += 1;
  // eslint-disable-next-line @typescript-eslint/unbound-method -- Preact calls its hooks as plain functions.
  const previousDebounce = options.debounceRendering;
  let renders: (() => void) | null = null;
  options.debounceRendering = (render) => {
    renders = render;
  };
  const finish = () => {
    try {
      flushPassiveEffects();
      while (renders !== null) {
        const render = renders;
        renders = null;
        render();
        flushPassiveEffects();
      }
    } finally {
      options.debounceRendering = previousDebounce;
      depth -= 1;
    }
  };
  let result: void | Promise<void>;
  try {
    result = callback();
  } catch (error) {
    finish();
    throw error;
  }
  if (result === undefined) {
    finish();
    return Promise.resolve();
  }
  return result.then(
    () => new Promise<void>((resolve) => setImmediate(resolve)).then(finish),
    (error: unknown) => {
      finish();
      throw error;
    },
  );
}
