/*
 * Draws one report from its record alone; closing it is left to the tab. The message box appears
 * only when there is a message, and an empty reporter name inside it is shown as a deleted
 * account.
 */
import { categoryLabel, type DutyReport } from '../duty_records';
import { reportTargetLine } from '../duty_text';
import { Badge } from './duty_parts';
import styles from './duty_cards.module.css';

/** One abuse report: its category and deadline, the reported user, and what the reporter wrote. */
export function ReportCard({ report }: { report: DutyReport }) {
  // Taken from the record, not worked out from a time here. It turns the category badge to the
  // error colour and also adds the second badge.
  const late = report.slaBreached;
  return (
    <div className={styles.reportCard} data-testid="report_card">
      <div className={styles.badgeRow}>
        <Badge text={categoryLabel(report).toUpperCase()} color={late ? 'var(--error)' : 'var(--secondary-text)'} />
        {late && <Badge text="SLA ПРОСРОЧЕН" color="var(--error)" />}
      </div>
      <h2 className={styles.name}>{`${report.targetName}, ${report.targetAge}`}</h2>
      <p className={styles.meta}>{reportTargetLine(report)}</p>
      {report.message !== '' && (
        <div className={styles.messageBox}>
          <p className={styles.reporter}>
            {report.reporterName === '' ? 'Заявитель удалил аккаунт' : `От: ${report.reporterName}`}
          </p>
          <p className={styles.message}>{`«${report.message}»`}</p>
        </div>
      )}
    </div>
  );
}
