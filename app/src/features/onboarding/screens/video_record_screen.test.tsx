/*
 * Drives the video recording screen through its camera, recording and leaving behaviour with fakes
 * in place of the browser's media APIs. Each test opens the screen as a dialog, waits for the
 * preview, then taps, drags or advances the clock, and checks the text on screen, the dialog's
 * result and whether the camera was released. The fakes register themselves in shared lists that
 * are reset before each test, so a test can reach the recorder or stream the screen created.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ok } from '../../../test/fake_transport';
import { renderScreen } from '../../../test/harness';
import { pending } from '../../../test/pending';
import { recordPrompts } from './record_logic';
import type { RecordedClip } from './video_record_camera';
import { VideoRecordScreen } from './video_record_screen';

/**
 * Remembers that it was stopped, which is how the tests see that the camera was let go.
 */
class FakeTrack {
  stopped = false;
  constructor(
    readonly kind: 'video' | 'audio',
    private readonly facing?: string,
  ) {}
  stop(): void {
    this.stopped = true;
  }
  /**
   * A track without a facing mode leaves the field out, as the audio track does here.
   */
  getSettings(): MediaTrackSettings {
    return this.facing === undefined ? {} : { facingMode: this.facing };
  }
}

/** A MediaStream as far as the preview's srcObject checks, with tracks that record being stopped. */
class FakeStream extends MediaStream {
  readonly tracks = [new FakeTrack('video', 'user'), new FakeTrack('audio')];
  override getTracks(): MediaStreamTrack[] {
    return this.tracks as unknown as MediaStreamTrack[];
  }
  override getVideoTracks(): MediaStreamTrack[] {
    return this.tracks.filter((track) => track.kind === 'video') as unknown as MediaStreamTrack[];
  }
  /**
   * True once both tracks are stopped; stopping the video alone would leave the microphone on.
   */
  get released(): boolean {
    return this.tracks.every((track) => track.stopped);
  }
}

/** What the fake MediaRecorder does next; tests flip these between takes. */
const recorderBehaviour = { failStart: false, emptyStop: false };
/**
 * Filled by the fake's constructor, so its length tells how many takes the screen tried to start.
 */
const recorders: FakeMediaRecorder[] = [];

class FakeMediaRecorder {
  /**
   * Accepts exactly one type, so the type of the resulting file is predictable.
   */
  static isTypeSupported(type: string): boolean {
    return type === 'video/webm;codecs=vp8,opus';
  }
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType: string;
  /**
   * Handlers may be null, since ClipRecorder.discard clears them; hence the optional calls below.
   */
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  stops = 0;
  constructor(
    readonly stream: FakeStream,
    options?: { mimeType?: string },
  ) {
    this.mimeType = options?.mimeType ?? '';
    recorders.push(this);
  }
  start(): void {
    // Thrown before the state changes, so a failed start leaves the recorder inactive.
    if (recorderBehaviour.failStart) throw new Error('NotSupportedError');
    this.state = 'recording';
  }
  stop(): void {
    // Makes a second stop fail loudly; ClipRecorder checks the state before it calls stop.
    if (this.state === 'inactive') throw new Error('InvalidStateError');
    this.state = 'inactive';
    this.stops += 1;
    // Read now, not in the microtask, so a test may flip the flag for its next take without
    // changing this one.
    const empty = recorderBehaviour.emptyStop;
    // Data and stop arrive after stop() has returned, with the data first: ClipRecorder builds its
    // file in onstop from the chunks it has by then.
    queueMicrotask(() => {
      if (!empty) this.ondataavailable?.({ data: new Blob(['clip-bytes']) });
      this.onstop?.();
    });
  }
  /** As a browser's recorder breaks mid-way: the error, then it stops by itself with what it had. */
  break(): void {
    // Already inactive when the error fires, so ClipRecorder.stop would not stop it again. The
    // error rejects the finished promise first; the stop that follows, with half a clip, can no
    // longer resolve it.
    this.state = 'inactive';
    this.onerror?.();
    this.ondataavailable?.({ data: new Blob(['half-a-clip']) });
    this.onstop?.();
  }
}

interface Device {
  kind: string;
  deviceId: string;
  label: string;
}

const front: Device = { kind: 'videoinput', deviceId: 'f', label: 'Front Camera' };
const back: Device = { kind: 'videoinput', deviceId: 'b', label: 'Back Camera' };
const microphone: Device = { kind: 'audioinput', deviceId: 'm', label: 'Microphone' };

/**
 * Tests replace this to change what the browser lists. The stub calls it through an arrow
 * function, so a replacement made after setup still counts.
 */
let devices: () => Promise<Device[]>;
let getUserMedia: ReturnType<typeof vi.fn<(constraints: MediaStreamConstraints) => Promise<FakeStream>>>;
let streams: FakeStream[];

