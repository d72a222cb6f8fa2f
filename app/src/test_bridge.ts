import { watchRenders } from './core/lifecycle/render_watch';
import type { Navigator } from './core/router/navigator';
import type { Scope } from './core/scope/scope';
import { authRepositoryProvider } from './features/auth/auth_repository';

/** What the last safety sheet closed with: true, false, null for nothing, or 'open' while it shows. */
type SheetOutcome = boolean | null | 'open';

interface Bridge {
  logout(): Promise<void>;
  connectRealtime(): Promise<void>;
  openSafetySheet(name: string, userId: number): Promise<void>;
  safetySheetOutcome: SheetOutcome;
  openChat(matchId: number): void;
  /** Components rendered since the app started, for benchmarks that count renders. */
  renders: number;
}

interface BridgeWindow {
  __vessaniroTestBridge?: unknown;
  __vessaniro?: Bridge;
}

/**
 * Lets a browser test start a flow at once, through the app's real objects, where the screens
 * would take a long walk to it or offer no control for it (the wizard has no logout and opens no
 * socket). Present only when the test asked for it before the app started (Playwright's init
 * script sets `__vessaniroTestBridge`); a page opened by a person never has it.
 */
export function installTestBridge(scope: Scope, navigator: Navigator): void {
  const target = window as BridgeWindow;
  if (target.__vessaniroTestBridge !== true) return;
  const bridge: Bridge = {
    // As the home and profile screens do it: end the session, then show the welcome slides.
    async logout() {
      await scope.read(authRepositoryProvider).logout();
      navigator.go('/welcome');
    },
    // As the home route's call listener does: open the account's socket, from any screen.
    // Loaded on use, so that the first load carries none of it.
    async connectRealtime() {
      const { realtimeProvider } = await import('./core/realtime/realtime_connection');
      await scope.read(realtimeProvider).connect();
    },
    // As the feed and the chat open it, for any person.
    async openSafetySheet(name, userId) {
      const { showSafetySheet } = await import('./features/safety/safety_sheet');
      bridge.safetySheetOutcome = 'open';
      const outcome = await showSafetySheet(navigator, name, userId);
      bridge.safetySheetOutcome = outcome ?? null;
    },
    safetySheetOutcome: null,
    // As a row of the matches list does.
    openChat(matchId) {
      void navigator.push(`/chat/${matchId}`);
    },
    renders: 0,
  };
  watchRenders(() => {
    bridge.renders += 1;
  });
  target.__vessaniro = bridge;
}
