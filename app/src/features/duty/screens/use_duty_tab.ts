/*
 * Loads a snapshot on mount through the caller's `fetch` and reloads it after each successful
 * action. Callers must pass a `fetch` that is stable between renders, because the load effect
 * depends on it.
 */
import { useCallback, useEffect, useState } from 'react';
import { runAction, useAction } from '../../../core/lifecycle/use_action';
import { useMounted } from '../../../core/lifecycle/use_mounted';

/**
 * The loading, the error and the one-action-at-a-time rule that the queue and reports tabs
 * share: after each successful action the console reloads its count and the tab its item.
 */
export function useDutyTab<T>(fetch: () => Promise<T>, onChanged: () => void, what: string) {
  const shown = useMounted();
  const [snapshot, setSnapshot] = useState<T | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const _load = useCallback(
    () =>
      runAction(
        {
          tag: 'duty',
          failure: `${what} не загрузилось`,
          operation: async (isShown) => {
            const answer = await fetch();
            if (!isShown()) return;
            setSnapshot(answer);
            // Never set back to true, so a reload after an action keeps the old item on screen
            // until the new one arrives.
            setLoading(false);
          },
          onApiError: (exception) => {
            setError(exception.message);
            setLoading(false);
          },
        },
        shown,
      ),
    [fetch, shown, what],
  );

  useEffect(() => {
    void _load();
  }, [_load]);

  const act = useAction<[() => Promise<void>]>({
    tag: 'duty',
    failure: 'действие дежурного не выполнено',
    operation: async (_shown, action) => {
      // A failing action throws here, which skips both the console's refresh and the reload, so
      // the item stays. The reload is awaited, so the action does not end before it does.
      await action();
      onChanged();
      await _load();
    },
    onApiError: (exception) => setError(exception.message),
  });

  return { snapshot, loading, error, busy: act.busy, _act: act.start };
}
