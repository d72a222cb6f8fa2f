import { useEffect, type ReactNode } from 'react';
import { launchIntentsProvider } from '../../../core/launch/launch_intents';
import { log } from '../../../core/log/log';
import { useNavigator } from '../../../core/router/navigator_react';
import { useRead } from '../../../core/scope/scope_react';
import { keepSubscribed } from '../notifications';
import { pushDeviceProvider } from '../push_device';
import { pushRepositoryProvider } from '../push_repository';

/**
 * Around the home route: keeps this device subscribed for the signed-in person when they turned
 * notifications on, and opens the chat a clicked notification names. Adds nothing visible.
 */
export function PushKeeper({ children }: { children: ReactNode }) {
  const navigator = useNavigator();
  const device = useRead(pushDeviceProvider);
  const repository = useRead(pushRepositoryProvider);
  const intents = useRead(launchIntentsProvider);

  useEffect(() => {
    keepSubscribed(device, repository).catch((error: unknown) =>
      log('push', `подписка на уведомления не обновлена: ${String(error)}`),
    );
  }, [device, repository]);

  useEffect(() => {
    const open = (): void => {
      const target = intents.take('chat');
      if (target !== null) void navigator.push(`/chat/${target.matchId}`);
    };
    open();
    return intents.arrivals.listen(open);
  }, [intents, navigator]);

  return <>{children}</>;
}
