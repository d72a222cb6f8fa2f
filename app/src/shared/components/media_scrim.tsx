import type { ReactNode } from 'react';
import styles from './media_scrim.module.css';

/** Darkening bands at the top and bottom that keep white text readable over pictures and video. */
export function MediaScrim({
  children,
  top = 0.55,
  bottom = 0.72,
}: {
  children: ReactNode;
  top?: number;
  bottom?: number;
}) {
  return (
    <div className={styles.scrim}>
      {children}
      <div
        className={styles.top}
        style={{ background: `linear-gradient(to bottom, rgb(0 0 0 / ${top}), transparent)` }}
      />
      <div
        className={styles.bottom}
        style={{ background: `linear-gradient(to top, rgb(0 0 0 / ${bottom}), transparent)` }}
      />
    </div>
  );
}
