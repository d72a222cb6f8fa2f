/*
 * Renders a three-page introduction as a horizontally scrolling pager and sends the visitor on to
 * registration or login. The scroll position is the source of truth: the next button, arrow keys
 * and mouse drags end in animateTo, touch scrolls natively, and settle turns the resting position
 * into the index that picks the bars, labels and tones. Two refs coordinate this: a non-null
 * cancelAnimation means a page turn is running, and a drag that has moved means the mouse holds
 * the pager. settle does nothing in either case.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { useNavigator } from '../../../core/router/navigator_react';
import { FlagIcon, PhoneOffIcon, VerifiedBadgeIcon } from '../../../shared/components/icons';
import { MediaPlaceholder } from '../../../shared/components/media_placeholder';
import { MediaScrim } from '../../../shared/components/media_scrim';
import { PrimaryButton } from '../../../shared/components/primary_button';
import { animateScrollLeft, dragTarget, settledPage } from './welcome_pager';
import styles from './welcome_screen.module.css';

interface _SlideData {
  readonly title: string;
  readonly body: string;
}

/**
 * Their position serves as page number, key and placeholder seed, and the safety slide follows
 * them as the last page.
 */
const slides: readonly _SlideData[] = [
  {
    title: 'Знакомься по видео,\nа не по переписке',
    body: '30 секунд живого видео скажут о человеке больше, чем сотня отфильтрованных фото.',
  },
  {
    title: 'От чата к живому\nразговору — в один тап',
    body: 'Видеозвонок прямо в приложении: без обмена номерами и мессенджеров. Не понравилось — просто выходишь.',
  },
];

const safetyRows: readonly { readonly Icon: typeof FlagIcon; readonly text: string }[] = [
  { Icon: VerifiedBadgeIcon, text: 'Модерация видео и фото до публикации' },
  { Icon: PhoneOffIcon, text: 'Номер телефона не виден никому' },
  { Icon: FlagIcon, text: 'Жалоба и блокировка в два тапа' },
];

/**
 * The two entries in slides plus the safety slide. The progress bars in the markup are written out
 * as 0, 1, 2, so a change in the number of pages has to reach this constant, slides and the bars
 * together.
 */
const pageCount = 3;
const lastPage = pageCount - 1;
/** How far a mouse must move before a press becomes a drag. */
const dragSlopPx = 4;

/** The scrimmed picture filling its area, with the slide's text in its lower part. */
function addTextOverlay(scrim: ReactElement, data: _SlideData): ReactNode {
  return (
    <div className={styles.media}>
      {scrim}
      <div className={styles.overlay}>
        <h1 className={styles.mediaTitle}>{data.title}</h1>
        <p className={styles.mediaBody}>{data.body}</p>
      </div>
    </div>
  );
}

const _MediaSlide = function MediaSlide({ data, seed }: { data: _SlideData; seed: number }) {
  return addTextOverlay(
    <MediaScrim top={0.55} bottom={0.72}>
      <MediaPlaceholder seed={seed} />
    </MediaScrim>,
    data,
  );
};

const _SafetySlide = function SafetySlide() {
  return (
    <div className={styles.safety}>
      <h1 className={styles.safetyTitle}>{'Безопасность\nвстроена в продукт'}</h1>
      <ul className={styles.rows}>
        {safetyRows.map(({ Icon, text }) => (
          <li key={text} className={styles.row}>
            <span className={styles.tile}>
              <Icon size={22} />
            </span>
            <span className={styles.rowText}>{text}</span>
          </li>
        ))}
      </ul>
    </div>
  );
};

/** One page of the pager; only the page shown is offered to assistive technology. */
const _Slide = function Slide({ page, shown, children }: { page: number; shown: number; children: ReactNode }) {
  return (
    <div
      className={styles.slide}
      role="group"
      aria-roledescription="слайд"
      aria-label={`${page + 1} из ${pageCount}`}
      aria-hidden={page !== shown || undefined}
      data-testid="welcome_slide"
    >
      {children}
    </div>
  );
};

/**
 * Where a mouse press began. Later positions are worked out from these fixed values, so rounding
 * of scrollLeft does not add up from one move to the next.
 */
interface Drag {
  readonly pointerId: number;
  readonly startX: number;
  readonly startScroll: number;
  readonly startPage: number;
  moved: boolean;
}

