/*
 * Runs the feed screen against a scripted transport and checks what it posts, when it loads and
 * which person is on top. Each test gives `show` a responder that answers by request, then drives
 * the screen through buttons, keys, pointer events or the navigator. The helpers read the recorded
 * requests and the DOM afresh at every call, so a count taken before a post has gone out can be
 * too low; that is why many checks sit inside `waitFor`.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../core/api/http_transport';
import { fail, ok, type Responder } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { pending } from '../../../test/pending';
import { matchesProvider } from '../feed_repository';
import { FeedScreen } from './feed_screen';

/**
 * `person(1)` is "П1" aged 21, so a heading of "П1, 21" tells which id is on top. `extra` is
 * spread last and can replace any of these fields.
 */
const person = (id: number, extra: Record<string, unknown> = {}) => ({
  user_id: id,
  name: `П${id}`,
  age: 20 + id,
  ...extra,
});
/**
 * `page(100, 20)` holds the ids 100 to 119.
 */
const page = (from: number, count: number) => ({ items: Array.from({ length: count }, (_, i) => person(from + i)) });

/**
 * Other GET requests, such as the one for the matches, must not count as loads.
 */
const isFeed = (request: HttpRequest) => request.method === 'GET' && request.url.includes('/feed');

/**
 * Renders the screen and adds readers for the number of loads, the posted bodies and the top
 * card's heading.
 */
function show(respond: Responder) {
  const harness = renderScreen(<FeedScreen />, respond, ['A', 'R']);
  const loads = () => harness.transport.requests.filter(isFeed).length;
  // Takes the body of every POST in the order sent; a body that is not a string becomes '' so that
  // it still counts.
  const swipes = () =>
    harness.transport.requests
      .filter((request) => request.method === 'POST')
      .map((request) => (typeof request.body === 'string' ? request.body : ''));
  // Throws while no card is drawn, so a test waits for the first card before it reads this.
  const top = () => screen.getByTestId('feed_card').querySelector('h2')?.textContent;
  return { ...harness, loads, swipes, top };
}

/**
 * Throws if the button is absent, so it also checks that the deck offers a decision.
 */
const like = () => fireEvent.click(screen.getByRole('button', { name: 'Нравится' }));

