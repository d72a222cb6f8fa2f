import { useCallback, useEffect, useState } from 'react';
import { runAction, useAction } from '../../../core/lifecycle/use_action';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { useRead } from '../../../core/scope/scope_react';
import { Notice } from '../../../shared/components/notice';
import type { QueueSnapshot } from '../duty_records';
import { dutyRepositoryProvider } from '../duty_repository';
import { ActionButton, AllDone, TabLoading } from './duty_parts';
import { QueueCard } from './queue_card';
import styles from './duty_screen.module.css';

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
      await action();
      onChanged();
      await _load();
    },
    onApiError: (exception) => setError(exception.message),
  });

  return { snapshot, loading, error, busy: act.busy, _act: act.start };
}

/** The media moderation queue: one item at a time, approved, rejected or passed on. */
export function QueueTab({ onChanged }: { onChanged: () => void }) {
  const duty = useRead(dutyRepositoryProvider);
  const fetch = useCallback(() => duty.queue(), [duty]);
  const { snapshot, loading, error, busy, _act } = useDutyTab<QueueSnapshot>(fetch, onChanged, 'очередь');

  if (loading) return <TabLoading />;
  if (error !== null) {
    return (
      <div className={styles.tabNotice}>
        <Notice message={error} tone="error" />
      </div>
    );
  }
  const item = snapshot?.item ?? null;
  if (item === null) return <AllDone title="Очередь разобрана" text="Новые загрузки появятся здесь." />;
  return (
    <div className={styles.tabColumn}>
      <QueueCard item={item} />
      <div className={styles.actions}>
        <div className={styles.actionRow}>
          <ActionButton
            label="Отклонить"
            look="outlineDanger"
            disabled={busy}
            onPress={() => _act(() => duty.decide(item.id, false, 'other'))}
          />
          <ActionButton
            label="Одобрить"
            look="accent"
            disabled={busy}
            onPress={() => _act(() => duty.decide(item.id, true))}
          />
        </div>
        <button
          type="button"
          className={styles.mutedButton}
          disabled={busy}
          onClick={() => _act(() => duty.defer(item.id))}
        >
          Пропустить · передать смене
        </button>
      </div>
    </div>
  );
}
