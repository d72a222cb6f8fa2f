import { options } from 'preact';

/**
 * Calls `onRender` for every component Preact renders from now on, until the returned function
 * stops it: every component it diffs, a skipped one too, so no call means no render at all.
 * Counts what React's `<Profiler>` and its developer-tools hook counted, which Preact lacks.
 */
export function watchRenders(onRender: () => void): () => void {
  // eslint-disable-next-line @typescript-eslint/unbound-method -- Preact calls its hooks as plain functions.
  const previous = options.diffed;
  options.diffed = (vnode) => {
    if (typeof vnode.type === 'function') onRender();
    previous?.(vnode);
  };
  return () => {
    options.diffed = previous;
  };
}
