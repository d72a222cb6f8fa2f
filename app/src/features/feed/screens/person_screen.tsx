/*
 * Loads one person's profile and draws it with the actions its origin allows, then closes with a
 * result for whoever pushed it. Each way out goes through `close`: a decision or a finished safety
 * sheet passes an outcome, while back and Escape pass none. Whether the page is on top of the
 * navigator's stack governs both the video, which is active only then, and the keyboard listener.
 * The gallery is moved through a ref, so arrow keys handled here reach a component drawn inside
 * the body.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type RefObject } from 'react';
import { runAction, serverTroubleText } from '../../../core/lifecycle/use_action';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { useEntryId, useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { AppBar, AppBarButton } from '../../../shared/components/app_bar';
import { Notice } from '../../../shared/components/notice';
import { PrimaryButton } from '../../../shared/components/primary_button';
import { Spinner } from '../../../shared/components/spinner';
import { callRepositoryProvider } from '../../calls/call_repository';
import { startCall } from '../../calls/start_call';
import { showSafetySheet } from '../../safety/safety_sheet';
import { infoLine, sharedInterestsText } from '../card_rules';
import type { SwipeAction } from '../feed_repository';
import { peopleRepositoryProvider, type PeopleRepository, type PersonProfile } from '../people_repository';
import type { PersonOrigin } from '../person_origin';
import { goalTitle, type PersonOutcome } from '../person_rules';
import { DecisionButtons } from './decision_buttons';
import { MoreVerticalIcon } from './feed_icons';
import { PhotoGallery, type GalleryControl } from './photo_gallery';
import { VideoCardPlayer } from './video_card_player';
import styles from './person_screen.module.css';

/** Whether this page is the top of the stack, with nothing over it. */
function useOnTop(): boolean {
  const navigator = useNavigator();
  const entryId = useEntryId();
  // The snapshot is a plain boolean, so a navigator change that leaves the answer the same causes
  // no render. Entries are compared by id, which tells two openings of the same profile apart.
  return useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.entries.at(-1)?.id === entryId,
  );
}

/**
 * Draws a loaded profile. A part without content is left out together with its heading, so an
 * empty list or a null bio leaves no bare title behind.
 */
function _Body({
  profile,
  repository,
  onTop,
  gallery,
}: {
  profile: PersonProfile;
  repository: PeopleRepository;
  onTop: boolean;
  gallery: RefObject<GalleryControl | null>;
}) {
  const line = infoLine(profile);
  // Counts the shared interests for the caption: two interests with one shared give 1, and 0 drops
  // the caption while the chips stay.
  const shared = profile.interests.filter((interest) => interest.shared).length;
  return (
    <>
      {profile.videoCard !== null && (
        <VideoCardPlayer card={profile.videoCard} repository={repository} active={onTop} />
      )}
      <header className={styles.who}>
        <div className={styles.nameRow}>
          <h1 className={styles.name}>{`${profile.name}, ${profile.age}`}</h1>
          {profile.online && (
            <span className={styles.online}>
              <span className={styles.dot} aria-hidden="true" />
              онлайн
            </span>
          )}
        </div>
        {line !== '' && <p className={styles.line}>{line}</p>}
      </header>
      {profile.photoUrls.length > 0 && (
        <PhotoGallery ref={gallery} photos={profile.photoUrls} repository={repository} />
      )}
      {profile.bio !== null && (
        <section className={styles.section} aria-labelledby="person-bio">
          <h2 id="person-bio" className={styles.sectionTitle}>
            О себе
          </h2>
          <p className={styles.bio}>{profile.bio}</p>
        </section>
      )}
      {profile.goals.length > 0 && (
        <section className={styles.section} aria-labelledby="person-goals">
          <h2 id="person-goals" className={styles.sectionTitle}>
            Цели
          </h2>
          <ul className={styles.chips}>
            {profile.goals.map((goal) => (
              <li key={goal} className={styles.chip}>
                {goalTitle(goal)}
              </li>
            ))}
          </ul>
        </section>
      )}
      {profile.interests.length > 0 && (
        <section className={styles.section} aria-labelledby="person-interests">
          <h2 id="person-interests" className={styles.sectionTitle}>
            Интересы
          </h2>
          {shared > 0 && <p className={styles.sharedCaption}>{sharedInterestsText(shared)}</p>}
          <ul className={styles.chips}>
            {profile.interests.map((interest) => (
              <li
                key={interest.id}
                className={styles.chip}
                data-shared={interest.shared || undefined}
                aria-label={interest.shared ? `${interest.title}, общий интерес` : undefined}
              >
                {interest.title}
              </li>
            ))}
          </ul>
        </section>
      )}
    </>
  );
}

/**
 * Another person's profile, pushed on top of where it was opened: the video card playing, every
 * photo in a gallery, and everything the card leaves out. From the feed it offers the deck's
 * three decisions, which close it and act on the deck; from a chat or a new match, the call and
 * the safety sheet. Escape closes it; the left and right arrows move the gallery.
 */
