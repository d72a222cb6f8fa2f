import { options } from 'preact';
// The hooks install the render queue hook this wraps.
import 'preact/hooks';

/**
 * Preact's hook at the top of every pass of its render queue, where it runs the cleanups of
 * unmounted effects: `_flushEffects` in its source, `__k` in the published 11.x build, which
 * shortens internal names. A Preact without it stops the app at start-up (see below).
 */
interface RenderQueueOptions {
  __k?: () => void;
}

/** The hooks' flush of the effects (`useEffect`) waiting for the next frame, while one is due. */
let pendingEffects: (() => void) | null = null;

/** Runs the effects waiting for the next frame now. */
export function flushPassiveEffects(): void {
  const flush = pendingEffects;
  pendingEffects = null;
  flush?.();
}

/** As Preact's own: after the next frame, or after 35 ms where no frame comes (a hidden tab). */
function afterNextFrame(callback: () => void): void {
  const done = () => {
    clearTimeout(timeout);
    cancelAnimationFrame(frame);
    setTimeout(callback);
  };
  const timeout = setTimeout(done, 35);
  const frame = requestAnimationFrame(done);
}

/**
 * Makes Preact run the effects of what it drew before it renders anything again, as React does.
 * Preact runs a component's waiting effects before that component renders again, but not those
 * of its children: the slider's thumb, which re-renders as soon as it has its element and then
 * looks itself up in a list its children's effects fill, would find the list empty and stay hidden.
 * `afterPaint` schedules the effects when nothing renders before: after the next frame by default.
 */
export function runEffectsBeforeRenders(afterPaint: (run: () => void) => void = afterNextFrame): void {
  options.requestAnimationFrame = (flush) => {
    pendingEffects = flush;
    afterPaint(flushPassiveEffects);
  };
  const queue = options as typeof options & RenderQueueOptions;
  const cleanups = queue.__k;
  if (cleanups === undefined) throw new Error('Preact has no render queue hook: the effects would run late');
  queue.__k = () => {
    cleanups();
    flushPassiveEffects();
  };
}
