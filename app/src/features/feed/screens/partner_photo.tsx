import { AuthorizedImage } from '../../../shared/components/authorized_image';
import { MediaPlaceholder } from '../../../shared/components/media_placeholder';
import type { FeedRepository, Match } from '../feed_repository';

/** The partner's photo, or the placeholder without one, while loading and on failure. */
export function PartnerPhoto({ match, repository }: { match: Match; repository: FeedRepository }) {
  if (match.photoUrl === null) return <MediaPlaceholder seed={0} />;
  return (
    <AuthorizedImage
      source={{ headers: repository.authHeaders, url: repository.absoluteUrl(match.photoUrl) }}
      seed={0}
    />
  );
}
