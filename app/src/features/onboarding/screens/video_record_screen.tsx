/*
 * Shows a live camera preview, records one timed clip from it and closes with that clip. Opening
 * the camera on mount fills both a ref and state; a tap runs _start, which resets the clock and
 * begins one-second ticks, and a second tap or the time limit runs _stop, which hands its result
 * to _finish. Timing lives in an ElapsedClock that the ring, time and prompt subscribe to, so a
 * tick does not render the whole screen. Pointer handlers track a vertical drag beside this and
 * may close the screen without a clip.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent as ReactPointerEvent } from 'react';
import { useMounted } from '../../../core/lifecycle/use_mounted';
import { useNavigator } from '../../../core/router/navigator_react';
import { palette } from '../../../core/theme/palette';
import { GlassPanel } from '../../../shared/components/glass_panel';
import { MediaPlaceholder } from '../../../shared/components/media_placeholder';
import { Notice } from '../../../shared/components/notice';
import {
  dragSlop,
  promptCounterText,
  promptIndex,
  recordPrompts,
  recordTimeText,
  releaseVelocity,
  ringFraction,
  ringGeometry,
  shouldLeaveOnSwipe,
  ElapsedClock,
  type DragSample,
} from './record_logic';
import {
  ClipRecorder,
  NoCameraError,
  openCamera,
  releaseCamera,
  type OpenedCamera,
  type RecordedClip,
} from './video_record_camera';
import styles from './video_record_screen.module.css';

const ringSide = 96;

/**
 * The backing store is sized in device pixels while the drawing stays in CSS pixels: at a ratio of
 * 2 the canvas becomes 192 by 192, and the transform lets the geometry still count to 96.
 */
function paintRing(element: HTMLCanvasElement, fraction: number): void {
  const scale = window.devicePixelRatio || 1;
  // Resizing the canvas also clears it.
  element.width = ringSide * scale;
  element.height = ringSide * scale;
  const context = element.getContext('2d');
  if (context === null) return;
  context.setTransform(scale, 0, 0, scale, 0, 0);
  const ring = ringGeometry(ringSide, fraction);
  context.lineWidth = ring.stroke;
  context.strokeStyle = 'rgb(255 255 255 / 30%)';
  context.beginPath();
  context.arc(ring.center, ring.center, ring.radius, 0, 2 * Math.PI);
  context.stroke();
  if (fraction > 0) {
    context.strokeStyle = palette.accent;
    context.lineCap = 'round';
    context.beginPath();
    context.arc(ring.center, ring.center, ring.radius, ring.startAngle, ring.endAngle);
    context.stroke();
  }
}

/**
 * The progress ring around the record button. It follows the clock on its own and
 * repaints its canvas only when the fraction changes; React renders it once per state.
 */
const _RecordRing = function RecordRing({
  clock,
  maxSeconds,
  recording,
}: {
  clock: ElapsedClock;
  maxSeconds: number;
  recording: boolean;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    // Starts as null so the first repaint of an effect run draws whatever the fraction is.
    let painted: number | null = null;
    const repaint = (): void => {
      const fraction = ringFraction(clock.value, maxSeconds, recording);
      if (fraction === painted) return;
      painted = fraction;
      element.dataset.fraction = String(fraction);
      paintRing(element, fraction);
    };
    repaint();
    return clock.subscribe(repaint);
  }, [clock, maxSeconds, recording]);
  return <canvas ref={canvas} className={styles.ring} data-testid="record_ring" aria-hidden="true" />;
};

const _RecordTime = function RecordTime({ clock, maxSeconds }: { clock: ElapsedClock; maxSeconds: number }) {
  // subscribe is passed detached from the clock, so it must work without a receiver, and it must
  // keep its identity between renders or React would resubscribe after them.
  const elapsed = useSyncExternalStore(clock.subscribe, () => clock.value);
  return (
    <p className={styles.time} data-testid="record_time">
      {recordTimeText(elapsed, maxSeconds)}
    </p>
  );
};

