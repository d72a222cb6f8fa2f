/*
 * Shows the logo and pulsing dots while it decides where the user goes first, then navigates
 * there. The decision runs on mount: it reads the stored session, waits out the minimum time,
 * checks the network and, with a session, asks the server for the onboarding state. It reports an
 * outcome instead of touching the component's state, and SplashScreen turns the two failed
 * outcomes into a message with a retry button. After each wait the code checks that the screen is
 * still mounted before it navigates or sets state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiException } from '../../../core/api/api_exception';
import { serverTroubleText } from '../../../core/lifecycle/use_action';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { log } from '../../../core/log/log';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import type { Navigator } from '../../../core/router/navigator';
import { authRepositoryProvider, type AuthRepository } from '../../auth/auth_repository';
import { onboardingRepositoryProvider, type OnboardingRepository } from '../onboarding_repository';
import { dotOpacity, dotsPeriodMs } from './loading_dots';
import styles from './splash_screen.module.css';

const minimumSplashMs = 900;

/**
 * Screen readers get the full name from the label instead of the shortened letters.
 */
function _Logo() {
  return (
    <h1 className={styles.logo} aria-label="Vessa·Niro">
      V<span className={styles.logoDot}>·</span>N
    </h1>
  );
}

/** Three pulsing dots; their opacity is written straight to the DOM on every frame. */
const _LoadingDots = function LoadingDots() {
  const dots = useRef<(HTMLSpanElement | null)[]>([]);
  useEffect(() => {
    const started = performance.now();
    let frame = 0;
    const paint = (now: number) => {
      // Maps the time since mounting to a clock in [0, 1): 1500 ms in, 300 / 1200 gives 0.25.
      const t = ((now - started) % dotsPeriodMs) / dotsPeriodMs;
      dots.current.forEach((dot, index) => {
        if (dot !== null) dot.style.opacity = String(dotOpacity(index, t));
      });
      frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    // `frame` is overwritten by each paint, so this cancels the frame that is pending now and ends
    // the loop.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div className={styles.dots} role="progressbar" aria-label="Загрузка">
      {[0, 1, 2].map((index) => (
        <span
          key={index}
          className={styles.dot}
          style={{ opacity: dotOpacity(index, 0) }}
          ref={(element) => {
            // React passes null when the element goes away, which is why `paint` skips empty
            // slots.
            dots.current[index] = element;
          }}
        />
      ))}
    </div>
  );
};

/**
 * 'moved' and 'stopped' need nothing more from the screen; 'stalled' and 'offline' are what it
 * shows to the user.
 */
type Outcome = 'moved' | 'stopped' | 'stalled' | 'offline';

/**
 * The start-up decision; yields 'offline' when the browser knows it has no network (every way
 * on from here needs one), 'stalled' when it could not be made (a server failure, an unreadable state).
 */
async function _decideNextRoute(
  auth: AuthRepository,
  onboarding: OnboardingRepository,
  navigator: Navigator,
  mounted: () => boolean,
): Promise<Outcome> {
  try {
    const hasSession = await auth.hasSession;
    // The wait starts after the session read, so the two times add up and the splash shows for at
    // least 900 ms.
    await new Promise((resolve) => setTimeout(resolve, minimumSplashMs));
    if (!mounted()) return 'stopped';
    // Checked after the wait and before the session branch, so it reflects the network at the
    // moment of leaving and applies with or without a session.
    if (!window.navigator.onLine) return 'offline';
    if (!hasSession) {
      navigator.go('/welcome');
      return 'moved';
    }
    try {
      const state = await onboarding.state();
      if (!mounted()) return 'stopped';
      // An account that has not confirmed its address goes to the code screen first: the
      // server takes none of its answers before that.
      if (!state.emailVerified) navigator.go('/verify-email');
      else navigator.go(state.complete ? '/home' : '/wizard');
      return 'moved';
    } catch (error) {
      // Anything that is not an ApiException goes to the outer catch and ends as 'stalled'.
      if (!(error instanceof ApiException)) throw error;
      if (!mounted()) return 'stopped';
      if (error.code === 'token_expired' || error.code === 'unauthorized') {
        // The logout finishes before /login opens. If it throws, the outer catch yields 'stalled'
        // and the user stays here.
        await auth.logout();
        // The screen may have gone away during the logout; the outcome is 'moved' either way,
        // which leaves the state alone.
        if (mounted()) navigator.go('/login');
      } else if (error.code === 'email_not_verified') {
        navigator.go('/verify-email');
      } else {
        // Other API errors don't hold the user up: with a stored session they go on to the wizard.
        navigator.go('/wizard');
      }
      return 'moved';
    }
  } catch (error) {
    log('splash', `решение не принято: ${String(error)}`);
    return 'stalled';
  }
}

export function SplashScreen() {
  const navigator = useNavigator();
  const auth = useRead(authRepositoryProvider);
  const onboarding = useRead(onboardingRepositoryProvider);
  const mounted = useMounted();
  // Null while a decision is running; otherwise the reason that picks the message.
  const [stalled, setStalled] = useState<'offline' | 'stalled' | null>(null);

  // The promise is not awaited, and _decideNextRoute catches its own failures, so they arrive as
  // outcomes and not as rejections.
  const decide = useCallback(() => {
    void _decideNextRoute(auth, onboarding, navigator, mounted).then((outcome) => {
      // Instead of waiting forever on the dots, say why and offer to try again.
      if ((outcome === 'stalled' || outcome === 'offline') && mounted()) setStalled(outcome);
    });
  }, [auth, onboarding, navigator, mounted]);

  // Runs on mount, and again only if one of the callback's dependencies changes. There is no
  // cleanup: a decision still under way notices the unmount through `mounted`.
  useEffect(decide, [decide]);

  return (
    <main className={styles.screen}>
      <_Logo />
      <p className={styles.tagline}>
        Живые знакомства
        <br />
        по видео
      </p>
      <_LoadingDots />
      {stalled !== null && (
        <div className={styles.stalled}>
          <p className={styles.stalledText} role="alert">
            {stalled === 'offline' ? 'Нет подключения к интернету. Проверьте сеть и повторите.' : serverTroubleText}
          </p>
          <button
            type="button"
            className={styles.retry}
            onClick={() => {
              // Clearing this first removes the button along with the message, so a second
              // decision can't be started while this one runs.
              setStalled(null);
              decide();
            }}
          >
            Повторить
          </button>
        </div>
      )}
    </main>
  );
}
