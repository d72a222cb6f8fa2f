import type { FastifyPluginAsync } from 'fastify';

/** Whether an If-None-Match header names the tag (or is "*"). */
function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === etag || trimmed === `W/${etag}`;
  });
}

/** The interests catalogue, grouped, in its display order. */
export const interestsRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireUser);
  const catalogue = app.domain.interests;
  // A client that has the catalogue already gets a bodiless 304.
  app.get('/interests', async (request, reply) => {
    const { body, etag } = await catalogue.current();
    reply.header('ETag', etag).header('Cache-Control', 'private, no-cache');
    if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(body);
  });
};
