/*
 * Exercises Scope through its public calls: slots are declared, read or watched, then dropped by
 * invalidate, empty or endSession, and the tests check which objects, values and notifications
 * follow. Fetches are local promises, some resolved by hand to control the order of answers.
 * Creation happens on a read or watch and a fetch starts a microtask later, so tests wait with
 * flush or settled before they look at an outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { accountAsyncSlot, accountSlot, asyncSlot, overrideSlot, Scope, slot } from './scope';

/**
 * A zero timeout fires after the queued microtasks have run, so a fetch that is already due has
 * started and, if its promise is resolved or rejected, its outcome is stored.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('Scope', () => {
  it('creates a slot on first read and hands the same object to every reader', () => {
    const create = vi.fn(() => ({ made: true }));
    const thing = slot('thing', create);
    const scope = new Scope();
    expect(create).not.toHaveBeenCalled();
    expect(scope.read(thing)).toBe(scope.read(thing));
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('rebuilds dependants when a slot they read is rebuilt, running tear-downs', () => {
    const disposed: string[] = [];
    let version = 0;
    const client = slot(
      'client',
      () => ({ version: ++version }),
      () => disposed.push('client'),
    );
    const connection = slot(
      'connection',
      (scope) => ({ client: scope.read(client) }),
      () => disposed.push('connection'),
    );
    const scope = new Scope();
    const first = scope.read(connection);
    // Nobody watches either slot, so both are only forgotten here. The tear-downs run in the order
    // of forgetting, the target first and then what was made from it.
    scope.invalidate(client);
    expect(disposed).toEqual(['client', 'connection']);
    // Creating the connection again reads client, which is created on the way with version 2.
    const second = scope.read(connection);
    expect(second).not.toBe(first);
    expect(second.client.version).toBe(2);
  });

  it('empties a slot so that its next use creates a new object', () => {
    const teardown = vi.fn();
    const realtime = slot('realtime', () => ({}), teardown);
    const scope = new Scope();
    const first = scope.read(realtime);
    scope.empty(realtime);
    expect(teardown).toHaveBeenCalledWith(first);
    expect(scope.read(realtime)).not.toBe(first);
  });

  it('keeps an async outcome, error included, without fetching again', async () => {
    const fetch = vi.fn(() => Promise.reject(new Error('offline')));
    const state = asyncSlot('state', fetch);
    const scope = new Scope();
    expect(scope.read(state)).toEqual({ status: 'loading', hasData: false });
    await flush();
    const failed = scope.read(state);
    expect(failed.status).toBe('error');
    // Watching finds the kept entry, error and all, so it starts no second fetch.
    scope.watch(state, () => undefined);
    expect(scope.read(state)).toBe(failed);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('refetches a watched slot at once on invalidate, keeping its data while it does', async () => {
    let answer = 1;
    const fetch = vi.fn(() => Promise.resolve(answer));
    const state = asyncSlot('state', fetch);
    const scope = new Scope();
    const seen: unknown[] = [];
    // Watching starts the fetch but does not call the listener, so the first value recorded is the
    // settled data, not the initial loading state.
    scope.watch(state, () => seen.push(scope.read(state)));
    await flush();
    answer = 2;
    // The entry is recreated with the old data before watchers are told, so the listener already
    // reads loading with data 1.
    scope.invalidate(state);
    expect(scope.read(state)).toEqual({ status: 'loading', hasData: true, data: 1 });
    await flush();
    expect(scope.read(state)).toEqual({ status: 'data', hasData: true, data: 2 });
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(seen).toEqual([
      { status: 'data', hasData: true, data: 1 },
      { status: 'loading', hasData: true, data: 1 },
      { status: 'data', hasData: true, data: 2 },
    ]);
  });

  it('drops an unwatched slot on invalidate and fetches anew only at the next read', async () => {
    const fetch = vi.fn(() => Promise.resolve('x'));
    const state = asyncSlot('state', fetch);
    const scope = new Scope();
    // The watcher that settled uses while waiting is removed before it resolves, which leaves the
    // slot unwatched for the invalidate below.
    await scope.settled(state);
    scope.invalidate(state);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(scope.read(state)).toEqual({ status: 'loading', hasData: false });
    await expect(scope.settled(state)).resolves.toBe('x');
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('ignores the late answer of a fetch that was invalidated', async () => {
    const answers: ((value: string) => void)[] = [];
    // Each fetch adds its own resolver, so answers[0] belongs to the first fetch and answers[1] to
    // the one after the invalidate.
    const state = asyncSlot('state', () => new Promise<string>((resolve) => answers.push(resolve)));
    const scope = new Scope();
    scope.watch(state, () => undefined);
    await flush();
    scope.invalidate(state);
    await flush();
    // The old answer comes last on purpose: it would overwrite the new one if settle did not check
    // that its entry is still the current one.
    answers[1]?.('new');
    answers[0]?.('old');
    await flush();
    expect(scope.read(state)).toEqual({ status: 'data', hasData: true, data: 'new' });
  });

  it('takes overrides for tests', async () => {
    const thing = slot('thing', () => 'real');
    const state = asyncSlot('state', () => Promise.resolve('real'));
    // For a plain slot the override is the object itself; for an async slot it replaces the fetch,
    // so the value still passes through loading.
    const scope = new Scope([overrideSlot(thing, 'fake'), overrideSlot(state, () => Promise.resolve('fake'))]);
    expect(scope.read(thing)).toBe('fake');
    await expect(scope.settled(state)).resolves.toBe('fake');
  });

  describe('the end of a session', () => {
    it('drops every per-account slot and what was made from them, and keeps the rest', async () => {
      let account = 'A';
      const catalogue = asyncSlot(
        'catalogue',
        vi.fn(() => Promise.resolve('interests')),
      );
      const photos = accountAsyncSlot('photos', () => Promise.resolve(`photos of ${account}`));
      const closed: string[] = [];
      const socket = accountSlot(
        'socket',
        () => ({ owner: account }),
        (value) => closed.push(value.owner),
      );
      // Not declared per account, yet it must go with the session because it reads socket while it
      // is created.
      const listener = slot('listener', (scope) => ({ socket: scope.read(socket) }));
      const scope = new Scope();
      const seen: unknown[] = [];
      scope.watch(photos, () => seen.push(scope.read(photos)));
      await scope.settled(catalogue);
      await scope.settled(photos);
      const before = scope.read(listener);

      account = 'B';
      // Nothing is recreated before the watchers are told. The read inside the photos watcher
      // creates the new entry, with no previous value to carry over, hence loading without data.
      scope.endSession();
      // The watcher is told at once and never sees the previous account's data again.
      expect(seen).toEqual([
        { status: 'data', hasData: true, data: 'photos of A' },
        { status: 'loading', hasData: false },
      ]);
      await expect(scope.settled(photos)).resolves.toBe('photos of B');
      expect(closed).toEqual(['A']);
      expect(scope.read(listener)).not.toBe(before);
      expect(scope.read(listener).socket.owner).toBe('B');
      scope.read(catalogue);
      expect(catalogue.fetch).toHaveBeenCalledTimes(1);
    });

    it('ignores an answer for the previous account that arrives after the session ended', async () => {
      const answers: ((value: string) => void)[] = [];
      const state = accountAsyncSlot('state', () => new Promise<string>((resolve) => answers.push(resolve)));
      const scope = new Scope();
      scope.read(state);
      // Lets the first fetch start, so its request is truly pending when the session ends.
      await flush();
      scope.endSession();
      // With no watcher the slot stayed empty after endSession; this read creates the second entry
      // and its fetch.
      scope.read(state);
      await flush();
      answers[0]?.('of A');
      answers[1]?.('of B');
      await flush();
      expect(scope.read(state)).toEqual({ status: 'data', hasData: true, data: 'of B' });
    });
  });
});
