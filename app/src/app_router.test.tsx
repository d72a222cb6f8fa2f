/*
 * Checks the route table's paths and their order, the not-found page for addresses that fit no
 * route, and the parsing of numeric ids. Pages are rendered through a real navigator over a silent
 * history.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { appRouter } from './app_router';
import { Navigator } from './core/router/navigator';
import { NavigatorView } from './core/router/navigator_react';
import { parseDecimalId } from './core/router/route_match';
import { Scope } from './core/scope/scope';
import { ScopeProvider } from './core/scope/scope_react';
import { silentHistory } from './test/harness';

function show(path: string, argument?: unknown) {
  // Starts at an address the table lacks, so the page under test is reached by `go`.
  const navigator = new Navigator((p, a) => appRouter().build(p, a), silentHistory, '/nowhere-first');
  navigator.go(path, argument);
  render(
    <ScopeProvider scope={new Scope()}>
      <NavigatorView navigator={navigator} />
    </ScopeProvider>,
  );
}

describe('appRouter', () => {
  it('knows every route of the table', () => {
    // Order counts here, as `build` tries the routes from first to last.
    expect(appRouter().routes.map((route) => route.path)).toEqual([
      '/',
      '/welcome',
      '/login',
      '/register',
      '/verify-email',
      '/forgot-password',
      '/wizard',
      '/home',
      '/duty',
      '/profile/media',
      '/profile/blocked',
      '/profile/devices',
      '/chat/:matchId',
      '/people/:userId',
      '/call/:callId',
    ]);
  });

  // A call page is opened with its role and partner; reached by its address alone it has neither.
  it.each(['/nope', '/chat/abc', '/chat/4.2', '/chat/-1', '/chat/', '/home/extra', '/call/5', '/call/x', '/people/x'])(
    'shows the not-found page for %s',
    (path) => {
      show(path);
      // No waiting is needed: the not-found screen is imported directly, not as a lazy chunk.
      expect(screen.getByRole('heading', { name: 'Страница не найдена' })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: 'На главную' })).toBeInTheDocument();
    },
  );

  // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly, so null is expected instead
  // of a neighbouring id.
  it.each([
    ['42', 42],
    ['007', 7],
    ['9007199254740993', null],
    ['1e3', null],
  ])('parses the chat match id %s as %s', (text, id) => {
    expect(parseDecimalId(text)).toBe(id);
  });
});
