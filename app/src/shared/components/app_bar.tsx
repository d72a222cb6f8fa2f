import type { ComponentType, ReactNode } from 'react';
import { BackArrowIcon } from './icons';
import styles from './app_bar.module.css';

/**
 * A page's top bar: a back arrow (or, with `leading` off, nothing) and the title, or in its
 * place `children` (a title with a picture). `landmark` makes it the page's banner, for a bar
 * that is not inside the page's main content.
 */
export function AppBar({
  onBack,
  title,
  trailing,
  leading = true,
  landmark = false,
  children,
}: {
  onBack?: () => void;
  title?: string;
  trailing?: ReactNode;
  leading?: boolean;
  landmark?: boolean;
  children?: ReactNode;
}) {
  let start: ReactNode = null;
  if (onBack !== undefined) start = <AppBarButton Icon={BackArrowIcon} iconSize={22} label="Назад" onTap={onBack} />;
  else if (leading) start = <span className={styles.spacer} />;
  return (
    <div className={styles.bar} data-leading={start !== null || undefined} role={landmark ? 'banner' : undefined}>
      {start}
      {title !== undefined && <h1 className={styles.title}>{title}</h1>}
      {children !== undefined && <div className={styles.content}>{children}</div>}
      {trailing}
    </div>
  );
}

/**
 * A round icon button of the bar, named for assistive technology and shown as its tooltip. A
 * disabled one stays focusable, so its tooltip still says why.
 */
export function AppBarButton({
  Icon,
  iconSize = 24,
  label,
  onTap,
  disabled = false,
}: {
  Icon: ComponentType<{ size?: number }>;
  iconSize?: number;
  label: string;
  onTap: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className={styles.button}
      aria-label={label}
      title={label}
      aria-disabled={disabled || undefined}
      onClick={disabled ? undefined : onTap}
    >
      <Icon size={iconSize} />
    </button>
  );
}
