/*
 * Runs the call screen as caller and as callee, with the socket, the peer connection, the media
 * devices and the backend replaced by fakes. A shared opener pushes the screen over a plain page
 * and returns handles to send events, move the connection state and read back requests and pages.
 * The tests follow the signalling order, the duration count, the catch-up request, the controls
 * and several ways of closing, and check which end request, if any, goes out.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../core/api/http_transport';
import { socketFactoryProvider } from '../../../core/realtime/realtime_connection';
import { overrideSlot } from '../../../core/scope/scope';
import { peerPlatformProvider, type CallPeerPlatform, type CallRole } from '../../../core/webrtc/call_peer';
import { FakePeer, FakeStream, FakeTrack } from '../../../test/fake_peer';
import { acceptedSocket, fakeSockets } from '../../../test/fake_socket';
import { fail, ok } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { CallScreen } from './call_screen';

/**
 * Serves both the caller's ICE request and the callee's accept, since the screen reads the two
 * answers the same way.
 */
const ice = { ice_servers: [{ urls: 'stun:stun.example.test' }] };

/** The call screen of call 5 pushed over a chat, with a fake engine, socket and backend. */
async function open(
  options: {
    role?: CallRole;
    camera?: 'refused';
    accept?: ReturnType<typeof fail>;
    signal?: ReturnType<typeof fail>;
    state?: string;
  } = {},
) {
  const role = options.role ?? 'caller';
  // Read again on each state request, so a test can change the backend's answer while the screen
  // is up.
  let callState = options.state ?? 'accepted';
  const sockets = fakeSockets();
  // Steps land here in the order they ran, so a test can compare the positions of two entries.
  const log: string[] = [];
  const peers: FakePeer[] = [];
  // Held outside the stream so a test can still read enabled and stopped after the screen has
  // gone.
  const tracks = [new FakeTrack('audio', 'mic'), new FakeTrack('video', 'front')];
  const platform: CallPeerPlatform = {
    createPeer: (configuration) => {
      const peer = new FakePeer(log, configuration);
      peers.push(peer);
      return peer;
    },
    // The refusal is a DOMException and not an ApiException, so the screen falls back to its own
    // text.
    getUserMedia: () =>
      options.camera === 'refused'
        ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
        : // A media element takes only a MediaStream; the fake's own methods stay in front.
          Promise.resolve(Object.setPrototypeOf(new FakeStream(tracks), MediaStream.prototype) as MediaStream),
  };
  const harness = renderScreen(
    <p>чат</p>,
    (request: HttpRequest) => {
      // Routes are told apart by how the URL ends; an end request matches none of them and gets
      // the plain success at the bottom.
      if (request.url.endsWith('/calls/ice')) return ok(ice);
      if (request.url.endsWith('/accept')) return options.accept ?? ok(ice);
      if (request.url.endsWith('/signal')) return options.signal ?? ok();
      if (request.method === 'GET' && request.url.endsWith('/calls/5')) return ok({ call_id: 5, status: callState });
      return ok();
    },
    ['A', 'R'],
    [overrideSlot(socketFactoryProvider, sockets.open), overrideSlot(peerPlatformProvider, platform)],
    (path) => (path === '/call/5' ? <CallScreen callId={5} role={role} name="Борис" /> : undefined),
  );
  // Handed to the tests unawaited, as the screen has to stay open while they run.
  const closed = harness.navigator.push('/call/5');
  const socket = await acceptedSocket(sockets);
  // Wrapped in act so that state changes an event makes at once are rendered before the next
  // assertion.
  const push = (type: string, payload: unknown) => act(() => socket.receive(JSON.stringify({ type, payload })));
  const peer = async () => {
    await waitFor(() => expect(peers).toHaveLength(1));
    return peers[0] as FakePeer;
  };
  // The field is set before the handler runs, so a handler that reads it sees the new state. With
  // no peer yet this does nothing, which is why tests await peer() first.
  const state = (value: RTCPeerConnectionState) =>
    act(() => {
      const current = peers[0];
      if (current === undefined) return;
      current.connectionState = value;
      current.onconnectionstatechange?.(new Event('connectionstatechange'));
    });
  // Each request becomes its path and body in one string, such as /calls/5/end
  // {"disconnected":false}; without a body the trim leaves just /calls/5.
  const calls = () =>
    harness.transport.requests
      .filter((request) => request.url.includes('/calls/'))
      .map((request) =>
        `${new URL(request.url).pathname.replace('/api/v1', '')} ${typeof request.body === 'string' ? request.body : ''}`.trim(),
      );
  const pages = () => harness.navigator.entries.map((entry) => entry.path);
  const callIs = (value: string) => {
    callState = value;
  };
  return { ...harness, push, peer, state, calls, pages, tracks, log, closed, callIs };
}

