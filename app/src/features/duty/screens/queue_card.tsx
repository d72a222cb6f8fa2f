/*
 * Draws one queue item from its record, with the media address and headers taken from the
 * repository. It keeps no state and starts no action of its own: the decision buttons belong to
 * the tab around it.
 */
import { useMemo } from 'react';
import { useRead } from '../../../core/scope/scope_react';
import { AuthorizedImage, AuthorizedVideo } from '../../../shared/components/authorized_image';
import { Notice } from '../../../shared/components/notice';
import { isVideoCard, type QueueItem } from '../duty_records';
import { dutyRepositoryProvider } from '../duty_repository';
import { kindBadge, queueOwnerLine, riskBadge } from '../duty_text';
import { Badge } from './duty_parts';
import styles from './duty_cards.module.css';

const grey = 'rgb(0 0 0 / 54%)';

/**
 * One item of the queue: the photo or the video card itself, fetched with the staff token
 * (the placeholder while it loads or when it fails), its badges, its owner and the first
 * automatic remark.
 */
export function QueueCard({ item }: { item: QueueItem }) {
  const duty = useRead(dutyRepositoryProvider);
  // The object keeps its identity until the repository or the item id changes. The card is drawn
  // again whenever the tab's busy flag flips, and without the memo each of those renders would
  // hand the media component a new source object for the same item.
  const source = useMemo(() => ({ headers: duty.mediaHeaders, url: duty.mediaUrl(item.id) }), [duty, item.id]);
  // Null leaves the risk badge out; otherwise `high` chooses between the warning colour and grey.
  const risk = riskBadge(item);
  // Undefined when there are no remarks, and then no notice is drawn.
  const firstNote = item.autoNotes[0];
  const video = isVideoCard(item);
  return (
    <div className={styles.card} data-testid="queue_card">
      <div className={styles.media} data-kind={video ? 'video' : 'photo'}>
        {video ? (
          <AuthorizedVideo source={source} seed={item.id} label={`Видео-визитка: ${item.displayName}`} />
        ) : (
          <AuthorizedImage source={source} seed={item.id} alt={`Фото: ${item.displayName}`} />
        )}
        <div className={styles.badges}>
          {risk !== null && <Badge text={risk.text} color={risk.high ? 'var(--warning)' : grey} />}
          <Badge text={kindBadge(item)} color={grey} />
        </div>
      </div>
      <h2 className={styles.name}>{`${item.displayName}, ${item.age}`}</h2>
      <p className={styles.meta}>{queueOwnerLine(item)}</p>
      {firstNote !== undefined && <Notice message={`Замечание: ${firstNote}`} tone="warning" />}
    </div>
  );
}
