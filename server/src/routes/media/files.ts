import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, notFound, unauthorized } from '../../lib/api_error.js';
import { bearerToken, emailNotVerified } from '../../plugins/user_auth.js';
import { Media, type MediaRow } from '../../domain/media/media_store.js';
import { parseRange } from './range.js';

/** Who presents the bearer token: a user, or a staff member of the duty console. */
interface Viewer {
  readonly userId: number;
  readonly staff: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    viewer: Viewer | null;
  }
}

/** The owner and staff see every item; other users only what moderation has approved. */
function mayView(viewer: Viewer, item: MediaRow): boolean {
  return viewer.staff || viewer.userId === item.user_id || item.status === 'approved';
}

/**
 * Media files at /media/{id}, outside the API prefix, for a bearer token allowed to see them.
 * Its one authentication hook takes a user's access token or a staff token.
 */
export const mediaFileRoutes: FastifyPluginAsync = async (app) => {
  const items = new Media(app.db, app.dbEngine);
  app.decorateRequest('viewer', null);
  app.addHook('onRequest', async (request) => {
    const token = bearerToken(request);
    if (token === null) throw unauthorized();
    let user;
    try {
      user = await app.userForToken(token);
    } catch (error) {
      if ((await app.staffIdForToken(token)) === null) throw error;
      request.viewer = { userId: 0, staff: true };
      return;
    }
    // Other people's pictures are for accounts that have confirmed their address.
    if (!user.emailVerified) throw emailNotVerified();
    request.viewer = { userId: user.userId, staff: false };
  });

  app.get<{ Params: { id: string } }>('/media/:id', async (request, reply) => {
    const viewer = request.viewer;
    const item = /^\d{1,15}$/.test(request.params.id) ? await items.find(Number(request.params.id)) : undefined;
    // Someone else's unapproved item answers as if it did not exist.
    if (viewer === null || item === undefined || !mayView(viewer, item)) throw notFound();

    const path = app.mediaStorage.pathOf(item.file_name);
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch (error) {
      request.log.warn({ err: error, mediaId: item.id }, '[media] file missing');
      throw notFound();
    }

    const range = parseRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      const error = new ApiError(416, 'range_not_satisfiable', 'Запрошенная часть файла недоступна');
      return reply.code(416).header('Content-Range', `bytes */${size}`).send(error.envelope);
    }
    reply
      .header('Content-Type', item.content_type)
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
  });
};
