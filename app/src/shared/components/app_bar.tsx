import type { ReactNode } from 'react';
import { BackArrowIcon } from './icons';
import styles from './app_bar.module.css';

/** A page's top bar: an optional back arrow and title. */
export function AppBar({ onBack, title, trailing }: { onBack?: () => void; title?: string; trailing?: ReactNode }) {
  return (
    <div className={styles.bar}>
      {onBack !== undefined ? (
        <button type="button" className={styles.back} aria-label="Назад" onClick={onBack}>
          <BackArrowIcon size={22} />
        </button>
      ) : (
        <span className={styles.spacer} />
      )}
      {title !== undefined && <h1 className={styles.title}>{title}</h1>}
      {trailing}
    </div>
  );
}
