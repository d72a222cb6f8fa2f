import { useEffect, type ReactNode } from 'react';
import { realtimeProvider } from '../../../core/realtime/realtime_connection';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { log } from '../../../core/log/log';
import { authRepositoryProvider } from '../auth_repository';
import { banMessage } from '../ban_text';

/**
 * Around the home route: when a moderator bans the person, the server says why and until when
 * just before it closes the socket; the session ends here too and the login screen shows it.
 */
export function BanListener({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  const realtime = useRead(realtimeProvider);
  const auth = useRead(authRepositoryProvider);

  useEffect(() => {
    let listening = true;
    const stop = realtime.events.listen((event) => {
      if (event.type !== 'banned' || !listening) return;
      listening = false;
      const reason = typeof event.payload?.reason === 'string' ? event.payload.reason : '';
      const endsAt = new Date(typeof event.payload?.ends_at === 'string' ? event.payload.ends_at : '');
      const text = banMessage(reason, endsAt);
      auth
        .logout()
        .catch((error: unknown) => log('auth', `выход после блокировки не завершён: ${String(error)}`))
        .finally(() => navigator.go('/login', text));
    });
    return () => {
      listening = false;
      stop();
    };
  }, [realtime, navigator, auth]);

  return <>{children}</>;
}
