/*
 * Turns a path into the screen element shown for it. The table's `build` tries the routes from top
 * to bottom: the pattern is matched first, then the route's own builder gets the extracted
 * parameters and the caller's optional argument. The first element that is not null wins, and a
 * path that yields none ends at the not-found page. `appRouter` hands every caller the same table.
 */
import type { ReactNode } from 'react';
import { ForgotPasswordScreen } from '../../features/auth/screens/forgot_password_screen';
import { LoginScreen } from '../../features/auth/screens/login_screen';
import { RegisterScreen } from '../../features/auth/screens/register_screen';
import { VerifyEmailScreen } from '../../features/auth/screens/verify_email_screen';
import { ProfileMediaScreen } from '../../features/onboarding/screens/profile_media_screen';
import { SplashScreen } from '../../features/onboarding/screens/splash_screen';
import { WelcomeScreen } from '../../features/onboarding/screens/welcome_screen';
import { WizardScreen } from '../../features/onboarding/screens/wizard_screen';
import { NotFoundScreen } from '../../shared/screens/not_found_screen';
import { PlaceholderScreen } from '../../shared/screens/placeholder_screen';
import { matchPath, parseDecimalId } from './route_match';

interface Route {
  /**
   * A pattern for `matchPath`; a segment such as ":matchId" reaches `build` as the parameter
   * `matchId`.
   */
  readonly path: string;
  /** Null when the parameters do not fit the route (the not-found page shows instead). */
  readonly build: (params: Readonly<Record<string, string>>, argument: unknown) => ReactNode | null;
}

export interface RouteTable {
  readonly routes: readonly Route[];
  build(path: string, argument?: unknown): ReactNode;
}

function createRouter(): RouteTable {
  const routes: Route[] = [
    { path: '/', build: () => <SplashScreen /> },
    { path: '/welcome', build: () => <WelcomeScreen /> },
    { path: '/login', build: () => <LoginScreen /> },
    { path: '/register', build: () => <RegisterScreen /> },
    {
      path: '/verify-email',
      // The optional argument is the address as text; anything else counts as absent.
      build: (_, argument) => <VerifyEmailScreen email={typeof argument === 'string' ? argument : undefined} />,
    },
    { path: '/forgot-password', build: () => <ForgotPasswordScreen /> },
    { path: '/wizard', build: () => <WizardScreen /> },
    { path: '/home', build: () => <PlaceholderScreen route="/home" /> },
    { path: '/duty', build: () => <PlaceholderScreen route="/duty" /> },
    { path: '/profile/media', build: () => <ProfileMediaScreen /> },
    { path: '/profile/blocked', build: () => <PlaceholderScreen route="/profile/blocked" /> },
    {
      path: '/chat/:matchId',
      // The id is parsed before anything is shown, and the route text is rebuilt from the parsed
      // number rather than from the raw segment. A null id makes the whole route decline the path.
      build: ({ matchId }) => {
        const id = parseDecimalId(matchId ?? '');
        return id === null ? null : <PlaceholderScreen route={`/chat/${id}`} />;
      },
    },
  ];
  return {
    routes,
    build(path, argument) {
      for (const route of routes) {
        const params = matchPath(route.path, path);
        if (params === null) continue;
        const page = route.build(params, argument);
        // A null page does not end the search: later routes still get their turn, so order matters
        // if two patterns can match one path.
        if (page !== null) return page;
      }
      return <NotFoundScreen />;
    },
  };
}

let router: RouteTable | undefined;

/** The route table, created on first use and kept for the life of the process. */
export function appRouter(): RouteTable {
  // Only the table is kept; each `build` call creates a new element.
  router ??= createRouter();
  return router;
}
