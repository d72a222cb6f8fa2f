import { useEffect, useState } from 'react';
import { ApiException } from '../../../core/api/api_exception';
import { FormatError } from '../../../core/json/json';
import { serverTroubleText } from '../../../core/lifecycle/use_action';
import { log } from '../../../core/log/log';
import { realtimeProvider } from '../../../core/realtime/realtime_connection';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { BoltIcon } from '../../../shared/components/more_icons';
import { Notice } from '../../../shared/components/notice';
import { Spinner } from '../../../shared/components/spinner';
import { SpeedSession, speedDatingRepositoryProvider, type QueueState } from '../speed_dating_repository';
import { pauseText, waitingText } from '../speed_dating_texts';
import { MeditatingIcon } from './meditating_icon';
import { SpeedSessionScreen } from './speed_session_screen';
import styles from './speed_dating_screen.module.css';

const pollEveryMs = 3000;

function _PulsingSearch() {
  return (
    <div className={styles.search} aria-hidden="true">
      <span className={styles.halo} />
      <span className={styles.disc}>
        <BoltIcon filled size={36} color="#FFFFFF" />
      </span>
    </div>
  );
}

function _WaitingState({ waiting }: { waiting: number }) {
  return (
    <main className={styles.state}>
      <_PulsingSearch />
      <h2 className={styles.title}>Ищем собеседника</h2>
      <p className={styles.text} data-testid="speed_waiting">
        {waitingText(waiting)}
      </p>
      <div className={styles.notice}>
        <Notice
          tone="info"
          message="Разговор длится 3 минуты. После него каждый решает, продолжать ли знакомство — обмен контактами только при взаимном «да»."
        />
      </div>
    </main>
  );
}

function _PauseState({ streak }: { streak: number }) {
  return (
    <main className={styles.state}>
      <span className={styles.pauseBadge} aria-hidden="true">
        <MeditatingIcon size={36} color="var(--warning)" />
      </span>
      <h2 className={styles.title}>Пора передохнуть</h2>
      <p className={styles.text}>{pauseText(streak)}</p>
    </main>
  );
}

function _ErrorState({ text }: { text: string }) {
  return (
    <main className={styles.state}>
      <div className={styles.notice}>
        <Notice tone="warning" message={text} />
      </div>
    </main>
  );
}

interface _View {
  readonly loading: boolean;
  readonly error: string | null;
  readonly queue: QueueState | null;
}

/**
 * The speed-dating tab: being on it means being in the queue. It joins when shown, polls every
 * 3 seconds and listens for "sd_matched" until paired, then opens the conversation above itself
 * and joins again once it is over; leaving the tab while waiting leaves the queue.
 */
export function SpeedDatingScreen() {
  const navigator = useNavigator();
  const repository = useRead(speedDatingRepositoryProvider);
  const realtime = useRead(realtimeProvider);
  const [view, setView] = useState<_View>({ loading: true, error: null, queue: null });

  useEffect(() => {
    let shown = true;
    let pollTimer: ReturnType<typeof setInterval> | null = null;
    // The session whose conversation is open above the lobby.
    let current: SpeedSession | null = null;

    const stopPolling = (): void => {
      if (pollTimer !== null) clearInterval(pollTimer);
      pollTimer = null;
    };

    const openSession = (session: SpeedSession): void => {
      // A pairing that comes both by a poll and by the event opens one conversation.
      if (!shown || current !== null) return;
      current = session;
      void navigator.showDialog(<SpeedSessionScreen session={session} />).then(() => {
        if (!shown) return;
        current = null;
        void join();
      });
    };

    const startPolling = (): void => {
      stopPolling();
      pollTimer = setInterval(() => {
        // Not waiting for the previous tick: answers may overlap, each one replaces the state.
        repository.poll().then(
          (answer) => {
            if (!shown) return;
            setView((before) => ({ ...before, queue: answer.queue }));
            if (answer.session !== null) {
              stopPolling();
              openSession(answer.session);
            }
          },
          // A failed poll is not reported: the next tick asks again.
          () => undefined,
        );
      }, pollEveryMs);
    };

    const join = async (): Promise<void> => {
      try {
        const answer = await repository.join();
        if (!shown) return;
        // An error text of an earlier attempt stays.
        setView((before) => ({ ...before, loading: false, queue: answer.queue }));
        if (answer.session === null) startPolling();
        else openSession(answer.session);
      } catch (error) {
        if (!shown) return;
        if (!(error instanceof ApiException)) log('speed-dating', `не удалось встать в очередь: ${String(error)}`);
        // Any other failure would leave the spinner turning for good; say that the server did not answer.
        const text = error instanceof ApiException ? error.message : serverTroubleText;
        setView((before) => ({ ...before, loading: false, error: text }));
      }
    };

    // The subscription stays when joining fails, so a pairing pushed later still opens.
    const stopListening = realtime.events.listen((event) => {
      if (!shown || event.type !== 'sd_matched' || event.payload === undefined) return;
      let session: SpeedSession;
      try {
        session = SpeedSession.fromJson(event.payload);
      } catch (error) {
        if (error instanceof FormatError) return;
        throw error;
      }
      stopPolling();
      openSession(session);
    });
    void realtime.connect();
    void join();

    return () => {
      shown = false;
      stopPolling();
      stopListening();
      // With a conversation open above, the user is not in the queue to leave.
      if (current === null) void repository.leave().catch(() => undefined);
    };
  }, [navigator, repository, realtime]);

  if (view.loading) {
    return (
      <main className={styles.state}>
        <Spinner size={28} stroke={3} color="var(--accent)" label="Загрузка" />
      </main>
    );
  }
  if (view.error !== null) return <_ErrorState text={view.error} />;
  if (view.queue === null || !view.queue.needPause) return <_WaitingState waiting={view.queue?.waiting ?? 0} />;
  return <_PauseState streak={view.queue.streak} />;
}
