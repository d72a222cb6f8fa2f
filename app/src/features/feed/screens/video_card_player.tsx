import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { AuthorizedImage, useAuthorizedObjectUrl, type ImageSource } from '../../../shared/components/authorized_image';
import { MediaPlaceholder } from '../../../shared/components/media_placeholder';
import { prefersReducedMotion } from '../motion';
import type { PeopleRepository, ProfileVideoCard } from '../people_repository';
import { mayAutoplay } from '../person_rules';
import { PlayCircleIcon, SoundOffIcon, SoundOnIcon } from './feed_icons';
import styles from './video_card_player.module.css';

/** Whether the connection asks pages to save data (Chromium's Save-Data); false where unknown. */
function saveDataAsked(): boolean {
  const connection = (navigator as Navigator & { connection?: { saveData?: boolean } }).connection;
  return connection?.saveData === true;
}

/** "0:21". */
function clipLength(durationMs: number): string {
  const seconds = Math.round(durationMs / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The clip, fetched whole with the bearer header and played from an object URL. */
function Clip({
  source,
  muted,
  video,
  onReady,
  onPlaying,
}: {
  source: ImageSource;
  muted: boolean;
  video: RefObject<HTMLVideoElement | null>;
  onReady: () => void;
  onPlaying: (playing: boolean) => void;
}) {
  const [url, failed] = useAuthorizedObjectUrl(source);
  if (url === null) return null;
  return (
    <video
      ref={video}
      className={styles.clip}
      src={url}
      muted={muted}
      loop
      playsInline
      preload="auto"
      aria-hidden="true"
      data-testid="person_video"
      onLoadedData={onReady}
      onPlay={() => onPlaying(true)}
      onPause={() => onPlaying(false)}
      onError={failed}
    />
  );
}

/**
 * A person's video card: the poster (or the placeholder) while the clip loads, then the clip
 * playing muted, inline and in a loop; a tap turns the sound on and off. It does not start by
 * itself when the person asked for less motion, nor fetch the clip before a tap on a connection
 * that saves data. While `active` is false (something lies over the page) it is paused.
 */
export function VideoCardPlayer({
  card,
  repository,
  active,
}: {
  card: ProfileVideoCard;
  repository: PeopleRepository;
  active: boolean;
}) {
  const [policy] = useState(() => ({
    autoplay: mayAutoplay(prefersReducedMotion(), saveDataAsked()),
    fetchAtOnce: !saveDataAsked(),
  }));
  const [fetching, setFetching] = useState(policy.fetchAtOnce);
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [muted, setMuted] = useState(true);
  const video = useRef<HTMLVideoElement | null>(null);
  // Whether the clip should be playing once it can: by itself, or since a tap asked for it.
  const wanted = useRef(policy.autoplay);
  const activeNow = useRef(active);

  const { url, posterUrl } = card;
  const clipSource = useMemo(
    () => ({ headers: repository.authHeaders, url: repository.absoluteUrl(url) }),
    [repository, url],
  );
  const posterSource = useMemo(
    () => (posterUrl === null ? null : { headers: repository.authHeaders, url: repository.absoluteUrl(posterUrl) }),
    [repository, posterUrl],
  );

  const play = () => {
    const element = video.current;
    if (element === null || !activeNow.current) return;
    // Refused (no gesture yet for sound): it stays paused, and a tap starts it.
    element.play().catch(() => undefined);
  };

  useEffect(() => {
    activeNow.current = active;
    const element = video.current;
    if (element === null) return;
    if (!active) element.pause();
    else if (wanted.current) element.play().catch(() => undefined);
  }, [active]);

  const _onReady = () => {
    setReady(true);
    if (wanted.current) play();
  };

  const _tap = () => {
    const element = video.current;
    if (element === null || element.paused) {
      // A tap on a still card plays it, with the sound.
      wanted.current = true;
      setMuted(false);
      setFetching(true);
      if (element !== null) {
        element.muted = false;
        play();
      }
      return;
    }
    element.muted = !element.muted;
    setMuted(element.muted);
  };

  let label = 'Смотреть видео-визитку';
  if (playing) label = muted ? 'Включить звук видео-визитки' : 'Выключить звук видео-визитки';
  const Icon = !playing ? PlayCircleIcon : muted ? SoundOffIcon : SoundOnIcon;
  return (
    <div className={styles.frame} data-state={playing ? (muted ? 'muted' : 'sound') : 'still'}>
      <button
        type="button"
        className={styles.surface}
        aria-label={label}
        data-testid="person_video_frame"
        onClick={_tap}
      >
        {posterSource === null ? <MediaPlaceholder seed={1} /> : <AuthorizedImage source={posterSource} seed={1} />}
        {fetching && (
          <div className={styles.clipLayer} data-ready={ready || undefined}>
            <Clip source={clipSource} muted={muted} video={video} onReady={_onReady} onPlaying={setPlaying} />
          </div>
        )}
      </button>
      {card.durationMs !== null && (
        <span className={styles.length} aria-hidden="true">
          {clipLength(card.durationMs)}
        </span>
      )}
      <span className={styles.control} aria-hidden="true">
        <Icon size={playing ? 20 : 28} color="#FFFFFF" />
      </span>
    </div>
  );
}
