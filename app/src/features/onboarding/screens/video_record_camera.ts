import { chooseCamera, recordingFileName, recordingMimeType } from './record_logic';

/** The phone has no camera at all. */
export class NoCameraError extends Error {
  constructor() {
    super('no video input');
    this.name = 'NoCameraError';
  }
}

export interface OpenedCamera {
  readonly stream: MediaStream;
  /** A user-facing camera's preview is shown mirrored, as people expect of a selfie view. */
  readonly mirrored: boolean;
}

/**
 * Opens the front camera (or the only one) with sound at the high preset. The
 * portrait orientation of a phone turns the 1280×720 frame upright by itself.
 */
export async function openCamera(): Promise<OpenedCamera> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  const choice = chooseCamera(devices.filter((device) => device.kind === 'videoinput'));
  if (choice === null) throw new NoCameraError();
  const video: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } };
  if (choice.deviceId !== undefined) video.deviceId = { exact: choice.deviceId };
  else video.facingMode = { ideal: 'user' };
  const stream = await navigator.mediaDevices.getUserMedia({ video, audio: true });
  const facing = stream.getVideoTracks()[0]?.getSettings().facingMode;
  return { stream, mirrored: facing === 'user' };
}

export function releaseCamera(camera: OpenedCamera): void {
  for (const track of camera.stream.getTracks()) track.stop();
}

/** A finished recording and how long it ran. */
export interface RecordedClip {
  readonly file: File;
  readonly durationMs: number;
}

/** One recording of the camera's stream, collected in memory. */
export class ClipRecorder {
  private readonly recorder: MediaRecorder;
  private readonly chunks: Blob[] = [];
  private readonly requestedType: string | null;
  private startedAt = 0;
  private stoppedAt: number | null = null;
  private fileTime = 0;
  /**
   * Settles once the recording has ended: with the clip, or with the recorder's failure. The
   * failure is listened for from the start, because a recorder that breaks mid-way (the camera
   * taken by another app, the encoder gone) ends by itself, long before anyone taps stop.
   */
  readonly finished: Promise<RecordedClip>;

  /** Throws when the browser refuses to record the stream. */
  constructor(stream: MediaStream) {
    this.requestedType = recordingMimeType((type) => MediaRecorder.isTypeSupported(type));
    this.recorder =
      this.requestedType === null
        ? new MediaRecorder(stream)
        : new MediaRecorder(stream, { mimeType: this.requestedType });
    this.recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    this.finished = new Promise((resolve, reject) => {
      this.recorder.onerror = () => reject(new Error('recorder failed'));
      this.recorder.onstop = () => {
        const type = this.recorder.mimeType !== '' ? this.recorder.mimeType : (this.requestedType ?? 'video/webm');
        const blob = new Blob(this.chunks, { type });
        const durationMs = Math.round((this.stoppedAt ?? performance.now()) - this.startedAt);
        const name = recordingFileName(type, this.fileTime !== 0 ? this.fileTime : Date.now());
        if (blob.size === 0) reject(new Error('empty recording'));
        else resolve({ file: new File([blob], name, { type: blob.type }), durationMs });
      };
    });
    // Nobody may be waiting when it fails (the screen closed); that is no unhandled failure.
    this.finished.catch(() => undefined);
  }

  start(): void {
    // A chunk a second, so a clip stopped early still has its data at hand.
    this.recorder.start(1000);
    this.startedAt = performance.now();
  }

  /** Ends the recording; resolves with the clip, rejects when nothing usable was recorded. */
  stop(now: number): Promise<RecordedClip> {
    this.fileTime = now;
    if (this.recorder.state !== 'inactive') {
      this.stoppedAt = performance.now();
      try {
        this.recorder.stop();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return this.finished;
  }

  /** Drops the recording without a result (the screen is closing). */
  discard(): void {
    this.recorder.ondataavailable = null;
    this.recorder.onstop = null;
    this.recorder.onerror = null;
    if (this.recorder.state !== 'inactive') this.recorder.stop();
    this.chunks.length = 0;
  }
}
