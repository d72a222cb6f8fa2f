import styles from './placeholder_screen.module.css';

/** Stands in for a screen that is not built yet, naming its route. */
export function PlaceholderScreen({ route }: { route: string }) {
  return (
    <main className={styles.screen}>
      <p className={styles.route}>{route}</p>
    </main>
  );
}
