/*
 * Runs the speed-dating lobby over a fake backend, a fake socket and fake timers, and checks when
 * it joins, polls, opens a conversation and leaves the queue. A test sets the join and poll
 * answers, moves the clock by whole poll intervals and counts requests by the end of their path.
 * Pairings reach the lobby three ways, by the join, by a poll or by a socket event, and the tests
 * check that they end in a single open dialog. Time moves only when a test advances it, so the
 * request counts are exact.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../core/api/http_transport';
import { socketFactoryProvider } from '../../../core/realtime/realtime_connection';
import { overrideSlot } from '../../../core/scope/scope';
import { fakeSockets } from '../../../test/fake_socket';
import { pending } from '../../../test/pending';
import { fail, ok, type FakeTransport } from '../../../test/fake_transport';
import { renderScreen, type Harness } from '../../../test/harness';
import { SpeedDatingScreen } from './speed_dating_screen';

/**
 * A pairing as the join, the poll and the "sd_matched" payload all carry it: session(7) has
 * call_id 107 and ends 180 seconds after the current, faked time.
 */
const session = (id: number) => ({
  session_id: id,
  call_id: 100 + id,
  partner_id: 3,
  name: 'Анна',
  age: 27,
  ends_at: new Date(Date.now() + 180_000).toISOString(),
});

type Answer = ReturnType<typeof ok>;

/** The lobby over a backend whose join and poll answers the test sets as it goes. */
async function show(answers: { join: () => Answer; poll?: () => Answer | Promise<Answer> }) {
  const sockets = fakeSockets();
  // Without a poll answer from the test, a poll reports one person waiting and no session, so the
  // lobby goes on polling. Other requests, such as the leave, get a plain ok.
  const respond = (request: HttpRequest): Answer | Promise<Answer> => {
    const path = new URL(request.url).pathname;
    if (path.endsWith('/join')) return answers.join();
    if (path.endsWith('/poll')) return (answers.poll ?? (() => ok({ queue: { waiting: 1 } })))();
    return ok();
  };
  const harness = renderScreen(
    <SpeedDatingScreen />,
    respond,
    ['A', 'R'],
    [overrideSlot(socketFactoryProvider, sockets.open)],
  );
  // Moves the clock by nothing but lets pending promises run, so the join's answer is on screen
  // and the socket exists before it is taken from sockets.made.
  await act(() => vi.advanceTimersByTimeAsync(0));
  const socket = sockets.made[0];
  socket?.accept();
  return { harness, socket };
}

/**
 * Matches the end of the path, so the method in front of it plays no part.
 */
const count = (transport: FakeTransport, tail: string) =>
  transport.paths().filter((path) => path.endsWith(tail)).length;

/**
 * The lobby opens a conversation with showDialog, so the dialog entries of the navigator are the
 * open conversations.
 */
const conversations = (harness: Harness) => harness.navigator.entries.filter((entry) => entry.kind === 'dialog');

