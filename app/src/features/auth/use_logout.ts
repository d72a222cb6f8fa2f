import { useAction, type Action } from '../../core/lifecycle/use_action';
import { useNavigator } from '../../core/router/navigator_react';
import { useRead } from '../../core/scope/scope_react';
import { authRepositoryProvider } from './auth_repository';

/**
 * The logout of the home and profile screens: the session ends, then the welcome slides show.
 * No confirmation and no progress; only a failure short of an error answer keeps the user in.
 */
export function useLogout(tag: string): Action<[]> {
  const navigator = useNavigator();
  const auth = useRead(authRepositoryProvider);
  return useAction({
    tag,
    failure: 'выход не завершён',
    operation: async (shown) => {
      await auth.logout();
      if (shown()) navigator.go('/welcome');
    },
  });
}
