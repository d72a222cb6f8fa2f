/*
 * Loads the blocked people and shows one of four bodies under a fixed app bar: spinner, error,
 * empty text or list. A row's button unblocks on the server and then reloads the list, so what is
 * on screen comes from the server's answer and is not edited locally. Failures of the first load
 * appear in the body, failures of unblocking as a snack.
 */
import { useCallback } from 'react';
import { runAction, serverTroubleText } from '../../../core/lifecycle/use_action';
import { useLoad } from '../../../core/lifecycle/use_load';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { AppBar } from '../../../shared/components/app_bar';
import { Notice } from '../../../shared/components/notice';
import { Spinner } from '../../../shared/components/spinner';
import { safetyRepositoryProvider, type BlockedUser } from '../safety_repository';
import styles from './blocked_screen.module.css';

/** The people the user has blocked, each with a way to unblock them at once. */
export function BlockedScreen() {
  const navigator = useNavigator();
  const repository = useRead(safetyRepositoryProvider);
  const mounted = useMounted();
  // The callback keeps the same loader function between renders for as long as the repository is
  // the same.
  const blocked = useLoad(
    { tag: 'safety', failure: 'список заблокированных не загружен' },
    useCallback(() => repository.blocked(), [repository]),
  );
  // Once there is a value, a reload no longer counts as loading, so the list is not swapped for
  // the spinner.
  const loading = blocked.value === null && blocked.error === null;
  const users = blocked.value ?? [];

  // No confirmation and no progress; the row stays until the reloaded list replaces it.
  const _unblock = (user: BlockedUser) =>
    runAction(
      {
        tag: 'safety',
        failure: 'разблокировка не прошла',
        // The reload has to follow the finished unblock, or the answer could still contain this
        // person. It is skipped when the screen has gone.
        operation: async (shown) => {
          await repository.unblock(user.blockedId);
          if (shown()) await blocked.reload();
        },
        onApiError: (failure) => navigator.showSnack(failure.message),
        onOtherError: () => navigator.showSnack(serverTroubleText),
      },
      mounted,
    );

  // The error is tested before the empty list: a failed first load leaves users as [], which would
  // otherwise claim that nobody is blocked.
  let body;
  if (loading) body = <Spinner size={32} stroke={3} label="Загрузка" />;
  else if (blocked.error !== null) body = <Notice tone="error" message={blocked.error} />;
  else if (users.length === 0) body = <p className={styles.empty}>Вы никого не блокировали.</p>;
  else {
    // Every button shows the same word, so its label adds the name for screen readers.
    body = (
      <ul className={styles.list}>
        {users.map((user) => (
          <li key={user.blockedId} className={styles.row}>
            <span className={styles.name}>{`${user.displayName}, ${user.age}`}</span>
            <button
              type="button"
              className={styles.unblock}
              aria-label={`Разблокировать: ${user.displayName}`}
              onClick={() => void _unblock(user)}
            >
              Разблокировать
            </button>
          </li>
        ))}
      </ul>
    );
  }
  return (
    <main className={styles.screen}>
      <AppBar onBack={() => navigator.pop()} title="Заблокированные" />
      <div className={styles.body} data-state={loading ? 'loading' : users.length === 0 ? 'empty' : 'list'}>
        {body}
      </div>
    </main>
  );
}
