import type { FastifyPluginAsync } from 'fastify';
import { check, unauthorized } from '../../lib/api_error.js';
import { ageToday } from '../../domain/profiles/onboarding_rules.js';
import { statusFor } from '../../domain/profiles/status.js';
import { Profiles } from '../../domain/profiles/profiles_store.js';
import { nullable } from '../../lib/json_schema.js';

const bioMax = 500;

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
export const profileRoutes: FastifyPluginAsync = async (app) => {
  app.addHook('onRequest', app.requireVerifiedUser);
  const profiles = new Profiles(app.db, app.preparedRead);

  app.get('/profile/me', { schema: { response: { 200: meSchema } } }, async (request) => {
    const own = await profiles.own(request.userId);
    // A token outliving its account.
    if (own === null) throw unauthorized();
    const { row } = own;
    return {
      user_id: request.userId,
      display_name: row.name,
      age: ageToday(row.birth_date, Date.now()),
      gender: row.gender,
      show_gender: row.show_gender === null ? null : row.show_gender === 1,
      seeking: row.seeking,
      seeking_age_min: row.age_min,
      seeking_age_max: row.age_max,
      bio: row.bio ?? '',
      city: row.city,
      search_radius_km: row.radius_km,
      status: statusFor(row.open_reporters, app.settings.hideAfterReporters, row.ban_ends_at),
      email: row.email,
      video_status: row.card_status ?? '',
      video_media_id: row.card_id ?? 0,
      interests: own.interests,
    };
  });

  app.put<{ Body: { bio: string } }>(
    '/profile/bio',
    { schema: { body: { type: 'object', properties: { bio: { type: 'string' } }, required: ['bio'] } } },
    async (request) => {
      const bio = request.body.bio.trim();
      // Counted in UTF-16 code units, as the phone's text field counts them.
      check(bio.length > bioMax ? { bio: `О себе — не длиннее ${bioMax} символов` } : {});
      await profiles.saveBio(request.userId, bio);
      return {};
    },
  );
};