describe('FeedScreen', () => {
  it('posts each button’s decision for the top card and reloads once a post leaves fewer than 3', async () => {
    let loads = 0;
    // The first load answers with 1 to 20 and later ones with 100 to 119, so the top card shows
    // which page it came from.
    const feed = show((request) => (isFeed(request) ? ok(page(loads++ === 0 ? 1 : 100, 20)) : ok({})));
    await screen.findByTestId('feed_card');
    expect(feed.top()).toBe('П1, 21');
    fireEvent.click(screen.getByRole('button', { name: 'Пропустить' }));
    fireEvent.click(screen.getByRole('button', { name: 'Суперлайк' }));
    // With the pass and the super-like before it, this makes 17 decisions, which leaves 18, 19 and
    // 20.
    for (let n = 3; n <= 17; n++) like();
    await waitFor(() => expect(feed.swipes()).toHaveLength(17));
    expect(feed.swipes().slice(0, 2)).toEqual([
      '{"to_user_id":1,"direction":"pass"}',
      '{"to_user_id":2,"direction":"superlike"}',
    ]);
    expect(feed.top()).toBe('П18, 38');
    // Three people left is not fewer than 3, so no reload yet.
    expect(feed.loads()).toBe(1);
    // The 18th decision leaves two people, and the page loaded after its post replaces both of
    // them.
    like();
    await waitFor(() => expect(feed.top()).toBe('П100, 120'));
    expect(feed.loads()).toBe(2);
  });

  it('shows the preview of the next one, and the empty deck at once after the last', async () => {
    // Both posts wait on this one promise, so all that is seen before it resolves owes nothing to
    // a server answer.
    const held = pending<ReturnType<typeof ok>>();
    const feed = show((request) =>
      isFeed(request) ? ok(feed.loads() === 1 ? page(1, 2) : { items: [] }) : held.promise,
    );
    await screen.findByTestId('feed_card');
    // A candidate without photos: the preview is the placeholder with seed 1.
    expect(screen.getByTestId('feed_preview').innerHTML).toContain('#6B4A5A');
    like();
    // One person is left on top and nobody is behind, so there is no preview.
    expect(screen.queryByTestId('feed_preview')).toBeNull();
    like();
    expect(await screen.findByText('Пока никого рядом')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Нравится' })).toBeNull();
    // The empty deck came from removing the cards locally; no second load has been asked for.
    expect(feed.loads()).toBe(1);
    // Each of the two posts, once answered, finds the deck low and loads.
    await act(() => {
      held.resolve(ok({}));
      return held.promise;
    });
    // One first load plus one for each of the two answered posts makes 3.
    await waitFor(() => expect(feed.loads()).toBe(3));
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await waitFor(() => expect(feed.loads()).toBe(4));
  });

  it('celebrates a match, refreshes the matches, and checks the deck only once the celebration is closed', async () => {
    const feed = show((request) =>
      isFeed(request)
        ? ok(page(1, 1))
        : request.url.endsWith('/matches')
          ? ok({ items: [] })
          : ok({ matched: true, match_id: 5 }),
    );
    await screen.findByTestId('feed_card');
    // The chats tab's list, as a watcher that was shown earlier keeps it.
    feed.scope.watch(matchesProvider, () => undefined);
    like();
    expect(await screen.findByRole('heading', { name: "It's a match!" })).toBeInTheDocument();
    expect(screen.getByText('П1, 21', { selector: 'p' })).toBeInTheDocument();
    // One request comes from the watcher, the other from the invalidation that the match causes.
    await waitFor(() => expect(feed.transport.paths().filter((path) => path.endsWith('/matches'))).toHaveLength(2));
    // The deck is already empty, yet the check for a reload still waits for the dialog to close.
    expect(feed.loads()).toBe(1);
    // Closing the dialog lets the waiting decision go on; it finds no one left and loads.
    act(() => feed.navigator.pop());
    await waitFor(() => expect(feed.loads()).toBe(2));
  });

  it('says why a decision failed in a snack bar and does not put the person back', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const feed = show((request) => (isFeed(request) ? ok(page(1, 5)) : fail(429, 'rate_limited', 'Слишком часто')));
    await screen.findByTestId('feed_card');
    like();
    await waitFor(() => expect(feed.navigator.snack?.text).toBe('Слишком часто'));
    expect(feed.top()).toBe('П2, 22');
    // Four of the five remain, so the failed post brings no reload either.
    expect(feed.loads()).toBe(1);
  });

  it('passes, likes and super-likes with the arrows while the deck has the focus', async () => {
    const feed = show((request) => (isFeed(request) ? ok(page(1, 10)) : ok({})));
    await screen.findByTestId('feed_card');
    const deck = screen.getByTestId('feed_deck');
    // The events are sent to the deck element itself, since keys coming from inside it are
    // ignored. The down arrow has no decision, so four keys give three posts.
    for (const key of ['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']) fireEvent.keyDown(deck, { key });
    await waitFor(() => expect(feed.swipes()).toHaveLength(3));
    expect(feed.swipes().map((body) => (JSON.parse(body) as { direction: string }).direction)).toEqual([
      'pass',
      'like',
      'superlike',
    ]);
  });

  it('shows a failed load’s message in place of the deck, without a retry', async () => {
    // Every request fails, so the deck stays empty and neither the refresh button nor the decision
    // buttons are drawn.
    show(() => fail(403, 'profile_incomplete', 'Сначала заполни анкету'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Сначала заполни анкету');
    expect(screen.queryByRole('button', { name: 'Обновить' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Нравится' })).toBeNull();
  });

  it.each([
    ['a like there', { decided: 'like' }, ['{"to_user_id":1,"direction":"like"}'], 'П2, 22'],
    ['a pass there', { decided: 'pass' }, ['{"to_user_id":1,"direction":"pass"}'], 'П2, 22'],
    ['a block there', { left: true }, [], 'П2, 22'],
    ['the back action', undefined, [], 'П1, 21'],
  ])('opens the top person’s profile, and after %s acts as the deck would', async (_label, outcome, posted, top) => {
    const feed = show((request) => (isFeed(request) ? ok(page(1, 5)) : ok({})));
    await screen.findByTestId('feed_card');
    fireEvent.click(screen.getByRole('button', { name: 'Открыть анкету' }));
    const profile = feed.navigator.entries.at(-1);
    expect(profile?.path).toBe('/people/1');
    // The popped value is what the screen's `push` resolves with, just as if the profile page had
    // closed with it.
    act(() => feed.navigator.pop(outcome));
    await waitFor(() => expect(feed.top()).toBe(top));
    // Gives a late post the chance to show itself. After the back action the top person is
    // unchanged, so the wait above ends at once and could not reveal one.
    await act(() => Promise.resolve());
    expect(feed.swipes()).toEqual(posted);
  });

  it('opens the profile by a tap on the card and by Enter on it', async () => {
    const feed = show((request) => (isFeed(request) ? ok(page(1, 5)) : ok({})));
    const card = await screen.findByRole('button', { name: /^Анкета: П1, 21/ });
    // Down and up at the same point, so the press has travelled 0 px and counts as a tap.
    fireEvent.pointerDown(card, { pointerId: 1, clientX: 50, clientY: 50, button: 0 });
    fireEvent.pointerUp(card, { pointerId: 1, clientX: 50, clientY: 50 });
    expect(feed.navigator.entries.map((entry) => entry.path)).toEqual(['/', '/people/1']);
    act(() => feed.navigator.pop());
    // The stack must be back to the feed alone, or the entry from the tap could pass for the one
    // Enter opens.
    expect(feed.navigator.entries).toHaveLength(1);
    fireEvent.keyDown(card, { key: 'Enter' });
    expect(feed.navigator.entries.map((entry) => entry.path)).toEqual(['/', '/people/1']);
  });
});
