/*
 * Opens a speed-dating conversation as a dialog and follows it from the countdown to the verdict
 * and the close. The clock, the socket, the camera and the peer connection are all fakes, so a
 * test decides when time passes, when the server ends the session and what each request answers.
 * The helper open() puts the dialog up and reports whether it has closed; the tests then read the
 * screen and the JSON bodies sent. The clock and the camera stream are shared by the whole file
 * and set anew before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../../../core/api/http_transport';
import { realtimeProvider, socketFactoryProvider } from '../../../core/realtime/realtime_connection';
import { overrideSlot } from '../../../core/scope/scope';
import { peerPlatformProvider, type CallPeerPlatform, type PeerLike } from '../../../core/webrtc/call_peer';
import { fakeSockets, type FakeSocket } from '../../../test/fake_socket';
import { fail, ok } from '../../../test/fake_transport';
import { renderScreen, type Harness } from '../../../test/harness';
import { SpeedSession } from '../speed_dating_repository';
import { SpeedSessionScreen } from './speed_session_screen';

/**
 * The fixed moment that the fake clock is set to and that end times are counted from.
 */
const start = new Date('2026-05-01T12:00:00Z').getTime();

interface FakeTrack {
  readonly kind: string;
  stopped: boolean;
  stop(): void;
}

/** A MediaStream as far as a video's srcObject checks, with tracks that record being stopped. */
class FakeStream extends MediaStream {
  /**
   * Each stream has one audio and one video track; stop() writes to its own track object, so a
   * test can see later which ones were released.
   */
  readonly tracks: FakeTrack[] = ['audio', 'video'].map((kind) => {
    const track: FakeTrack = {
      kind,
      stopped: false,
      stop() {
        track.stopped = true;
      },
    };
    return track;
  });
  /**
   * The fakes have only kind, stopped and stop(), hence the cast through unknown.
   */
  override getTracks(): MediaStreamTrack[] {
    return this.tracks as unknown as MediaStreamTrack[];
  }
}

/** A peer connection that records what is done with it. */
function fakePlatform(log: string[]): CallPeerPlatform {
  // Only close() writes to the log. Offers and answers resolve at once with fixed text, and
  // nothing here fires the callbacks or moves connectionState on from 'new'.
  return {
    createPeer: () =>
      ({
        onicecandidate: null,
        ontrack: null,
        onconnectionstatechange: null,
        connectionState: 'new',
        addTrack: () => ({}) as RTCRtpSender,
        getSenders: () => [],
        createOffer: () => Promise.resolve({ type: 'offer', sdp: 'o' }),
        createAnswer: () => Promise.resolve({ type: 'answer', sdp: 'a' }),
        setLocalDescription: () => Promise.resolve(),
        setRemoteDescription: () => Promise.resolve(),
        addIceCandidate: () => Promise.resolve(),
        close: () => log.push('peer closed'),
      }) satisfies PeerLike,
    // Reads the variable when called, so the screen gets the stream made for the current test.
    getUserMedia: () => Promise.resolve(camera),
  };
}

/**
 * Replaced before each test, so tracks stopped by one test do not count as stopped in the next.
 */
let camera = new FakeStream();

/**
 * What a test needs once the conversation is up. closed is a function because the flag changes
 * after open() has returned; a plain boolean would stay false.
 */
interface Opened {
  readonly harness: Harness;
  readonly socket: FakeSocket;
  readonly log: string[];
  readonly closed: () => boolean;
}

/** The conversation over the lobby, as the lobby opens it, with the account's socket open. */
async function open(
  json: Record<string, unknown>,
  respond: (request: HttpRequest) => HttpResponse = () => ok(),
): Promise<Opened> {
  const sockets = fakeSockets();
  const log: string[] = [];
  const harness = renderScreen(
    <p>lobby</p>,
    respond,
    ['A', 'R'],
    [overrideSlot(socketFactoryProvider, sockets.open), overrideSlot(peerPlatformProvider, fakePlatform(log))],
  );
  // The lobby here is a bare paragraph that connects nothing, so the helper opens the realtime
  // connection itself and has the socket accepted before the dialog appears.
  await act(() => harness.scope.read(realtimeProvider).connect());
  const socket = sockets.made[0] as FakeSocket;
  socket.accept();
  let closed = false;
  await act(async () => {
    // Not awaited: the promise of showDialog settles when the conversation closes, so waiting for
    // it here would never let open() return.
    void harness.navigator
      .showDialog(<SpeedSessionScreen session={SpeedSession.fromJson(json)} />)
      .then(() => (closed = true));
    // Lets the promises started by the first render run without using up any of the countdown.
    await vi.advanceTimersByTimeAsync(0);
  });
  return { harness, socket, log, closed: () => closed };
}

