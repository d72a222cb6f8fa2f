import { useEffect } from 'react';
import { useNavigator, useShownAgain } from '../../../core/router/navigator_react';
import { useRead, useScope, useWatch } from '../../../core/scope/scope_react';
import { Notice } from '../../../shared/components/notice';
import { Spinner } from '../../../shared/components/spinner';
import { feedRepositoryProvider, matchesProvider, type FeedRepository, type Match } from '../feed_repository';
import { EmptyState } from './empty_state';
import { HeartIcon } from './feed_icons';
import { PartnerPhoto } from './partner_photo';
import styles from './matches_screen.module.css';

function NewMatchAvatar({
  match,
  repository,
  onOpen,
}: {
  match: Match;
  repository: FeedRepository;
  onOpen: () => void;
}) {
  return (
    <button type="button" className={styles.newMatch} onClick={onOpen} aria-label={`${match.name}, ${match.age}`}>
      <span className={styles.newMatchCircle}>
        <PartnerPhoto match={match} repository={repository} />
      </span>
      <span className={styles.newMatchName} aria-hidden="true">
        {match.name}
      </span>
    </button>
  );
}

function MatchRow({ match, repository, onOpen }: { match: Match; repository: FeedRepository; onOpen: () => void }) {
  return (
    <li>
      <button type="button" className={styles.row} onClick={onOpen}>
        <span className={styles.rowPhoto}>
          <PartnerPhoto match={match} repository={repository} />
        </span>
        <span className={styles.rowText}>
          <span className={styles.rowTitle}>{`${match.name}, ${match.age}`}</span>
          <span className={styles.rowSubtitle}>{match.lastMessage ?? ''}</span>
        </span>
        {match.unreadCount >= 1 && (
          <span className={styles.badge} aria-label={`Непрочитанных: ${match.unreadCount}`}>
            {match.unreadCount}
          </span>
        )}
      </button>
    </li>
  );
}

function EmptyMatches() {
  return (
    <main className={styles.centred}>
      <EmptyState
        symbol={<HeartIcon size={36} color="var(--accent)" filled={false} />}
        title="Пока нет матчей"
        text="Матч появится, когда вы понравитесь друг другу. Загляни в ленту."
      />
    </main>
  );
}

/**
 * The chats tab: new matches as a strip of avatars, conversations as rows with the last message
 * and the unread count. The kept list paints at once; it is loaded again each time the tab is
 * shown (also on coming back from a chat), and pushed changes and word that events may have
 * been missed (the app's listener of the matches) keep it current meanwhile.
 */
export function MatchesScreen() {
  const navigator = useNavigator();
  const scope = useScope();
  const repository = useRead(feedRepositoryProvider);
  const matches = useWatch(matchesProvider);
  // A list kept from before is shown while its fresh copy loads; a first load is under way anyway.
  useEffect(() => {
    if (scope.read(matchesProvider).status === 'data') scope.invalidate(matchesProvider);
  }, [scope]);
  useShownAgain(() => scope.invalidate(matchesProvider));

  if (!matches.hasData) {
    return (
      <main className={styles.centred}>
        {matches.status === 'error' ? (
          <Notice tone="error" message="Не удалось загрузить матчи. Проверь связь." />
        ) : (
          <Spinner size={32} stroke={3} label="Загрузка" />
        )}
      </main>
    );
  }
  const list = matches.data;
  if (list.length === 0) return <EmptyMatches />;
  const fresh = list.filter((match) => match.lastMessage === null);
  const talks = list.filter((match) => match.lastMessage !== null);
  const open = (match: Match) => () => void navigator.push(`/chat/${match.matchId}`);
  return (
    <main className={styles.list}>
      {fresh.length > 0 && (
        <section aria-labelledby="matches-new">
          <h2 className={styles.label} id="matches-new">
            Новые матчи
          </h2>
          <div className={styles.strip}>
            {fresh.map((match) => (
              <NewMatchAvatar key={match.matchId} match={match} repository={repository} onOpen={open(match)} />
            ))}
          </div>
        </section>
      )}
      {talks.length > 0 && (
        <section aria-labelledby="matches-talks">
          <h2 className={styles.label} id="matches-talks">
            Переписки
          </h2>
          <ul className={styles.rows}>
            {talks.map((match) => (
              <MatchRow key={match.matchId} match={match} repository={repository} onOpen={open(match)} />
            ))}
          </ul>
        </section>
      )}
    </main>
  );
}