beforeEach(() => {
  recorderBehaviour.failStart = false;
  recorderBehaviour.emptyStop = false;
  recorders.length = 0;
  streams = [];
  // The front camera comes last on purpose of the choice: taking the first video input would open
  // the back one.
  devices = () => Promise.resolve([microphone, back, front]);
  // Streams made here are recorded in the list; a test that overrides this mock has to keep hold
  // of its own stream.
  getUserMedia = vi.fn(() => {
    const stream = new FakeStream();
    streams.push(stream);
    return Promise.resolve(stream);
  });
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  // Must be configurable, or the cleanup below could not delete it again.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { enumerateDevices: () => devices(), getUserMedia: (c: MediaStreamConstraints) => getUserMedia(c) },
  });
  // Only the recorder's 1-second ticker runs on the fake clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

/**
 * Opens the screen over a placeholder step and returns the harness together with shorthands for
 * the button, the hint and the dialog's result.
 */
function openRecorder() {
  const harness = renderScreen(<p>шаг</p>, () => ok());
  // The first value merely satisfies the type checker: act runs its callback at once, so the
  // dialog's own promise is in place before anything reads it.
  let result: Promise<RecordedClip | undefined> = Promise.resolve(undefined);
  act(() => {
    result = harness.navigator.showDialog<RecordedClip>(<VideoRecordScreen maxSeconds={30} />);
  });
  // Lets a test assert that the dialog has not returned yet, which awaiting the result could not
  // show.
  const outcome = { settled: false, value: undefined as RecordedClip | undefined };
  void result.then((value) => {
    outcome.settled = true;
    outcome.value = value;
  });
  return {
    ...harness,
    result,
    outcome,
    shown: () => screen.queryByTestId('record_screen') !== null,
    button: () => screen.getByTestId('record_button'),
    hint: () => screen.getByText(/^Тап — /),
  };
}

/**
 * The preview marks the camera as open; before that, taps on the button are ignored.
 */
async function ready(): Promise<void> {
  await screen.findByTestId('record_preview');
}

/**
 * Wrapped in act so that the state updates made by the ticker are rendered before the next
 * assertion.
 */
function tick(seconds: number): void {
  act(() => {
    vi.advanceTimersByTime(seconds * 1000);
  });
}

/** Lets the fake recorder's stop and the screen's wait after it run. */
async function settle(): Promise<void> {
  await act(async () => {
    // Several microtask turns are needed: one for the fake's queued stop, more for the promises
    // chained behind it. A longer chain in the screen could need a higher count.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe('VideoRecordScreen camera', () => {
  it.each([
    ['the front camera when there is one', [microphone, back, front], 'f'],
    ['the rear camera when it is the only one', [microphone, back], 'b'],
  ])('opens %s, with sound', async (_, list, deviceId) => {
    devices = () => Promise.resolve(list);
    openRecorder();
    await ready();
    const constraints = getUserMedia.mock.calls[0]?.[0];
    expect(constraints?.audio).toBe(true);
    // The id must be demanded exactly; an ideal would let the browser pick another camera.
    expect((constraints?.video as MediaTrackConstraints).deviceId).toEqual({ exact: deviceId });
    expect(screen.getByText('6/8')).toBeInTheDocument();
    expect(screen.getByText('Видео-визитка')).toBeInTheDocument();
    expect(screen.getByText('Тап — запись. Свайп вниз — выйти без записи')).toBeInTheDocument();
  });

  // Opening would succeed in the cases that use this, so their message can come only from listing
  // the devices.
  const opens = (): Promise<FakeStream> => Promise.resolve(new FakeStream());
  it.each([
    ['no camera at all', () => Promise.resolve([microphone]), 'Камера не найдена', opens],
    [
      'the camera refused',
      () => Promise.resolve([front]),
      'Не удалось включить камеру. Проверьте разрешения в настройках.',
      (): Promise<FakeStream> => Promise.reject(new DOMException('denied', 'NotAllowedError')),
    ],
    [
      'the devices cannot be listed',
      (): Promise<Device[]> => Promise.reject(new Error('no media devices')),
      'Не удалось включить камеру. Проверьте разрешения в настройках.',
      opens,
    ],
  ])('with %s shows its message over the placeholder and the button stays inert', async (_, list, message, open) => {
    // With just a microphone listed, the filter for video inputs leaves nothing and openCamera
    // throws NoCameraError, which has its own message; the other two failures share the general
    // one.
    devices = list;
    getUserMedia.mockImplementation(open);
    const recorder = openRecorder();
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByTestId('record_preview')).toBeNull();
    fireEvent.click(recorder.button());
    // No recorder was even constructed, so the tap did nothing rather than fail later.
    expect(recorders).toHaveLength(0);
    expect(recorder.hint()).toHaveTextContent('Тап — запись');
  });

  it('ignores taps while the camera is still opening', async () => {
    // A promise the test resolves by hand, which holds the screen in its opening state.
    const opening = pending<FakeStream>();
    getUserMedia.mockReturnValue(opening.promise);
    const recorder = openRecorder();
    await settle();
    fireEvent.click(recorder.button());
    expect(recorders).toHaveLength(0);
    // The stream arrives inside an awaited act, so the updates that follow the promise are flushed
    // too.
    await act(() => Promise.resolve(opening.resolve(new FakeStream())));
    await ready();
    fireEvent.click(recorder.button());
    expect(recorders).toHaveLength(1);
    expect(recorder.hint()).toHaveTextContent('Тап — стоп');
  });
});

