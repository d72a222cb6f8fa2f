import { AuthorizedImage } from '../../../shared/components/authorized_image';
import { MediaPlaceholder } from '../../../shared/components/media_placeholder';
import type { FeedRepository, Match } from '../feed_repository';
import styles from './match_banner.module.css';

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
        {match.photoUrl === null ? (
          <MediaPlaceholder seed={0} />
        ) : (
          <AuthorizedImage
            source={{ headers: repository.authHeaders, url: repository.absoluteUrl(match.photoUrl) }}
            seed={0}
          />
        )}
      </span>
      <span className={styles.text}>
        <span className={styles.title}>Новый матч</span>
        <span className={styles.name}>{who}</span>
      </span>
      <span className={styles.action}>Написать</span>
    </button>
  );
}
