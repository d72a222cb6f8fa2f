/*
 * Drives the splash screen with fake timers and a scripted server, and checks which route it ends
 * on. The `decide` helper renders the screen and steps through the 900 ms minimum; the tests then
 * look at the route, the requests sent and the stored tokens. Staying on '/' means that no
 * decision was made and the retry button is offered. The last block checks the opacity curve of
 * the loading dots by itself.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError } from '../../../core/api/http_transport';
import { fail, ok, type Responder } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { dotOpacity } from './loading_dots';
import { SplashScreen } from './splash_screen';

/**
 * With `verified` left out, email_verified is undefined, and the routes below show that this
 * counts as confirmed.
 */
const state = (complete: boolean, verified?: boolean) =>
  ok({ status: 'x', wizard_step: 3, complete, checklist: [], email_verified: verified });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stops 1 ms short of the minimum to record the route in `before`, then lets the last millisecond
 * pass. The async timer functions also let pending promises run, which the session read and the
 * state request need in order to finish.
 */
async function decide(respond: Responder, tokens?: [string, string]) {
  const harness = renderScreen(<SplashScreen />, respond, tokens);
  await act(() => vi.advanceTimersByTimeAsync(899));
  const before = harness.top();
  await act(() => vi.advanceTimersByTimeAsync(1));
  return { ...harness, before };
}

describe('SplashScreen', () => {
  it('shows the logo and the two-line tagline', () => {
    renderScreen(<SplashScreen />, () => ok());
    expect(screen.getByText('Живые знакомства', { exact: false })).toHaveTextContent('Живые знакомствапо видео');
    expect(screen.getByRole('progressbar', { name: 'Загрузка' })).toBeInTheDocument();
  });

  it('goes to /welcome after 900 ms without any request when nothing is stored', async () => {
    const { top, before, transport } = await decide(() => ok());
    expect(before).toBe('/');
    expect(top()).toBe('/welcome');
    expect(transport.requests).toHaveLength(0);
  });

  // Having no connection still leads to the wizard, unlike a 500 answer or an unreadable state,
  // which keep the splash open. An unconfirmed address wins over a complete profile.
  it.each([
    ['a complete profile', '/home', () => state(true)],
    ['an incomplete profile', '/wizard', () => state(false)],
    ['no network', '/wizard', () => new TransportError('connect', 'refused')],
    ['another error answer', '/wizard', () => fail(400, 'whatever')],
    ['an unconfirmed address', '/verify-email', () => state(false, false)],
    ['an unconfirmed address and a complete profile', '/verify-email', () => state(true, false)],
    ['a confirmed address', '/wizard', () => state(false, true)],
    ['the refusal of an unconfirmed account', '/verify-email', () => fail(403, 'email_not_verified')],
  ])('with a stored session and %s goes to %s', async (_, route, answer) => {
    const { top } = await decide(answer, ['A', 'R']);
    expect(top()).toBe(route);
  });

  it.each(['token_expired', 'unauthorized'])('logs out on %s and goes to /login', async (code) => {
    const { top, store, transport } = await decide(
      (request) => {
        // Logout has to succeed here: the splash awaits it before going to /login.
        if (request.url.endsWith('/auth/logout')) return ok();
        return request.url.endsWith('/auth/refresh') ? fail(401, 'unauthorized') : fail(401, code);
      },
      ['A', 'R'],
    );
    expect(top()).toBe('/login');
    expect(store.entries.size).toBe(0);
    // The order matters: the refused state request leads to one refresh attempt, and only when
    // that is refused too does the logout follow.
    expect(transport.paths()).toEqual([
      'GET /api/v1/onboarding/state',
      'POST /api/v1/auth/refresh',
      'POST /api/v1/auth/logout',
    ]);
  });

  it('offers a retry when the state cannot be had, and the retry decides again', async () => {
    let broken = true;
    // `broken` is read on each request, so flipping it later changes the answer that the retry
    // gets.
    const { top } = await decide(() => (broken ? { status: 500, body: undefined } : state(true)), ['A', 'R']);
    expect(top()).toBe('/');
    expect(screen.getByText('Не получилось связаться с сервером.')).toBeInTheDocument();
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // The retry runs the whole decision again, including the 900 ms wait.
    await act(() => vi.advanceTimersByTimeAsync(900));
    expect(top()).toBe('/home');
  });

  // The network check comes before the session check, so even a user with nothing stored stays on
  // the splash while offline.
  it.each([
    ['nothing stored', undefined, '/welcome'],
    ['a stored session', ['A', 'R'] as [string, string], '/home'],
  ])('offline with %s, says so and sends nothing; back online the retry goes on', async (_, tokens, route) => {
    const onLine = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    const { top, transport } = await decide(() => state(true), tokens);
    expect(top()).toBe('/');
    expect(screen.getByRole('alert')).toHaveTextContent('Нет подключения к интернету. Проверьте сеть и повторите.');
    expect(transport.requests).toHaveLength(0);
    onLine.mockReturnValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    // The message goes away on the click itself, before the new decision is made.
    expect(screen.queryByRole('alert')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(900));
    expect(top()).toBe(route);
  });

  it('treats an unreadable state like a server failure', async () => {
    // The answer lacks `status`. Although it says complete, the splash must not go to /home on a
    // state it could not read.
    const { top } = await decide(() => ok({ wizard_step: 2, complete: true, checklist: [] }), ['A', 'R']);
    expect(top()).toBe('/');
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeInTheDocument();
  });
});

describe('loading dots', () => {
  // Each dot trails the one to its left by 0.2 of the period, so they peak at 0.5, 0.7 and 0.9.
  // Dot 2 at 0.1 wraps round: 0.1 - 0.4 becomes 0.7, the brightness is 0.6 and the opacity 0.3 +
  // 0.7 * 0.6 = 0.72.
  it.each([
    [0, 0.5, 1],
    [1, 0.7, 1],
    [2, 0.9, 1],
    [0, 0, 0.3],
    [1, 0.2, 0.3],
    [0, 0.25, 0.65],
    [2, 0.1, 0.72],
  ])('dot %i at t=%f has opacity %f', (index, t, opacity) => {
    expect(dotOpacity(index, t)).toBeCloseTo(opacity, 6);
  });
});