/** The current speaking prompt; it renders only when the prompt changes, and the new one fades in. */
const _PromptPanel = function PromptPanel({ clock }: { clock: ElapsedClock }) {
  // The snapshot is the prompt's index and not the seconds; React compares snapshots with
  // Object.is, so ticks within one prompt change nothing here.
  const index = useSyncExternalStore(clock.subscribe, () => promptIndex(clock.value));
  return (
    <GlassPanel padding="12px 16px" radius={18} className={styles.promptPanel}>
      <p className={styles.promptCounter}>{promptCounterText(index)}</p>
      <p key={index} className={styles.promptText} data-testid="record_prompt">
        {recordPrompts[index]}
      </p>
    </GlassPanel>
  );
};

interface Drag {
  readonly pointerId: number;
  readonly startY: number;
  readonly samples: DragSample[];
  captured: boolean;
}

/**
 * Records the video card with the front camera (or the only one) and closes itself
 * with the recorded clip; a swipe down or the back button leaves without one.
 */
export function VideoRecordScreen({ maxSeconds }: { maxSeconds: number }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [camera, setCamera] = useState<OpenedCamera | null>(null);
  const [recording, setRecording] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Ticks go to the clock, not to this component's state: see _RecordRing.
  const [clock] = useState(() => new ElapsedClock());
  // The handlers and the ticker read these, never the rendered copies.
  const cameraRef = useRef<OpenedCamera | null>(null);
  const recorderRef = useRef<ClipRecorder | null>(null);
  const recordingRef = useRef(false);
  // True while _stop awaits the recorder. It keeps a second stop, a new start and the recorder's
  // own failure handler from acting on the same take.
  const stoppingRef = useRef(false);
  const timerRef = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const dragRef = useRef<Drag | null>(null);
  const previewRef = useRef<HTMLVideoElement>(null);

  // _init, and the release of everything on any way out.
  useEffect(() => {
    let shown = true;
    void (async () => {
      try {
        const opened = await openCamera();
        // The screen may close while the camera is still opening. The cleanup has then found
        // cameraRef empty, so the late camera has to be released here or it would stay on.
        if (!shown) {
          releaseCamera(opened);
          return;
        }
        cameraRef.current = opened;
        setCamera(opened);
      } catch (failure) {
        if (!shown) return;
        setError(
          failure instanceof NoCameraError
            ? 'Камера не найдена'
            : 'Не удалось включить камеру. Проверьте разрешения в настройках.',
        );
      }
    })();
    // Also covers leaving during a stop: recorderRef still holds the recorder then, and _stop
    // later skips _finish because the screen is no longer mounted.
    return () => {
      shown = false;
      clearInterval(timerRef.current);
      // A recording still running now is not returned.
      recorderRef.current?.discard();
      recorderRef.current = null;
      if (cameraRef.current !== null) releaseCamera(cameraRef.current);
      cameraRef.current = null;
    };
  }, []);

  useEffect(() => {
    const preview = previewRef.current;
    // The video element is rendered once camera is set, so the stream has to be attached after
    // that render.
    if (preview !== null && camera !== null) preview.srcObject = camera.stream;
  }, [camera]);

  /** Back to ready: with the clip the screen closes; without one it says the recording was lost. */
  const _finish = (clip: RecordedClip | null): void => {
    clearInterval(timerRef.current);
    timerRef.current = undefined;
    // With the ref emptied, a late failure of this recorder no longer matches the check in _start
    // and is ignored.
    recorderRef.current = null;
    recordingRef.current = false;
    setRecording(false);
    if (clip === null) setError('Запись не сохранилась. Попробуйте ещё раз');
    else navigator.pop(clip);
  };

  // Reached from a tap and from the tick at the limit; the guards keep a second call from stopping
  // the same take again. The timer stops before the await, so the clock holds its value while the
  // recorder finishes.
  const _stop = async (): Promise<void> => {
    const recorder = recorderRef.current;
    if (cameraRef.current === null || !recordingRef.current || recorder === null || stoppingRef.current) return;
    stoppingRef.current = true;
    clearInterval(timerRef.current);
    timerRef.current = undefined;
    let clip: RecordedClip | null;
    try {
      clip = await recorder.stop(Date.now());
    } catch {
      clip = null;
    }
    stoppingRef.current = false;
    if (mounted()) _finish(clip);
  };

  // Refuses while the camera is missing, a take is running or the last one is still stopping. It
  // reads refs because a second tap may come before React has rendered the new state.
  const _start = (): void => {
    const opened = cameraRef.current;
    if (opened === null || recordingRef.current || stoppingRef.current) return;
    let recorder: ClipRecorder;
    // Nothing has been stored yet, so a throw from the constructor or from start leaves the screen
    // ready for another tap.
    try {
      recorder = new ClipRecorder(opened.stream);
      recorder.start();
    } catch {
      setError('Не удалось начать запись');
      return;
    }
    recorderRef.current = recorder;
    recordingRef.current = true;
    // Without the reset the time and prompt would mount with the previous take's seconds.
    clock.set(0);
    setRecording(true);
    // A recorder that fails while running ends the take at once; a failure during a stop is _stop's.
    void recorder.finished.catch(() => {
      if (mounted() && recorderRef.current === recorder && !stoppingRef.current) _finish(null);
    });
    timerRef.current = setInterval(() => {
      if (!mounted()) return;
      // Counts ticks: with maxSeconds at 30 the thirtieth tick sets the clock to 30 and then calls
      // _stop.
      const elapsed = clock.value + 1;
      clock.set(elapsed);
      if (elapsed >= maxSeconds) void _stop();
    }, 1000);
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>): void => {
    dragRef.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      samples: [{ y: event.clientY, t: event.timeStamp }],
      captured: false,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const drag = dragRef.current;
    if (drag === null || drag.pointerId !== event.pointerId) return;
    drag.samples.push({ y: event.clientY, t: event.timeStamp });
    // Keeps the newest 32 samples so that a long drag does not grow the list without bound; the
    // 33rd pushes out the first.
    if (drag.samples.length > 32) drag.samples.splice(0, drag.samples.length - 32);
    // Capture only once it is a drag, so a tap still reaches the record button.
    if (!drag.captured && Math.abs(event.clientY - drag.startY) >= dragSlop) {
      drag.captured = true;
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // The pointer may already be gone; the drag still ends on pointerup.
      }
    }
  };

  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>): void => {
    const drag = dragRef.current;
    dragRef.current = null;
    // A press that stayed under dragSlop was a tap and is left to the button's click handler.
    if (drag === null || drag.pointerId !== event.pointerId || !drag.captured) return;
    drag.samples.push({ y: event.clientY, t: event.timeStamp });
    // Popping with no value is what leaves without a clip; if a take is running, the unmount
    // cleanup discards it.
    if (shouldLeaveOnSwipe(releaseVelocity(drag.samples), recordingRef.current)) navigator.pop();
  };

  // For the button this feeds aria-disabled alone, so it still takes clicks; the null check in
  // _start is what refuses them.
  const ready = camera !== null;
  return (
    <div
      className={styles.screen}
      data-testid="record_screen"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        dragRef.current = null;
      }}
    >
      <div className={styles.preview}>
        {camera !== null ? (
          <video
            ref={previewRef}
            className={camera.mirrored ? `${styles.video} ${styles.mirrored}` : styles.video}
            data-testid="record_preview"
            muted
            playsInline
            autoPlay
          />
        ) : (
          <MediaPlaceholder seed={0} />
        )}
      </div>
      {error !== null && (
        <div className={styles.errorLayer}>
          <Notice message={error} tone="error" />
        </div>
      )}
      <div className={styles.top}>
        <GlassPanel padding="14px 16px" radius={20}>
          <p className={styles.step}>6/8</p>
          <h1 className={styles.title}>Видео-визитка</h1>
          <p className={styles.subtitle}>30 секунд, обязательный шаг. Без визитки анкету не увидят в ленте.</p>
        </GlassPanel>
      </div>
      <div className={styles.bottom}>
        {recording && <_PromptPanel clock={clock} />}
        {recording && <_RecordTime clock={clock} maxSeconds={maxSeconds} />}
        <button
          type="button"
          className={styles.recordButton}
          data-testid="record_button"
          aria-label={recording ? 'Остановить запись' : 'Начать запись'}
          aria-disabled={!ready}
          onClick={() => {
            // The ref decides, so two quick taps start and then stop even if the button has not
            // rendered in between.
            if (recordingRef.current) void _stop();
            else _start();
          }}
        >
          <_RecordRing clock={clock} maxSeconds={maxSeconds} recording={recording} />
          <span className={styles.shape} data-recording={recording} />
        </button>
        <p className={styles.hint}>{recording ? 'Тап — стоп' : 'Тап — запись. Свайп вниз — выйти без записи'}</p>
      </div>
    </div>
  );
}
