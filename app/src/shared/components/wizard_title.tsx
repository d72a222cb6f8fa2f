/*
 * Renders a page heading with an optional line below, left out only when `subtitle` is undefined.
 */
import styles from './wizard_title.module.css';

export function WizardTitle({ title, subtitle }: { title: string; subtitle?: string | undefined }) {
  return (
    <header className={styles.title}>
      <h1 className={styles.heading}>{title}</h1>
      {subtitle !== undefined && <p className={styles.subtitle}>{subtitle}</p>}
    </header>
  );
}
