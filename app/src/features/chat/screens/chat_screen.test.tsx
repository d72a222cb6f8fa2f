/*
 * Drives the chat screen through the DOM against a scripted backend and a fake socket. A shared
 * helper renders match 7, accepts the socket and hands back ways to push events and to look at
 * requests, sockets and navigation. Events and answers go in at one end, and the cases read
 * bubbles, ticks and the composer at the other. Cases about timing switch to faked timeouts once
 * the screen has loaded, and real timers return after each case.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../../../core/api/http_transport';
import { socketFactoryProvider } from '../../../core/realtime/realtime_connection';
import { overrideSlot } from '../../../core/scope/scope';
import { acceptedSocket, fakeSockets } from '../../../test/fake_socket';
import { fail, ok, type Responder } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { pending } from '../../../test/pending';
import { ChatScreen } from './chat_screen';

/**
 * The screen is not told this id: it has to learn 5 from the senders of messages, while the
 * partner's 6 comes with the header.
 */
const me = 5;
const partner = 6;
const header = { user_id: partner, name: 'Борис', age: 29, online: true };
/**
 * The time has no zone designator, so it is read as local and the bubble shows 09:05 in whatever
 * zone the tests run.
 */
const message = (id: number, senderId: number, body = `m${id}`) => ({
  id,
  sender_id: senderId,
  body,
  created_at: '2026-03-10T09:05:00',
});

interface Backend {
  history?: unknown[];
  header?: unknown;
  onSend?: (body: string) => ReturnType<Responder>;
}

/** The chat of match 7 over a fake backend and a fake socket, loaded and with its socket open. */
async function show(backend: Backend = {}) {
  const sockets = fakeSockets();
  // Ids of sent messages start well above those in the histories, so a sent message sorts to the
  // end of the list.
  let nextId = 100;
  const respond: Responder = (request) => {
    const path = new URL(request.url).pathname;
    if (path.endsWith('/header')) return ok(backend.header ?? header);
    if (path.endsWith('/read')) return ok();
    if (request.method === 'POST' && path.endsWith('/messages')) {
      const body = (JSON.parse(typeof request.body === 'string' ? request.body : '{}') as { body: string }).body;
      return backend.onSend?.(body) ?? ok(message(nextId++, me, body));
    }
    // What is left is the GET of the latest page. The history is read from the backend object at
    // each request, so a case can pass a getter and change the answer between two loads.
    return ok({ items: backend.history ?? [] });
  };
  const pushed: [string, unknown][] = [];
  const harness = renderScreen(
    <ChatScreen matchId={7} />,
    respond,
    ['A', 'R'],
    [overrideSlot(socketFactoryProvider, sockets.open)],
    (path, argument) => {
      pushed.push([path, argument]);
      return undefined;
    },
  );
  const socket = await acceptedSocket(sockets);
  // Wrapped in act, so the state changes an event causes are rendered before the next assertion
  // reads the DOM.
  const push = (event: unknown) => act(() => socket.receive(JSON.stringify(event)));
  const paths = () => harness.transport.paths();
  return { ...harness, socket, sockets, push, paths, pushed };
}

const bubbles = () => screen.queryAllByTestId('chat_bubble');
const composer = () => screen.getByRole('textbox', { name: 'Сообщение' });
const sendButton = () => screen.getByRole('button', { name: 'Отправить' });

// Without this, a case that fails with faked timers on would leave later waits on a clock that
// nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

