import { lazy, type ComponentType, type ReactNode } from 'react';
import { matchPath, parseDecimalId } from './core/router/route_match';
import { callScreenArgument } from './features/calls/call_rules';
import { personOrigin } from './features/feed/person_origin';
import type { HomeTabScreens } from './features/home/home_tabs';
import { SplashScreen } from './features/onboarding/screens/splash_screen';
import { WelcomeScreen } from './features/onboarding/screens/welcome_screen';
import { NotFoundScreen } from './shared/screens/not_found_screen';

/**
 * A screen of a feature chunk, fetched when a page first shows it. The navigator's page
 * boundary shows the empty page meanwhile and a retry when the chunk cannot be fetched.
 */
function lazyScreen<M, P extends object>(load: () => Promise<M>, pick: (module: M) => ComponentType<P>) {
  return lazy(async () => ({ default: pick(await load()) }));
}

// Only the splash and the welcome slides are in the first load; each feature's screens are one chunk.
const authScreens = () => import('./features/auth/screens/auth_screens');
const onboardingScreens = () => import('./features/onboarding/screens/onboarding_screens');
const homeScreens = () => import('./features/home/screens/home_screens');
const profileScreens = () => import('./features/profile/screens/profile_screens');
const safetyScreens = () => import('./features/safety/screens/safety_screens');
const dutyScreens = () => import('./features/duty/screens/duty_screens');
const chatScreens = () => import('./features/chat/screens/chat_screens');
const callScreens = () => import('./features/calls/screens/call_screens');
const feedScreens = () => import('./features/feed/screens/feed_screens');
const speedDatingScreens = () => import('./features/speed_dating/screens/speed_dating_screens');
const pushScreens = () => import('./features/push/screens/push_screens');

const LoginScreen = lazyScreen(authScreens, (m) => m.LoginScreen);
const RegisterScreen = lazyScreen(authScreens, (m) => m.RegisterScreen);
const VerifyEmailScreen = lazyScreen(authScreens, (m) => m.VerifyEmailScreen);
const ForgotPasswordScreen = lazyScreen(authScreens, (m) => m.ForgotPasswordScreen);
const WizardScreen = lazyScreen(onboardingScreens, (m) => m.WizardScreen);
const ProfileMediaScreen = lazyScreen(onboardingScreens, (m) => m.ProfileMediaScreen);
const HomeScreen = lazyScreen(homeScreens, (m) => m.HomeScreen);
const ProfileScreen = lazyScreen(profileScreens, (m) => m.ProfileScreen);
const DevicesScreen = lazyScreen(profileScreens, (m) => m.DevicesScreen);
const BlockedScreen = lazyScreen(safetyScreens, (m) => m.BlockedScreen);
const DutyScreen = lazyScreen(dutyScreens, (m) => m.DutyScreen);
const ChatScreen = lazyScreen(chatScreens, (m) => m.ChatScreen);
const CallListener = lazyScreen(callScreens, (m) => m.CallListener);
const CallScreen = lazyScreen(callScreens, (m) => m.CallScreen);
const FeedScreen = lazyScreen(feedScreens, (m) => m.FeedScreen);
const MatchesScreen = lazyScreen(feedScreens, (m) => m.MatchesScreen);
const PersonScreen = lazyScreen(feedScreens, (m) => m.PersonScreen);
const SpeedDatingScreen = lazyScreen(speedDatingScreens, (m) => m.SpeedDatingScreen);
const MatchesLive = lazyScreen(feedScreens, (m) => m.MatchesLive);
const BanListener = lazyScreen(authScreens, (m) => m.BanListener);
const PushKeeper = lazyScreen(pushScreens, (m) => m.PushKeeper);

/** The home screen's tabs. */
const homeTabScreens: HomeTabScreens = {
  feed: FeedScreen,
  speedDating: SpeedDatingScreen,
  chats: MatchesScreen,
  profile: ProfileScreen,
};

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
    { path: '/welcome', build: () => <WelcomeScreen /> },
    {
      path: '/login',
      // The optional argument is a notice as text (why the session ended); anything else counts as absent.
      build: (_, argument) => <LoginScreen notice={typeof argument === 'string' ? argument : undefined} />,
    },
    { path: '/register', build: () => <RegisterScreen /> },
    {
      path: '/verify-email',
      // The optional argument is the address as text; anything else counts as absent.
      build: (_, argument) => <VerifyEmailScreen email={typeof argument === 'string' ? argument : undefined} />,
    },
    { path: '/forgot-password', build: () => <ForgotPasswordScreen /> },
    { path: '/wizard', build: () => <WizardScreen /> },
    {
      path: '/home',
      // The listeners around the home screen stay while sub-pages lie over it.
      build: () => (
        <CallListener>
          <BanListener>
            <MatchesLive>
              <PushKeeper>
                <HomeScreen tabs={homeTabScreens} />
              </PushKeeper>
            </MatchesLive>
          </BanListener>
        </CallListener>
      ),
    },
    { path: '/duty', build: () => <DutyScreen /> },
    { path: '/profile/media', build: () => <ProfileMediaScreen /> },
    { path: '/profile/blocked', build: () => <BlockedScreen /> },
    { path: '/profile/devices', build: () => <DevicesScreen /> },
    {
      path: '/chat/:matchId',
      build: ({ matchId }) => {
        const id = parseDecimalId(matchId ?? '');
        return id === null ? null : <ChatScreen matchId={id} />;
      },
    },
    {
      // Another person's profile, pushed by the feed card, the chat header and the match celebration.
      path: '/people/:userId',
      build: ({ userId }, argument) => {
        const id = parseDecimalId(userId ?? '');
        return id === null ? null : <PersonScreen userId={id} origin={personOrigin(argument)} />;
      },
    },
    {
      // Pushed by the chat for the caller, put in the incoming call's place for the callee.
      path: '/call/:callId',
      build: ({ callId }, argument) => {
        const id = parseDecimalId(callId ?? '');
        const call = callScreenArgument(argument);
        return id === null || call === null ? null : <CallScreen callId={id} role={call.role} name={call.name} />;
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
