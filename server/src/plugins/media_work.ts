import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import sharp from 'sharp';
import { findVideoTools, type VideoTools } from '../lib/ffmpeg.js';
import { JobPool } from '../lib/job_pool.js';

/** The heavy work on uploads: a bounded pool for checking them, and the video tools if present. */
export interface MediaWork {
  /** Photos written anew and clips checked, a few at a time, by turns of the uploaders. */
  readonly intake: JobPool;
  /** ffmpeg and ffprobe; null when they do not run here, and then video cards are refused. */
  readonly video: VideoTools | null;
}

declare module 'fastify' {
  interface FastifyInstance {
    mediaWork: MediaWork;
  }
}

interface MediaWorkOptions {
  readonly workers: number;
  readonly queue: number;
  readonly ffmpegPath: string;
  readonly ffprobePath: string;
}

export const mediaWorkPlugin = fp(
  async (app: FastifyInstance, options: MediaWorkOptions) => {
    // Every photo is another file: libvips' cache of recent operations would only hold memory.
    sharp.cache(false);
    const intake = new JobPool(options.workers, options.queue);
    const found = await findVideoTools({ ffmpeg: options.ffmpegPath, ffprobe: options.ffprobePath });
    if ('missing' in found) {
      app.log.warn(
        `[media] video cards are refused: ${found.missing}; install ffmpeg (Debian: apt-get install ffmpeg) or set FFMPEG_PATH and FFPROBE_PATH`,
      );
    }
    app.decorate('mediaWork', { intake, video: 'tools' in found ? found.tools : null });
    app.addHook('onClose', async () => {
      await intake.close();
    });
  },
  { name: 'media-work' },
);
