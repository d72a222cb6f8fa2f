/*
 * Shows a new match as a dialog in which confetti falls, two avatars slide apart and buttons
 * appear after a pause. The animation runs outside React: one effect draws every frame straight to
 * the canvas and the avatars' styles, and a separate timer reveals the buttons. `showMatchDialog`
 * puts the screen on the navigator and completes when that entry closes, which the caller can wait
 * for. A null `matchId` still gets the celebration, but without a way to the profile or the chat.
 */
import { useEffect, useRef, useState } from 'react';
import type { Navigator } from '../../../core/router/navigator';
import { useEntryId, useNavigator } from '../../../core/router/navigator_react';
import { useRead, useWatch } from '../../../core/scope/scope_react';
import { AuthorizedImage } from '../../../shared/components/authorized_image';
import { MediaPlaceholder } from '../../../shared/components/media_placeholder';
import { PrimaryButton } from '../../../shared/components/primary_button';
import { ConfettiPainter } from '../confetti';
import { feedRepositoryProvider, type Candidate, type FeedRepository } from '../feed_repository';
import { mainPhotoOf, mediaRepositoryProvider, userPhotosProvider } from '../../onboarding/media_repository';
import { easeOutBack, prefersReducedMotion } from '../motion';
import { cardLabel, leftThroughSafety } from '../person_rules';
import styles from './match_dialog.module.css';

/**
 * The avatars settle at 600 ms, the buttons come at 700 ms and the confetti goes on until 1200 ms.
 */
const avatarsMs = 600;
const confettiMs = 1200;
const buttonsAfterMs = 700;

/** Where a picture's headers and absolute address come from. */
type PictureSource = Pick<FeedRepository, 'authHeaders' | 'absoluteUrl'>;

/** A circular photo; the placeholder without an address or a repository, while loading and on failure. */
function Avatar({ photoAddress, repository }: { photoAddress: string | null; repository: PictureSource | null }) {
  return (
    <div className={styles.avatarCircle}>
      {photoAddress === null || repository === null ? (
        <MediaPlaceholder seed={0} />
      ) : (
        <AuthorizedImage
          source={{ headers: repository.authHeaders, url: repository.absoluteUrl(photoAddress) }}
          seed={0}
        />
      )}
    </div>
  );
}

/**
 * The celebration of a new match over the dimmed feed: confetti, the two avatars sliding apart,
 * and after a short pause "Написать" (the chat of the match) and "Позже".
 */
