/*
 * Drives the connection over fake sockets and a fake HTTP transport, and checks which sockets it
 * opens, when, and what its listeners hear. A test connects, then plays the server on the sockets
 * made so far by accepting, sending frames or closing with a code. Timers are faked, so the waits
 * before a new attempt pass only when a test advances the clock; promise steps have to be awaited
 * separately. Log lines are gathered from the console afresh for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, FakeTransport, ok, type Responder } from '../../test/fake_transport';
import { fakeSockets } from '../../test/fake_socket';
import { pending } from '../../test/pending';
import { ApiClient } from '../api/api_client';
import { apiClientProvider } from '../api/api_providers';
import { MemorySecureStore } from '../api/secure_store';
import { TokenStorage } from '../api/token_storage';
import { overrideSlot, Scope } from '../scope/scope';
import { accountGoneProvider } from './account_gone';
import { RealtimeConnection, realtimeProvider, socketAddress, socketFactoryProvider } from './realtime_connection';
import type { RealtimeEvent } from './realtime_event';

const base = 'https://app.example.test/api/v1';

function setup(options: { token?: string | null; respond?: Responder; baseUrl?: string } = {}) {
  const store = new MemorySecureStore();
  // The default applies only when `token` is left out; an explicit null stays null and leaves the
  // store empty, as for someone signed out.
  const { token = 'T0k.en-1' } = options;
  if (token !== null) {
    store.entries.set('access_token', token);
    store.entries.set('refresh_token', 'R1');
  }
  const transport = new FakeTransport(options.respond ?? (() => ok()));
  const api = new ApiClient(options.baseUrl ?? base, new TokenStorage(store), transport);
  const sockets = fakeSockets();
  const connection = new RealtimeConnection(api, sockets.open);
  const events: RealtimeEvent[] = [];
  let ended = false;
  // Subscribed before a test connects, because the channel keeps no buffer and an earlier event
  // would be lost.
  connection.events.listen(
    (event) => events.push(event),
    () => {
      ended = true;
    },
  );
  // `ended` is handed out as a function so that a test reads its present value; a plain property
  // would stay at false.
  return { api, store, transport, sockets, connection, events, ended: () => ended };
}

/** Lets pending promise steps (token reads, refreshes) run. */
async function settle(): Promise<void> {
  // Moves no timer, so a socket that appears after this was opened without the 5 second wait. Ten
  // turns are a fixed allowance: a longer chain of awaits in the connection would need more.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

let logLines: string[];

beforeEach(() => {
  // Installed before a test makes its connection, so that the delay before a new attempt is set on
  // the fake clock.
  vi.useFakeTimers();
  logLines = [];
  vi.spyOn(console, 'info').mockImplementation((line: unknown) => {
    logLines.push(String(line));
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('socket address', () => {
  // The scheme follows the base address, https to wss and http to ws, while host, port and path
  // are kept in front of `/ws`.
  it.each([
    ['https://app.example.test/api/v1', 'abc', 'wss://app.example.test/api/v1/ws?token=abc'],
    ['http://10.0.0.2:8080/api/v1', 'abc', 'ws://10.0.0.2:8080/api/v1/ws?token=abc'],
    // The token goes in exactly as stored, unescaped.
    ['https://h.test/api/v1', 'a+b/c=', 'wss://h.test/api/v1/ws?token=a+b/c='],
  ])('%s with token %s gives %s', (baseUrl, token, address) => {
    const api = new ApiClient(baseUrl, new TokenStorage(new MemorySecureStore()), new FakeTransport(() => ok()));
    expect(socketAddress(api, token)).toBe(address);
  });

  it('opens the socket there and logs the address without the token', async () => {
    const { connection, sockets } = setup({ token: 'secret-token' });
    // `connect` settles once the socket is made and does not wait for it to open; the opening is
    // played by `accept` below.
    await connection.connect();
    expect(sockets.made.map((socket) => socket.url)).toEqual(['wss://app.example.test/api/v1/ws?token=secret-token']);
    sockets.made[0]?.accept();
    expect(logLines).toEqual([
      '[realtime] подключаемся: wss://app.example.test/api/v1/ws?token=',
      '[realtime] соединение установлено',
    ]);
  });

  it('keeps the token out of the log when the platform quotes the address in its error', async () => {
    const store = new MemorySecureStore();
    store.entries.set('access_token', 'secret-token');
    const api = new ApiClient(base, new TokenStorage(store), new FakeTransport(() => ok()));
    // Throws while the socket is being made, with the full address in the message, as a browser's
    // WebSocket does for an address it cannot parse. `connect` must log this and still resolve.
    const connection = new RealtimeConnection(api, (url) => {
      throw new SyntaxError(`The URL '${url}' is invalid.`);
    });
    await connection.connect();
    expect(logLines.at(-1)).toBe(
      "[realtime] ошибка подключения: The URL 'wss://app.example.test/api/v1/ws?token=' is invalid.",
    );
    // Looks through every line, since the token could also have slipped out in the one logged
    // before the attempt.
    expect(logLines.join('\n')).not.toContain('secret-token');
  });
});

describe('connect', () => {
  it('without a stored token logs so, opens nothing and schedules nothing', async () => {
    const { connection, sockets } = setup({ token: null });
    await connection.connect();
    // Sixty seconds hold twelve waits of 5 seconds, so an attempt scheduled by mistake would have
    // shown itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets.made).toHaveLength(0);
    expect(logLines).toEqual(['[realtime] нет токена — соединение не открываем']);
  });

  it('opens one socket for calls made together, even while the token is still being read', async () => {
    const { connection, sockets, store } = setup();
    const read = pending<string | null>();
    // Only the first read is held back. A second `connect` that read the token itself would get
    // the stored one at once and open a socket of its own.
    vi.spyOn(store, 'read').mockReturnValueOnce(read.promise);
    const first = connection.connect();
    const second = connection.connect();
    read.resolve('T1');
    // The third call is made before the steps that follow the resolved read have run, so it too
    // falls into the gap where no socket exists yet.
    await Promise.all([first, second, connection.connect()]);
    expect(sockets.made).toHaveLength(1);
    sockets.made[0]?.accept();
    await connection.connect();
    expect(sockets.made).toHaveLength(1);
  });

  it('after each loss makes exactly one new attempt 5 seconds later, with the token stored by then', async () => {
    const { connection, sockets, store } = setup();
    await connection.connect();
    sockets.made[0]?.accept();
    sockets.made[0]?.serverClose(1000);
    // Changed during the wait: the new address must carry this token, so it has to be read when
    // the attempt starts and not when the socket was lost.
    store.entries.set('access_token', 'renewed');
    // 4999 ms and then 1 ms pin the attempt to exactly 5000 ms after the loss.
    await vi.advanceTimersByTimeAsync(4999);
    expect(sockets.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.made).toHaveLength(2);
    expect(sockets.made[1]?.url).toMatch(/token=renewed$/);
    let opens = 0;
    // Subscribed after the first socket opened, so that opening is not counted; the second and the
    // fourth socket make the 2 expected at the end, and the refused third adds nothing.
    connection.catchUps.listen(() => (opens += 1));
    sockets.made[1]?.accept();
    sockets.made[1]?.serverClose(1001);
    await vi.advanceTimersByTimeAsync(5000);

    // A refused handshake is logged and retried on the same rhythm; its later close counts once.
    sockets.made[2]?.serverClose(1006);
    expect(logLines.at(-1)).toBe('[realtime] ошибка подключения: сервер не принял соединение');
    await vi.advanceTimersByTimeAsync(5000);
    expect(sockets.made).toHaveLength(4);
    // The fourth socket is neither accepted nor closed. An attempt still connecting is left alone,
    // and a refusal counted twice would have opened a fifth socket here.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sockets.made).toHaveLength(4);
    // The connection closes its own side of each socket it lost, even though the server had closed
    // it first.
    expect(sockets.made.slice(0, 3).every((socket) => socket.closedByClient)).toBe(true);
    // Listeners of `catchUps` hear each socket that was established, and no refused one.
    sockets.made[3]?.accept();
    expect(opens).toBe(2);
  });
});

describe('frames', () => {
  it('delivers valid events in order and drops each bad frame without closing the socket', async () => {
    const { connection, sockets, events } = setup();
    await connection.connect();
    const socket = sockets.made[0];
    socket?.accept();
    // Three of these eleven get through: the first and the last two. A `match_id` that is text or
    // a fraction, a list as payload, a missing or non-text type and a binary frame each drop the
    // frame. A missing or null `match_id` becomes 0, extra keys are ignored, and an unknown type
    // is still passed on.
    const frames: unknown[] = [
      JSON.stringify({ type: 'typing', match_id: 7 }),
      '[1, 2]',
      'not json',
      JSON.stringify({ match_id: 7 }),
      JSON.stringify({ type: 5 }),
      JSON.stringify({ type: 'message', match_id: '7' }),
      JSON.stringify({ type: 'message', match_id: 7.5 }),
      JSON.stringify({ type: 'message', payload: [1] }),
      new ArrayBuffer(4),
      JSON.stringify({ type: 'sd_matched', match_id: null, payload: { id: 3 }, extra: true }),
      JSON.stringify({ type: 'something_new' }),
    ];
    for (const frame of frames) socket?.receive(frame);
    expect(events.map((event) => [event.type, event.matchId, event.payload])).toEqual([
      ['typing', 7, undefined],
      ['sd_matched', 0, { id: 3 }],
      ['something_new', 0, undefined],
    ]);
    // A bad frame costs only itself; closing here would lose the events that follow it.
    expect(socket?.closedByClient).toBe(false);
  });

  it('hands each event to every listener subscribed at its arrival, and to no one who left', async () => {
    const { connection, sockets } = setup();
    await connection.connect();
    sockets.made[0]?.accept();
    const late: string[] = [];
    const gone: string[] = [];
    const stop = connection.events.listen((event) => gone.push(event.type));
    sockets.made[0]?.receive('{"type":"a"}');
    stop();
    connection.events.listen((event) => late.push(event.type));
    sockets.made[0]?.receive('{"type":"b"}');
    expect(gone).toEqual(['a']);
    expect(late).toEqual(['b']);
  });
});

describe('events that may have been missed', () => {
  it('tells the catch-up listeners when the server says so, and still delivers the event', async () => {
    const { connection, sockets, events } = setup();
    let catchUps = 0;
    // Subscribed before connecting, so the opening itself is counted as well.
    connection.catchUps.listen(() => (catchUps += 1));
    await connection.connect();
    sockets.made[0]?.accept();
    sockets.made[0]?.receive(JSON.stringify({ type: 'catch_up' }));
    sockets.made[0]?.receive(JSON.stringify({ type: 'typing', match_id: 3 }));
    // Once for the opening, once for the server's word.
    expect(catchUps).toBe(2);
    expect(events.map((event) => event.type)).toEqual(['catch_up', 'typing']);
  });

  it('connects again at once after the server dropped the socket for falling behind (4008)', async () => {
    const { connection, sockets } = setup();
    let catchUps = 0;
    connection.catchUps.listen(() => (catchUps += 1));
    await connection.connect();
    sockets.made[0]?.accept();
    sockets.made[0]?.serverClose(4008);
    // The clock stands still here, so the second socket can only come from an immediate attempt.
    await settle();
    expect(sockets.made).toHaveLength(2);
    sockets.made[1]?.accept();
    expect(catchUps).toBe(2);
    // Any other close still waits the 5 seconds.
    sockets.made[1]?.serverClose(1001);
    await settle();
    expect(sockets.made).toHaveLength(2);
  });
});

describe('sendTyping', () => {
  it('sends one frame with exactly type and match_id on an open socket', async () => {
    const { connection, sockets } = setup();
    await connection.connect();
    sockets.made[0]?.accept();
    connection.sendTyping(12);
    // The frames are parsed before comparing, so the order of keys does not matter, but a key too
    // many would fail.
    expect(sockets.made[0]?.sent.map((frame) => JSON.parse(frame) as unknown)).toEqual([
      { type: 'typing', match_id: 12 },
    ]);
  });

  it('queues on a connecting socket, and never carries a notice to a later socket', async () => {
    const { connection, sockets } = setup();
    // No socket exists yet, so notice 1 is dropped; notice 2 finds one that is connecting and goes
    // out when it is accepted.
    connection.sendTyping(1);
    await connection.connect();
    connection.sendTyping(2);
    sockets.made[0]?.accept();
    expect(sockets.made[0]?.sent).toEqual(['{"type":"typing","match_id":2}']);

    sockets.made[0]?.serverClose(1001);
    // Notice 3 falls between two sockets and is dropped. Notice 4 is queued on the second socket,
    // which is then refused, and must vanish with it: the third socket opens with nothing to send.
    connection.sendTyping(3);
    await vi.advanceTimersByTimeAsync(5000);
    connection.sendTyping(4);
    sockets.made[1]?.serverClose(1006);
    await vi.advanceTimersByTimeAsync(5000);
    sockets.made[2]?.accept();
    expect(sockets.made[2]?.sent).toEqual([]);
  });
});

describe('an expired token', () => {
  // Only the refresh is answered with new tokens; another request would get a 404 and show up in
  // the list of paths.
  const renewing: Responder = (request) =>
    request.url.endsWith('/auth/refresh') ? ok({ access_token: 'A2', refresh_token: 'R2' }) : fail(404, 'x');

  it('renews the session through the API client and reopens at once after a socket that served', async () => {
    const { connection, sockets, transport } = setup({ respond: renewing });
    await connection.connect();
    sockets.made[0]?.accept();
    // The socket stays open for a quarter of an hour before the 4001, unlike in the next test,
    // where it is closed the moment it opened.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    sockets.made[0]?.serverClose(4001);
    await settle();
    expect(transport.paths()).toEqual(['POST /api/v1/auth/refresh']);
    // The part after `token=` shows that the second socket was opened with the renewed token,
    // hence after the refresh had been answered and stored.
    expect(sockets.made.map((socket) => socket.url.split('token=')[1])).toEqual(['T0k.en-1', 'A2']);
  });

  it('waits the 5 seconds, still renewing first, when the socket is closed right after opening', async () => {
    const { connection, sockets, transport } = setup({ respond: () => fail(401, 'unauthorized') });
    await connection.connect();
    sockets.made[0]?.accept();
    sockets.made[0]?.serverClose(4001);
    await settle();
    // Without the wait, a server that closes each new socket with 4001 would be asked for
    // refreshes and sockets in a tight loop.
    expect(sockets.made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(transport.paths()).toEqual(['POST /api/v1/auth/refresh']);
    // A failed renewal leaves the stored token in place; the attempt goes on with it.
    expect(sockets.made.map((socket) => socket.url.split('token=')[1])).toEqual(['T0k.en-1', 'T0k.en-1']);
  });
});

describe('a deleted account', () => {
  it('tells the app once and never reconnects, through the slot too', async () => {
    const store = new MemorySecureStore();
    store.entries.set('access_token', 'T');
    const sockets = fakeSockets();
    // Only the API client and the socket factory are replaced, so the connection is built by its
    // own slot and reports to the `accountGone` channel of this same scope.
    const scope = new Scope([
      overrideSlot(apiClientProvider, new ApiClient(base, new TokenStorage(store), new FakeTransport(() => ok()))),
      overrideSlot(socketFactoryProvider, sockets.open),
    ]);
    let told = 0;
    // Listening has to start before the close, because the channel does not keep the event for a
    // later listener.
    scope.read(accountGoneProvider).listen(() => (told += 1));
    const connection = scope.read(realtimeProvider);
    await connection.connect();
    sockets.made[0]?.accept();
    sockets.made[0]?.serverClose(4004);
    // Time for twelve attempts: the 4004 must schedule none, unlike an ordinary close.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(told).toBe(1);
    expect(sockets.made).toHaveLength(1);
  });
});

describe('dispose', () => {
  it('cancels the pending attempt, ends the channel, and nothing opens a socket again', async () => {
    const { connection, sockets, ended } = setup();
    await connection.connect();
    sockets.made[0]?.accept();
    // This close leaves an attempt due in 5 seconds, which `dispose` then has to cancel.
    sockets.made[0]?.serverClose(1000);
    connection.dispose();
    expect(ended()).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // A direct call after `dispose` must resolve quietly and open nothing, so a late caller needs
    // no check of its own.
    await connection.connect();
    expect(sockets.made).toHaveLength(1);
  });

  it('stops an attempt still reading its token, and closes an open socket', async () => {
    const reading = setup();
    const read = pending<string | null>();
    // Holds the attempt at its token read, so that `dispose` runs when there is neither a socket
    // to close nor a timer to cancel.
    vi.spyOn(reading.store, 'read').mockReturnValueOnce(read.promise);
    const attempt = reading.connection.connect();
    reading.connection.dispose();
    read.resolve('T1');
    // The attempt goes on once the token arrives; it has to notice the disposal after that wait,
    // or it would open a socket nobody closes.
    await attempt;
    expect(reading.sockets.made).toHaveLength(0);

    const opened = setup();
    await opened.connection.connect();
    opened.sockets.made[0]?.accept();
    opened.connection.dispose();
    expect(opened.sockets.made[0]?.closedByClient).toBe(true);
  });

  it('happens when the session ends, and the slot then makes a new connection', async () => {
    // The connection that `setup` makes is never connected here, so the sockets counted below
    // belong to those made through the slot.
    const { api, sockets } = setup();
    const scope = new Scope([overrideSlot(apiClientProvider, api), overrideSlot(socketFactoryProvider, sockets.open)]);
    const first = scope.read(realtimeProvider);
    let ended = false;
    first.events.listen(
      () => undefined,
      () => {
        ended = true;
      },
    );
    await first.connect();
    sockets.made[0]?.accept();
    // Ending the session disposes the connection the scope holds: its listeners hear the end and
    // its socket is closed.
    scope.endSession();
    expect(ended).toBe(true);
    expect(sockets.made[0]?.closedByClient).toBe(true);
    // The slot makes its value anew on the next read, so a new session does not get the disposed
    // connection, which could never open a socket again.
    const next = scope.read(realtimeProvider);
    expect(next).not.toBe(first);
    await next.connect();
    expect(sockets.made).toHaveLength(2);
  });
});
