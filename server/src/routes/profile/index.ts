import { nullable } from '../../lib/json_schema.js';
import { done } from '../schemas.js';
import type { Routes } from '../types.js';

// Also makes the answer's serialisation a compiled function: every visit of the profile tab asks.
const meSchema = {
  type: 'object',
  properties: {
    user_id: { type: 'integer' },
    display_name: nullable('string'),
    age: nullable('integer'),
    gender: nullable('string'),
    show_gender: nullable('boolean'),
    seeking: nullable('string'),
    seeking_age_min: nullable('integer'),
    seeking_age_max: nullable('integer'),
    bio: { type: 'string' },
    city: nullable('string'),
    search_radius_km: nullable('integer'),
    status: { type: 'string' },
    email: { type: 'string' },
    video_status: { type: 'string' },
    video_media_id: { type: 'integer' },
    interests: { type: 'array', items: { type: 'string' } },
  },
} as const;

/**
 * The user's own profile: what the profile screen shows, and the text about oneself. Whom to
 * see, the age range and the radius are saved through the wizard's own routes.
 */
export const profileRoutes: Routes = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const profiles = app.domain.profiles;

  app.get('/profile/me', { schema: { response: { 200: meSchema } } }, async (request) => profiles.me(request.userId));

  app.put(
    '/profile/bio',
    {
      schema: {
        body: { type: 'object', properties: { bio: { type: 'string' } }, required: ['bio'] },
        response: { 200: done },
      },
    },
    async (request) => {
      await profiles.saveBio(request.userId, request.body.bio);
      return {};
    },
  );
};