export function MatchScreen({ candidate, matchId }: { candidate: Candidate; matchId: number | null }) {
  const navigator = useNavigator();
  const entryId = useEntryId();
  const repository = useRead(feedRepositoryProvider);
  const media = useRead(mediaRepositoryProvider);
  const ownPhotos = useWatch(userPhotosProvider);
  // Null while the photos are loading, when that failed without data, or when there is no main
  // photo; the avatar then shows the placeholder.
  const ownPhoto = ownPhotos.hasData ? (mainPhotoOf(ownPhotos.data)?.url ?? null) : null;
  const canvas = useRef<HTMLCanvasElement>(null);
  const left = useRef<HTMLDivElement>(null);
  const right = useRef<HTMLDivElement>(null);
  const [buttonsShown, setButtonsShown] = useState(false);

  // Both clocks start at once; each frame is drawn straight to the canvas and the avatars' styles.
  useEffect(() => {
    const surface = canvas.current;
    const context = surface?.getContext('2d') ?? null;
    const ratio = window.devicePixelRatio || 1;
    const width = surface?.clientWidth ?? 0;
    const height = surface?.clientHeight ?? 0;
    // The canvas gets device pixels while its layout size stays the same: 300 × 400 at a ratio of
    // 2 becomes 600 × 800. This has to come before any painting, because setting the size clears a
    // canvas.
    if (surface !== null && surface !== undefined) {
      surface.width = Math.round(width * ratio);
      surface.height = Math.round(height * ratio);
    }
    // Clamps the progress to 0..1, since the confetti's clock runs on after the avatars are done:
    // at 900 ms the caller passes 1.5, which is held at 1. An eased value of 1 puts the avatars 70
    // px to either side.
    const place = (a: number) => {
      const e = easeOutBack(Math.min(1, Math.max(0, a)));
      if (left.current !== null) left.current.style.transform = `translateX(${-70 * e}px)`;
      if (right.current !== null) right.current.style.transform = `translateX(${70 * e}px)`;
    };
    let painted: ConfettiPainter | null = null;
    const paint = (t: number) => {
      const painter = new ConfettiPainter(t);
      // Without a 2D context the confetti is skipped while the avatars still move. A frame that
      // would look like the last painted one is skipped too.
      if (context === null || !painter.shouldRepaint(painted)) return;
      painted = painter;
      // Sets the scale afresh instead of multiplying it, so it does not grow from frame to frame,
      // and lets the painter work in CSS pixels.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.clearRect(0, 0, width, height);
      painter.paint(context, width, height);
    };
    // With reduced motion the avatars stand at their end positions at once and no frame is
    // requested; the buttons still wait for their timer.
    if (prefersReducedMotion()) {
      place(1);
      return;
    }
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      // A frame's timestamp can lie slightly before `start`, which would give a negative time.
      const elapsed = Math.max(0, now - start);
      place(elapsed / avatarsMs);
      paint(Math.min(1, elapsed / confettiMs));
      // Checked after drawing, so the last frame is painted with `t` at exactly 1 before the loop
      // ends.
      if (elapsed < confettiMs) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // `frame` holds the latest request, so closing the dialog midway stops the loop.
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    const timer = setTimeout(() => setButtonsShown(true), buttonsAfterMs);
    // Keeps the timer from setting state after an early close.
    return () => clearTimeout(timer);
  }, []);

  /** The partner's profile over the celebration; reported or blocked from there, the celebration ends too. */
  const _openProfile = async () => {
    if (matchId === null) return;
    const result = await navigator.push(`/people/${candidate.userId}`, {
      kind: 'match',
      matchId,
      callsForbidden: false,
    });
    // Removes this dialog by its own id, not whatever entry is on top. After a plain back or a
    // decision on the profile the celebration stays open.
    if (leftThroughSafety(result)) navigator.remove(entryId);
  };

  // Closes the celebration before it opens the chat, so the stack becomes `/`, `/chat/5` and going
  // back from the chat leads to the screen below. Without a match id it just closes.
  const _write = () => {
    navigator.pop();
    if (matchId !== null) void navigator.push(`/chat/${matchId}`);
  };

  // Until the pause is over the buttons are `inert`, so they take neither clicks nor focus even
  // though they are in the page already.
  return (
    <div className={styles.screen}>
      <canvas ref={canvas} className={styles.confetti} data-testid="match_confetti" aria-hidden="true" />
      <div className={styles.column}>
        <div className={styles.centre}>
          <h1 className={styles.title}>It&apos;s a match!</h1>
          <p className={styles.subtitle}>Вы понравились друг другу</p>
          <div className={styles.band}>
            <div ref={left} className={styles.avatar} data-testid="match_avatar_left">
              {matchId === null ? (
                <Avatar photoAddress={candidate.photoUrls[0] ?? null} repository={repository} />
              ) : (
                <button
                  type="button"
                  className={styles.avatarButton}
                  aria-label={cardLabel(candidate)}
                  onClick={() => void _openProfile()}
                >
                  <Avatar photoAddress={candidate.photoUrls[0] ?? null} repository={repository} />
                </button>
              )}
            </div>
            <div ref={right} className={styles.avatar} data-testid="match_avatar_right">
              <Avatar photoAddress={ownPhoto} repository={media} />
            </div>
          </div>
          <p className={styles.name}>{`${candidate.name}, ${candidate.age}`}</p>
        </div>
        <div
          className={styles.buttons}
          data-testid="match_buttons"
          data-shown={buttonsShown || undefined}
          inert={!buttonsShown}
        >
          <PrimaryButton label="Написать" onPress={_write} />
          <button type="button" className={styles.later} onClick={() => navigator.pop()}>
            Позже
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Shows the celebration as a full-screen dialog over the current screen, faded in on a dimmed
 * backdrop that a tap does not close (the back action does, like "Позже"). Completes when it closes.
 */
export async function showMatchDialog(
  navigator: Navigator,
  candidate: Candidate,
  matchId: number | null,
): Promise<void> {
  // Waits for the dialog's entry to close, however that happens, and drops its result; the feed
  // relies on this to hold back its reload.
  await navigator.showDialog(<MatchScreen candidate={candidate} matchId={matchId} />, { dimmed: true });
}