beforeEach(() => {
  // Must come before the render: the lobby's setInterval has to be the fake one for the tests to
  // drive it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SpeedDatingScreen', () => {
  it('joins, polls every 3 s and follows the queue: waiting, the pause, and waiting again', async () => {
    // Both answers read this variable when called, so reassigning it changes what the next poll
    // brings.
    let queue: Record<string, unknown> = { waiting: 5, streak: 0, need_pause: false };
    const { harness } = await show({ join: () => ok({ queue }), poll: () => ok({ queue }) });
    expect(screen.getByRole('heading', { name: 'Ищем собеседника' })).toBeInTheDocument();
    expect(screen.getByTestId('speed_waiting')).toHaveTextContent('Сейчас в очереди 5 человек');
    expect(count(harness.transport, '/join')).toBe(1);

    queue = { waiting: 1, streak: 4, need_pause: true };
    // One poll interval, so exactly one tick fires and brings the new queue.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByRole('heading', { name: 'Пора передохнуть' })).toBeInTheDocument();
    expect(screen.getByText(/^4 разговоров подряд — это много\./)).toBeInTheDocument();

    queue = { waiting: 1, streak: 0, need_pause: false };
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(screen.getByTestId('speed_waiting')).toHaveTextContent('Ты первый в очереди — подожди немного');
    // One poll at 3000 ms and one at 6000 ms; the join was not repeated.
    expect(count(harness.transport, '/poll')).toBe(2);
  });

  it('opens a session that comes with the join at once, without polling, and joins again when it closes', async () => {
    let next = ok({ session: session(7), queue: { waiting: 1 } });
    const { harness } = await show({ join: () => next });
    expect(conversations(harness)).toHaveLength(1);
    // Polling, had it started, would have ticked at 3000 and 6000 ms by now.
    await act(() => vi.advanceTimersByTimeAsync(6500));
    expect(count(harness.transport, '/poll')).toBe(0);

    next = ok({ queue: { waiting: 2 } });
    // Popping the dialog settles the promise of showDialog, whose continuation joins again;
    // advancing by 0 lets that join finish inside act.
    await act(async () => {
      harness.navigator.pop();
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(count(harness.transport, '/join')).toBe(2);
    expect(conversations(harness)).toHaveLength(0);
    // The second join brought no session, so polling starts now and its first tick comes 3 seconds
    // later.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(count(harness.transport, '/poll')).toBe(1);
  });

  it('opens one conversation when the pairing comes by event and by an overlapping poll, and stops polling', async () => {
    // Holds the poll's answer back until the test releases it, which fixes the order: poll sent,
    // event received, poll answered.
    const held = pending<Answer>();
    const { harness, socket } = await show({ join: () => ok({ queue: { waiting: 1 } }), poll: () => held.promise });
    // A poll is on its way when the event comes; its answer brings the same session.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    // The event opens the conversation and stops the timer, but cannot call back the poll already
    // sent.
    act(() => socket?.receive(JSON.stringify({ type: 'sd_matched', payload: session(7) })));
    await act(async () => {
      // The late answer carries the same session; it must find a conversation open and add no
      // second one.
      held.resolve(ok({ session: session(7) }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(conversations(harness)).toHaveLength(1);
    // Three more intervals pass, and the count stays at the one poll sent before the event.
    await act(() => vi.advanceTimersByTimeAsync(9000));
    expect(count(harness.transport, '/poll')).toBe(1);
    // An unreadable pairing changes nothing.
    act(() => socket?.receive(JSON.stringify({ type: 'sd_matched', payload: { session_id: 'x' } })));
    expect(conversations(harness)).toHaveLength(1);
  });

  it('leaves the queue when the tab is left while waiting, and not while a conversation is open', async () => {
    const waiting = await show({ join: () => ok({ queue: { waiting: 1 } }) });
    // Going to another route unmounts the lobby, and its cleanup clears the timer and sends the
    // leave.
    act(() => waiting.harness.navigator.go('/other'));
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(count(waiting.harness.transport, '/leave')).toBe(1);
    // The tab was left before the first tick at 3000 ms, so no poll was ever sent.
    expect(count(waiting.harness.transport, '/poll')).toBe(0);
  });

  it('sends no leave when a conversation is open as the tab goes', async () => {
    const talking = await show({ join: () => ok({ session: session(8) }) });
    act(() => talking.harness.navigator.go('/other'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The cleanup sees the open session and skips the leave, since a paired user is no longer
    // waiting in the queue.
    expect(count(talking.harness.transport, '/leave')).toBe(0);
  });

  it('shows a refused join in a warning without polling, and still opens a pairing pushed later', async () => {
    const { harness, socket } = await show({ join: () => fail(403, 'profile_incomplete', 'Сначала заполни анкету') });
    expect(screen.getByText('Сначала заполни анкету').closest('[data-tone]')).toHaveAttribute('data-tone', 'warning');
    await act(() => vi.advanceTimersByTimeAsync(6000));
    // Polling starts only from a join that was answered without a session, so a refused one leaves
    // the timer unset.
    expect(count(harness.transport, '/poll')).toBe(0);
    // The socket subscription does not depend on the join's outcome, so this event still opens a
    // conversation.
    act(() => socket?.receive(JSON.stringify({ type: 'sd_matched', payload: session(9) })));
    expect(conversations(harness)).toHaveLength(1);
  });
});
