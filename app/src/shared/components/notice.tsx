/*
 * Shows a message whose tone selects the tint, icon and icon colour from one table. The tone also
 * sets the role: an error is an alert, the others are polite statuses.
 */
import { palette } from '../../core/theme/palette';
import { ErrorIcon, InfoIcon, SuccessIcon, WarningIcon } from './icons';
import styles from './notice.module.css';

export type NoticeTone = 'info' | 'success' | 'warning' | 'error';

/**
 * Needs an entry for each `NoticeTone`, or the lookup by tone stops compiling.
 */
const tones = {
  info: { background: palette.infoTint, color: palette.info, Icon: InfoIcon },
  success: { background: palette.successTint, color: palette.success, Icon: SuccessIcon },
  warning: { background: palette.warningTint, color: palette.warning, Icon: WarningIcon },
  error: { background: palette.errorTint, color: palette.error, Icon: ErrorIcon },
} as const;

/** A tinted message box; errors are announced at once. */
export function Notice({ message, tone }: { message: string; tone: NoticeTone }) {
  // `Icon` keeps its capital so that JSX treats it as a component, not a tag.
  const { background, color, Icon } = tones[tone];
  return (
    <div className={styles.notice} style={{ background }} role={tone === 'error' ? 'alert' : 'status'} data-tone={tone}>
      <Icon size={18} color={color} className={styles.icon} />
      <p className={styles.message}>{message}</p>
    </div>
  );
}
