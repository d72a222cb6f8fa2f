/*
 * Checks CallListener together with the incoming-call screen it raises, using a fake socket for
 * pushed events and a fake transport for requests. home() mounts the listener and waits until its
 * socket is accepted; after that, push() delivers events and kinds() shows what the navigator has
 * stacked. Calls reach the listener by two routes, a pushed event and the server's list of calls
 * ringing now, and both end in the same screen. The listener requests that list on its own, so
 * sent() leaves those requests out.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { socketFactoryProvider } from '../../core/realtime/realtime_connection';
import { overrideSlot } from '../../core/scope/scope';
import { acceptedSocket, fakeSockets } from '../../test/fake_socket';
import type { HttpResponse } from '../../core/api/http_transport';
import { ok, type Responder } from '../../test/fake_transport';
import { renderScreen } from '../../test/harness';
import { pending } from '../../test/pending';
import { CallListener } from './call_listener';

/**
 * The extra fields are spread last, so a test can replace any default, even call_id with an
 * unreadable value. The payload alone also serves as an item of the server's ringing list.
 */
const ringing = (callId: number, extra: Record<string, unknown> = {}) => ({
  type: 'call_incoming',
  payload: { call_id: callId, from_id: 2, name: 'Анна', age: 25, ...extra },
});

const askedForRinging = 'GET /api/v1/calls/ringing';

/** `rings`: the calls the server says ring now, each time it is asked. */
async function home(respond: Responder = () => ok(), rings: () => unknown[] = () => []) {
  // The ringing list is answered from rings at the moment of each request, and every other request
  // goes to respond.
  const sockets = fakeSockets();
  const harness = renderScreen(
    <CallListener>
      <p>домашний экран</p>
    </CallListener>,
    (request) => (request.url.endsWith('/calls/ringing') ? ok({ items: rings() }) : respond(request)),
    ['A', 'R'],
    [overrideSlot(socketFactoryProvider, sockets.open)],
  );
  const socket = await acceptedSocket(sockets);
  // Each frame comes in a task of its own, after whatever the previous one left to finish.
  const push = async (event: unknown) => {
    await act(() => Promise.resolve());
    act(() => socket.receive(JSON.stringify(event)));
  };
  // A dialog carries the path of the page beneath it: 'dialog:/' rings over the home page,
  // 'dialog:/call/5' over a running call.
  const kinds = () => harness.navigator.entries.map((entry) => `${entry.kind}:${entry.path}`);
  const sent = () => harness.transport.paths().filter((path) => path !== askedForRinging);
  return { ...harness, sockets, socket, push, kinds, sent };
}

const ringingScreens = () => screen.queryAllByText('Входящий видеозвонок');

