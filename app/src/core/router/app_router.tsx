import type { ReactNode } from 'react';
import { SplashScreen } from '../../features/onboarding/screens/splash_screen';
import { NotFoundScreen } from '../../shared/screens/not_found_screen';
import { PlaceholderScreen } from '../../shared/screens/placeholder_screen';
import { matchPath, parseDecimalId } from './route_match';

interface Route {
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
    { path: '/welcome', build: () => <PlaceholderScreen route="/welcome" /> },
    { path: '/login', build: () => <PlaceholderScreen route="/login" /> },
    { path: '/register', build: () => <PlaceholderScreen route="/register" /> },
    {
      path: '/verify-email',
      // The optional argument is the address as text; anything else counts as absent.
      build: (_, argument) => (
        <PlaceholderScreen route={typeof argument === 'string' ? `/verify-email ${argument}` : '/verify-email'} />
      ),
    },
    { path: '/forgot-password', build: () => <PlaceholderScreen route="/forgot-password" /> },
    { path: '/wizard', build: () => <PlaceholderScreen route="/wizard" /> },
    { path: '/home', build: () => <PlaceholderScreen route="/home" /> },
    { path: '/duty', build: () => <PlaceholderScreen route="/duty" /> },
    { path: '/profile/media', build: () => <PlaceholderScreen route="/profile/media" /> },
    { path: '/profile/blocked', build: () => <PlaceholderScreen route="/profile/blocked" /> },
    {
      path: '/chat/:matchId',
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
        if (page !== null) return page;
      }
      return <NotFoundScreen />;
    },
  };
}

let router: RouteTable | undefined;

/** The route table, created on first use and kept for the life of the process. */
export function appRouter(): RouteTable {
  router ??= createRouter();
  return router;
}
