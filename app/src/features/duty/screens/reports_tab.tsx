/*
 * Shows one open report and closes it in one of three ways. The two plain buttons close it
 * directly through `_act`, while the ban first goes through a sheet and closes the report only on
 * its result. In each case `useDutyTab` then fetches the next report, which replaces the card.
 */
import { useCallback } from 'react';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { BlockIcon } from '../../../shared/components/more_icons';
import { dutyUserOfReport, type DutyReport, type ReportSnapshot } from '../duty_records';
import { dutyRepositoryProvider } from '../duty_repository';
import { DutyBanSheet } from './duty_ban_sheet';
import { ActionButton, AllDone, tabStand } from './duty_parts';
import { ReportCard } from './report_card';
import { useDutyTab } from './use_duty_tab';
import styles from './duty_screen.module.css';

/** Open abuse reports, one at a time: closed as unfounded, with a warning or with a ban. */
export function ReportsTab({ onChanged }: { onChanged: () => void }) {
  const duty = useRead(dutyRepositoryProvider);
  const navigator = useNavigator();
  // Needed besides the hook's own check because the ban sheet is awaited outside `_act`, and the
  // tab may be gone by the time it closes.
  const shown = useMounted();
  // Memoised because a changed `fetch` makes `useDutyTab` load again; it changes only with the
  // repository.
  const fetch = useCallback(() => duty.nextReport(), [duty]);
  const { snapshot, loading, error, busy, _act } = useDutyTab<ReportSnapshot>(fetch, onChanged, 'жалоба');

  /** The report is closed only once the ban was issued and the sheet closed with "Готово". */
  const _blockFromReport = async (report: DutyReport): Promise<void> => {
    // This wait is not part of an action, so it does not set `busy`; that starts with the `_act`
    // call after it.
    const banned = await navigator.showSheet<boolean>(<DutyBanSheet user={dutyUserOfReport(report)} />);
    // Any result other than exactly true leaves the report open. The second argument is false here
    // and for a warning, and true only for the button that finds no violation.
    if (banned === true && shown()) _act(() => duty.closeReport(report.id, false, 'Выдана блокировка'));
  };

  const stand = tabStand(loading, error);
  if (stand !== null) return stand;
  // Null both without a snapshot and when the answer holds no report.
  const report = snapshot?.item ?? null;
  if (report === null) return <AllDone title="Жалоб нет" text="Все обращения разобраны." />;
  return (
    <div className={styles.tabColumn}>
      <div className={styles.scrollArea}>
        <ReportCard report={report} />
      </div>
      <div className={styles.actions}>
        <ActionButton
          label="Заблокировать"
          look="danger"
          icon={<BlockIcon size={20} />}
          disabled={busy}
          onPress={() => void _blockFromReport(report)}
        />
        <div className={styles.actionRow}>
          <ActionButton
            label="Нарушения нет"
            look="outline"
            disabled={busy}
            onPress={() => _act(() => duty.closeReport(report.id, true, 'Нарушения не найдено'))}
          />
          <ActionButton
            label="Предупредить"
            look="outline"
            disabled={busy}
            onPress={() => _act(() => duty.closeReport(report.id, false, 'Вынесено предупреждение'))}
          />
        </div>
      </div>
    </div>
  );
}
