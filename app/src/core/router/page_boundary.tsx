import { Component, Suspense, type ErrorInfo, type ReactNode } from 'react';
import { log } from '../log/log';
import styles from './plain_page.module.css';

interface State {
  readonly failed: boolean;
}

/**
 * Holds one page or overlay: the empty page while its screen's chunk is fetched, and a way out
 * when the screen fails to load or to draw, instead of a blank application.
 */
class _Boundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    log('router', `экран не открылся: ${String(error)}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return <Suspense fallback={null}>{this.props.children}</Suspense>;
    // A fetched chunk that failed stays failed for this page load; a fresh start fetches it anew.
    return (
      <div className={styles.screen} role="alert">
        <p className={styles.text}>Не удалось открыть экран. Проверь подключение.</p>
        <button type="button" className={styles.link} onClick={() => window.location.reload()}>
          Повторить
        </button>
      </div>
    );
  }
}

export function PageBoundary({ children }: { children: ReactNode }) {
  return <_Boundary>{children}</_Boundary>;
}
