/*
 * Serves the candidate deck and records the decisions made on it, as a thin HTTP layer over the
 * feed domain object. A hook runs ahead of both handlers, which then take the acting person from
 * request.userId and never from the query or body. The schemas bound the input's shape; the
 * meaning of limit and direction is left to the domain.
 */
import { nullable } from '../../lib/json_schema.js';
import { dateTimeOrNull, listOf } from '../schemas.js';
import { sendJson, type Routes } from '../types.js';

// Also makes the answer's serialisation a compiled function: the deck reloads often.
const feedSchema = listOf({
  user_id: { type: 'integer' },
  name: { type: 'string' },
  age: { type: 'integer' },
  bio: nullable('string'),
  city: nullable('string'),
  distance_km: nullable('number'),
  shared_interests: { type: 'integer' },
  video_url: nullable('string'),
  photo_urls: { type: 'array', items: { type: 'string' } },
  last_seen_at: dateTimeOrNull,
});

const swipeSchema = {
  body: {
    type: 'object',
    properties: {
      to_user_id: { type: 'integer', maximum: Number.MAX_SAFE_INTEGER },
      direction: { type: 'string', maxLength: 16 },
    },
    additionalProperties: false,
    required: ['to_user_id', 'direction'],
  },
  response: {
    200: {
      type: 'object',
      properties: { matched: { type: 'boolean' }, match_id: nullable('integer') },
      required: ['matched', 'match_id'],
    },
  },
} as const;

/** The candidate deck and the decisions on it. */
export const feedRoutes: Routes = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const feed = app.domain.feed;

  app.get(
    '/feed',
    {
      schema: {
        querystring: { type: 'object', properties: { limit: { type: 'string', maxLength: 8 } } },
        response: { 200: feedSchema },
      },
    },
    async (request, reply) => sendJson(reply, await feed.page(request.userId, request.query.limit)),
  );

  // Any direction string of up to 16 characters passes the schema, so feed.swipe receives it
  // unchecked. Its result must carry both matched and match_id, with match_id null when there is
  // no id to give.
  app.post('/feed/swipe', { schema: swipeSchema }, async (request) =>
    feed.swipe(request.userId, request.body.to_user_id, request.body.direction),
  );
};
