import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { ApiError, serverBusy, validationFailed } from '../../lib/api_error.js';
import { firstFrameDecodes, probeClip, type ClipFormat, type VideoTools } from '../../lib/ffmpeg.js';
import { PoolFull, type JobPool } from '../../lib/job_pool.js';
import type { MediaKind } from './media_store.js';
import { sniff, type SniffedType } from './sniff.js';

const megabyte = 1024 * 1024;

export const sizeLimits: Readonly<Record<MediaKind, number>> = { photo: 10 * megabyte, video_card: 60 * megabyte };

const typesOf: Readonly<Record<MediaKind, readonly SniffedType[]>> = {
  photo: ['image/jpeg', 'image/png', 'image/webp'],
  video_card: ['video/webm', 'video/mp4'],
};

export function tooLarge(kind: MediaKind): ApiError {
  return new ApiError(
    413,
    'file_too_large',
    kind === 'photo' ? 'Фото больше 10 МБ: выбери файл поменьше' : 'Видео больше 60 МБ: выбери ролик покороче',
  );
}

function unsupported(kind: MediaKind): ApiError {
  return new ApiError(
    415,
    'unsupported_file',
    kind === 'photo' ? 'Это не фото: подойдёт JPEG, PNG или WebP' : 'Это не видео: подойдёт WebM или MP4',
  );
}

export function videoUnavailable(): ApiError {
  return new ApiError(
    503,
    'video_unavailable',
    'Видео-визитки сейчас не принимаются: сервер не может обработать видео. Попробуй позже',
  );
}

/** Longer than a 30-second card, with room for a recorder that stops a little late. */
const maxClipMs = 30_500;

/** Pixels a photo may have: what a phone camera takes, well below what would exhaust memory. */
const maxPhotoPixels = 40_000_000;

/** The longer side of a stored photo: the most the app shows (it shrinks to 2048 before sending). */
const photoSide = 2048;

/** Pixels of a clip's frame: a 4K phone video, with room for odd shapes. */
const maxClipPixels = 4096 * 2304;

function tooLong(): ApiError {
  const message = 'Видео длиннее 30 секунд. Выбери ролик покороче или запиши новый.';
  return validationFailed({ file: message }, message);
}

const tooManyPixels = (): ApiError =>
  new ApiError(413, 'file_too_large', 'Фото больше 40 мегапикселей: выбери снимок поменьше');

/**
 * Decodes the photo and writes it anew in its own format: turned as its orientation says, no
 * larger than the app shows, without any metadata (camera, time, place). A file that does not
 * decode is not a photo.
 */
async function reencodePhoto(path: string, type: SniffedType): Promise<number> {
  let output: Buffer;
  try {
    const image = sharp(path, { failOn: 'error', limitInputPixels: maxPhotoPixels })
      .rotate()
      .resize({ width: photoSide, height: photoSide, fit: 'inside', withoutEnlargement: true });
    if (type === 'image/png') output = await image.png().toBuffer();
    else if (type === 'image/webp') output = await image.webp({ quality: 88 }).toBuffer();
    else output = await image.jpeg({ quality: 88 }).toBuffer();
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) throw tooManyPixels();
    throw unsupported('photo');
  }
  await writeFile(path, output, { mode: 0o600 });
  return output.length;
}

/** A photo no larger than what the app sends (2048 px wide) is quick to write anew. */
const lightPhotoPixels = photoSide * photoSide * 1.5;

/**
 * The header's word on the size, read without decoding: an oversized photo never takes a turn.
 * Yields the pixels.
 */
async function pixelsOf(path: string): Promise<number> {
  let pixels: number;
  try {
    const { width = 0, height = 0 } = await sharp(path, { limitInputPixels: false }).metadata();
    pixels = width * height;
  } catch {
    throw unsupported('photo');
  }
  if (pixels > maxPhotoPixels) throw tooManyPixels();
  return pixels;
}

/** What an uploaded file turned out to be, once checked (and a photo written anew). */
export interface Inspected {
  readonly contentType: SniffedType;
  readonly size: number;
  /** Read from the clip itself; null for photos. */
  readonly durationMs: number | null;
  /** False for a clip that the encoder is still to write anew. */
  readonly encoded: boolean;
}

/**
 * Decides what an upload is: a photo of a type the app shows, written anew without metadata,
 * or a clip that decodes and is short enough for a video card. The name and the declared type
 * of an upload are the sender's word; the bytes decide. The heavy part runs in a bounded pool,
 * taken by turns of the people uploading, so one person's burst does not hold up the others.
 */
export class MediaIntake {
  constructor(
    private readonly pool: JobPool,
    private readonly video: VideoTools | null,
  ) {}

  /** Whether video cards can be taken at all (ffmpeg and ffprobe run). */
  get takesVideo(): boolean {
    return this.video !== null;
  }

  async inspect(userId: number, kind: MediaKind, path: string, head: Buffer, size: number): Promise<Inspected> {
    const contentType = sniff(head);
    if (contentType === null || !typesOf[kind].includes(contentType)) throw unsupported(kind);
    if (contentType === 'video/webm' || contentType === 'video/mp4') {
      const durationMs = await this.clipLength(userId, path, contentType === 'video/webm' ? 'webm' : 'mp4');
      return { contentType, size, durationMs, encoded: false };
    }
    const light = (await pixelsOf(path)) <= lightPhotoPixels;
    const written = await this.turn(userId, () => reencodePhoto(path, contentType), light);
    return { contentType, size: written, durationMs: null, encoded: true };
  }

  /** The clip's own length (the client's word is only its word), once it is known to decode. */
  private async clipLength(userId: number, path: string, format: ClipFormat): Promise<number> {
    const tools = this.video;
    if (tools === null) throw videoUnavailable();
    const unreadable = () =>
      new ApiError(415, 'unsupported_file', 'Видео не читается: запиши ролик заново или выбери другой файл');
    const clip = await this.turn(
      userId,
      async (signal) => {
        const info = await probeClip(tools, path, format, signal);
        if (info === null) throw unreadable();
        // Told by the header, before a frame of that size is decoded.
        if (info.width * info.height > maxClipPixels) {
          throw new ApiError(413, 'file_too_large', 'Видео больше 4K: выбери ролик поменьше');
        }
        if (!(await firstFrameDecodes(tools, path, format, signal))) throw unreadable();
        return info;
      },
      true,
    );
    if (clip.durationMs === null) {
      throw new ApiError(415, 'unsupported_file', 'Не удалось прочитать длину видео. Запиши ролик заново.');
    }
    if (clip.durationMs > maxClipMs) throw tooLong();
    return clip.durationMs;
  }

  private async turn<T>(userId: number, work: (signal: AbortSignal) => Promise<T>, light: boolean): Promise<T> {
    try {
      return await this.pool.run(userId, work, { light });
    } catch (error) {
      throw error instanceof PoolFull ? serverBusy() : error;
    }
  }
}
