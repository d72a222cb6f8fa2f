/*
 * Opens the celebration over a plain screen and checks its timing, its two buttons and its
 * avatars. Fake timers drive the clock, so the pause before the buttons can be tested to the
 * millisecond. What the dialog did is read from the navigator's entries and from a flag set when
 * `showMatchDialog` completes.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { candidateFromJson } from '../feed_repository';
import { showMatchDialog } from './match_dialog';

const anna = candidateFromJson({ user_id: 7, name: 'Анна', age: 24 });

/**
 * `ownPhotos` is the answer to any request with `/media` in its address; all others get an empty
 * object.
 */
function open(matchId: number | null, ownPhotos: unknown = {}) {
  const harness = renderScreen(<p>лента</p>, (request) => ok(request.url.includes('/media') ? ownPhotos : {}), [
    'A',
    'R',
  ]);
  // Returned through a function, because the value itself would be copied while still false.
  let closed = false;
  act(() => {
    void showMatchDialog(harness.navigator, anna, matchId).then(() => (closed = true));
  });
  return { ...harness, closed: () => closed };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the match celebration', () => {
  it('shows the name and age with two placeholder avatars, and its buttons only after 700 ms', () => {
    open(5);
    expect(screen.getByRole('heading', { name: "It's a match!" })).toBeInTheDocument();
    expect(screen.getByText('Вы понравились друг другу')).toBeInTheDocument();
    expect(screen.getByText('Анна, 24')).toBeInTheDocument();
    // Anna has no photos and the own list has none, so both sides fall back to the same
    // placeholder.
    for (const side of ['left', 'right'])
      expect(screen.getByTestId(`match_avatar_${side}`).innerHTML).toContain('#8A5A44');
    const buttons = screen.getByRole('button', { name: 'Написать' }).parentElement;
    expect(buttons).toHaveAttribute('inert');
    // Stops 1 ms short of the 700 ms, so that the next single millisecond proves the limit.
    act(() => {
      vi.advanceTimersByTime(699);
    });
    expect(buttons).toHaveAttribute('inert');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(buttons).not.toHaveAttribute('inert');
  });

  it.each([
    ['"Написать" with a match id', 5, 'Написать', ['/', '/chat/5']],
    ['"Написать" without one', null, 'Написать', ['/']],
    ['"Позже"', 5, 'Позже', ['/']],
  ])('closes on %s and opens what it says', async (_label, matchId, button, paths) => {
    const dialog = open(matchId);
    act(() => {
      vi.advanceTimersByTime(700);
    });
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Lets the promise of the closed dialog settle before the flag is read.
    await act(() => Promise.resolve());
    expect(dialog.closed()).toBe(true);
    expect(dialog.navigator.entries.map((entry) => entry.path)).toEqual(paths);
  });

  it('opens the partner’s profile from their avatar, and shows the own main photo beside it', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response(null, { status: 404 }))),
    );
    const photo = (id: number, status: string) => ({ id, kind: 'photo', status, url: `/media/${id}` });
    // The rejected photo 3 comes first in the list but is passed over, so photo 4 has to be the
    // one fetched.
    const dialog = open(5, { items: [photo(3, 'rejected'), photo(4, 'pending')] });
    // Runs timers and promises together, so that the photo list arrives and the image request goes
    // out.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(vi.mocked(fetch).mock.calls.map(([url]) => url as string)).toContain('http://test.local/media/4');
    fireEvent.click(screen.getByRole('button', { name: 'Анкета: Анна, 24' }));
    // The screen and the dialog both have the path `/`; the profile lies on top of them.
    expect(dialog.navigator.entries.map((entry) => entry.path)).toEqual(['/', '/', '/people/7']);
    vi.unstubAllGlobals();
  });
});
