/** The speaking prompts of the recorder, one for each ten seconds of the clip. */
export const recordPrompts = [
  'Скажи, как тебя зовут и откуда ты',
  'Расскажи, чем занимаешься и как проводишь выходные',
  'Чем зацепить: что ищешь и о чём с тобой поговорить',
] as const;

/** Which prompt shows after `elapsed` whole seconds: 0 for 0–9, 1 for 10–19, 2 from 20 on. */
export function promptIndex(elapsed: number): number {
  return Math.min(recordPrompts.length - 1, Math.max(0, Math.floor(elapsed / 10)));
}

export function promptCounterText(index: number): string {
  return `подсказка ${index + 1} из ${recordPrompts.length}`;
}

function minutesAndSeconds(total: number): string {
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** "00:07 / 00:30". */
export function recordTimeText(elapsed: number, maxSeconds: number): string {
  return `${minutesAndSeconds(elapsed)} / ${minutesAndSeconds(maxSeconds)}`;
}

/** The share of the ring that is drawn: grows by one part in `maxSeconds` each second, none while idle. */
export function ringFraction(elapsed: number, maxSeconds: number, recording: boolean): number {
  if (!recording || maxSeconds <= 0) return 0;
  return Math.min(1, Math.max(0, elapsed / maxSeconds));
}

export interface RingGeometry {
  readonly center: number;
  readonly radius: number;
  readonly stroke: number;
  /** Angles in radians as a canvas measures them (0 at 3 o'clock, growing clockwise). */
  readonly startAngle: number;
  readonly endAngle: number;
}

/** The ring in a square of side `side`: a circle inset by 3, with the arc starting at 12 o'clock. */
export function ringGeometry(side: number, fraction: number): RingGeometry {
  const clamped = Math.min(1, Math.max(0, fraction));
  const startAngle = -Math.PI / 2;
  return {
    center: side / 2,
    radius: side / 2 - 3,
    stroke: 5,
    startAngle,
    endAngle: startAngle + clamped * 2 * Math.PI,
  };
}

/** Downward speed, in px/s, above which a release counts as a swipe down. */
export const leaveSwipeSpeed = 300;

/** How far a pointer must travel before its movement counts as a drag rather than a tap. */
export const dragSlop = 18;

export interface DragSample {
  readonly y: number;
  /** Milliseconds on any steady clock. */
  readonly t: number;
}

/** Only the last stretch of a drag says how fast the finger left the screen. */
const velocityWindowMs = 100;

/** Vertical speed at release in px/s (positive downwards), from the samples of the last 100 ms. */
export function releaseVelocity(samples: readonly DragSample[]): number {
  const last = samples[samples.length - 1];
  if (last === undefined) return 0;
  const recent = samples.filter((sample) => last.t - sample.t <= velocityWindowMs);
  const first = recent[0] ?? last;
  const dt = last.t - first.t;
  return dt > 0 ? ((last.y - first.y) / dt) * 1000 : 0;
}

/** A swipe down closes the recorder, but never while a recording runs. */
export function shouldLeaveOnSwipe(velocity: number, recording: boolean): boolean {
  return !recording && velocity > leaveSwipeSpeed;
}

export interface CameraChoice {
  readonly deviceId?: string;
  /** Asked for when the cameras cannot be told apart (no labels before permission). */
  readonly facingMode?: 'user';
}

const frontLabel = /front|user|face|фронт/i;

/**
 * The camera to open: the first one whose label says it faces the user, else the first
 * listed. Before the camera permission is granted the browser hides labels and ids,
 * so then the user-facing camera is asked for by facing mode, which falls back to
 * whatever camera exists. Null when the list has no camera at all.
 */
export function chooseCamera(
  devices: readonly { readonly deviceId: string; readonly label: string }[],
): CameraChoice | null {
  const first = devices[0];
  if (first === undefined) return null;
  const front = devices.find((device) => frontLabel.test(device.label));
  if (front !== undefined && front.deviceId !== '') return { deviceId: front.deviceId };
  if (devices.every((device) => device.label === '' || device.deviceId === '')) return { facingMode: 'user' };
  return { deviceId: first.deviceId };
}

const recordingTypes = [
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
  'video/mp4;codecs=avc1,mp4a',
  'video/mp4',
] as const;

/** The first container the browser can record into, or null to let it choose. */
export function recordingMimeType(isSupported: (type: string) => boolean): string | null {
  return recordingTypes.find((type) => isSupported(type)) ?? null;
}

/** "video-card-<timestamp>.webm", or .mp4 for an MP4 recording. */
export function recordingFileName(mimeType: string, now: number): string {
  return `video-card-${now}.${mimeType.includes('mp4') ? 'mp4' : 'webm'}`;
}

/**
 * The whole seconds of the running recording. The time text, the prompt and the ring
 * watch it themselves, so a tick repaints them and not the whole recorder.
 */
export class ElapsedClock {
  private seconds = 0;
  private readonly listeners = new Set<() => void>();

  get value(): number {
    return this.seconds;
  }

  set(seconds: number): void {
    if (seconds === this.seconds) return;
    this.seconds = seconds;
    for (const listener of [...this.listeners]) listener();
  }

  /** Bound, so React's external-store hook can take it as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}
