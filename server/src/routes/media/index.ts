import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ApiError, notFound } from '../../lib/api_error.js';
import { itemOf, Media, maxPhotos, mediaKinds, type MediaKind, type MediaRow } from '../../domain/media/media_store.js';
import { receiveUpload, sizeLimits } from './upload.js';

function kindOf(value: string | undefined): MediaKind {
  const kind = mediaKinds.find((known) => known === value);
  if (kind === undefined) {
    throw new ApiError(400, 'unknown_kind', 'Неизвестный вид медиа: нужен photo или video_card', {
      kind: 'Допустимо photo или video_card',
    });
  }
  return kind;
}

function tooManyPhotos(): ApiError {
  return new ApiError(409, 'too_many_photos', `Можно загрузить не больше ${maxPhotos} фото`);
}

const kindQuery = { querystring: { type: 'object', properties: { kind: { type: 'string' } } } } as const;

/** The user's own photos and video cards: list, upload, delete. The files are served by mediaFileRoutes. */
export const mediaRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  // Multipart bodies are accepted by these routes only.
  await app.register(multipart, {
    limits: { fileSize: Math.max(...Object.values(sizeLimits)), files: 1, parts: 5 },
  });
  const items = new Media(app.db, app.dbEngine);
  const storage = app.mediaStorage;
  const removeFile = async (request: FastifyRequest, row: MediaRow): Promise<void> => {
    try {
      await storage.remove(row.file_name);
    } catch (error) {
      // The item is gone either way; a file left behind only costs space.
      request.log.warn({ err: error, mediaId: row.id }, '[media] file not removed');
    }
  };

  app.get<{ Querystring: { kind?: string } }>('/media', { schema: kindQuery }, async (request) => ({
    items: (await items.list(request.userId, kindOf(request.query.kind))).map(itemOf),
  }));

  app.post<{ Querystring: { kind?: string } }>('/media', { schema: kindQuery }, async (request, reply) => {
    const kind = kindOf(request.query.kind);
    // Refused before the body is read; checked again when the row is written.
    if (kind === 'photo' && (await items.photosOf(request.userId)) >= maxPhotos) throw tooManyPhotos();
    const upload = await receiveUpload(request, storage, kind);
    let added;
    try {
      await upload.file.commit();
      added = await items.add({
        userId: request.userId,
        kind,
        fileName: upload.file.name,
        contentType: upload.contentType,
        size: upload.size,
        durationMs: upload.durationMs,
      });
    } catch (error) {
      await upload.file.discard();
      throw error;
    }
    if (added === null) {
      await upload.file.discard();
      throw tooManyPhotos();
    }
    for (const old of added.replaced) await removeFile(request, old);
    return reply.code(201).send(itemOf(added.row));
  });

  app.delete<{ Params: { id: string } }>('/media/:id', async (request) => {
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : 0;
    const removed = await items.removeOwn(request.userId, id);
    if (removed === undefined) throw notFound();
    await removeFile(request, removed);
    return {};
  });
};
