/*
 * Runs the hook in a bare component and checks what the screen is told, what is logged and when
 * busy clears. The helper hands the hook an operation that waits on a promise the test holds, so
 * the state between start and end can be looked at. Each start goes through act; the test then
 * resolves that promise or makes the operation reject, lets the promise steps run, and reads busy
 * and the spies.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { pending } from '../../test/pending';
import { ApiException } from '../api/api_exception';
import { ServerError } from '../api/api_client';
import { TransportError } from '../api/http_transport';
import { useAction } from './use_action';

/** A screen's action whose operation the test settles by hand. */
function setup() {
  const step = pending<void>();
  // The unused parameters give the mock its type: from them `useAction` infers that `start` takes
  // one text, and the recorded calls are typed the same way.
  const operation = vi.fn(async (_shown: () => boolean, _what: string) => {
    await step.promise;
  });
  const onApiError = vi.fn();
  const onOtherError = vi.fn();
  // `log` writes through `console.info`, so this spy catches the finished line, tag included, and
  // keeps it out of the test output.
  const logged = vi.spyOn(console, 'info').mockImplementation(() => undefined);
  const hook = renderHook(() =>
    useAction({ tag: 'auth', failure: 'вход прерван', operation, onApiError, onOtherError }),
  );
  return { ...hook, step, operation, onApiError, onOtherError, logged };
}

/**
 * An async act lets the rejection pass through `runAction` and the `finally` after it, and applies
 * the state change before the next expectation.
 */
const settle = () => act(async () => Promise.resolve());

describe('useAction', () => {
  it('is busy while the operation runs, ignores a second start meanwhile, and ends idle', async () => {
    const action = setup();
    expect(action.result.current.busy).toBe(false);
    act(() => action.result.current.start('first'));
    // The `running` ref outlives renders, so this call returns before the operation is reached;
    // its argument is dropped, not queued.
    act(() => action.result.current.start('second'));
    expect(action.result.current.busy).toBe(true);
    expect(action.operation).toHaveBeenCalledOnce();
    expect(action.operation.mock.calls[0]?.[1]).toBe('first');
    await act(() => Promise.resolve(action.step.resolve()));
    expect(action.result.current.busy).toBe(false);
    expect(action.onApiError).not.toHaveBeenCalled();
    expect(action.logged).not.toHaveBeenCalled();
    // The count reaches 2 only if the end also reset the `running` ref; clearing `busy` alone
    // would leave every later start ignored.
    act(() => action.result.current.start('again'));
    expect(action.operation).toHaveBeenCalledTimes(2);
  });

  const refusal = new ApiException('invalid_credentials', 'Неверный email или пароль');
  it.each([
    ['the backend refuses: the screen shows it, nothing is logged', refusal, true, false],
    ['the server fails: logged, the screen told it failed', new ServerError(502), false, true],
    ['no answer in time: logged, the screen told', new TransportError('receive_timeout', 'no answer'), false, true],
    ['the answer cannot be read: logged, the screen told', new TypeError('tokens is not an object'), false, true],
  ])('when %s; busy is cleared either way', async (_, failure, shownToUser, logged) => {
    const action = setup();
    // The rejection replaces the waiting operation for this one call, so `step` is never settled
    // here.
    action.operation.mockRejectedValueOnce(failure);
    act(() => action.result.current.start('x'));
    await settle();
    expect(action.result.current.busy).toBe(false);
    expect(action.onApiError).toHaveBeenCalledTimes(shownToUser ? 1 : 0);
    if (shownToUser) expect(action.onApiError).toHaveBeenCalledWith(failure);
    expect(action.logged).toHaveBeenCalledTimes(logged ? 1 : 0);
    expect(action.onOtherError).toHaveBeenCalledTimes(logged ? 1 : 0);
    // The text of an error is its name and message, so the last row logs "[auth] вход прерван:
    // TypeError: tokens is not an object".
    if (logged) expect(action.logged).toHaveBeenCalledWith(`[auth] вход прерван: ${String(failure)}`);
  });

  it('hands an outage’s message to a screen that asks for it, and to no other', async () => {
    const onOutage = vi.fn();
    const onOtherError = vi.fn();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const failing = (failure: Error) => () => Promise.reject(failure);
    const outage = new ServerError(503, 'Сервис временно недоступен');
    const run = (failure: Error, withOutage: boolean) =>
      renderHook(() =>
        useAction({
          tag: 'chat',
          failure: 'не отправлено',
          operation: failing(failure),
          onOtherError,
          ...(withOutage ? { onOutage } : {}),
        }),
      ).result;
    // The 503 with a handler goes to `onOutage`; the 500 carries no outage text and the last row
    // has no handler, so both end in `onOtherError`: one call against two.
    for (const [failure, withOutage] of [
      [outage, true],
      [new ServerError(500), true],
      [outage, false],
    ] as const) {
      const action = run(failure, withOutage);
      act(() => action.current.start());
      await settle();
    }
    expect(onOutage.mock.calls).toEqual([['Сервис временно недоступен']]);
    expect(onOtherError).toHaveBeenCalledTimes(2);
  });

  it('after the screen has gone shows nothing, still logs other failures, and can be started anew', async () => {
    const action = setup();
    // Starts out true, so the false expected below can only come from the predicate the hook
    // passed in.
    let shown: () => boolean = () => true;
    action.operation.mockImplementation(async (isShown) => {
      shown = isShown;
      await action.step.promise;
      throw refusal;
    });
    act(() => action.result.current.start('x'));
    action.unmount();
    expect(shown()).toBe(false);
    await act(() => Promise.resolve(action.step.resolve()));
    expect(action.onApiError).not.toHaveBeenCalled();

    const other = setup();
    other.operation.mockRejectedValueOnce(new TransportError('receive_timeout', 'no answer'));
    act(() => other.result.current.start('x'));
    // The rejection is handled in a later promise step, so the screen is already gone when
    // `runAction` catches it: the line is logged before `shown` is asked, and the callback after
    // it is skipped.
    other.unmount();
    await settle();
    expect(other.logged).toHaveBeenCalledWith('[auth] вход прерван: TransportError: no answer');
    expect(other.onOtherError).not.toHaveBeenCalled();
  });
});
