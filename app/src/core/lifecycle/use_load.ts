import { useCallback, useEffect, useState } from 'react';
import { runAction, serverTroubleText } from './use_action';
import { useMounted } from './use_mounted';

export interface Loaded<T> {
  /** The latest answer; null until the first arrives. A reload keeps it until the next one. */
  readonly value: T | null;
  /** When the latest answer arrived (`Date.now()`), 0 before. */
  readonly at: number;
  /** What the latest failed load says, shown instead of the value; null once one succeeds. */
  readonly error: string | null;
  readonly reload: () => Promise<void>;
}

/**
 * What a screen shows, read as it mounts and again on `reload`. A failed load says so: an empty
 * screen would claim there is nothing. `read` must keep its identity between renders
 * (useCallback), or every render would read again.
 */
export function useLoad<T>(
  plan: { readonly tag: string; readonly failure: string },
  read: () => Promise<T>,
): Loaded<T> {
  const mounted = useMounted();
  const { tag, failure } = plan;
  const [state, setState] = useState<Omit<Loaded<T>, 'reload'>>({ value: null, at: 0, error: null });
  const reload = useCallback(
    () =>
      runAction(
        {
          tag,
          failure,
          operation: async (shown) => {
            const value = await read();
            if (shown()) setState({ value, at: Date.now(), error: null });
          },
          onApiError: (error) => setState((last) => ({ ...last, error: error.message })),
          // A load that got no readable answer ends too, instead of spinning on.
          onOtherError: () => setState((last) => ({ ...last, error: serverTroubleText })),
        },
        mounted,
      ),
    [tag, failure, read, mounted],
  );
  useEffect(() => {
    void reload();
  }, [reload]);
  return { ...state, reload };
}
