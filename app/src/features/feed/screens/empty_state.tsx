import type { ReactNode } from 'react';
import styles from './empty_state.module.css';

/** The feed's and the chats tab's empty state: a tinted symbol, a title, a line, maybe a button. */
export function EmptyState({
  symbol,
  title,
  text,
  children,
}: {
  symbol: ReactNode;
  title: string;
  text: string;
  children?: ReactNode;
}) {
  return (
    <div className={styles.empty}>
      <div className={styles.symbol}>{symbol}</div>
      <h2 className={styles.title}>{title}</h2>
      <p className={styles.text}>{text}</p>
      {children}
    </div>
  );
}
