import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { MediaPlaceholder } from '../../../shared/components/media_placeholder';
import { MediaScrim } from '../../../shared/components/media_scrim';
import {
  atRest,
  infoLine,
  overlayOf,
  releaseOf,
  sharedInterestsText,
  tiltDegrees,
  type Offset,
  type StampKind,
} from '../card_rules';
import { isOnline, type Candidate, type SwipeAction } from '../feed_repository';
import { flightCurve, prefersReducedMotion } from '../motion';
import { cardLabelPrefix, isTap } from '../person_rules';
import { PlayCircleIcon } from './feed_icons';
import styles from './swipe_card.module.css';

/** The card's flight off the screen. */
const exitMs = 320;

interface Exit {
  readonly from: Offset;
  readonly target: Offset;
  readonly action: SwipeAction;
  readonly startedAt: number;
}

/** What the card keeps between pointer events; none of it is React state, so a drag renders nothing. */
interface Motion {
  drag: Offset;
  exit: Exit | null;
  /** The press under way: where it is, where it began, and the farthest it got from there. */
  pointer: {
    readonly id: number;
    x: number;
    y: number;
    readonly startX: number;
    readonly startY: number;
    travelled: number;
  } | null;
  frame: number;
}

const stampKinds: readonly StampKind[] = ['like', 'nope', 'superlike'];
const stampTexts: Record<StampKind, string> = { like: 'LIKE', nope: 'NOPE', superlike: 'СУПЕРЛАЙК' };

/**
 * Lays the candidate's information block over the lower part of the card face: name and age
 * with the online dot, distance and city, shared interests, and whether a video card exists.
 */
export function withInfo(candidate: Candidate, face: ReactNode): ReactNode {
  const line = infoLine(candidate);
  return (
    <div className={styles.face}>
      {face}
      <div className={styles.info}>
        <div className={styles.nameRow}>
          <h2 className={styles.name}>{`${candidate.name}, ${candidate.age}`}</h2>
          {isOnline(candidate) && <span className={styles.online} role="img" aria-label="В сети" />}
        </div>
        <p className={styles.line}>{line}</p>
        {candidate.sharedInterests > 0 && (
          <span className={styles.chip}>{sharedInterestsText(candidate.sharedInterests)}</span>
        )}
        {candidate.videoUrl !== null && (
          <span className={styles.video}>
            <PlayCircleIcon size={18} />
            есть видео-визитка
          </span>
        )}
      </div>
    </div>
  );
}

/** The card face: the main photo (or the placeholder) under the scrim, with the information block. */
export function CardBody({ candidate, photo }: { candidate: Candidate; photo: (address: string) => ReactNode }) {
  const main = candidate.photoUrls[0];
  return withInfo(
    candidate,
    <div className={styles.photo}>
      <MediaScrim>{main === undefined ? <MediaPlaceholder seed={0} /> : photo(main)}</MediaScrim>
    </div>,
  );
}

/**
 * The top card of the deck, dragged with a finger or the mouse. Released past a threshold it
 * flies off in 320 ms and then reports the action once; released earlier it is back at rest at
 * once. Every move is written straight to the element's style: a drag renders nothing in React.
 * With reduced motion asked for, a release past a threshold reports at once, without the flight.
 * A tap (a press that never moved more than a few pixels) opens the person's profile, and so do
 * Enter and Space on the focused card.
 */