describe('VideoRecordScreen recording', () => {
  it('counts seconds, changes prompts, grows the ring and stops by itself at 30 with the clip', async () => {
    const recorder = openRecorder();
    await ready();
    fireEvent.click(recorder.button());
    const time = () => screen.getByTestId('record_time');
    const counter = () => screen.getByText(/^подсказка /);
    const ring = () => screen.getByTestId('record_ring').dataset.fraction;
    expect(time()).toHaveTextContent('00:00 / 00:30');
    expect(counter()).toHaveTextContent('подсказка 1 из 3');
    expect(ring()).toBe('0');

    // Nine seconds are still in the first prompt; the next tick reaches 10 and switches to the
    // second.
    tick(9);
    expect(time()).toHaveTextContent('00:09 / 00:30');
    expect(counter()).toHaveTextContent('подсказка 1 из 3');
    expect(screen.getByTestId('record_prompt')).toHaveTextContent(recordPrompts[0]);
    tick(1);
    expect(counter()).toHaveTextContent('подсказка 2 из 3');
    expect(screen.getByTestId('record_prompt')).toHaveTextContent(recordPrompts[1]);
    tick(5);
    // 9 + 1 + 5 = 15 of 30 seconds, so the ring is half full.
    expect(ring()).toBe('0.5');
    tick(10);
    expect(counter()).toHaveTextContent('подсказка 3 из 3');
    expect(screen.getByTestId('record_prompt')).toHaveTextContent(recordPrompts[2]);
    // One second short of the limit the dialog must still be open; the tick after it ends the
    // recording without a tap.
    tick(4);
    expect(time()).toHaveTextContent('00:29 / 00:30');
    expect(recorder.outcome.settled).toBe(false);

    tick(1);
    const clip = (await recorder.result)?.file;
    expect(clip).toBeInstanceOf(File);
    expect(clip?.name).toMatch(/^video-card-\d+\.webm$/);
    expect(clip?.type).toBe('video/webm;codecs=vp8,opus');
    expect(await clip?.text()).toBe('clip-bytes');
    // Exactly one stop: reaching the limit must not stop the recorder twice.
    expect(recorders[0]?.stops).toBe(1);
    expect(recorder.shown()).toBe(false);
    expect(streams[0]?.released).toBe(true);
    // No interval is left, so the ticker was cleared when the screen went away.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('returns a clip stopped by tap with the time it ran and releases the camera', async () => {
    const recorder = openRecorder();
    await ready();
    // performance.now is not on the fake clock, so it is set by hand: the recording starts at
    // 1000.
    const now = vi.spyOn(performance, 'now').mockReturnValue(1000);
    fireEvent.click(recorder.button());
    tick(3);
    expect(streams[0]?.released).toBe(false);
    now.mockReturnValue(4250.4);
    fireEvent.click(recorder.button());
    const clip = await recorder.result;
    expect(await clip?.file.text()).toBe('clip-bytes');
    // 4250.4 - 1000 = 3250.4, rounded to 3250. The length comes from the clock readings, not from
    // the three ticks counted on screen.
    expect(clip?.durationMs).toBe(3250);
    expect(streams[0]?.released).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stays ready with a message when the recording cannot start; a later start keeps the message', async () => {
    recorderBehaviour.failStart = true;
    const recorder = openRecorder();
    await ready();
    fireEvent.click(recorder.button());
    expect(screen.getByRole('alert')).toHaveTextContent('Не удалось начать запись');
    expect(recorder.hint()).toHaveTextContent('Тап — запись');
    expect(screen.queryByTestId('record_time')).toBeNull();

    recorderBehaviour.failStart = false;
    fireEvent.click(recorder.button());
    expect(recorder.hint()).toHaveTextContent('Тап — стоп');
    expect(screen.getByRole('alert')).toHaveTextContent('Не удалось начать запись');
  });

  it('stays open with a message when the recording is not saved, and records again', async () => {
    // Without data the blob has size 0, so ClipRecorder rejects with an empty recording instead of
    // returning a file.
    recorderBehaviour.emptyStop = true;
    const recorder = openRecorder();
    await ready();
    fireEvent.click(recorder.button());
    tick(2);
    fireEvent.click(recorder.button());
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Запись не сохранилась. Попробуйте ещё раз');
    expect(recorder.shown()).toBe(true);
    expect(recorder.outcome.settled).toBe(false);
    expect(recorder.hint()).toHaveTextContent('Тап — запись');
    // The camera stays open after a failed save, because the next take uses the same stream.
    expect(streams[0]?.released).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    recorderBehaviour.emptyStop = false;
    fireEvent.click(recorder.button());
    // The second take counts from zero again, not from the two seconds of the first.
    expect(screen.getByTestId('record_time')).toHaveTextContent('00:00 / 00:30');
    fireEvent.click(recorder.button());
    expect((await recorder.result)?.file).toBeInstanceOf(File);
    expect(recorders).toHaveLength(2);
  });

  it('ends the take at once when the recorder breaks while recording, and records again', async () => {
    const recorder = openRecorder();
    await ready();
    fireEvent.click(recorder.button());
    tick(5);
    // Nobody taps stop here: the recorder's own error has to end the take.
    act(() => recorders[0]?.break());
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Запись не сохранилась. Попробуйте ещё раз');
    expect(recorder.hint()).toHaveTextContent('Тап — запись');
    expect(screen.queryByTestId('record_time')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(recorder.outcome.settled).toBe(false);

    fireEvent.click(recorder.button());
    fireEvent.click(recorder.button());
    // The text belongs to the second recorder; the half clip from the broken one must not appear
    // in it.
    expect(await (await recorder.result)?.file.text()).toBe('clip-bytes');
  });
});

describe('VideoRecordScreen leaving', () => {
  /** A vertical drag over the screen: positions in px, event times in ms. */
  function drag(points: readonly (readonly [y: number, t: number])[]): void {
    const target = screen.getByTestId('record_screen');
    // The first point presses, the last one releases and those between move, so a drag needs at
    // least two points.
    points.forEach(([y, t], index) => {
      const type = index === 0 ? 'pointerdown' : index === points.length - 1 ? 'pointerup' : 'pointermove';
      const event = new PointerEvent(type, { bubbles: true, pointerId: 1, clientX: 200, clientY: y });
      // The input's own time, as the browser stamps it; React falls back to the clock for 0.
      Object.defineProperty(event, 'timeStamp', { value: 1000 + t });
      fireEvent(target, event);
    });
  }

  // 100 px in 100 ms, or 1000 px/s.
  const fast = [
    [100, 0],
    [150, 50],
    [200, 100],
  ] as const;
  // 60 px in 300 ms is 200 px/s, and the last stretch, 20 px in 100 ms, has the same speed, so the
  // drag is slow however it is measured.
  const slow = [
    [100, 0],
    [140, 200],
    [160, 300],
  ] as const;

  it.each([
    ['a fast swipe down before recording leaves', fast, false, true],
    ['a slow drag (200 px/s) does not leave', slow, false, false],
    ['a fast swipe down while recording does nothing', fast, true, false],
  ])('%s', async (_, points, recording, leaves) => {
    const recorder = openRecorder();
    await ready();
    if (recording) fireEvent.click(recorder.button());
    drag(points);
    await settle();
    expect(recorder.shown()).toBe(!leaves);
    // The camera is released exactly when the screen leaves; a gesture that is ignored must not
    // stop the tracks.
    expect(streams[0]?.released).toBe(leaves);
    if (leaves) expect(await recorder.result).toBeUndefined();
    else expect(recorder.outcome.settled).toBe(false);
  });

  it('on back while recording returns nothing, drops the recording and releases everything', async () => {
    const recorder = openRecorder();
    await ready();
    fireEvent.click(recorder.button());
    tick(4);
    act(() => recorder.navigator.pop());
    // The fake hands over its bytes when stopped, so undefined shows that they did not become the
    // result.
    expect(await recorder.result).toBeUndefined();
    expect(recorders[0]?.state).toBe('inactive');
    expect(streams[0]?.released).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases a camera that finishes opening after the screen has closed', async () => {
    const opening = pending<FakeStream>();
    getUserMedia.mockReturnValue(opening.promise);
    const recorder = openRecorder();
    await settle();
    // Closes the screen while getUserMedia is still pending, so at this moment there is no stream
    // to release.
    act(() => recorder.navigator.pop());
    const late = new FakeStream();
    await act(() => Promise.resolve(opening.resolve(late)));
    // The stream arrives with no screen left to show it; unless it is stopped on arrival, the
    // camera would stay on.
    expect(late.released).toBe(true);
    expect(await recorder.result).toBeUndefined();
  });
});
