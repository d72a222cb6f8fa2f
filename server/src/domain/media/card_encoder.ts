import { chmod, stat } from 'node:fs/promises';
import { cutPoster, encodeCard, encodedLength, ToolFailed, type VideoTools } from '../../lib/ffmpeg.js';
import type { Logger } from '../../lib/log.js';
import type { MediaStorage } from '../../plugins/media_storage.js';
import type { EncodeJob, EncodeQueue } from './encode_queue.js';
import type { StoredFiles } from './media_store.js';

/** Longer than any encode may run (ffmpeg is stopped at five minutes), so a held card is never taken twice. */
const leaseMs = 10 * 60_000;
/** A card whose encoder died this many times (its process with it) is given up on. */
const maxAttempts = 3;
/** How often each process looks for cards nobody is encoding: new ones, or those of a process that died. */
const sweepMs = 30_000;
/** The poster is the frame at one second, or the middle of a shorter clip. */
const posterAtSeconds = 1;

/**
 * Encodes video cards off the request, at most `workers` at a time in this process, taking them
 * from the queue in the database so that a card uploaded through one process may be encoded by
 * another, and one left by a process that stopped is taken up again. The MP4 and its poster
 * replace the upload in one conditional update; a card that does not encode is removed.
 */
export class CardEncoder {
  private readonly running = new Map<number, AbortController>();
  private readonly jobs = new Set<Promise<void>>();
  private filling: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopped = false;

  constructor(
    private readonly queue: EncodeQueue,
    private readonly storage: MediaStorage,
    private readonly tools: VideoTools,
    private readonly workers: number,
    private readonly remove: (files: StoredFiles) => Promise<void>,
    private readonly log: Logger,
  ) {}

  start(): void {
    if (this.timer !== null) return;
    this.stopped = false;
    this.timer = setInterval(() => this.kick(), sweepMs);
    this.timer.unref();
    this.kick();
  }

  /** Looks for cards to take now (after an upload, when a worker is free). */
  kick(): void {
    void this.fill();
  }

  /** Stops the encode of a card that went, if this process is running it. */
  cancel(mediaId: number): void {
    this.running.get(mediaId)?.abort();
  }

  /** Resolves once this process has nothing left to take and nothing running (for tests and tools). */
  async settled(): Promise<void> {
    await this.fill();
    // A finished encode looks for the next card at once, so either may be under way.
    while (this.filling !== null || this.jobs.size > 0) {
      await this.filling;
      await Promise.allSettled([...this.jobs]);
    }
  }

  /** Kills the running encodes and lets go of their cards for the next process to take. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.filling;
    for (const controller of this.running.values()) controller.abort();
    await Promise.allSettled([...this.jobs]);
  }

  private fill(): Promise<void> {
    if (this.filling !== null) {
      this.again = true;
      return this.filling;
    }
    this.filling = this.take()
      .catch((error: unknown) => this.log.warn({ err: error }, '[media] video cards not taken for encoding'))
      .finally(() => {
        this.filling = null;
        if (this.again && !this.stopped) {
          this.again = false;
          this.kick();
        }
      });
    return this.filling;
  }

  private async take(): Promise<void> {
    for (const files of await this.queue.dropAbandoned(Date.now(), maxAttempts)) {
      this.log.warn({ mediaId: files.id }, '[media] video card given up: its encoder stopped every time');
      await this.remove(files);
    }
    while (!this.stopped && this.running.size < this.workers) {
      const job = await this.queue.claim(Date.now(), leaseMs, maxAttempts);
      if (job === null) return;
      const controller = new AbortController();
      this.running.set(job.id, controller);
      const done = this.encode(job, controller.signal)
        .catch((error: unknown) =>
          this.log.error({ err: error, mediaId: job.id }, '[media] video card encoding failed'),
        )
        .finally(() => {
          this.running.delete(job.id);
          this.jobs.delete(done);
          if (!this.stopped) this.kick();
        });
      this.jobs.add(done);
    }
  }

  private async encode(job: EncodeJob, signal: AbortSignal): Promise<void> {
    const video = this.storage.begin();
    const poster = this.storage.begin();
    let encoded;
    try {
      const format = job.content_type === 'video/mp4' ? 'mp4' : 'webm';
      await encodeCard(this.tools, { path: this.storage.pathOf(job.file_name), format }, video.partPath, signal);
      const durationMs = await encodedLength(this.tools, video.partPath, signal);
      if (durationMs === null) throw new ToolFailed('the encoded card does not decode');
      const at = Math.min(posterAtSeconds, durationMs / 2000);
      await cutPoster(this.tools, video.partPath, at, poster.partPath, signal);
      await Promise.all([chmod(video.partPath, 0o600), chmod(poster.partPath, 0o600)]);
      const { size } = await stat(video.partPath);
      await video.commit();
      await poster.commit();
      encoded = { fileName: video.name, posterFileName: poster.name, size, durationMs };
    } catch (error) {
      await Promise.all([video.discard(), poster.discard()]);
      if (signal.aborted) {
        // Stopped with the process: another takes it up. Cancelled: the card is gone already.
        if (this.stopped) await this.queue.release(job);
        return;
      }
      this.log.warn({ err: error, mediaId: job.id }, '[media] video card does not encode: removed');
      const dropped = await this.queue.drop(job);
      if (dropped !== undefined) await this.remove(dropped);
      return;
    }
    if (await this.queue.finish(job, encoded)) {
      await this.remove({ id: job.id, file_name: job.file_name });
    } else {
      // The card went while it was encoded, or another process finished it first.
      await this.remove({ id: job.id, file_name: encoded.fileName, poster_file_name: encoded.posterFileName });
    }
  }
}