export function SwipeCard({
  candidate,
  onSwipe,
  onOpen,
  photo,
}: {
  candidate: Candidate;
  onSwipe: (action: SwipeAction) => void;
  onOpen?: () => void;
  photo: (address: string) => ReactNode;
}) {
  const card = useRef<HTMLDivElement>(null);
  const stamps = useRef<Partial<Record<StampKind, HTMLDivElement | null>>>({});
  const report = useRef(onSwipe);
  const open = useRef(onOpen);
  useLayoutEffect(() => {
    report.current = onSwipe;
    open.current = onOpen;
  });

  useEffect(() => {
    const element = card.current;
    if (element === null) return;
    const motion: Motion = { drag: atRest, exit: null, pointer: null, frame: 0 };
    let shown = true;
    const width = () => window.innerWidth || 1;

    const draw = (offset: Offset) => {
      element.style.transform = `translate3d(${offset.dx}px, ${offset.dy}px, 0) rotate(${tiltDegrees(offset.dx, width())}deg)`;
      const overlay = overlayOf(offset);
      for (const kind of stampKinds) {
        const stamp = stamps.current[kind];
        if (stamp === null || stamp === undefined) continue;
        const on = overlay?.kind === kind;
        stamp.style.visibility = on ? 'visible' : 'hidden';
        stamp.style.opacity = on ? String(overlay.opacity) : '0';
      }
    };

    const animateOut = (target: Offset, action: SwipeAction) => {
      cancelAnimationFrame(motion.frame);
      if (prefersReducedMotion()) {
        motion.exit = null;
        report.current(action);
        return;
      }
      // A new flight replaces the one still going, which then never reports.
      const exit: Exit = { from: motion.drag, target, action, startedAt: performance.now() };
      motion.exit = exit;
      const step = (now: number) => {
        if (motion.exit !== exit || !shown) return;
        const t = Math.min(1, Math.max(0, (now - exit.startedAt) / exitMs));
        const eased = flightCurve(t);
        draw({
          dx: exit.from.dx + (exit.target.dx - exit.from.dx) * eased,
          dy: exit.from.dy + (exit.target.dy - exit.from.dy) * eased,
        });
        if (t < 1) {
          motion.frame = requestAnimationFrame(step);
          return;
        }
        // The card stays where it flew to; the deck removes it.
        motion.exit = null;
        report.current(exit.action);
      };
      motion.frame = requestAnimationFrame(step);
    };

    const onDown = (event: PointerEvent) => {
      if (motion.pointer !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
      motion.pointer = {
        id: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        startX: event.clientX,
        startY: event.clientY,
        travelled: 0,
      };
      element.setPointerCapture(event.pointerId);
    };
    const onMove = (event: PointerEvent) => {
      const pointer = motion.pointer;
      if (pointer === null || pointer.id !== event.pointerId) return;
      motion.drag = { dx: motion.drag.dx + event.clientX - pointer.x, dy: motion.drag.dy + event.clientY - pointer.y };
      pointer.x = event.clientX;
      pointer.y = event.clientY;
      pointer.travelled = Math.max(
        pointer.travelled,
        Math.hypot(event.clientX - pointer.startX, event.clientY - pointer.startY),
      );
      // During a flight the drag is kept, and the card drawn where it flies.
      if (motion.exit === null) draw(motion.drag);
    };
    // Only the distance decides: the speed at release plays no part.
    const onUp = (event: PointerEvent) => {
      const pointer = motion.pointer;
      if (pointer === null || pointer.id !== event.pointerId) return;
      motion.pointer = null;
      const release = releaseOf(motion.drag, width());
      if (release !== null) {
        animateOut(release.target, release.action);
        return;
      }
      motion.drag = atRest;
      if (motion.exit !== null) return;
      draw(atRest);
      // A cancelled press (the browser took it over) is no tap.
      if (event.type === 'pointerup' && isTap(pointer.travelled)) open.current?.();
    };

    element.addEventListener('pointerdown', onDown);
    element.addEventListener('pointermove', onMove);
    element.addEventListener('pointerup', onUp);
    element.addEventListener('pointercancel', onUp);
    return () => {
      // A flight still going when the card goes never reports.
      shown = false;
      cancelAnimationFrame(motion.frame);
      element.removeEventListener('pointerdown', onDown);
      element.removeEventListener('pointermove', onMove);
      element.removeEventListener('pointerup', onUp);
      element.removeEventListener('pointercancel', onUp);
    };
  }, []);

  const onKey = (event: KeyboardEvent) => {
    if ((event.key !== 'Enter' && event.key !== ' ') || onOpen === undefined) return;
    event.preventDefault();
    onOpen();
  };

  return (
    <div
      ref={card}
      className={styles.card}
      data-testid="feed_card"
      {...(onOpen === undefined ? {} : { role: 'button', tabIndex: 0, onKeyDown: onKey })}
    >
      {/* Named by its face, after words that say a press opens the profile. */}
      {onOpen !== undefined && <span className={styles.hidden}>{cardLabelPrefix}</span>}
      <CardBody candidate={candidate} photo={photo} />
      {stampKinds.map((kind) => (
        <div
          key={kind}
          ref={(element) => {
            stamps.current[kind] = element;
          }}
          className={styles.stamp}
          data-kind={kind}
          data-testid={`feed_stamp_${kind}`}
          aria-hidden="true"
        >
          {stampTexts[kind]}
        </div>
      ))}
    </div>
  );
}
