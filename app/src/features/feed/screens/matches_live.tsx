import { useEffect, type ReactNode } from 'react';
import { realtimeProvider } from '../../../core/realtime/realtime_connection';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead, useScope } from '../../../core/scope/scope_react';
import { offerNotifications } from '../../push/push_offer';
import { feedRepositoryProvider, matchesProvider } from '../feed_repository';
import { matchesChangeOf, matchNewsOf, totalUnread } from '../matches_changes';
import { MatchBanner } from './match_banner';

const bannerMs = 6000;

/** The home-screen icon's badge, where the platform has one. */
function setAppBadge(count: number): void {
  const platform = globalThis.navigator as Navigator & {
    setAppBadge?: (count?: number) => Promise<void>;
    clearAppBadge?: () => Promise<void>;
  };
  const done = count > 0 ? platform.setAppBadge?.(count) : platform.clearAppBadge?.();
  // A refusal (no permission, no installed app) changes nothing the person sees.
  void done?.catch(() => undefined);
}

/**
 * Around the home route: keeps the kept matches list true to what the server pushes (messages,
 * read marks of one's own devices, new matches, matches gone), loads it again after the socket
 * was down, announces a match the person did not make themselves with a banner over any tab or
 * page, and keeps the app badge at the unread count. Adds nothing visible of its own.
 */
export function MatchesLive({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  const scope = useScope();
  const realtime = useRead(realtimeProvider);
  const repository = useRead(feedRepositoryProvider);

  useEffect(() => {
    void realtime.connect();
    const known = (matchId: number): boolean => {
      const list = scope.read(matchesProvider);
      return list.hasData && list.data.some((match) => match.matchId === matchId);
    };
    const stopEvents = realtime.events.listen((event) => {
      const change = matchesChangeOf(event, known);
      if (change?.kind === 'apply') scope.update(matchesProvider, change.apply);
      else if (change?.kind === 'reload') scope.invalidate(matchesProvider);
      const news = matchNewsOf(event);
      if (news === null) return;
      let banner = 0;
      if (!news.initiated) {
        const open = (): void => {
          navigator.hideBanner(banner);
          void navigator.push(`/chat/${news.match.matchId}`);
        };
        banner = navigator.showBanner(
          <MatchBanner match={news.match} repository={repository} onOpen={open} />,
          bannerMs,
        );
      }
      // The first match is a moment to offer notifications; not over the banner or the celebration.
      offerNotifications(navigator, scope, news.initiated ? 'after_dialogs' : bannerMs);
    });
    let reopened = false;
    const stopOpens = realtime.catchUps.listen(() => {
      // Whatever came while the socket was down, or the server's link to the others, is in the
      // list the server gives now; the first socket's open finds the list just loaded.
      if (reopened) scope.invalidate(matchesProvider);
      reopened = true;
    });
    const badge = (): void => {
      const list = scope.read(matchesProvider);
      if (list.hasData) setAppBadge(totalUnread(list.data));
    };
    const stopBadge = scope.watch(matchesProvider, badge);
    badge();
    return () => {
      stopEvents();
      stopOpens();
      stopBadge();
    };
  }, [realtime, navigator, scope, repository]);

  return <>{children}</>;
}