describe('CallListener and the incoming-call screen', () => {
  it('raises one screen for two calls in a row, and none for an unreadable one', async () => {
    const { push, kinds } = await home();
    expect(screen.getByText('домашний экран')).toBeInTheDocument();
    // Two ways to be unreadable: an id that is not a number, which readable() turns into null, and
    // an event with no payload, which never gets that far.
    await push(ringing(5, { call_id: 'x' }));
    await push({ type: 'call_incoming' });
    expect(ringingScreens()).toHaveLength(0);
    await push(ringing(5));
    // Call 5 still holds the listener's ringing flag, so call 6 is dropped and the heading stays
    // with the first caller.
    await push(ringing(6, { name: 'Вера' }));
    expect(ringingScreens()).toHaveLength(1);
    expect(screen.getByRole('heading', { name: 'Анна, 25' })).toBeInTheDocument();
    expect(kinds()).toEqual(['page:/', 'dialog:/']);
  });

  it('takes the first press only, and a call after an accepted one rings over the call', async () => {
    // Holds the decline request open, so the screen is still up when the second button is pressed.
    const declined = pending<HttpResponse>();
    const { push, kinds, sent } = await home(() => declined.promise);
    await push(ringing(4));
    fireEvent.click(screen.getByRole('button', { name: 'Отклонить' }));
    fireEvent.click(screen.getByRole('button', { name: 'Принять' }));
    expect(kinds()).toEqual(['page:/', 'dialog:/']);
    await act(() => {
      declined.resolve(ok());
      return Promise.resolve();
    });
    await waitFor(() => expect(kinds()).toEqual(['page:/']));
    expect(sent()).toEqual(['POST /api/v1/calls/4/decline']);

    await push(ringing(5));
    fireEvent.click(screen.getByRole('button', { name: 'Принять' }));
    // Accepting puts the call page in the dialog's place. That ends the dialog and frees the
    // ringing flag, which is why call 7 can ring below.
    expect(kinds()).toEqual(['page:/', 'page:/call/5']);
    // The one request is still the decline of call 4; accepting call 5 has posted nothing.
    expect(sent()).toHaveLength(1);
    // An age of 0 is left out of the heading, which shows the name alone.
    await push(ringing(7, { name: 'Вера', age: 0 }));
    expect(kinds()).toEqual(['page:/', 'page:/call/5', 'dialog:/call/5']);
    expect(screen.getByRole('heading', { name: 'Вера' })).toBeInTheDocument();
  });

  it('declines and closes, also when the request fails; closes when the caller gives up', async () => {
    const { push, kinds, sent } = await home(() => ({ status: 500, body: {} }));
    await push(ringing(5));
    fireEvent.click(screen.getByRole('button', { name: 'Отклонить' }));
    await waitFor(() => expect(kinds()).toEqual(['page:/']));
    expect(sent()).toEqual(['POST /api/v1/calls/5/decline']);

    await push(ringing(6));
    // The end of some other call must leave the screen for call 6 standing.
    await push({ type: 'call_ended', payload: { call_id: 99 } });
    expect(ringingScreens()).toHaveLength(1);
    await push({ type: 'call_ended', payload: { call_id: 6 } });
    expect(kinds()).toEqual(['page:/']);
    // A new call rings only if the caller's giving up has released the flag, so this proves more
    // than the closed dialog does.
    await push(ringing(8));
    expect(ringingScreens()).toHaveLength(1);
  });

  it('rings for a call that began before it listened, asked as it starts and when the socket is back, once a call', async () => {
    // Read again at each request, so assigning a new list changes the server's next answer.
    let now = [ringing(3).payload];
    const { push, kinds } = await home(undefined, () => now);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Анна, 25' })).toBeInTheDocument());
    fireEvent.click(screen.getByRole('button', { name: 'Отклонить' }));
    await waitFor(() => expect(kinds()).toEqual(['page:/']));
    // Asked again, the declined call may still read as ringing; the next one rings.
    now = [ringing(3).payload, ringing(9, { name: 'Вера' }).payload];
    // Stands for the socket coming back and makes the listener ask again. Call 3 is skipped as
    // already rung, which lets call 9 through.
    await push({ type: 'catch_up' });
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Вера, 25' })).toBeInTheDocument());
    expect(ringingScreens()).toHaveLength(1);
  });

  it('asks at once when it starts over a socket that is up already', async () => {
    let now: unknown[] = [];
    const sockets = fakeSockets();
    // Mounts and unmounts the listener while the rest of the app, socket included, stays up.
    function Switchable() {
      const [on, setOn] = useState(true);
      return (
        <>
          {on && <CallListener>{null}</CallListener>}
          <button onClick={() => setOn(!on)}>переключить</button>
        </>
      );
    }
    renderScreen(
      <Switchable />,
      (request) => (request.url.endsWith('/calls/ringing') ? ok({ items: now }) : ok()),
      ['A', 'R'],
      [overrideSlot(socketFactoryProvider, sockets.open)],
    );
    await acceptedSocket(sockets);
    const toggle = screen.getByRole('button', { name: 'переключить' });
    fireEvent.click(toggle);
    // Call 3 begins between the two clicks, while no listener is mounted. The second click mounts
    // a new one, which finds the socket connected and must ask straight away, as no catch-up event
    // will follow to prompt it.
    now = [ringing(3).payload];
    fireEvent.click(toggle);
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Анна, 25' })).toBeInTheDocument());
  });
});
