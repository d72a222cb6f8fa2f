/*
 * Shows the current queue item and sends the decision on it through `_act`. The tab does not step
 * to the next item itself: `useDutyTab` fetches the queue again after a successful action, and
 * whatever that answer holds replaces the card.
 */
import { useCallback } from 'react';
import { useRead } from '../../../core/scope/scope_react';
import type { QueueSnapshot } from '../duty_records';
import { dutyRepositoryProvider } from '../duty_repository';
import { ActionButton, AllDone, tabStand } from './duty_parts';
import { QueueCard } from './queue_card';
import { useDutyTab } from './use_duty_tab';
import styles from './duty_screen.module.css';

/** The media moderation queue: one item at a time, approved, rejected or passed on. */
export function QueueTab({ onChanged }: { onChanged: () => void }) {
  const duty = useRead(dutyRepositoryProvider);
  // Must keep its identity between renders. `useDutyTab` reloads whenever this function changes,
  // so an inline one would start a new load after every render, and each answer would cause the
  // next render.
  const fetch = useCallback(() => duty.queue(), [duty]);
  const { snapshot, loading, error, busy, _act } = useDutyTab<QueueSnapshot>(fetch, onChanged, 'очередь');

  const stand = tabStand(loading, error);
  if (stand !== null) return stand;
  // A missing snapshot and an empty queue both become null, so one check covers them.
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
