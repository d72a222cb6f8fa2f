/*
 * Serves the interests catalogue with an entity tag, so that a client can revalidate its copy
 * instead of downloading it again. The domain object supplies the body together with its tag, and
 * the handler compares that tag with the request's If-None-Match before choosing between 304 and
 * the full answer.
 */
import { sendJson, type Routes } from '../types.js';

const catalogueSchema = {
  type: 'object',
  properties: {
    groups: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          category: { type: 'string' },
          items: {
            type: 'array',
            items: {
              type: 'object',
              properties: { id: { type: 'integer' }, title: { type: 'string' } },
              required: ['id', 'title'],
            },
          },
        },
        required: ['category', 'items'],
      },
    },
  },
  required: ['groups'],
} as const;

/** Whether an If-None-Match header names the tag (or is "*"). */
function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  // Weak and strong forms count as equal: for the tag "b" in its quotes, the header "a", W/"b"
  // matches on its second entry.
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed === etag || trimmed === `W/${etag}`;
  });
}

/** The interests catalogue, grouped, in its display order. */
export const interestsRoutes: Routes = async (app) => {
  app.addHook('onRequest', app.requireUser);
  const catalogue = app.domain.interests;
  // A client that has the catalogue already gets a bodiless 304.
  app.get(
    '/interests',
    { schema: { response: { 200: catalogueSchema, 304: { type: 'null' } } } },
    async (request, reply) => {
      const { body, etag } = await catalogue.current();
      // Set before the comparison so that the 304 carries them too; no-cache lets the client keep
      // a copy but makes it ask each time.
      reply.header('ETag', etag).header('Cache-Control', 'private, no-cache');
      if (matches(request.headers['if-none-match'], etag)) return reply.code(304).send(null);
      return sendJson(reply, body);
    },
  );
};
