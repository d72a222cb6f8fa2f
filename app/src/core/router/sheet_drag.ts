import { useRef, type PointerEvent as ReactPointerEvent } from 'react';

/**
 * Whether a sheet let go after being dragged down `distance` pixels at `speed` pixels per
 * millisecond closes: pulled past a third of its height (at least 48, at most 120 pixels), or
 * flicked down.
 */
export function _closesOnRelease(distance: number, speed: number, height: number): boolean {
  if (distance >= Math.max(48, Math.min(120, height / 3))) return true;
  return distance >= 16 && speed >= 0.5;
}

const settleBack = 'transform 200ms cubic-bezier(0.2, 0.8, 0.2, 1)';

interface Drag {
  readonly id: number;
  /** The sheet, the grip's parent; it follows the finger through its style, without a render per move. */
  readonly panel: HTMLElement;
  readonly startY: number;
  lastY: number;
  lastTime: number;
  speed: number;
}

/** Lets a bottom sheet be pulled down by its grip and closed by a swipe; spread onto the grip. */
export function useSwipeDown(close: () => void) {
  const drag = useRef<Drag | null>(null);

  const release = (event: ReactPointerEvent, cancelled: boolean) => {
    const state = drag.current;
    if (state?.id !== event.pointerId) return;
    drag.current = null;
    const distance = Math.max(0, state.lastY - state.startY);
    if (!cancelled && _closesOnRelease(distance, state.speed, state.panel.offsetHeight)) {
      close();
      return;
    }
    state.panel.style.transition = settleBack;
    state.panel.style.transform = '';
  };

  return {
    onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
      const panel = event.currentTarget.parentElement;
      if (event.button !== 0 || panel === null) return;
      event.currentTarget.setPointerCapture(event.pointerId);
      drag.current = {
        id: event.pointerId,
        panel,
        startY: event.clientY,
        lastY: event.clientY,
        lastTime: event.timeStamp,
        speed: 0,
      };
      panel.style.transition = 'none';
    },
    onPointerMove: (event: ReactPointerEvent) => {
      const state = drag.current;
      if (state?.id !== event.pointerId) return;
      const elapsed = event.timeStamp - state.lastTime;
      if (elapsed > 0) state.speed = (event.clientY - state.lastY) / elapsed;
      state.lastY = event.clientY;
      state.lastTime = event.timeStamp;
      state.panel.style.transform = `translateY(${Math.max(0, event.clientY - state.startY)}px)`;
    },
    onPointerUp: (event: ReactPointerEvent) => release(event, false),
    onPointerCancel: (event: ReactPointerEvent) => release(event, true),
  };
}
