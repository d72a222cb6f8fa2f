import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';
import { ApiError, validationFailed } from '../../lib/api_error.js';
import { clipDuration } from './duration.js';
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

/** Longer than a 30-second card, with room for a recorder that stops a little late. */
const maxClipMs = 30_500;

/** Pixels a photo may have: well above any phone camera, well below what would exhaust memory. */
const maxPhotoPixels = 50_000_000;

function tooLong(): ApiError {
  const message = 'Видео длиннее 30 секунд. Выбери ролик покороче или запиши новый.';
  return validationFailed({ file: message }, message);
}

/**
 * Decodes the photo and writes it anew in its own format: turned as its orientation says and
 * without any metadata (camera, time, place). A file that does not decode is not a photo.
 */
async function reencodePhoto(path: string, type: SniffedType): Promise<number> {
  let output: Buffer;
  try {
    const image = sharp(path, { failOn: 'error', limitInputPixels: maxPhotoPixels }).rotate();
    if (type === 'image/png') output = await image.png().toBuffer();
    else if (type === 'image/webp') output = await image.webp({ quality: 88 }).toBuffer();
    else output = await image.jpeg({ quality: 88 }).toBuffer();
  } catch (error) {
    if (error instanceof Error && /pixel limit/i.test(error.message)) {
      throw new ApiError(413, 'file_too_large', 'Фото больше 50 мегапикселей: выбери снимок поменьше');
    }
    throw unsupported('photo');
  }
  await writeFile(path, output, { mode: 0o600 });
  return output.length;
}

/** What an uploaded file turned out to be, once checked (and a photo written anew). */
export interface Inspected {
  readonly contentType: SniffedType;
  readonly size: number;
  /** Read from the clip itself; null for photos. */
  readonly durationMs: number | null;
}

/**
 * Decides what the file at `path` (of `size` bytes, starting with `head`) is: a photo of a type
 * the app shows, written anew without metadata, or a clip short enough for a video card. The
 * name and the declared type of an upload are the sender's word; the bytes decide.
 */
export async function inspectUpload(path: string, head: Buffer, size: number, kind: MediaKind): Promise<Inspected> {
  const contentType = sniff(head);
  if (contentType === null || !typesOf[kind].includes(contentType)) throw unsupported(kind);
  if (contentType === 'video/webm' || contentType === 'video/mp4') {
    // The length the client states is only its word; the file's own is what players show.
    const durationMs = await clipDuration(path, contentType);
    if (durationMs === null) {
      throw new ApiError(415, 'unsupported_file', 'Не удалось прочитать длину видео. Запиши ролик заново.');
    }
    if (durationMs > maxClipMs) throw tooLong();
    return { contentType, size, durationMs };
  }
  return { contentType, size: await reencodePhoto(path, contentType), durationMs: null };
}