export function WelcomeScreen() {
  const navigator = useNavigator();
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement | null>(null);
  const cancelAnimation = useRef<(() => void) | null>(null);
  const drag = useRef<Drag | null>(null);

  // With pages 390 wide, resting at 400 gives page 1. Scroll events also fire during a page turn
  // or a mouse drag, and without the guards these could set the index halfway through.
  const settle = useCallback(() => {
    const element = pager.current;
    if (element === null || cancelAnimation.current !== null || drag.current?.moved === true) return;
    setIndex(settledPage(element.scrollLeft, element.clientWidth, pageCount));
  }, []);

  const animateTo = useCallback(
    (page: number) => {
      const element = pager.current;
      if (element === null) return;
      // The old turn must end first, or two animations would both write scrollLeft. Its cancel
      // also switches snapping back on, so it has to run before the new one switches it off.
      cancelAnimation.current?.();
      cancelAnimation.current = animateScrollLeft(element, page * element.clientWidth, () => {
        // Cleared before settle, which would otherwise take the turn for a running one and leave
        // the index as it was.
        cancelAnimation.current = null;
        settle();
      });
    },
    [settle],
  );

  // The page index follows the pager once a scroll has come to rest.
  useEffect(() => {
    const element = pager.current;
    if (element === null) return;
    let quiet: ReturnType<typeof setTimeout> | undefined;
    const onScrollEnd = () => settle();
    // Without a scrollend event, a short pause in scrolling counts as rest.
    const onScroll = () => {
      clearTimeout(quiet);
      // A further scroll event restarts the wait, so settle runs 150 ms after the last one.
      quiet = setTimeout(settle, 150);
    };
    element.addEventListener('scrollend', onScrollEnd);
    const fallback = !('onscrollend' in window);
    if (fallback) element.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      element.removeEventListener('scrollend', onScrollEnd);
      if (fallback) element.removeEventListener('scroll', onScroll);
      clearTimeout(quiet);
      cancelAnimation.current?.();
      cancelAnimation.current = null;
    };
  }, [settle]);

  const _next = () => {
    if (index === lastPage) {
      navigator.go('/register');
      return;
    }
    // The index changes once the turn has settled, so a second press during the turn aims at the
    // same page again.
    animateTo(index + 1);
  };

  const media = index < lastPage;
  return (
    <main className={styles.screen} data-slide={index}>
      <div
        ref={pager}
        className={styles.pager}
        data-testid="welcome_pager"
        role="region"
        aria-roledescription="карусель"
        aria-label="О приложении"
        // Focusable, and the arrow keys turn the pages as a swipe would.
        tabIndex={0}
        onKeyDown={(event) => {
          const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
          if (step === 0) return;
          // Stops the browser's own arrow-key scrolling, which would compete with the animation
          // over scrollLeft.
          event.preventDefault();
          animateTo(Math.min(lastPage, Math.max(0, index + step)));
        }}
        onTouchStart={() => {
          // A finger takes over from a running page turn.
          cancelAnimation.current?.();
          // Left set, it would make settle ignore the scroll that the finger is about to make.
          cancelAnimation.current = null;
        }}
        onPointerDown={(event) => {
          // Touch scrolls natively; a mouse drags the pages by hand.
          if (event.pointerType !== 'mouse' || event.button !== 0) return;
          const element = event.currentTarget;
          cancelAnimation.current?.();
          cancelAnimation.current = null;
          // The press may have interrupted a page turn, so the start page comes from the live
          // scroll position and not from index, which may lag behind.
          drag.current = {
            pointerId: event.pointerId,
            startX: event.clientX,
            startScroll: element.scrollLeft,
            startPage: settledPage(element.scrollLeft, element.clientWidth, pageCount),
            moved: false,
          };
        }}
        onPointerMove={(event) => {
          const current = drag.current;
          if (current === null || current.pointerId !== event.pointerId) return;
          const element = event.currentTarget;
          const dx = event.clientX - current.startX;
          if (!current.moved) {
            if (Math.abs(dx) < dragSlopPx) return;
            current.moved = true;
            element.setPointerCapture(event.pointerId);
            element.style.scrollSnapType = 'none';
          }
          // The content follows the mouse, so the signs are opposite: from 0, moving 100 px left
          // gives scrollLeft 100.
          element.scrollLeft = current.startScroll - dx;
        }}
        onPointerUp={(event) => {
          const current = drag.current;
          if (current === null || current.pointerId !== event.pointerId) return;
          // Cleared before the closing turn, because settle at its end returns early while a moved
          // drag is still stored.
          drag.current = null;
          if (!current.moved) return;
          const element = event.currentTarget;
          element.style.scrollSnapType = '';
          // At a width of 390 the threshold is 78: a drag of -80 from page 0 goes to page 1, while
          // -50 turns back to page 0.
          animateTo(dragTarget(current.startPage, event.clientX - current.startX, element.clientWidth, pageCount));
        }}
        onPointerCancel={(event) => {
          const current = drag.current;
          if (current === null || current.pointerId !== event.pointerId) return;
          drag.current = null;
          // Returns to the page the drag began on; the end of this animation also clears the
          // scroll-snap override set by the drag.
          if (current.moved) animateTo(current.startPage);
        }}
      >
        {slides.map((data, page) => (
          <_Slide key={page} page={page} shown={index}>
            <_MediaSlide data={data} seed={page} />
          </_Slide>
        ))}
        <_Slide page={lastPage} shown={index}>
          <_SafetySlide />
        </_Slide>
      </div>

      <div className={styles.top}>
        <div className={styles.bars} aria-hidden="true">
          {[0, 1, 2].map((bar) => (
            <span
              key={bar}
              className={styles.bar}
              data-testid="welcome_bar"
              data-tone={bar > index ? 'faint' : media ? 'white' : 'accent'}
            />
          ))}
        </div>
        {media && (
          <button type="button" className={styles.skip} onClick={() => navigator.go('/register')}>
            Пропустить
          </button>
        )}
      </div>

      <div className={styles.bottom}>
        <PrimaryButton label={media ? 'Далее' : 'Создать анкету'} onPress={_next} />
        <button
          type="button"
          className={styles.haveAccount}
          data-tone={media ? 'light' : 'dark'}
          onClick={() => navigator.go('/login')}
        >
          У меня уже есть аккаунт
        </button>
      </div>
    </main>
  );
}
