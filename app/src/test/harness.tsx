import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { ApiClient } from '../core/api/api_client';
import { apiClientProvider, secureStoreProvider } from '../core/api/api_providers';
import { MemorySecureStore } from '../core/api/secure_store';
import { TokenStorage } from '../core/api/token_storage';
import type { HistoryPort } from '../core/router/history_port';
import { Navigator } from '../core/router/navigator';
import { NavigatorView } from '../core/router/navigator_react';
import { overrideSlot, Scope } from '../core/scope/scope';
import { ScopeProvider } from '../core/scope/scope_react';
import { FakeTransport, type Responder } from './fake_transport';

/** A history that records but never answers pops; enough for screens under test. */
export const silentHistory: HistoryPort = {
  state: null,
  push: () => undefined,
  replace: () => undefined,
  traverse: () => undefined,
  onPop: () => () => undefined,
};

export interface Harness {
  readonly scope: Scope;
  readonly navigator: Navigator;
  readonly transport: FakeTransport;
  readonly store: MemorySecureStore;
  readonly tokens: TokenStorage;
  /** The path of the top page. */
  readonly top: () => string | undefined;
}

/**
 * Renders `first` as the only page over a scope whose API client talks to a fake
 * transport and whose secure store lives in memory. Other paths render as their name.
 */
export function renderScreen(
  first: ReactNode,
  respond: Responder,
  tokens?: [string, string],
  /** Slots given fixed objects besides the API client (a fake socket factory, a fake WebRTC engine). */
  overrides: readonly ReturnType<typeof overrideSlot>[] = [],
  /** Pages of other paths; a path it has none for renders as its name. */
  pages: (path: string, argument: unknown) => ReactNode | undefined = () => undefined,
): Harness {
  const store = new MemorySecureStore();
  if (tokens !== undefined) {
    store.entries.set('access_token', tokens[0]);
    store.entries.set('refresh_token', tokens[1]);
  }
  const transport = new FakeTransport(respond);
  const storage = new TokenStorage(store);
  const scope = new Scope([
    overrideSlot(secureStoreProvider, store),
    overrideSlot(apiClientProvider, new ApiClient('http://test.local/api/v1', storage, transport)),
    ...overrides,
  ]);
  const navigator = new Navigator(
    (path, argument) => (path === '/' ? first : (pages(path, argument) ?? <p>{`page ${path}`}</p>)),
    silentHistory,
  );
  render(
    <ScopeProvider scope={scope}>
      <NavigatorView navigator={navigator} />
    </ScopeProvider>,
  );
  return {
    scope,
    navigator,
    transport,
    store,
    tokens: storage,
    top: () => navigator.entries[navigator.entries.length - 1]?.path,
  };
}
