import type { ReactNode } from 'react';
import styles from './glass_panel.module.css';

/** A frosted panel over video or pictures: what lies behind it is blurred (sigma 18). */
export function GlassPanel({
  children,
  padding = 16,
  radius = 20,
  className,
}: {
  children: ReactNode;
  padding?: number | string;
  radius?: number;
  className?: string;
}) {
  return (
    <div
      className={className === undefined ? styles.panel : `${styles.panel} ${className}`}
      style={{ padding: typeof padding === 'number' ? `${padding}px` : padding, borderRadius: radius }}
    >
      {children}
    </div>
  );
}
