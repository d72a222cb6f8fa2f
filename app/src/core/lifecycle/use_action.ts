import { useRef, useState } from 'react';
import { ServerError } from '../api/api_client';
import { ApiException } from '../api/api_exception';
import { log } from '../log/log';
import { useMounted } from './use_mounted';

/** What a screen says when a request ended without an answer it can show (a server fault, a timeout). */
export const serverTroubleText = 'Не получилось связаться с сервером.';

export interface ActionPlan<A extends unknown[]> {
  /** Tag and wording of the log line for a failure that is not an `ApiException`. */
  readonly tag: string;
  readonly failure: string;
  /** The work. `shown` says, after each wait, whether the screen is still on; past that, drop the result. */
  readonly operation: (shown: () => boolean, ...args: A) => Promise<void>;
  /** Shows the backend's refusal; called only while the screen is still shown. */
  readonly onApiError?: (error: ApiException) => void;
  /** Told of any other failure, after it was logged; called only while the screen is still shown. */
  readonly onOtherError?: () => void;
  /**
   * For an action that sends what the person wrote: shows the server's message of an outage
   * (503, its database out of reach; 507, out of space), so they know to try again later and
   * what they wrote is kept. Without it such a failure ends like any other.
   */
  readonly onOutage?: (message: string) => void;
}

export interface Action<A extends unknown[]> {
  /** True from `start` until the operation has ended, however it ended. */
  readonly busy: boolean;
  /** Starts the operation, unless one is still running: then the call does nothing. */
  readonly start: (...args: A) => void;
}

/**
 * Runs the operation once: the backend's refusal goes to `onApiError` while the screen is shown,
 * any other failure (a server fault, a timeout, an unreadable answer) to the log and then to
 * `onOtherError`, for a screen that must not leave a spinner waiting for an answer. Never
 * rejects. For an action that may run several times at once (deleting two photos); everything
 * else takes `useAction`.
 */
export async function runAction<A extends unknown[]>(
  plan: ActionPlan<A>,
  shown: () => boolean,
  ...args: A
): Promise<void> {
  try {
    await plan.operation(shown, ...args);
  } catch (error) {
    if (error instanceof ApiException) {
      if (shown()) plan.onApiError?.(error);
    } else {
      log(plan.tag, `${plan.failure}: ${String(error)}`);
      if (!shown()) return;
      if (error instanceof ServerError && error.outage !== null && plan.onOutage !== undefined) {
        plan.onOutage(error.outage);
      } else {
        plan.onOtherError?.();
      }
    }
  }
}

/**
 * The one way a screen runs a request: busy while it runs, the backend's refusal shown by the
 * screen, any other failure logged and not shown, nothing touched after the screen has gone,
 * and busy always cleared at the end, so no failure leaves a spinner turning.
 */
export function useAction<A extends unknown[]>(plan: ActionPlan<A>): Action<A> {
  const shown = useMounted();
  const [busy, setBusy] = useState(false);
  // The state is one render late; a second tap in the same frame must see the first one.
  const running = useRef(false);

  const start = (...args: A): void => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void runAction(plan, shown, ...args).finally(() => {
      running.current = false;
      if (shown()) setBusy(false);
    });
  };

  return { busy, start };
}
