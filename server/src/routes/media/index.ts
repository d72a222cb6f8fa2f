import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { sizeLimits } from '../../domain/media/intake.js';
import { kindOf } from '../../domain/media/media.js';
import { notFound } from '../../lib/api_error.js';
import { idParams } from '../schemas.js';
import { receiveUpload } from './upload.js';

const kindQuery = { querystring: { type: 'object', properties: { kind: { type: 'string' } } } } as const;

/** The user's own photos and video cards: list, upload, delete. The files are served by mediaFileRoutes. */
export const mediaRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  // Multipart bodies are accepted by these routes only.
  await app.register(multipart, {
    limits: { fileSize: Math.max(...Object.values(sizeLimits)), files: 1, parts: 5 },
  });
  const media = app.domain.media;

  app.get<{ Querystring: { kind?: string } }>('/media', { schema: kindQuery }, async (request) => ({
    items: await media.list(request.userId, kindOf(request.query.kind)),
  }));

  app.post<{ Querystring: { kind?: string } }>('/media', { schema: kindQuery }, async (request, reply) => {
    const kind = kindOf(request.query.kind);
    // Refused before the body is read; checked again when the row is written.
    await media.checkRoomFor(request.userId, kind);
    const { file, ...upload } = await receiveUpload(request, app.mediaStorage, kind);
    return reply.code(201).send(await media.add(request.userId, kind, file, upload));
  });

  app.delete<{ Params: { id: string } }>(
    '/media/:id',
    { schema: { params: idParams }, config: { unknownId: notFound } },
    async (request) => {
      await media.remove(request.userId, Number(request.params.id));
      return {};
    },
  );
};