describe('ChatScreen', () => {
  it('shows the history oldest first, marks it read, and shows the partner with age and presence', async () => {
    // The page is given newest first, as the backend sends it, while the bubbles must run by
    // ascending id.
    const { paths } = await show({ history: [message(2, partner, 'второе'), message(1, me, 'первое')] });
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    // textContent joins the body, the time and the tick's hidden label. Sender 5 is the first who
    // is not partner 6, so that bubble is own and has a tick; the other has neither mark nor tick.
    expect(bubbles().map((bubble) => [bubble.textContent, bubble.dataset.own ?? null])).toEqual([
      ['первое09:05Отправлено', 'true'],
      ['второе09:05', null],
    ]);
    expect(screen.getByRole('heading', { name: 'Борис, 29' })).toBeInTheDocument();
    expect(screen.getByText('онлайн')).toBeInTheDocument();
    await waitFor(() => expect(paths()).toContain('POST /api/v1/matches/7/read'));
  });

  it('opens the partner’s profile from the name and the avatar in the header, with the match to call from', async () => {
    const chat = await show({ header: { ...header, calls_forbidden: true } });
    fireEvent.click(await screen.findByRole('button', { name: 'Борис, 29' }));
    // The avatar is hidden from assistive technology, so a query by role would not find it.
    fireEvent.click(screen.getByTestId('chat_avatar'));
    const opened = { kind: 'match', matchId: 7, callsForbidden: true };
    expect(chat.pushed).toEqual([
      ['/people/6', opened],
      ['/people/6', opened],
    ]);
  });

  it('knows no own id from the partner’s messages alone: a read changes nothing until the first send', async () => {
    const { push } = await show({ history: [message(1, partner)] });
    await screen.findByText('m1');
    // The history holds only the partner's message, so the own id is still 0: no bubble counts as
    // own and markOwnRead leaves the list as it is.
    push({ type: 'read', match_id: 7 });
    expect(screen.queryAllByTestId('chat_tick')).toHaveLength(0);
    // The answer to this send carries sender 5, which teaches the screen its own id; the second
    // read event can then mark the bubble.
    fireEvent.input(composer(), { target: { value: '  Привет  ' } });
    fireEvent.click(sendButton());
    // The selector keeps the match to a bubble, because the same text also sits in the composer
    // until the send is answered.
    await screen.findByText('Привет', { selector: 'p' });
    expect(composer()).toHaveValue('');
    expect(bubbles().at(-1)?.dataset.own).toBe('true');
    expect(screen.getByTestId('chat_tick').dataset.read).toBeUndefined();
    push({ type: 'read', match_id: 7 });
    expect(screen.getByTestId('chat_tick').dataset.read).toBe('true');
  });

  it('sends trimmed text once however quickly pressed, nothing for blanks, and keeps the text when refused', async () => {
    // The first answer is held back, so the further click and the Enter press fall while that
    // request is still running.
    const held = pending<HttpResponse>();
    let answer: () => HttpResponse | Promise<HttpResponse> = () => held.promise;
    const { transport, navigator } = await show({ onSend: () => answer() });
    const sends = () =>
      transport.requests.filter((request) => request.method === 'POST' && request.url.endsWith('/messages'));
    // Blanks trim to an empty text and make no request; the next value goes out without its outer
    // spaces.
    fireEvent.input(composer(), { target: { value: '   ' } });
    fireEvent.click(sendButton());
    fireEvent.input(composer(), { target: { value: ' да ' } });
    fireEvent.click(sendButton());
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await waitFor(() => expect(sends().map((request) => request.body)).toEqual(['{"body":"да"}']));
    fireEvent.click(sendButton());
    await act(() => {
      held.resolve(ok(message(50, me, 'да')));
      return Promise.resolve();
    });
    await screen.findByText('да', { selector: 'p' });
    // Counted again after the answer, so a press that had been queued rather than dropped would
    // show up here.
    expect(sends()).toHaveLength(1);

    // A refusal makes the repository's send throw before the composer is cleared, so the text
    // stays and the button can be used again.
    answer = () => fail(403, 'chat_blocked', 'Переписка закрыта: один из вас заблокировал другого');
    fireEvent.input(composer(), { target: { value: 'ещё' } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(navigator.snack?.text).toBe('Переписка закрыта: один из вас заблокировал другого'));
    expect(composer()).toHaveValue('ещё');
    expect(sendButton()).toBeEnabled();
  });

  it('shows an outage’s message and keeps the text; the retry of that text carries the same key', async () => {
    const outage = {
      status: 503,
      body: { error: { code: 'service_unavailable', message: 'Сервис временно недоступен' } },
    };
    let answer: () => HttpResponse = () => outage;
    const { transport, navigator } = await show({ onSend: () => answer() });
    const keys = () =>
      transport.requests
        .filter((request) => request.method === 'POST' && request.url.endsWith('/messages'))
        .map((request) => request.headers['Idempotency-Key']);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    fireEvent.input(composer(), { target: { value: 'привет' } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(navigator.snack?.text).toBe('Сервис временно недоступен'));
    expect(composer()).toHaveValue('привет');
    await waitFor(() => expect(sendButton()).toBeEnabled());

    answer = () => ok(message(60, me, 'привет'));
    fireEvent.click(sendButton());
    await screen.findByText('привет', { selector: 'p' });
    // Another text, even the same one later, is another message.
    fireEvent.input(composer(), { target: { value: 'привет' } });
    fireEvent.click(sendButton());
    await waitFor(() => expect(keys()).toHaveLength(3));
    // Three sends: the outage, its retry and a new message with the same text. A failed send keeps
    // the composed entry, so the retry has the same key; the success drops it, so the third send
    // makes a new one.
    const [first, retry, next] = keys();
    // Sixteen random bytes at two hex digits each make 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(retry).toBe(first);
    expect(next).not.toBe(first);
  });

  it('shows "печатает…" for 3 s after the last notice, and hides it at once when a message comes', async () => {
    const { push } = await show();
    await screen.findByText('Вы понравились друг другу');
    // Only the timeouts are faked; promises and animation frames go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    push({ type: 'typing', match_id: 7 });
    expect(screen.getByText('печатает…')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    // The second notice, at 2000 ms, restarts the 3000 ms wait. The line is due to go at 5000 ms,
    // so it is still there at 4900 and gone at 5100.
    push({ type: 'typing', match_id: 7 });
    act(() => {
      vi.advanceTimersByTime(2900);
    });
    expect(screen.getByText('печатает…')).toBeInTheDocument();
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(screen.queryByText('печатает…')).toBeNull();
    push({ type: 'typing', match_id: 7 });
    // The message takes the line away without any time passing on the faked clock.
    push({ type: 'message', match_id: 7, payload: message(9, partner, 'вот') });
    expect(screen.queryByText('печатает…')).toBeNull();
    expect(screen.getByText('вот')).toBeInTheDocument();
  });

  it('sends one typing notice per 2 s of typing: three in 5 s', async () => {
    const { socket } = await show();
    await screen.findByText('Вы понравились друг другу');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Inputs fall at 0, 250 and so on up to 5000 ms. Those at 0, 2000 and 4000 send a notice; the
    // others find the 2000 ms timer still running.
    for (let ms = 0; ms <= 5000; ms += 250) {
      // The value grows by one letter each time, because React raises no change for an input event
      // that leaves the value as it was.
      fireEvent.input(composer(), { target: { value: 'x'.repeat(ms / 250 + 1) } });
      act(() => {
        vi.advanceTimersByTime(250);
      });
    }
    expect(socket.sent).toEqual(Array.from({ length: 3 }, () => '{"type":"typing","match_id":7}'));
  });

  it('ignores events of other matches, unreadable ones, and everything once closed', async () => {
    const { push, transport } = await show();
    await screen.findByText('Вы понравились друг другу');
    // Two events belong to match 8, one has no payload and one has a payload without sender, body
    // or time; none may leave a trace.
    push({ type: 'message', match_id: 8, payload: message(9, partner) });
    push({ type: 'typing', match_id: 8 });
    push({ type: 'message', match_id: 7 });
    push({ type: 'message', match_id: 7, payload: { id: 9 } });
    expect(bubbles()).toHaveLength(0);
    expect(screen.queryByText('печатает…')).toBeNull();
    // Counted before the screen closes: a message still handled after that would add a request
    // that marks the chat read.
    const requests = transport.requests.length;
    cleanup();
    push({ type: 'message', match_id: 7, payload: message(10, partner) });
    expect(transport.requests).toHaveLength(requests);
  });

  it('fetches the latest page again when the server says events may have been missed', async () => {
    let history = [message(1, partner)];
    const { push } = await show({
      // A getter, so that each request is answered with the history as it stands at that moment.
      get history() {
        return history;
      },
    });
    await screen.findByText('m1');
    // The second page repeats message 1 and adds message 2, so merging must give two bubbles and
    // not three.
    history = [message(2, partner, 'в перерыве'), message(1, partner)];
    push({ type: 'catch_up' });
    await screen.findByText('в перерыве');
    expect(bubbles()).toHaveLength(2);
  });

  it('fetches the latest page again when the socket is back, and shows each message once', async () => {
    let history = [message(1, partner)];
    const sockets = await show({
      get history() {
        return history;
      },
    });
    await screen.findByText('m1');
    // Faked before the socket closes, so the wait for a reconnect runs on this clock and can be
    // skipped by advancing it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    act(() => sockets.socket.serverClose());
    // Came while the socket was down, and is pushed once more after it.
    history = [message(2, partner, 'пока тебя не было'), message(1, partner)];
    act(() => {
      vi.advanceTimersByTime(5000);
    });
    // Real timers return before the waits below, which need time to pass by itself.
    vi.useRealTimers();
    await waitFor(() => expect(sockets.sockets.made).toHaveLength(2));
    act(() => sockets.sockets.made[1]?.accept());
    await screen.findByText('пока тебя не было');
    sockets.push({ type: 'message', match_id: 7, payload: message(2, partner, 'пока тебя не было') });
    expect(bubbles().map((bubble) => bubble.querySelector('p')?.textContent)).toEqual(['m1', 'пока тебя не было']);
  });

  it('enables the call control before the header, and disables it with its reason when calls are forbidden', async () => {
    // The header is held back so that the bar can be looked at before anything is known about the
    // partner.
    const headerAnswer = pending<HttpResponse>();
    const sockets = fakeSockets();
    renderScreen(
      <ChatScreen matchId={7} />,
      (request) => (request.url.endsWith('/header') ? headerAnswer.promise : ok({ items: [] })),
      ['A', 'R'],
      [overrideSlot(socketFactoryProvider, sockets.open)],
    );
    const control = screen.getByRole('button', { name: 'Видеозвонок' });
    expect(control).not.toHaveAttribute('aria-disabled');
    // The safety menu needs the partner's name and id, so it is absent until the header is there.
    expect(screen.queryByRole('button', { name: 'Пожаловаться или заблокировать' })).toBeNull();
    await act(() => {
      headerAnswer.resolve(ok({ ...header, calls_forbidden: true }));
      return Promise.resolve();
    });
    const forbidden = await screen.findByRole('button', { name: 'Звонки недоступны' });
    // The control is marked with aria-disabled, and its label and title both give the reason.
    expect(forbidden).toHaveAttribute('aria-disabled', 'true');
    expect(forbidden).toHaveAttribute('title', 'Звонки недоступны');
    expect(screen.getByRole('button', { name: 'Пожаловаться или заблокировать' })).toBeInTheDocument();
  });

  // The refusal is an API error and shows its own message. The second answer is a success with an
  // unreadable item, which fails in parsing and so gets the general text.
  it.each([
    ['refused', fail(404, 'match_not_found', 'Такого чата нет'), 'Такого чата нет'],
    ['unreadable', ok({ items: [{ id: 1 }] }), 'Не получилось связаться с сервером.'],
  ])('shows the error in place of the conversation when the load is %s', async (_case, answer, text) => {
    renderScreen(
      <ChatScreen matchId={7} />,
      (request) => (request.url.endsWith('/header') ? ok(header) : answer),
      ['A', 'R'],
      [overrideSlot(socketFactoryProvider, fakeSockets().open)],
    );
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    // There are no messages here either, so this proves that the error wins over the empty
    // conversation's greeting.
    expect(screen.queryByText('Вы понравились друг другу')).toBeNull();
  });
});
