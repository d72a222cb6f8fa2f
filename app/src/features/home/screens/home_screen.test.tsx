/*
 * Renders the home screen with simple tab screens that record their mounting, and checks the
 * title, the highlighted button and the order in which screens come and go. The logout tests
 * differ in how the transport answers: no connection still ends the session, a server fault keeps
 * it. Both start signed in and read the harness's route and token store afterwards.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { TransportError } from '../../../core/api/http_transport';
import { fail, ok } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import type { HomeTabScreens } from '../home_tabs';
import { HomeScreen } from './home_screen';

/** Tab screens that count how often each one was made and taken down. */
function countingTabs() {
  const made: string[] = [];
  const gone: string[] = [];
  // Each call makes a component of its own, and its effect has no dependencies, so a name is
  // recorded once per mount and not per render.
  const tab = (name: string) =>
    function Tab() {
      useEffect(() => {
        made.push(name);
        // `void` drops the number `push` returns, leaving a cleanup that returns nothing.
        return () => void gone.push(name);
      }, []);
      return <p>{`экран ${name}`}</p>;
    };
  const tabs: HomeTabScreens = {
    feed: tab('feed'),
    speedDating: tab('speed'),
    chats: tab('chats'),
    profile: tab('profile'),
  };
  return { tabs, made, gone };
}

const title = () => screen.getByRole('heading', { level: 1 }).textContent;
/**
 * Goes by the presence of `data-selected`, which an unselected tab button does not carry at all.
 * The centre button never has it.
 */
const highlighted = () =>
  screen
    .getAllByRole('button')
    .filter((button) => button.getAttribute('data-selected') !== null)
    .map((button) => button.textContent);

describe('HomeScreen', () => {
  it('starts on the feed, switches by the tab buttons and the centre button, and makes each tab afresh', () => {
    const { tabs, made, gone } = countingTabs();
    renderScreen(<HomeScreen tabs={tabs} />, () => ok());
    expect(title()).toBe('Лента');
    expect(highlighted()).toEqual(['Лента']);
    expect(screen.getByText('экран feed')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Speed dating' }));
    expect(title()).toBe('Speed dating');
    // The centre button selected this tab, and no tab button stands for it, so nothing is
    // highlighted.
    expect(highlighted()).toEqual([]);
    expect(screen.queryByText('экран feed')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Чаты' }));
    fireEvent.click(screen.getByRole('button', { name: 'Speed dating' }));
    // 'speed' appears twice because leaving a tab discards its screen; coming back mounts a new
    // one.
    expect(made).toEqual(['feed', 'speed', 'chats', 'speed']);
    expect(gone).toEqual(['feed', 'speed', 'chats']);

    // The tab already shown stays as it is.
    fireEvent.click(screen.getByRole('button', { name: 'Speed dating' }));
    fireEvent.click(screen.getByRole('button', { name: 'Профиль' }));
    fireEvent.click(screen.getByRole('button', { name: 'Профиль' }));
    expect(title()).toBe('Профиль');
    expect(highlighted()).toEqual(['Профиль']);
    // Compared with the earlier list just 'profile' is new: the repeated clicks on the selected
    // tab mounted nothing.
    expect(made).toEqual(['feed', 'speed', 'chats', 'speed', 'profile']);
  });

  it('logs out without a network: the tokens go and the welcome slides show', async () => {
    const home = renderScreen(
      <HomeScreen tabs={countingTabs().tabs} />,
      () => new TransportError('connect', 'offline'),
      ['A', 'R'],
    );
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    // The logout runs on after the click, so the route is awaited before the store is read.
    await waitFor(() => expect(home.top()).toBe('/welcome'));
    // Empty although the request failed: the local tokens go even when the server could not be
    // told.
    expect(home.store.entries.size).toBe(0);
    // The chats tab's badge asks for the matches list; the logout is the one thing sent.
    expect(home.transport.paths().filter((path) => !path.startsWith('GET /api/v1/matches'))).toEqual([
      'POST /api/v1/auth/logout',
    ]);
  });

  it('stays, signed in, when the logout ends in a server fault', async () => {
    // Keeps the message out of the test output and records it, as it is the sign that the logout
    // has ended.
    const logged = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const home = renderScreen(<HomeScreen tabs={countingTabs().tabs} />, () => fail(503, 'down'), ['A', 'R']);
    fireEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    // Without this wait the two checks below would pass at once, before the server's 503 had
    // arrived.
    await waitFor(() =>
      expect(logged).toHaveBeenCalledWith('[home] выход не завершён: ServerError: server answered 503'),
    );
    expect(home.top()).toBe('/');
    // The refresh token survives, so the user can try the logout again from the same session.
    expect(home.store.entries.get('refresh_token')).toBe('R');
  });
});
