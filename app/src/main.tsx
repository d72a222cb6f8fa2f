/*
 * Starts the app in the browser: sets up the page, builds one navigator and one scope, then
 * renders the React tree around them. A launch target can come from the address at startup or
 * later from a service worker message; both are offered to the same launch intents. Listeners are
 * attached before the first render, and the tree gets the same scope they use.
 */
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import '@fontsource/manrope/800.css';
import '@fontsource/onest/400.css';
import '@fontsource/onest/600.css';
import '@fontsource/jetbrains-mono/500.css';
import './core/theme/global.css';
import { createRoot } from 'react-dom/client';
import { VessaNiroApp, appTitle } from './app';
import { appRouter } from './app_router';
import { runEffectsBeforeRenders } from './core/lifecycle/passive_effects';
import { launchIntentsProvider, launchTargetOf, launchTargetOfSearch } from './core/launch/launch_intents';
import { registerServiceWorker } from './core/offline/service_worker';
import { browserHistory } from './core/router/history_port';
import { Navigator } from './core/router/navigator';
import { Scope } from './core/scope/scope';
import { ScopeProvider } from './core/scope/scope_react';
import { accountGoneProvider } from './core/realtime/account_gone';
import { authRepositoryProvider } from './features/auth/auth_repository';
import { installTestBridge } from './test_bridge';

runEffectsBeforeRenders();
document.title = appTitle;
document.documentElement.lang = 'ru';
// Read before the navigator puts "/" in the address bar: a notification may have opened the app.
const launched = launchTargetOfSearch(window.location.search);

const root = document.getElementById('root');
if (root === null) throw new Error('no #root element');

/**
 * The arrow calls `appRouter()` at each build, not once here.
 */
const navigator = new Navigator((path, argument) => appRouter().build(path, argument), browserHistory);
const scope = new Scope();
const intents = scope.read(launchIntentsProvider);
if (launched !== null) intents.offer(launched);
// A notification click in an already open window arrives as a message, while a newly opened one
// carries its target in `?open=`. Messages that yield no target are dropped.
registerServiceWorker((message) => {
  const target = launchTargetOf(message);
  if (target !== null) intents.offer(target);
});
installTestBridge(scope, navigator);
// The account was deleted, on this device or another: its tokens go and the welcome slides show.
scope.read(accountGoneProvider).listen(() => {
  // `catch` stands before `then`, so a failed logout still leads to `/welcome`; navigation waits
  // until logout has settled.
  void scope
    .read(authRepositoryProvider)
    .logout()
    .catch(() => undefined)
    .then(() => navigator.go('/welcome'));
});

createRoot(root).render(
  <ScopeProvider scope={scope}>
    <VessaNiroApp navigator={navigator} />
  </ScopeProvider>,
);
