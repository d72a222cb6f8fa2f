/*
 * Runs a search when the form is submitted and lists the users found; nothing is fetched on mount
 * or while typing. The rows, the progress bar and the error notice are drawn independently, so
 * earlier rows stay visible during a new search and after a failed one. Tapping a row opens the
 * ban sheet, whose result is not used here: the list changes only with the next search answer.
 */
import { useState } from 'react';
import { runAction } from '../../../core/lifecycle/use_action';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { BlockIcon, ChevronRightIcon } from '../../../shared/components/more_icons';
import { Notice } from '../../../shared/components/notice';
import type { DutyUser } from '../duty_records';
import { dutyRepositoryProvider } from '../duty_repository';
import { searchResultLine } from '../duty_text';
import { DutyBanSheet } from './duty_ban_sheet';
import { ArrowForwardIcon, SearchIcon } from './duty_icons';
import styles from './search_tab.module.css';

/** Users by id, name or e-mail; a tap opens the ban sheet for one. */
export function SearchTab() {
  const duty = useRead(dutyRepositoryProvider);
  const navigator = useNavigator();
  const shown = useMounted();
  // Holds the text exactly as typed, blanks included; it is trimmed only on its way to the
  // repository.
  const [query, setQuery] = useState('');
  // Empty before the first search and after one without matches; both draw a list with no rows.
  const [results, setResults] = useState<readonly DutyUser[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Searches are not guarded against each other: each answer replaces the results.
  const _search = (): void => {
    setBusy(true);
    // Removes the notice of an earlier failure as soon as a new search starts. The old results are
    // left alone until an answer replaces them.
    setError(null);
    void runAction(
      {
        tag: 'duty',
        failure: 'поиск не удался',
        operation: async (isShown) => {
          // Typing " 42 " sends "42", while the field keeps its blanks.
          const found = await duty.searchUsers(query.trim());
          // The answer may arrive after another tab was chosen, which unmounts this one; it is
          // then dropped.
          if (isShown()) setResults(found);
        },
        // The message goes into the notice above the list, and the rows of the last successful
        // search remain.
        onApiError: (exception) => setError(exception.message),
      },
      shown,
    ).finally(() => {
      // Placed in `finally` so that the progress bar goes away after a failure as well as after an
      // answer.
      if (shown()) setBusy(false);
    });
  };

  return (
    <div className={styles.tab}>
      <form
        className={styles.field}
        role="search"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the state of the app. The Enter key and the arrow button both arrive here, since the
          // button is of type submit.
          event.preventDefault();
          _search();
        }}
      >
        <SearchIcon size={20} className={styles.searchIcon} />
        <input
          className={styles.input}
          type="search"
          value={query}
          placeholder="id, имя или email"
          aria-label="id, имя или email"
          enterKeyHint="search"
          autoComplete="off"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          onChange={(event) => setQuery(event.target.value)}
        />
        <button type="submit" className={styles.go} aria-label="Искать">
          <ArrowForwardIcon size={20} />
        </button>
      </form>
      {busy && <div className={styles.progress} role="progressbar" aria-label="Поиск" />}
      {error !== null && (
        <div className={styles.notice}>
          <Notice message={error} tone="error" />
        </div>
      )}
      <ul className={styles.results}>
        {results.map((user) => (
          <li key={user.id} className={styles.row}>
            <button
              type="button"
              className={styles.rowButton}
              onClick={() => void navigator.showSheet(<DutyBanSheet user={user} />)}
            >
              <span className={styles.rowText}>
                <span className={styles.rowTitle}>{`${user.displayName}, ${user.age}`}</span>
                <span className={styles.rowSubtitle}>{searchResultLine(user)}</span>
              </span>
              {user.status === 'banned' ? (
                <BlockIcon size={22} color="var(--error)" data-testid="search_banned" />
              ) : (
                <ChevronRightIcon size={22} color="var(--muted)" data-testid="search_open" />
              )}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