/**
 * A session payload ending the given seconds after start, so session(60) ends at 12:01:00. The
 * extra fields are spread last and can therefore override a default, such as duration_sec.
 */
const session = (secondsAhead: number, extra: Record<string, unknown> = {}) => ({
  session_id: 7,
  call_id: 41,
  partner_id: 3,
  name: 'Анна',
  age: 27,
  ends_at: new Date(start + secondsAhead * 1000).toISOString(),
  duration_sec: 180,
  ...extra,
});

/**
 * The parsed bodies of the requests whose URL ends in the given tail, in the order sent; a body
 * that is not a string reads as null.
 */
const sent = (harness: Harness, tail: string) =>
  harness.transport.requests
    .filter((request) => request.url.endsWith(tail))
    .map((request) => JSON.parse(typeof request.body === 'string' ? request.body : 'null') as unknown);

/**
 * Uses queryByText, which gives null instead of throwing, so tests can also assert that the
 * question is absent.
 */
const question = () => screen.queryByText('Продолжить знакомство?');
/**
 * Advances inside act, so the state changes made by timers and promises are rendered before the
 * next check.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  // Set before the render, so the time left on opening is exactly what the test asked for.
  vi.setSystemTime(start);
  camera = new FakeStream();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SpeedSessionScreen', () => {
  it('counts down from the end time in its ring, turns amber under 11, and asks after finish at zero', async () => {
    const { harness } = await open(session(178.4));
    expect(screen.getByTestId('speed_seconds')).toHaveTextContent('178');
    // The ring uses the whole seconds shown, 178 of 180, and not the 178.4 really left.
    expect(screen.getByTestId('speed_ring')).toHaveAttribute('data-progress', String(178 / 180));
    expect(screen.getByRole('heading', { name: 'Анна, 27' })).toBeInTheDocument();
    // The ticks follow the clock: a jump shows the true seconds left.
    vi.setSystemTime(start + 166_000);
    // Setting the clock fires no timer, so this is the first tick: 167 seconds have passed, 11.4
    // are left, and 11 is shown without a warning yet.
    await tick(1000);
    expect(screen.getByTestId('speed_seconds')).toHaveTextContent('11');
    expect(screen.getByRole('timer')).not.toHaveAttribute('data-warning');
    // One second later 10.4 are left, shown as 10, the first value that carries the warning.
    await tick(1000);
    expect(screen.getByTestId('speed_seconds')).toHaveTextContent('10');
    expect(screen.getByRole('timer')).toHaveAttribute('data-warning');
    // Ten more ticks bring the clock to 178 seconds; the 0.4 left counts as zero, so the session
    // finishes without waiting for the fraction.
    await tick(10_000);
    expect(sent(harness, '/speed-dating/7/finish')).toEqual([{ abandoned: false }]);
    expect(question()).toBeInTheDocument();
    // Focus has to land on the heading when the question replaces the call.
    expect(screen.getByRole('heading', { name: 'Анна, 27' })).toHaveFocus();
  });

  it('shows 0 for a session already over, and asks at the first tick', async () => {
    // The end lies five seconds in the past and the duration is 0: the countdown must not go
    // negative, and the ring must give 0 although 0 / 0 is NaN.
    const { harness } = await open(session(-5, { duration_sec: 0 }));
    expect(screen.getByTestId('speed_seconds')).toHaveTextContent('0');
    expect(screen.getByTestId('speed_ring')).toHaveAttribute('data-progress', '0');
    // Even a session already over waits for the tick at 1000 ms, so nothing is asked at 999.
    await tick(999);
    expect(question()).not.toBeInTheDocument();
    await tick(1);
    expect(sent(harness, '/finish')).toEqual([{ abandoned: false }]);
    expect(question()).toBeInTheDocument();
  });

  it('asks at once on "sd_ended" for this session only, and still finishes when the time is up', async () => {
    const { harness, socket } = await open(session(5));
    // The account's socket also carries events of other sessions; id 8 is not the open session 7
    // and must be ignored.
    act(() => socket.receive(JSON.stringify({ type: 'sd_ended', payload: { session_id: 8 } })));
    expect(question()).not.toBeInTheDocument();
    act(() => socket.receive(JSON.stringify({ type: 'sd_ended', payload: { session_id: 7 } })));
    expect(question()).toBeInTheDocument();
    // The event alone sends no finish, as the request belongs to the countdown.
    expect(sent(harness, '/finish')).toEqual([]);
    // The countdown goes on behind the question and sends its finish when the five seconds are up.
    await tick(5000);
    expect(sent(harness, '/finish')).toEqual([{ abandoned: false }]);
  });

  it.each([
    [true, ['offer']],
    [false, []],
  ])('with is_initiator %s sends the offers %j under the call id', async (initiator, kinds) => {
    const { harness } = await open(session(60, { is_initiator: initiator }));
    // Lets the camera request and the offer settle before the signals are read.
    await tick(0);
    // Signals go under call_id 41, not session_id 7. The initiator sends a single offer and the
    // other side none, so the two do not both make offers.
    expect(sent(harness, '/calls/41/signal').map((body) => (body as { kind: string }).kind)).toEqual(kinds);
  });

  // The server's matched flag decides first: with matched true even "Нет" shows the mutual text.
  // The pressed button picks the wording only when matched is false.
  it.each([
    [{ matched: true, match_id: 12 }, 'Нет', 'Взаимно! Теперь вы можете переписываться'],
    [{ matched: false }, 'Да', 'Ответ записан. Если совпадёт — появится матч'],
    [{ matched: false }, 'Нет', 'Хорошо, идём дальше'],
  ])('answers %j to "%s" with "%s", once however often pressed', async (answer, pressed, text) => {
    const { harness, socket, closed } = await open(session(60), (request) =>
      request.url.endsWith('/verdict') ? ok(answer) : ok(),
    );
    // Brings up the question at once instead of running the 60 seconds down.
    act(() => socket.receive(JSON.stringify({ type: 'sd_ended', payload: { session_id: 7 } })));
    const button = screen.getByRole('button', { name: pressed });
    fireEvent.click(button);
    // The second press comes before the first request has been answered, and still just one
    // verdict may go out.
    fireEvent.click(button);
    await tick(0);
    expect(sent(harness, '/verdict')).toEqual([{ yes: pressed === 'Да' }]);
    expect(screen.getByText(text).closest('[data-tone]')).toHaveAttribute('data-tone', 'success');
    expect(screen.queryByRole('button', { name: 'Да' })).not.toBeInTheDocument();
    // The result stays up until this button is pressed; the dialog closes only then.
    fireEvent.click(screen.getByRole('button', { name: 'Дальше' }));
    await tick(0);
    expect(closed()).toBe(true);
  });

  it('shows a refused answer in the error tone, with "Дальше" as the only way on', async () => {
    const { socket } = await open(session(60), (request) =>
      request.url.endsWith('/verdict') ? fail(409, 'verdict_given', 'Ответ уже записан') : ok(),
    );
    // The refusal carries the server's own message, which is shown as it came. Both answers go
    // away, so a refused verdict cannot be sent again.
    act(() => socket.receive(JSON.stringify({ type: 'sd_ended', payload: { session_id: 7 } })));
    fireEvent.click(screen.getByRole('button', { name: 'Да' }));
    await tick(0);
    expect(screen.getByText('Ответ уже записан').closest('[data-tone]')).toHaveAttribute('data-tone', 'error');
    expect(screen.queryByRole('button', { name: 'Нет' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Дальше' })).toHaveFocus();
  });

  it('"Завершить" finishes as abandoned and closes without a verdict, releasing the camera and the peer', async () => {
    const { harness, log, closed } = await open(session(60));
    fireEvent.click(screen.getByRole('button', { name: 'Завершить' }));
    await tick(0);
    // Leaving early sends abandoned true, where the countdown reaching zero sends false.
    expect(sent(harness, '/finish')).toEqual([{ abandoned: true }]);
    expect(closed()).toBe(true);
    expect(question()).not.toBeInTheDocument();
    // Comparing the whole log also proves that the peer was closed just once.
    expect(log).toEqual(['peer closed']);
    expect(camera.tracks.every((track) => track.stopped)).toBe(true);
    // Nothing runs on after the close.
    await tick(61_000);
    // The 61 seconds run past the session's end at 60, so a countdown still alive would have sent
    // a second finish.
    expect(sent(harness, '/finish')).toHaveLength(1);
  });
});
