/*
 * Shows the deck of candidates and turns buttons, arrow keys and card swipes into posted
 * decisions, all through `_handleSwipe`. The deck is held twice: a ref that handlers read and
 * change at once, and state that draws it; `setDeck` keeps the two in step. `_load` replaces the
 * deck with a new page, on mount, on refresh and when few cards are left. Work that resumes after
 * a wait asks whether the screen is still there before it touches the deck or opens anything.
 */
import { useCallback, useEffect, useId, useRef, useState, type ComponentType, type KeyboardEvent } from 'react';
import { ApiException } from '../../../core/api/api_exception';
import { runAction } from '../../../core/lifecycle/use_action';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead, useScope } from '../../../core/scope/scope_react';
import { AuthorizedImage } from '../../../shared/components/authorized_image';
import type { IconProps } from '../../../shared/components/icons';
import { MediaPlaceholder } from '../../../shared/components/media_placeholder';
import { Notice } from '../../../shared/components/notice';
import { Spinner } from '../../../shared/components/spinner';
import { showSafetySheet } from '../../safety/safety_sheet';
import {
  feedRepositoryProvider,
  matchesProvider,
  SwipeAction,
  type Candidate,
  type SwipeResult,
} from '../feed_repository';
import { CrossIcon, ExploreIcon, HeartIcon, MoreVerticalIcon, StarIcon } from './feed_icons';
import { showMatchDialog } from './match_dialog';
import { EmptyState } from './empty_state';
import { SwipeCard } from './swipe_card';
import styles from './feed_screen.module.css';

/** One round button under the deck; the symbol takes 45 % of its diameter. */
function ActionButton({
  Icon,
  colour,
  size,
  label,
  onTap,
}: {
  Icon: ComponentType<IconProps>;
  colour: string;
  /**
   * The diameter in pixels. At 56 the symbol is 25.2, rounded to 25; at 48 it is 21.6, rounded to
   * 22.
   */
  size: number;
  /**
   * The button's only name for assistive technology, as it shows no text.
   */
  label: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.action}
      style={{ width: size, height: size, color: colour }}
      aria-label={label}
      onClick={onTap}
    >
      <Icon size={Math.round(size * 0.45)} color={colour} />
    </button>
  );
}

/**
 * Refreshing leaves this state on screen until the load ends: `loaded` stays true, so the spinner
 * does not come back.
 */
function EmptyDeck({ onRefresh }: { onRefresh: () => void }) {
  return (
    <EmptyState
      symbol={<ExploreIcon size={36} color="var(--accent)" />}
      title="Пока никого рядом"
      text="Попробуй увеличить радиус поиска в профиле — или загляни позже, анкеты появляются каждый день."
    >
      <button type="button" className={styles.outlined} onClick={onRefresh}>
        Обновить
      </button>
    </EmptyState>
  );
}

/** Pass, super-like and like under the deck, left to right. */
const actionButtons: readonly {
  /**
   * Also the button's React key, so an action may appear only once in the list.
   */
  action: SwipeAction;
  Icon: ComponentType<IconProps>;
  colour: string;
  size: number;
  label: string;
}[] = [
  { action: SwipeAction.pass, Icon: CrossIcon, colour: 'var(--error)', size: 56, label: 'Пропустить' },
  { action: SwipeAction.superlike, Icon: StarIcon, colour: '#7C5CFF', size: 48, label: 'Суперлайк' },
  { action: SwipeAction.like, Icon: HeartIcon, colour: 'var(--success)', size: 56, label: 'Нравится' },
];

/**
 * A key without an entry gives undefined and keeps its usual effect in the browser.
 */
const keyActions: Readonly<Record<string, SwipeAction>> = {
  ArrowLeft: SwipeAction.pass,
  ArrowRight: SwipeAction.like,
  ArrowUp: SwipeAction.superlike,
};

/**
 * The feed tab: the top candidate as a card to swipe, the next one faded behind it, and the
 * pass, super-like and like buttons. Every decision is posted at once; a mutual like opens the
 * celebration; a deck down to two loads a fresh page. With the deck focused, the left and right
 * arrows pass and like and the up arrow super-likes.
 */
