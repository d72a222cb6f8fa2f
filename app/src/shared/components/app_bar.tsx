import type { ComponentType, ReactNode } from 'react';
import { BackArrowIcon } from './icons';
import styles from './app_bar.module.css';

/**
 * A page's top bar: a back arrow (or, with `leading` off, nothing) and the title. `landmark`
 * makes it the page's banner, for a bar that is not inside the page's main content.
 */
export function AppBar({
  onBack,
  title,
  trailing,
  leading = true,
  landmark = false,
}: {
  onBack?: () => void;
  title?: string;
  trailing?: ReactNode;
  leading?: boolean;
  landmark?: boolean;
}) {
  let start: ReactNode = null;
  if (onBack !== undefined) start = <AppBarButton Icon={BackArrowIcon} iconSize={22} label="Назад" onTap={onBack} />;
  else if (leading) start = <span className={styles.spacer} />;
  return (
    <div className={styles.bar} data-leading={start !== null || undefined} role={landmark ? 'banner' : undefined}>
      {start}
      {title !== undefined && <h1 className={styles.title}>{title}</h1>}
      {trailing}
    </div>
  );
}

/** A round icon button of the bar, named for assistive technology and shown as its tooltip. */
export function AppBarButton({
  Icon,
  iconSize = 24,
  label,
  onTap,
}: {
  Icon: ComponentType<{ size?: number }>;
  iconSize?: number;
  label: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.button} aria-label={label} title={label} onClick={onTap}>
      <Icon size={iconSize} />
    </button>
  );
}
