import type { Navigator } from './core/router/navigator';
import type { Scope } from './core/scope/scope';
import { authRepositoryProvider } from './features/auth/auth_repository';

interface BridgeWindow {
  __vessaniroTestBridge?: unknown;
  __vessaniro?: { logout(): Promise<void>; connectRealtime(): Promise<void> };
}

/**
 * Lets a browser test reach flows whose controls are not built yet, through the app's real
 * objects. Present only when the test asked for it before the app started (Playwright's init
 * script sets `__vessaniroTestBridge`); a page opened by a person never has it.
 */
export function installTestBridge(scope: Scope, navigator: Navigator): void {
  const target = window as BridgeWindow;
  if (target.__vessaniroTestBridge !== true) return;
  target.__vessaniro = {
    // As the home and profile screens will do it: end the session, then show the welcome slides.
    async logout() {
      await scope.read(authRepositoryProvider).logout();
      navigator.go('/welcome');
    },
    // As the call listener of the home route will: open the account's socket. Loaded on use,
    // so that the first load carries none of it.
    async connectRealtime() {
      const { realtimeProvider } = await import('./core/realtime/realtime_connection');
      await scope.read(realtimeProvider).connect();
    },
  };
}
