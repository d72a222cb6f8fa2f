/*
 * Tells the user that the address does not exist and offers one button, which sends the navigator
 * to the root route.
 */
import { useNavigator } from '../../core/router/navigator_react';
import styles from '../../core/router/plain_page.module.css';

export function NotFoundScreen() {
  const navigator = useNavigator();
  return (
    <main className={styles.screen}>
      <h1 className={styles.title}>Страница не найдена</h1>
      <p className={styles.text}>Такого адреса в приложении нет.</p>
      <button type="button" className={styles.link} onClick={() => navigator.go('/')}>
        На главную
      </button>
    </main>
  );
}