export function PersonScreen({ userId, origin }: { userId: number; origin: PersonOrigin }) {
  const navigator = useNavigator();
  const entryId = useEntryId();
  const repository = useRead(peopleRepositoryProvider);
  const calls = useRead(callRepositoryProvider);
  const shown = useMounted();
  const onTop = useOnTop();
  // Null until a profile with at least one photo is drawn, so it must be checked before each use.
  const gallery = useRef<GalleryControl | null>(null);
  // Together with `error` this gives the page's three states: both null is loading, an error is a
  // failed load, and a profile alone is the filled page.
  const [profile, setProfile] = useState<PersonProfile | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Loads again when the user id or the repository changes.
  useEffect(() => {
    void runAction(
      {
        tag: 'people',
        failure: 'анкета не загрузилась',
        // The person may leave while the request runs, so the answer is kept only if the page is
        // still shown once it arrives.
        operation: async (stillShown) => {
          const loaded = await repository.profile(userId);
          if (stillShown()) setProfile(loaded);
        },
        // The server's own words are shown when it gave a reason, such as a user who does not
        // exist; other failures get one general text.
        onApiError: (failure) => setError(failure.message),
        onOtherError: () => setError(serverTroubleText),
      },
      shown,
    );
  }, [repository, userId, shown]);

  // Removes this page by its entry id instead of popping whatever is on top, so it cannot close
  // another page by mistake. The callback stays the same between renders, which keeps the key
  // listener below from being set up again on each one.
  const close = useCallback((outcome?: PersonOutcome) => navigator.remove(entryId, outcome), [navigator, entryId]);

  // Listens only while the page is on top. With a sheet or a call over it, Escape would otherwise
  // close the profile underneath and the arrows would move a covered gallery.
  useEffect(() => {
    if (!onTop) return;
    const onKey = (event: KeyboardEvent) => {
      // Leaves shortcuts such as Alt+Left to the browser, and keys that another handler has
      // already taken to that handler.
      if (event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        close();
      } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        // Checked before `preventDefault`, so that while loading, after a failure or without
        // photos the arrows keep their usual effect.
        if (gallery.current === null) return;
        // The gallery's list can have the focus and would scroll by itself on an arrow key, on top
        // of the step made here.
        event.preventDefault();
        gallery.current.step(event.key === 'ArrowLeft' ? -1 : 1);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onTop, close]);

  // Sends nothing to the server; the decision travels out as the page's result, for example `{
  // decided: 'like' }`, and the opener acts on it.
  const _decide = (action: SwipeAction) => close({ decided: action });

  // The profile stays in the stack beneath the call page, so ending the call comes back to it.
  // Meanwhile it is not on top, which makes the video inactive and removes the key listener.
  const _startCall = (matchId: number) => void startCall(navigator, calls, matchId, shown);

  // Needs the loaded profile for the name and id that the sheet is given; the menu button is drawn
  // under the same condition.
  const _openSafety = async () => {
    if (profile === null) return;
    const result = await showSafetySheet(navigator, profile.name, profile.userId);
    // Only an exact true closes the page, so a sheet put away without a result leaves the profile
    // open. The page may itself have gone while the sheet was up, hence the second check.
    if (result === true && shown()) close({ left: true });
  };

  let body;
  // The error is tested first because a failed first load leaves `profile` null too; in the other
  // order the spinner would turn forever.
  if (error !== null) {
    body = (
      <div className={styles.failed}>
        <Notice tone="error" message={error} />
      </div>
    );
  } else if (profile === null) {
    body = (
      <div className={styles.loading}>
        <Spinner size={32} stroke={3} label="Загрузка анкеты" />
      </div>
    );
  } else {
    body = <_Body profile={profile} repository={repository} onTop={onTop} gallery={gallery} />;
  }

  // Null when opened from the feed, which hides the safety menu and the call button. Those and the
  // feed's decision buttons also wait for the profile, so nobody is judged, called or reported
  // before being shown. When calls are forbidden the button is drawn without a press handler,
  // which makes it appear disabled.
  const match = origin.kind === 'match' ? origin : null;
  return (
    <main className={styles.screen} data-testid="person_screen">
      <AppBar
        onBack={() => close()}
        trailing={
          match !== null && profile !== null ? (
            <AppBarButton
              Icon={MoreVerticalIcon}
              label="Пожаловаться или заблокировать"
              onTap={() => void _openSafety()}
            />
          ) : undefined
        }
      >
        {/* An empty title area keeps the menu at the bar's end. */}
        <span />
      </AppBar>
      <div className={styles.scroll} data-testid="person_scroll">
        {body}
      </div>
      {profile !== null && origin.kind === 'feed' && (
        <div className={styles.footer}>
          <DecisionButtons onDecide={_decide} />
        </div>
      )}
      {profile !== null && match !== null && (
        <div className={styles.footer}>
          {match.callsForbidden ? (
            <PrimaryButton label="Звонки недоступны" />
          ) : (
            <PrimaryButton label="Видеозвонок" onPress={() => _startCall(match.matchId)} />
          )}
        </div>
      )}
    </main>
  );
}
