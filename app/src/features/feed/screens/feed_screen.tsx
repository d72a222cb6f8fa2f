/*
 * Loads a page of candidates, draws the first two as a deck and turns gestures, buttons and arrow
 * keys into posted decisions. Those three inputs meet in `_handleSwipe`, which picks the top
 * person and calls `_decide`; a profile page calls `_decide` with its own candidate, or has the
 * person dropped after a report or block. The deck lives twice, in a ref for handlers and in state
 * for drawing, and `setDeck` must stay the one place that writes either. Work that resumes after a
 * wait asks first whether the screen is still there.
 */
import { useCallback, useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { ApiException } from '../../../core/api/api_exception';
import { runAction } from '../../../core/lifecycle/use_action';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead, useScope } from '../../../core/scope/scope_react';
import { AuthorizedImage } from '../../../shared/components/authorized_image';
import { InfoIcon } from '../../../shared/components/icons';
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
import { decisionOf, leftThroughSafety } from '../person_rules';
import { DecisionButtons } from './decision_buttons';
import { ExploreIcon, MoreVerticalIcon } from './feed_icons';
import { showMatchDialog } from './match_dialog';
import { EmptyState } from './empty_state';
import { SwipeCard } from './swipe_card';
import styles from './feed_screen.module.css';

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
  // Ties the deck's `aria-describedby` to the hint element, with an id that is unique on the page.
  const hintId = useId();
  // The deck as the swipes under way see it at once; the state draws it.
  const deck = useRef<readonly Candidate[]>([]);
  const [candidates, setCandidates] = useState<readonly Candidate[]>([]);
  // Turns true after the first load, good or failed, and never goes back, so later loads run
  // without the spinner.
  const [loaded, setLoaded] = useState(false);
  // The message of the last failed load, drawn in place of the cards until a load succeeds.
  const [error, setError] = useState<string | null>(null);

  // Writes the ref before the state, so that a second decision made before the next render sees
  // the first one's effect. With 1, 2, 3 on the deck, two quick likes take 1 and then 2; reading
  // the state could take 1 twice.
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
            // A page that arrives once the screen is no longer shown must not touch the deck.
            if (!shown()) return;
            setDeck(page);
            setLoaded(true);
            setError(null);
          },
          onApiError: (failure) => {
            setError(failure.message);
            // Without this a failed first load would leave the spinner turning for good.
            setLoaded(true);
          },
        },
        mounted,
      ),
    [repository, mounted, setDeck],
  );

  // Loads when the screen appears, and again if `_load` changes because the repository did.
  useEffect(() => {
    void _load();
  }, [_load]);

  /**
   * Takes the candidate off the deck at once (the first entry of that person) and posts the
   * decision; several may be under way.
   */
  const _decide = useCallback(
    (candidate: Candidate, action: SwipeAction) => {
      // The person may be gone already, for instance when a load replaced the deck while their
      // profile was open. The index is then -1, the deck stays as it is and the decision is still
      // posted.
      const index = deck.current.findIndex((item) => item.userId === candidate.userId);
      // Builds a new array without that one entry: for 1, 2, 1 a decision on 1 leaves 2, 1.
      if (index >= 0) setDeck([...deck.current.slice(0, index), ...deck.current.slice(index + 1)]);
      // Not awaited, so the next card can be decided while this post is still on its way.
      void runAction(
        {
          tag: 'feed',
          failure: 'решение не отправлено',
          operation: async (shown) => {
            let result: SwipeResult | null = null;
            // An API failure is caught here and not left to `runAction`, so that the code below
            // still runs and a short deck is refilled after a failed post too.
            try {
              result = await repository.swipe(candidate.userId, action);
            } catch (failure) {
              // Anything but an API failure is passed on to `runAction`.
              if (!(failure instanceof ApiException)) throw failure;
              // The candidate stays off the deck; the decision is not sent again.
              if (!shown()) return;
              navigator.showSnack(failure.message);
            }
            // `result` is still null after a failed post, so a failure can never open the
            // celebration.
            if (result?.matched === true && shown()) {
              // The list of matches is out of date now, so its watchers have to get a new one.
              scope.invalidate(matchesProvider);
              // Waits until the dialog closes, which keeps the reload below from running behind
              // the celebration.
              await showMatchDialog(navigator, candidate, result.matchId);
            }
            // Reads the ref after all the waiting, so decisions made in the meantime count. Three
            // people left is enough; two bring a load.
            if (shown() && deck.current.length < 3) await _load();
          },
        },
        mounted,
      );
    },
    [repository, navigator, scope, mounted, setDeck, _load],
  );

  /** The top candidate, by a gesture or a button. */
  const _handleSwipe = useCallback(
    (action: SwipeAction) => {
      // Taken from the ref, not from the drawn state, so fast repeated input moves on to the next
      // person. On an empty deck it does nothing.
      const [candidate] = deck.current;
      if (candidate !== undefined) _decide(candidate, action);
    },
    [_decide],
  );

  /** Takes every entry of a reported or blocked person off the deck. */
  const _dropPerson = (candidate: Candidate) => {
    // Filters by user id, not by position, because the deck may have changed while the sheet or
    // the profile was open.
    setDeck(deck.current.filter((item) => item.userId !== candidate.userId));
    if (deck.current.length < 2) void _load();
  };

  const _openSafety = async (candidate: Candidate) => {
    const answer = await showSafetySheet(navigator, candidate.name, candidate.userId);
    // Any answer other than `true` leaves the person on the deck.
    if (answer !== true || !mounted()) return;
    _dropPerson(candidate);
  };

  /** The candidate's profile; a decision taken there acts as the deck's buttons do, once back here. */
  const _openProfile = async (candidate: Candidate) => {
    // Resolves when the profile page closes, with the value it was popped with.
    const result = await navigator.push(`/people/${candidate.userId}`, { kind: 'feed' });
    if (!mounted()) return;
    const action = decisionOf(result);
    // Passes on the candidate whose profile was opened, since someone else may be on top by now. A
    // plain back gives neither a decision nor `left`, and the deck stays as it was.
    if (action !== null) _decide(candidate, action);
    else if (leftThroughSafety(result)) _dropPerson(candidate);
  };

  // Turns a photo address into an absolute one and sends the repository's headers along with the
  // request.
  const _authImage = (address: string) => (
    <AuthorizedImage source={{ headers: repository.authHeaders, url: repository.absoluteUrl(address) }} seed={0} />
  );

  const _onKey = (event: KeyboardEvent) => {
    const action = keyActions[event.key];
    // Keys that bubble up from the card or the corner buttons have another target and are left to
    // them; only the deck's own focus decides.
    if (action === undefined || event.target !== event.currentTarget) return;
    // Comes after the check, so that just the three arrows lose their default action, such as
    // scrolling.
    event.preventDefault();
    _handleSwipe(action);
  };

  // Drawing uses the state, not the ref, as a change of the ref alone causes no render. The
  // branches below go by precedence: loading, error, empty, then cards.
  const [top, next] = candidates;
  let body;
  if (!loaded) body = <Spinner size={32} stroke={3} label="Загрузка" />;
  else if (error !== null) {
    body = (
      <div className={styles.failed}>
        <Notice tone="error" message={error} />
      </div>
    );
  } else if (top === undefined) body = <EmptyDeck onRefresh={() => void _load()} />;
  else {
    // Undefined both when nobody is next and when the next person has no photos; the second case
    // draws the placeholder.
    const nextPhoto = next?.photoUrls[0];
    // The card is keyed by user id, so a new top person gets a fresh `SwipeCard` and no drag state
    // of the last one carries over.
    body = (
      <>
        {next !== undefined && (
          <div className={styles.preview} data-testid="feed_preview" aria-hidden="true">
            {nextPhoto === undefined ? <MediaPlaceholder seed={1} /> : _authImage(nextPhoto)}
          </div>
        )}
        <SwipeCard
          key={top.userId}
          candidate={top}
          onSwipe={_handleSwipe}
          onOpen={() => void _openProfile(top)}
          photo={_authImage}
        />
        <button
          type="button"
          className={`${styles.corner} ${styles.info}`}
          title="Открыть анкету"
          aria-label="Открыть анкету"
          data-testid="feed_info"
          onClick={() => void _openProfile(top)}
        >
          <InfoIcon size={22} color="#FFFFFF" />
        </button>
        <button
          type="button"
          className={`${styles.corner} ${styles.safety}`}
          title="Пожаловаться или заблокировать"
          aria-label="Пожаловаться или заблокировать"
          onClick={() => void _openSafety(top)}
        >
          <MoreVerticalIcon size={22} color="#FFFFFF" />
        </button>
      </>
    );
  }

  // The focus stop, the key handler and the hint all hang on this one condition, so
  // `aria-describedby` never points to a hint that is not drawn.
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
      {candidates.length > 0 && <DecisionButtons onDecide={_handleSwipe} />}
    </main>
  );
}
