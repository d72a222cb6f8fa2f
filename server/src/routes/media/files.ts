import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, notFound, unauthorized } from '../../lib/api_error.js';
import { bearerToken, emailNotVerified } from '../../plugins/user_auth.js';
import type { MediaPart, MediaViewer, ServedFile } from '../../domain/media/media.js';
import { errorEnvelope, idParams } from '../schemas.js';
import type { Routes } from '../types.js';

/** A media file's bytes, whole or a range of them, in the type it was stored as. */
const fileBytes = {
  content: Object.fromEntries(
    ['image/jpeg', 'image/png', 'image/webp', 'video/webm', 'video/mp4'].map((type) => [
      type,
      { schema: { type: 'string', format: 'binary' } },
    ]),
  ),
} as const;
const posterBytes = { content: { 'image/jpeg': { schema: { type: 'string', format: 'binary' } } } } as const;
import { parseRange } from './range.js';

declare module 'fastify' {
  interface FastifyRequest {
    viewer: MediaViewer | null;
  }
}

/**
 * Media files at /media/{id}, outside the API prefix, for a bearer token allowed to see them.
 * Its one authentication hook takes a user's access token or a staff token.
 */
export const mediaFileRoutes: Routes = async (app) => {
  const media = app.domain.media;
  app.decorateRequest('viewer', null);
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request);
    if (token === null) throw unauthorized();
    let user;
    try {
      user = await app.userForToken(token);
    } catch (error) {
      const staffId = await app.staffIdForToken(token);
      if (staffId === null) throw error;
      request.viewer = { userId: 0, staff: true };
      request.staffId = staffId;
      return;
    }
    // Other people's pictures are for accounts that have confirmed their address.
    if (!user.emailVerified) throw emailNotVerified();
    request.viewer = { userId: user.userId, staff: false };
  });

  /** The file, whole or the range asked for, so that players can seek. */
  async function send(request: FastifyRequest, reply: FastifyReply, item: ServedFile | null) {
    if (item === null) throw notFound();
    const path = item.path;
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch (error) {
      request.log.warn({ err: error, mediaId: item.id }, '[media] file missing');
      throw notFound();
    }

    const range = parseRange(request.headers.range, size);
    // A moderator opening a file that waits for a decision; a video's later ranges are the same opening.
    if (
      request.viewer?.staff === true &&
      item.pending &&
      (range === null || range === 'unsatisfiable' || range.start === 0)
    ) {
      await app.domain.staffConsole.mediaOpened(request.staffId, item.id, item.ownerId);
    }
    if (range === 'unsatisfiable') {
      const error = new ApiError(416, 'range_not_satisfiable', 'Запрошенная часть файла недоступна');
      return reply.code(416).header('Content-Range', `bytes */${size}`).send(error.envelope);
    }
    reply
      .header('Content-Type', item.contentType)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'private')
      .header('Accept-Ranges', 'bytes');
    if (range === null) {
      return reply.header('Content-Length', size).send(createReadStream(path));
    }
    return reply
      .code(206)
      .header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
      .header('Content-Length', range.end - range.start + 1)
      .send(createReadStream(path, { start: range.start, end: range.end }));
  }

  const viewable = (request: FastifyRequest, id: string, part: MediaPart) =>
    request.viewer === null ? Promise.resolve(null) : media.viewable(request.viewer, Number(id), part);

  app.get(
    '/media/:id',
    {
      schema: { params: idParams, response: { 200: fileBytes, 206: fileBytes, 416: errorEnvelope } },
      config: { unknownId: notFound },
    },
    async (request, reply) => send(request, reply, await viewable(request, request.params.id, 'file')),
  );

  // A video card's poster, under the same rule as the card itself.
  app.get(
    '/media/:id/poster',
    {
      schema: { params: idParams, response: { 200: posterBytes, 206: posterBytes, 416: errorEnvelope } },
      config: { unknownId: notFound },
    },
    async (request, reply) => send(request, reply, await viewable(request, request.params.id, 'poster')),
  );
};
