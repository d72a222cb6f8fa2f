/*
 * Checks that the navigator's stack and the session history stay at the same depth through pushes,
 * pops, replacements and removals, and that openers get their results. The tests drive a real
 * `Navigator` over an in-memory history whose traversals finish on a later timer turn. Stack
 * changes are visible at once while history steps are queued, so the tests wait with `settle`
 * before reading the history's index or address.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryPort } from './history_port';
import { Navigator } from './navigator';

/** A session history like the browser's: entries, an index, pop events answered asynchronously. */
class FakeHistory implements HistoryPort {
  /**
   * Starts on an entry without the navigator's state, which the constructor overwrites in place,
   * leaving the index at 0.
   */
  entries: { state: unknown; url: string }[] = [{ state: null, url: '/somewhere/old' }];
  index = 0;
  private listeners = new Set<(state: unknown) => void>();

  get state() {
    return this.entries[this.index]?.state;
  }
  get url() {
    return this.entries[this.index]?.url;
  }
  push(state: unknown, url: string) {
    // Pushing cuts off the entries ahead of the current one, as a browser does.
    this.entries = [...this.entries.slice(0, this.index + 1), { state, url }];
    this.index += 1;
  }
  replace(state: unknown, url: string) {
    this.entries[this.index] = { state, url };
  }
  traverse(delta: number) {
    const target = this.index + delta;
    // A move outside the entries is dropped without a pop event; a navigator waiting for one goes
    // on only after its own timeout of 1000 ms.
    if (target < 0 || target >= this.entries.length) return;
    // The index moves only when the timer fires, though the target was fixed at the call. A push
    // made in between would be undone by the late move, which is what the navigator's queue has to
    // prevent.
    setTimeout(() => {
      this.index = target;
      for (const listener of this.listeners) listener(this.state);
    }, 0);
  }
  onPop(listener: (state: unknown) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** The user's back button. */
  back() {
    this.traverse(-1);
  }
}

/**
 * Five milliseconds let the zero-delay traversals and the promise steps chained to them run, yet
 * stay far below the navigator's 1000 ms fallback, so a lost pop event is not hidden by it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

function setup() {
  const history = new FakeHistory();
  // The page builder returns the path itself, so no React screens are needed.
  const navigator = new Navigator((path) => path, history);
  const paths = () => navigator.entries.map((entry) => `${entry.kind}:${entry.path}`);
  return { history, navigator, paths };
}

describe('Navigator', () => {
  it('always starts on "/" whatever the address bar held', () => {
    const { history, paths } = setup();
    expect(paths()).toEqual(['page:/']);
    expect(history.url).toBe('/');
  });

  it('push shows the page on top with its path; back returns to the page below', async () => {
    const { history, navigator, paths } = setup();
    navigator.go('/home');
    const result = navigator.push('/chat/42');
    await settle();
    expect(paths()).toEqual(['page:/home', 'page:/chat/42']);
    expect(history.url).toBe('/chat/42');
    history.back();
    await settle();
    expect(paths()).toEqual(['page:/home']);
    await expect(result).resolves.toBeUndefined();
  });

  it('go leaves a one-entry history, so back then leaves the application', async () => {
    const { history, navigator, paths } = setup();
    navigator.go('/login');
    navigator.push('/forgot-password').catch(() => undefined);
    await settle();
    // The stack is two deep here, so `go` queues a step back by one, from index 1 to 0, and then
    // rewrites that entry to "/home".
    navigator.go('/home');
    await settle();
    expect(paths()).toEqual(['page:/home']);
    // Back from here has nothing of the app's left to return to.
    expect(history.index).toBe(0);
    expect(history.url).toBe('/home');
  });

  it('resolves an overlay with the result given to pop, keeping the page path in the address bar', async () => {
    const { history, navigator, paths } = setup();
    navigator.go('/home');
    const sheet = navigator.showSheet<string>('sheet');
    await settle();
    expect(paths()).toEqual(['page:/home', 'sheet:/home']);
    expect(history.url).toBe('/home');
    navigator.pop('spam');
    // The result arrives before the history has stepped back, hence the further wait before the
    // index is read.
    await expect(sheet).resolves.toBe('spam');
    await settle();
    expect(history.index).toBe(0);
    expect(paths()).toEqual(['page:/home']);
  });

  it('closes a dialog on the browser back button with no result', async () => {
    const { history, navigator } = setup();
    const dialog = navigator.showDialog('recorder');
    await settle();
    history.back();
    // The stack is cut before the dialog's promise resolves, so its length can be checked right
    // after this.
    await expect(dialog).resolves.toBeUndefined();
    expect(navigator.entries).toHaveLength(1);
  });

  it('keeps history and stack in step through quick successions of moves', async () => {
    const { history, navigator, paths } = setup();
    navigator.go('/home');
    // No waiting between the calls: the queue must push to index 1, step back to 0, then push to 1
    // and 2. The second push also discards "/chat/1".
    void navigator.push('/chat/1');
    navigator.pop();
    void navigator.push('/chat/2');
    void navigator.push('/profile/media');
    await settle();
    await settle();
    expect(paths()).toEqual(['page:/home', 'page:/chat/2', 'page:/profile/media']);
    expect(history.url).toBe('/profile/media');
    history.back();
    await settle();
    expect(paths()).toEqual(['page:/home', 'page:/chat/2']);
  });

  it('replaces an overlay by a page in place, telling its opener it ended, at the same history depth', async () => {
    const { history, navigator, paths } = setup();
    navigator.go('/home');
    const ringing = navigator.showDialog('incoming');
    await settle();
    const id = navigator.entries[1]?.id ?? 0;
    navigator.replace(id, '/call/7');
    await expect(ringing).resolves.toBeUndefined();
    await settle();
    expect(paths()).toEqual(['page:/home', 'page:/call/7']);
    expect([history.index, history.url]).toEqual([1, '/call/7']);
    // The new page got an id of its own, so the old id finds nothing and this call changes
    // nothing.
    navigator.replace(id, '/call/8');
    expect(paths()).toEqual(['page:/home', 'page:/call/7']);
  });

  it('removes an entry under the top one without touching the top, and keeps history in step', async () => {
    const { history, navigator, paths } = setup();
    navigator.go('/home');
    void navigator.push('/chat/1');
    const call = navigator.push<string>('/call/7');
    void navigator.showDialog('incoming');
    await settle();
    const callId = navigator.entries[2]?.id ?? 0;
    // The call sits at index 2 under the dialog. Removing it takes the history from index 3 to 2,
    // and the dialog, which had carried "/call/7", takes the path "/chat/1".
    navigator.remove(callId, 'ended');
    await expect(call).resolves.toBe('ended');
    await settle();
    expect(paths()).toEqual(['page:/home', 'page:/chat/1', 'dialog:/chat/1']);
    expect([history.index, history.url]).toEqual([2, '/chat/1']);
    // Removing it again, or the bottom page, does nothing; the top one pops as usual.
    navigator.remove(callId);
    navigator.remove(navigator.entries[0]?.id ?? 0);
    navigator.remove(navigator.entries[2]?.id ?? 0);
    await settle();
    expect(paths()).toEqual(['page:/home', 'page:/chat/1']);
    history.back();
    await settle();
    expect(paths()).toEqual(['page:/home']);
  });

  it('shows one snack bar at a time for its duration', async () => {
    const { navigator } = setup();
    navigator.showSnack('Первое', 20);
    // The second call must cancel the first one's timer, or that timer would clear the newer text
    // early.
    navigator.showSnack('Соцвход будет подключён позже', 20);
    expect(navigator.snack?.text).toBe('Соцвход будет подключён позже');
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(navigator.snack).toBeNull();
  });
});