export function FeedScreen() {
  const navigator = useNavigator();
  const scope = useScope();
  const repository = useRead(feedRepositoryProvider);
  const mounted = useMounted();
  const hintId = useId();
  // The deck as the swipes under way see it at once; the state draws it.
  const deck = useRef<readonly Candidate[]>([]);
  // What is drawn; it can lag behind `deck` until the next render, so handlers should not decide
  // by it.
  const [candidates, setCandidates] = useState<readonly Candidate[]>([]);
  // Turns true when the first load ends, in success or with an API error, and never goes back.
  const [loaded, setLoaded] = useState(false);
  // While set, the message takes the place of the cards; the next load that succeeds clears it.
  const [error, setError] = useState<string | null>(null);

  // Every change of the deck goes through here. The ref is written directly because new state
  // becomes visible only with the next render. The function keeps its identity, so the callbacks
  // that depend on it are not rebuilt for its sake.
  const setDeck = useCallback((next: readonly Candidate[]) => {
    deck.current = next;
    setCandidates(next);
  }, []);

  // Loads may overlap; each one that completes replaces the whole deck.
  const _load = useCallback(
    () =>
      runAction(
        {
          tag: 'feed',
          failure: 'лента не загрузилась',
          operation: async (shown) => {
            const page = await repository.candidates();
            if (!shown()) return;
            setDeck(page);
            setLoaded(true);
            setError(null);
          },
          onApiError: (failure) => {
            setError(failure.message);
            // Without this a failed first load would leave the spinner up and hide the message.
            setLoaded(true);
          },
        },
        mounted,
      ),
    [repository, mounted, setDeck],
  );

  useEffect(() => {
    void _load();
  }, [_load]);

  /** Takes the top candidate off at once and posts the decision; several may be under way. */
  const _handleSwipe = useCallback(
    (action: SwipeAction) => {
      // Read from the ref, so two quick taps on a deck of 1, 2, 3 decide on 1 and then 2, even
      // with no render between them.
      const [candidate, ...rest] = deck.current;
      if (candidate === undefined) return;
      setDeck(rest);
      void runAction(
        {
          tag: 'feed',
          failure: 'решение не отправлено',
          operation: async (shown) => {
            // Stays null when the post fails with an API error: the match step is then skipped,
            // but the deck is still checked below.
            let result: SwipeResult | null = null;
            try {
              result = await repository.swipe(candidate.userId, action);
            } catch (failure) {
              // Any other error leaves the operation here, so neither the snack bar nor the deck
              // check follows.
              if (!(failure instanceof ApiException)) throw failure;
              // The candidate stays off the deck; the decision is not sent again.
              if (!shown()) return;
              navigator.showSnack(failure.message);
            }
            if (result?.matched === true && shown()) {
              // Done before the dialog opens, so a watched matches list refreshes behind the
              // celebration instead of waiting for it to close.
              scope.invalidate(matchesProvider);
              await showMatchDialog(navigator, candidate, result.matchId);
            }
            // Counts the deck as it is now, not as it was at the tap: cards swiped during the wait
            // are gone already. Three left load nothing, two do. Several answers may each find the
            // deck low and each start a load.
            if (shown() && deck.current.length < 3) await _load();
          },
        },
        mounted,
      );
    },
    [repository, navigator, scope, mounted, setDeck, _load],
  );

  const _openSafety = async (candidate: Candidate) => {
    const answer = await showSafetySheet(navigator, candidate.name, candidate.userId);
    // Only an answer of exactly true removes the person; after anything else the card stays.
    if (answer !== true || !mounted()) return;
    // Removes by id rather than taking the first, because the deck may have changed while the
    // sheet was open.
    setDeck(deck.current.filter((item) => item.userId !== candidate.userId));
    // The ref already holds the shortened deck. The limit is lower than after a swipe: two cards
    // left load nothing here, one does.
    if (deck.current.length < 2) void _load();
  };

  // Hands over `authHeaders` itself without calling it; being a field of the repository, it is the
  // same function on every render.
  const _authImage = (address: string) => (
    <AuthorizedImage source={{ headers: repository.authHeaders, url: repository.absoluteUrl(address) }} seed={0} />
  );

  const _onKey = (event: KeyboardEvent) => {
    const action = keyActions[event.key];
    // Presses inside the deck, such as on the safety button, bubble up to this handler; they count
    // only when the deck itself has the focus.
    if (action === undefined || event.target !== event.currentTarget) return;
    // Keeps the arrow from scrolling the page as well; it comes after the check so that other keys
    // still work normally.
    event.preventDefault();
    _handleSwipe(action);
  };

  const [top, next] = candidates;
  let body;
  // The order of the cases matters: after a failed first load the deck is empty too, so the error
  // has to be tested before the empty state.
  if (!loaded) body = <Spinner size={32} stroke={3} label="Загрузка" />;
  else if (error !== null) {
    body = (
      <div className={styles.failed}>
        <Notice tone="error" message={error} />
      </div>
    );
  } else if (top === undefined) body = <EmptyDeck onRefresh={() => void _load()} />;
  else {
    // Undefined both when there is no next person and when that person has no photos; the latter
    // gets the placeholder.
    const nextPhoto = next?.photoUrls[0];
    // The card is keyed by `userId`, so each new top person gets a newly mounted card and nothing
    // is carried over from the last one.
    body = (
      <>
        {next !== undefined && (
          <div className={styles.preview} data-testid="feed_preview" aria-hidden="true">
            {nextPhoto === undefined ? <MediaPlaceholder seed={1} /> : _authImage(nextPhoto)}
          </div>
        )}
        <SwipeCard key={top.userId} candidate={top} onSwipe={_handleSwipe} photo={_authImage} />
        <button
          type="button"
          className={styles.safety}
          title="Пожаловаться или заблокировать"
          aria-label="Пожаловаться или заблокировать"
          onClick={() => void _openSafety(top)}
        >
          <MoreVerticalIcon size={22} color="#FFFFFF" />
        </button>
      </>
    );
  }

  // The deck takes focus, a label and the key handler only while a card is there to decide on.
  const hasCards = loaded && error === null && top !== undefined;
  return (
    <main className={styles.screen}>
      <div
        className={styles.deck}
        data-state={!loaded ? 'loading' : error !== null ? 'error' : top === undefined ? 'empty' : 'cards'}
        data-testid="feed_deck"
        {...(hasCards
          ? {
              tabIndex: 0,
              role: 'group',
              'aria-label': `${top.name}, ${top.age}`,
              'aria-describedby': hintId,
              onKeyDown: _onKey,
            }
          : {})}
      >
        {body}
        {hasCards && (
          <span id={hintId} className={styles.hint}>
            Стрелка влево — пропустить, вправо — нравится, вверх — суперлайк
          </span>
        )}
      </div>
      {candidates.length > 0 && (
        <div className={styles.actions}>
          {actionButtons.map((button) => (
            <ActionButton key={button.action} {...button} onTap={() => _handleSwipe(button.action)} />
          ))}
        </div>
      )}
    </main>
  );
}
