import type { FeedRepository, Match } from '../feed_repository';
import styles from './match_banner.module.css';
import { PartnerPhoto } from './partner_photo';

/** "Новый матч" with the partner's photo and name, over whatever is shown; a tap opens the chat. */
export function MatchBanner({
  match,
  repository,
  onOpen,
}: {
  match: Match;
  repository: FeedRepository;
  onOpen: () => void;
}) {
  const who = match.age > 0 ? `${match.name}, ${match.age}` : match.name;
  return (
    <button type="button" className={styles.banner} onClick={onOpen} data-testid="match_banner">
      <span className={styles.photo}>
        <PartnerPhoto match={match} repository={repository} />
      </span>
      <span className={styles.text}>
        <span className={styles.title}>Новый матч</span>
        <span className={styles.name}>{who}</span>
      </span>
      <span className={styles.action}>Написать</span>
    </button>
  );
}
