/*
 * Decides between a spinner, the staff sign-in and the working console from one loaded duty state.
 * `_load` is the single way in: it runs on mount, after a sign-in, after a shift starts and when
 * the queue or reports tab reports a change. A null state after loading means the sign-in form.
 * Leaving raises a session number, so answers to older loads are dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { runAction } from '../../../core/lifecycle/use_action';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { LogoutIcon } from '../../../shared/components/more_icons';
import { AppBar, AppBarButton } from '../../../shared/components/app_bar';
import { Spinner } from '../../../shared/components/spinner';
import { isOnDuty, type DutyState } from '../duty_records';
import { dutyRepositoryProvider } from '../duty_repository';
import { _shiftLine } from '../duty_text';
import { QueueTabIcon, ReportsTabIcon, SearchIcon } from './duty_icons';
import { DutyLogin } from './duty_login';
import { QueueTab } from './queue_tab';
import { ReportsTab } from './reports_tab';
import { SearchTab } from './search_tab';
import styles from './duty_screen.module.css';

/**
 * The position in this list is the value of `tab`, and the body below picks its content by 0, 1
 * and 2, so both must keep the same order.
 */
const destinations = [
  { label: 'Очередь', Icon: QueueTabIcon },
  { label: 'Жалобы', Icon: ReportsTabIcon },
  { label: 'Поиск', Icon: SearchIcon },
] as const;

/**
 * The staff console at "/duty": the staff sign-in until the backend accepts the stored staff
 * token, then the shift line and the three tabs, each created anew when selected.
 */
export function DutyScreen() {
  const duty = useRead(dutyRepositoryProvider);
  const navigator = useNavigator();
  const shown = useMounted();
  // True only for the first load. Later ones leave it off, so the console or the form stays
  // visible while the state is refreshed.
  const [loading, setLoading] = useState(true);
  const [state, setState] = useState<DutyState | null>(null);
  const [tab, setTab] = useState(0);
  // The console's work is refused off shift: a started shift creates the tab anew, so it loads again.
  const [shifts, setShifts] = useState(0);
  // A load started before "Выйти из дежурства" must not bring the console back.
  const session = useRef(0);

  const _load = useCallback((): void => {
    // The session is noted when the load starts. If it began in session 0 and `leave` has since
    // made it 1, `current()` is false and the answer is ignored.
    const started = session.current;
    const current = () => shown() && session.current === started;
    void runAction(
      {
        tag: 'duty',
        failure: 'состояние дежурства не загрузилось',
        operation: async () => {
          const answer = await duty.state();
          if (!current()) return;
          setState(answer);
          setLoading(false);
        },
        onApiError: () => {
          if (!current()) return;
          // A null state with loading off brings up the sign-in form, also when a later refresh is
          // the one refused.
          setState(null);
          setLoading(false);
        },
      },
      shown,
    );
  }, [duty, shown]);

  useEffect(() => {
    _load();
  }, [_load]);

  const startShift = (): void => {
    void runAction(
      {
        tag: 'duty',
        failure: 'смена не началась',
        operation: async (isShown) => {
          // A refused start throws here, so neither the tab nor the shift line is reloaded.
          await duty.setDuty();
          // Changing the count changes the body's key, for example from "0:0" to "0:1", and React
          // then mounts the tab afresh.
          if (isShown()) setShifts((count) => count + 1);
          _load();
        },
      },
      shown,
    );
  };

  const leave = (): void => {
    // Raised before the request goes out, so a load still under way can't set the state again
    // during or after the sign-out.
    session.current += 1;
    void runAction(
      {
        tag: 'duty',
        failure: 'выход из дежурства не удался',
        operation: async (isShown) => {
          await duty.logout();
          // Only the state is cleared; `tab` keeps its value for the next sign-in.
          if (isShown()) setState(null);
        },
      },
      shown,
    );
  };

  if (loading) {
    return (
      <main className={styles.screen}>
        <div className={styles.centred}>
          <Spinner size={32} stroke={3} color="var(--accent)" label="Загрузка" />
        </div>
      </main>
    );
  }
  // The form calls the same `_load`, which picks up the session number current at that moment, so
  // a new sign-in works after leaving.
  if (state === null) return <DutyLogin onSignedIn={_load} />;

  return (
    <main className={styles.screen}>
      <AppBar
        onBack={() => navigator.pop()}
        title="Дежурство"
        trailing={<AppBarButton Icon={LogoutIcon} iconSize={22} label="Выйти из дежурства" onTap={leave} />}
      />
      <div className={styles.shiftStrip}>
        <p className={styles.shiftLine} data-testid="duty_shift">
          {_shiftLine(state)}
        </p>
        {!isOnDuty(state) && (
          <button type="button" className={styles.textButton} onClick={startShift}>
            Заступить
          </button>
        )}
      </div>
      <div className={styles.body} key={`${tab}:${shifts}`}>
        {tab === 0 && <QueueTab onChanged={_load} />}
        {tab === 1 && <ReportsTab onChanged={_load} />}
        {tab === 2 && <SearchTab />}
      </div>
      <nav className={styles.tabs} aria-label="Разделы дежурства">
        {destinations.map(({ label, Icon }, index) => {
          const selected = index === tab;
          return (
            <button
              key={label}
              type="button"
              className={styles.tab}
              aria-current={selected ? 'page' : undefined}
              onClick={() => setTab(index)}
            >
              <span className={styles.tabIcon}>
                <Icon size={22} filled={selected} />
              </span>
              <span className={styles.tabLabel}>{label}</span>
            </button>
          );
        })}
      </nav>
    </main>
  );
}
