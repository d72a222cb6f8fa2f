/*
 * Serves a single read-only route that returns another person's profile page. The params schema
 * refuses an id that is not a number before the handler runs, and what the domain object answers
 * is serialised through the response schema, so a property the schema does not name is not sent.
 */
import { unknownUser } from '../../domain/safety/safety.js';
import { idParams } from '../schemas.js';
import type { Routes } from '../types.js';

/**
 * A new property has to be listed twice, in `properties` and in `required`. An answer that leaves
 * a required one out fails to serialise; only city, distance_km, bio, video_card and its
 * duration_ms may be null.
 */
const profileSchema = {
  type: 'object',
  properties: {
    user_id: { type: 'integer' },
    name: { type: 'string' },
    age: { type: 'integer' },
    city: { type: ['string', 'null'] },
    /** To a tenth of a kilometre, as the feed gives it; null when either has no coordinates. */
    distance_km: { type: ['number', 'null'] },
    online: { type: 'boolean' },
    bio: { type: ['string', 'null'] },
    goals: { type: 'array', items: { type: 'string' } },
    interests: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: { type: 'integer' }, title: { type: 'string' }, shared: { type: 'boolean' } },
        required: ['id', 'title', 'shared'],
      },
    },
    shared_interests: { type: 'integer' },
    photo_urls: { type: 'array', items: { type: 'string' } },
    video_card: {
      type: ['object', 'null'],
      properties: {
        url: { type: 'string' },
        poster_url: { type: 'string' },
        duration_ms: { type: ['integer', 'null'] },
      },
      required: ['url', 'poster_url', 'duration_ms'],
    },
  },
  required: [
    'user_id',
    'name',
    'age',
    'city',
    'distance_km',
    'online',
    'bio',
    'goals',
    'interests',
    'shared_interests',
    'photo_urls',
    'video_card',
  ],
} as const;

/** Other people's profile pages, for whoever may see the person now. */
export const peopleRoutes: Routes = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const people = app.domain.people;

  // With `unknownId` set, `/users/abc/profile` gets the unknown-user error instead of a 422.
  app.get(
    '/users/:id/profile',
    { schema: { params: idParams, response: { 200: profileSchema } }, config: { unknownId: unknownUser } },
    async (request) => people.profile(request.userId, Number(request.params.id)),
  );
};
