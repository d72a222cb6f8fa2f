import { onTestFinished } from 'vitest';
import { watchRenders } from '../core/lifecycle/render_watch';

/** The number of components rendered from the call to the end of the test, so far. */
export function countRenders(): () => number {
  let renders = 0;
  onTestFinished(
    watchRenders(() => {
      renders += 1;
    }),
  );
  return () => renders;
}