const status = () => screen.queryByTestId('call_status')?.textContent ?? null;

// Several tests leave fake timers on, and the next test's waits need the real ones.
afterEach(() => {
  vi.useRealTimers();
});

describe('CallScreen', () => {
  it('as the caller offers, takes the answer, and counts from the first connection on', async () => {
    const { peer, push, state, calls, log } = await open();
    await peer();
    await waitFor(() =>
      expect(calls()).toContain('/calls/5/signal {"kind":"offer","data":{"sdp":"local-offer","type":"offer"}}'),
    );
    expect(status()).toBe('Соединение…');
    push('call_answer', { call_id: 5, data: { type: 'answer', sdp: 'remote-answer' } });
    // The same event for call 6: the screen compares call_id and has to drop it before it reaches
    // the peer.
    push('call_answer', { call_id: 6, data: { type: 'answer', sdp: 'other-call' } });
    await waitFor(() => expect(log).toContain('setRemote answer remote-answer'));
    expect(log).not.toContain('setRemote answer other-call');

    // Faked after the last wait, because waitFor polls with setInterval itself, and before the
    // connection, so that the screen's counter is created on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    state('connected');
    expect(status()).toBe('00:00');
    act(() => {
      vi.advanceTimersByTime(3000);
    });
    expect(status()).toBe('00:03');
    // Losing the connection does not stop the counter: one more second passes before the
    // reconnection, so the time goes on from 00:03 to 00:04.
    state('disconnected');
    expect(status()).toBe('00:03 · Связь потеряна…');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    state('connected');
    expect(status()).toBe('00:04');
  });

  it('as the callee accepts first, and answers the offer that comes', async () => {
    const { push, calls, log } = await open({ role: 'callee' });
    // Sent without waiting for the peer to start, so the offer may arrive while the accept is
    // still under way; it must be answered all the same.
    push('call_offer', { call_id: 5, data: { type: 'offer', sdp: 'remote-offer' } });
    await waitFor(() =>
      expect(calls()).toContain('/calls/5/signal {"kind":"answer","data":{"sdp":"local-answer","type":"answer"}}'),
    );
    expect(calls()[0]).toBe('/calls/5/accept');
    expect(log.indexOf('setRemote offer remote-offer')).toBeLessThan(log.indexOf('createAnswer'));
  });

  it.each([
    ['call_declined', 'Вызов отклонён'],
    ['call_ended', 'Звонок завершён'],
  ])('on %s says "%s", closes 1.2 s later and sends nothing', async (type, text) => {
    const { peer, push, calls, pages, closed, tracks } = await open();
    await peer();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    push(type, { call_id: 5 });
    expect(status()).toBe(text);
    act(() => {
      // 1100 ms falls just short of the 1200 ms closing delay, and the next 100 ms reach it
      // exactly.
      vi.advanceTimersByTime(1100);
    });
    expect(pages()).toEqual(['/', '/call/5']);
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(pages()).toEqual(['/']);
    await closed;
    // The other side already knows the call is over, so neither the close nor the unmount may send
    // an end.
    expect(calls().filter((call) => call.includes('/end'))).toEqual([]);
    expect(tracks.every((track) => track.stopped)).toBe(true);
  });

  it('asks where the call stands when told to catch up, and closes on an end it missed', async () => {
    const { peer, push, calls, callIs } = await open();
    await peer();
    push('catch_up', {});
    // The screen requests the state only from its catch-up listener, so two requests after one
    // pushed event mean the listener had already fired once before.
    await waitFor(() => expect(calls().filter((call) => call === '/calls/5')).toHaveLength(2));
    // An accepted call leaves the screen untouched; the next answer, ended, is the one that closes
    // it.
    expect(status()).toBe('Соединение…');
    callIs('ended');
    push('catch_up', {});
    await waitFor(() => expect(status()).toBe('Звонок завершён'));
    expect(calls()).not.toContain('/calls/5/end');
  });

  it('mutes and unmutes with the microphone control, and turns the camera off', async () => {
    const { peer, tracks } = await open();
    await peer();
    const [mic, camera] = tracks;
    fireEvent.click(await screen.findByRole('button', { name: 'Выключить микрофон' }));
    // The label names what the next press will do, so a muted microphone carries the switch-on
    // label.
    const muted = screen.getByRole('button', { name: 'Включить микрофон' });
    expect(mic?.enabled).toBe(false);
    expect(muted.firstElementChild).toHaveAttribute('data-look', 'inactive');
    fireEvent.click(muted);
    expect(mic?.enabled).toBe(true);
    expect(screen.getByRole('button', { name: 'Выключить микрофон' }).firstElementChild).toHaveAttribute(
      'data-look',
      'active',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Выключить камеру' }));
    expect(camera?.enabled).toBe(false);
    expect(screen.getByTestId('call_preview').querySelector('video')).toBeNull();
  });

  it('with the camera refused says so and stays until hang-up, which ends the call as hung up', async () => {
    const { calls, pages } = await open({ camera: 'refused' });
    expect(await screen.findByRole('alert')).toHaveTextContent('Не удалось начать звонок');
    expect(pages()).toEqual(['/', '/call/5']);
    fireEvent.click(screen.getByRole('button', { name: 'Завершить звонок' }));
    await waitFor(() => expect(pages()).toEqual(['/']));
    // Exactly one entry: the unmount that follows the hang-up must not send a second end.
    expect(calls().filter((call) => call.includes('/end'))).toEqual(['/calls/5/end {"disconnected":false}']);
  });

  // This code is neither of the two that mean the call is over, so the backend's own message is
  // shown and the screen stays open.
  it('shows the backend’s refusal of the accept in the middle', async () => {
    await open({ role: 'callee', accept: fail(403, 'calls_forbidden', 'Звонки с этим человеком недоступны') });
    expect(await screen.findByRole('alert')).toHaveTextContent('Звонки с этим человеком недоступны');
  });

  // The decline or end came over the socket before the screen listened; the refusal tells it instead.
  it.each([
    ['callee', { accept: fail(409, 'call_over', 'Звонок уже завершён') }, 'Звонок завершён'],
    ['caller', { signal: fail(409, 'call_declined', 'Вызов отклонён') }, 'Вызов отклонён'],
  ] as const)(
    'as the %s, closes as the missed event would when the call is over already',
    async (role, refusal, text) => {
      const { calls, pages } = await open({ role, ...refusal });
      await waitFor(() => expect(status()).toBe(text));
      expect(screen.queryByRole('alert')).toBeNull();
      // The closing delay runs on real timers here and its 1.2 s outlast waitFor's default of one
      // second, hence the longer timeout.
      await waitFor(() => expect(pages()).toEqual(['/']), { timeout: 3000 });
      expect(calls().filter((call) => call.includes('/end'))).toEqual([]);
    },
  );

  it('closes once when the connection fails while hang-up is pressed, and leaves the page below', async () => {
    const { peer, state, calls, pages } = await open();
    await peer();
    // The failure claims the end first, before its request is answered, so the press that follows
    // finds it taken. The one request therefore says disconnected true, and the chat page below is
    // not removed as well.
    state('failed');
    fireEvent.click(screen.getByRole('button', { name: 'Завершить звонок' }));
    await waitFor(() => expect(pages()).toEqual(['/']));
    expect(calls().filter((call) => call.includes('/end'))).toEqual(['/calls/5/end {"disconnected":true}']);
  });

  it('hangs up when left by the back action', async () => {
    const { peer, navigator, calls } = await open();
    await peer();
    // Popping unmounts the screen without its hang-up control, so the end must come from the
    // effect's cleanup.
    act(() => navigator.pop());
    await waitFor(() =>
      expect(calls().filter((call) => call.includes('/end'))).toEqual(['/calls/5/end {"disconnected":false}']),
    );
  });
});
