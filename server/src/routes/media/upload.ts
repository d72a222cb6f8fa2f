import { createWriteStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { ApiError, validationFailed } from '../../lib/api_error.js';
import type { MediaStorage, PendingFile } from '../../plugins/media_storage.js';
import type { MediaKind } from '../../domain/media/media_store.js';
import { clipDuration } from '../../domain/media/duration.js';
import { sniff, sniffBytes, type SniffedType } from '../../domain/media/sniff.js';

const megabyte = 1024 * 1024;

export const sizeLimits: Readonly<Record<MediaKind, number>> = { photo: 10 * megabyte, video_card: 60 * megabyte };

const typesOf: Readonly<Record<MediaKind, readonly SniffedType[]>> = {
  photo: ['image/jpeg', 'image/png', 'image/webp'],
  video_card: ['video/webm', 'video/mp4'],
};

function tooLarge(kind: MediaKind): ApiError {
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

function unreadable(message = 'Не удалось получить файл. Попробуй ещё раз'): ApiError {
  return new ApiError(400, 'bad_upload', message);
}

/**
 * Errors of the form parser are the sender's fault: @fastify/multipart's own carry an "FST_"
 * code, the parser underneath throws plain Errors. Anything else (the disk, a bug) stays a 500.
 */
function uploadError(error: unknown, kind: MediaKind): unknown {
  if (error instanceof ApiError || !(error instanceof Error) || 'syscall' in error) return error;
  const code = (error as { code?: unknown }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge(kind);
  if (code === 'FST_FILES_LIMIT') return unreadable('Можно отправить только один файл за раз');
  if ((typeof code === 'string' && code.startsWith('FST_')) || error.constructor === Error) return unreadable();
  return error;
}

/**
 * A refusal can come while the body is still arriving; a sender that cannot finish sending
 * never reads the answer, so the rest is read and dropped while the answer goes out.
 */
function drain(request: FastifyRequest): void {
  if (request.raw.complete) return;
  request.raw.unpipe();
  request.raw.resume();
}

export interface Upload {
  readonly file: PendingFile;
  readonly contentType: SniffedType;
  readonly size: number;
  /** Read from the clip itself; null for photos. */
  readonly durationMs: number | null;
}

/**
 * Streams the form's "file" part into a pending file, keeping only its first bytes in memory
 * to tell its type. On any failure the partial file is gone before the error is thrown.
 */
export async function receiveUpload(request: FastifyRequest, storage: MediaStorage, kind: MediaKind): Promise<Upload> {
  if (!request.isMultipart()) {
    throw new ApiError(415, 'unsupported_media_type', 'Файл нужно отправить формой multipart/form-data');
  }
  let file: PendingFile | null = null;
  let head = Buffer.alloc(0);
  let size = 0;
  let duration: string | undefined;
  try {
    const parts = request.parts({
      limits: { fileSize: sizeLimits[kind], files: 1, fields: 4, parts: 5, fieldSize: 64 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname === 'duration_ms') duration = part.valueTruncated ? '' : String(part.value);
        continue;
      }
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw validationFailed({ file: 'Файл нужно передать в поле file' }, 'Файл нужно передать в поле file');
      }
      const pending = storage.begin();
      file = pending;
      const probe = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          size += chunk.length;
          if (head.length < sniffBytes) head = Buffer.concat([head, chunk.subarray(0, sniffBytes - head.length)]);
          callback(null, chunk);
        },
      });
      // Answer as soon as the limit is crossed, not after the rest of an oversized file.
      part.file.once('limit', () => part.file.destroy(tooLarge(kind)));
      await pipeline(part.file, probe, createWriteStream(pending.partPath, { flags: 'wx', mode: 0o600 }));
      if (part.file.truncated) throw tooLarge(kind);
    }
    if (file === null) {
      throw validationFailed({ file: 'Выбери файл для загрузки' }, 'Выбери файл для загрузки');
    }
    if (duration !== undefined && !/^\d{1,9}$/.test(duration)) {
      throw validationFailed(
        { duration_ms: 'Длительность — целое число миллисекунд' },
        'Длительность видео указана неверно',
      );
    }
    const contentType = sniff(head);
    if (contentType === null || !typesOf[kind].includes(contentType)) throw unsupported(kind);
    if (contentType === 'video/webm' || contentType === 'video/mp4') {
      // The length the client states is only its word; the file's own is what players show.
      const durationMs = await clipDuration(file.partPath, contentType);
      if (durationMs === null) {
        throw new ApiError(415, 'unsupported_file', 'Не удалось прочитать длину видео. Запиши ролик заново.');
      }
      if (durationMs > maxClipMs) throw tooLong();
      return { file, contentType, size, durationMs };
    }
    return { file, contentType, size: await reencodePhoto(file.partPath, contentType), durationMs: null };
  } catch (error) {
    drain(request);
    await file?.discard();
    throw uploadError(error, kind);
  }
}
