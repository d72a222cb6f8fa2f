import { createWriteStream } from 'node:fs';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { ApiError, validationFailed } from '../../lib/api_error.js';
import type { MediaStorage, PendingFile } from '../../plugins/media_storage.js';
import { sizeLimits, tooLarge, type Inspected } from '../../domain/media/intake.js';
import type { MediaKind } from '../../domain/media/media_store.js';
import { sniffBytes } from '../../domain/media/sniff.js';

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

export interface Upload extends Inspected {
  readonly file: PendingFile;
}

/** Decides what a received file is, from its path, its first bytes and its size. */
export type Inspect = (path: string, head: Buffer, size: number) => Promise<Inspected>;

/**
 * Streams the form's "file" part into a pending file, keeping only its first bytes in memory
 * to tell its type, then has it inspected. On any failure the partial file is gone before the
 * error is thrown.
 */
export async function receiveUpload(
  request: FastifyRequest,
  storage: MediaStorage,
  kind: MediaKind,
  inspect: Inspect,
): Promise<Upload> {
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
    return { file, ...(await inspect(file.partPath, head, size)) };
  } catch (error) {
    drain(request);
    await file?.discard();
    throw uploadError(error, kind);
  }
}
