import multipart from '@fastify/multipart';
import { sizeLimits } from '../../domain/media/intake.js';
import { kindOf } from '../../domain/media/media.js';
import { notFound } from '../../lib/api_error.js';
import { nullable } from '../../lib/json_schema.js';
import { done, idParams } from '../schemas.js';
import type { Routes } from '../types.js';
import { receiveUpload } from './upload.js';

const kindQuery = { type: 'object', properties: { kind: { type: 'string' } } } as const;

/** One of the person's own photos or video cards, with its moderation status. */
const itemSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    kind: { type: 'string', enum: ['photo', 'video_card'] },
    status: { type: 'string' },
    position: nullable('integer'),
    url: { type: 'string' },
    // Video cards only: the poster of the encoded card, null while it is being encoded.
    poster_url: nullable('string'),
  },
  required: ['id', 'kind', 'status', 'position', 'url'],
} as const;

/** The user's own photos and video cards: list, upload, delete. The files are served by mediaFileRoutes. */
export const mediaRoutes: Routes = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  // Multipart bodies are accepted by these routes only.
  await app.register(multipart, {
    limits: { fileSize: Math.max(...Object.values(sizeLimits)), files: 1, parts: 5 },
  });
  const media = app.domain.media;

  const listSchema = {
    querystring: kindQuery,
    response: {
      200: { type: 'object', properties: { items: { type: 'array', items: itemSchema } }, required: ['items'] },
    },
  } as const;
  app.get('/media', { schema: listSchema }, async (request) => ({
    items: await media.list(request.userId, kindOf(request.query.kind)),
  }));

  app.post('/media', { schema: { querystring: kindQuery, response: { 201: itemSchema } } }, async (request, reply) => {
    const kind = kindOf(request.query.kind);
    // Refused before the body is read; checked again when the row is written.
    await media.checkRoomFor(request.userId, kind);
    await app.domain.actionLimits.spend('upload', request.userId);
    const { file, ...upload } = await receiveUpload(request, app.mediaStorage, kind, (path, head, size) =>
      media.inspect(request.userId, kind, path, head, size),
    );
    return reply.code(201).send(await media.add(request.userId, kind, file, upload));
  });

  app.delete(
    '/media/:id',
    { schema: { params: idParams, response: { 200: done } }, config: { unknownId: notFound } },
    async (request) => {
      await media.remove(request.userId, Number(request.params.id));
      return {};
    },
  );
};
